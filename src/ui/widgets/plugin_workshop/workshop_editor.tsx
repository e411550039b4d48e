// The workshop's editor column: the open file's header with its four icon
// buttons, the editor and the counter line.

import ContentCopyIcon from '@mui/icons-material/ContentCopyOutlined';
import DriveFileRenameIcon from '@mui/icons-material/DriveFileRenameOutlineOutlined';
import FileDownloadIcon from '@mui/icons-material/FileDownloadOutlined';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { WorkshopController } from '../../plugin_screens/workshop_controller';
import { editorCounterText, editorHeaderText } from '../../plugin_screens/workshop_rules';
import { PluginCodeEditor } from '../plugin_code_editor';

/**
 * The span between tooltip and button is needed because a disabled button fires no pointer events:
 * with the button as direct child, the tooltip would have nothing to listen to while the action is
 * unavailable.
 */
function ToolButton({
  title,
  disabled,
  onClick,
  icon,
}: {
  /**
   * Used twice, as the tooltip and as the accessible name, since the button shows just an icon.
   */
  title: string;
  /**
   * Decided by the caller for each button, which lets copying stay available while the others are
   * blocked.
   */
  disabled: boolean;
  onClick: () => void;
  icon: ReactElement;
}) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton size="small" aria-label={title} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * A controlled view without state of its own. Typing goes to `controller.setEditorText`, and the
 * new text comes back through `editorText` on the next render, which `WorkshopFrame` triggers with
 * its subscription. Used elsewhere, this component would need a parent that subscribes in the same
 * way.
 */
export function WorkshopEditor({ controller }: { controller: WorkshopController }) {
  // `selected` is null when no file is open: the icon buttons disappear then and the editor turns
  // read-only. It is read-only while `busy` too, so the text cannot change under a running
  // operation.
  const { busy, selected, dirty, editorText } = controller;
  // Of the four icon buttons, copying alone ignores `busy`. The header is cut to one line with an
  // ellipsis, so the full path is also set as its `title`; the `minWidth: 0` there is what lets a
  // flex child shrink enough for that.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0, minHeight: 0, height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 34 }}>
        <Typography
          variant="subtitle2"
          sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          title={selected ?? undefined}
        >
          {editorHeaderText(selected, dirty)}
        </Typography>
        {selected !== null && (
          <>
            <ToolButton
              title="复制全部代码"
              disabled={false}
              onClick={() => void controller.copyAll()}
              icon={<ContentCopyIcon fontSize="small" />}
            />
            <ToolButton
              title="导出当前文件"
              disabled={busy}
              onClick={() => void controller.exportFile()}
              icon={<FileDownloadIcon fontSize="small" />}
            />
            <ToolButton
              title="重命名或移动文件"
              disabled={busy}
              onClick={() => void controller.rename()}
              icon={<DriveFileRenameIcon fontSize="small" />}
            />
            <ToolButton
              title="移入本地历史"
              disabled={busy}
              onClick={() => void controller.moveToHistory()}
              icon={<InventoryIcon fontSize="small" />}
            />
          </>
        )}
      </Box>
      <PluginCodeEditor
        label="文件内容"
        value={editorText}
        onChange={(text) => controller.setEditorText(text)}
        placeholder="支持 JSON/YAML 规则和源码文本；脚本不会被直接执行。"
        readOnly={busy || selected === null}
      />
      <Typography variant="caption" color="text.secondary" aria-live="polite">
        {editorCounterText(editorText)}
      </Typography>
    </Box>
  );
}
