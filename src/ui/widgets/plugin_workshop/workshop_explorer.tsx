// The workshop's explorer: the project selector, "新建插件项目", and for
// the open project its four file operations, the root and folder tiles and
// the file tiles.

import AddIcon from '@mui/icons-material/Add';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolderOutlined';
import DescriptionIcon from '@mui/icons-material/DescriptionOutlined';
import FileUploadIcon from '@mui/icons-material/FileUploadOutlined';
import FolderIcon from '@mui/icons-material/FolderOutlined';
import HistoryIcon from '@mui/icons-material/HistoryOutlined';
import NoteAddIcon from '@mui/icons-material/NoteAddOutlined';
import {
  Box,
  Button,
  Divider,
  FormControl,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Typography,
} from '@mui/material';
import type { WorkshopController } from '../../plugin_screens/workshop_controller';

/**
 * Cuts a tile's text after two lines. The clamp works only in combination with the `-webkit-box`
 * display, the vertical orientation and the hidden overflow, so these four belong together.
 * `break-all` is there because a long path may offer no natural place to break.
 */
const tileText = {
  fontSize: 13.5,
  wordBreak: 'break-all',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * Lists what the controller holds and forwards each click to it; nothing is filtered or sorted
 * here. Like the editor, it relies on `WorkshopFrame` to render it again after a change.
 */
export function WorkshopExplorer({ controller }: { controller: WorkshopController }) {
  // `folder` and `selected` are independent: one folder tile and one file tile can be highlighted
  // at the same time. An empty `folder` stands for the project root, which has its own tile
  // because it is not drawn from `folders`.
  const { busy, project, projects, folders, files, folder, selected } = controller;
  // A select must not be given a value that none of its options has. With `projects` being ['a',
  // 'b'] and `project` 'c', the selector gets '' and appears blank, yet the file section below is
  // still shown, because that tests `project` and not `listed`.
  const listed = project !== null && projects.includes(project) ? project : '';
  // The selector and the buttons are disabled while `busy`; the tiles stay clickable and leave it
  // to the controller how to treat a click. Just the tile list scrolls: its `flex: 1` with
  // `minHeight: 0` lets it shrink below its content, which keeps the selector and the buttons in
  // view when there are many files.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minHeight: 0, height: '100%' }}>
      <Typography variant="subtitle2" color="text.secondary" id="workshop-project-label">
        项目
      </Typography>
      <FormControl size="small" fullWidth disabled={busy}>
        <Select
          value={listed}
          displayEmpty
          onChange={(e) => void controller.selectProject(String(e.target.value))}
          inputProps={{ 'aria-labelledby': 'workshop-project-label' }}
        >
          {projects.map((id) => (
            <MenuItem key={id} value={id}>
              {id}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <Button
        variant="outlined"
        startIcon={<AddIcon />}
        disabled={busy}
        onClick={() => void controller.createProject()}
      >
        新建插件项目
      </Button>
      {project !== null && (
        <>
          <Divider sx={{ my: 0.5 }} />
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 0.5 }}>
            <Button
              size="small"
              startIcon={<NoteAddIcon />}
              disabled={busy}
              onClick={() => void controller.newFile(false)}
            >
              新建文件
            </Button>
            <Button
              size="small"
              startIcon={<CreateNewFolderIcon />}
              disabled={busy}
              onClick={() => void controller.newFile(true)}
            >
              新建文件夹
            </Button>
            <Button
              size="small"
              startIcon={<FileUploadIcon />}
              disabled={busy}
              onClick={() => void controller.importFile()}
            >
              导入文件
            </Button>
            <Button
              size="small"
              startIcon={<HistoryIcon />}
              disabled={busy}
              onClick={() => void controller.history()}
            >
              本地历史
            </Button>
          </Box>
          <List dense disablePadding sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} aria-label="项目文件">
            <ListItemButton
              selected={folder === ''}
              onClick={() => controller.setFolder('')}
              sx={{ borderRadius: 1 }}
            >
              <ListItemIcon sx={{ minWidth: 32 }}>
                <FolderIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText primary="项目根目录" slotProps={{ primary: { sx: tileText } }} />
            </ListItemButton>
            {folders.map((path) => (
              <ListItemButton
                key={`folder:${path}`}
                selected={folder === path}
                onClick={() => controller.setFolder(path)}
                sx={{ borderRadius: 1 }}
              >
                <ListItemIcon sx={{ minWidth: 32 }}>
                  <FolderIcon fontSize="small" />
                </ListItemIcon>
                <ListItemText primary={`${path}/`} slotProps={{ primary: { sx: tileText } }} />
              </ListItemButton>
            ))}
            {files.map((path) => (
              <ListItemButton
                key={`file:${path}`}
                selected={selected === path}
                onClick={() => void controller.selectFile(path)}
                sx={{ borderRadius: 1 }}
              >
                <ListItemIcon sx={{ minWidth: 32 }}>
                  <DescriptionIcon fontSize="small" />
                </ListItemIcon>
                <ListItemText primary={path} slotProps={{ primary: { sx: tileText } }} />
              </ListItemButton>
            ))}
          </List>
        </>
      )}
    </Box>
  );
}
