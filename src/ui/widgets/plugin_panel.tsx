// The plugin center: one card per loaded plugin with its state, search and
// category chips, and from its header the developer centre, the workshop
// and the import dialog. Everything it shows comes from the plugin manager,
// which it watches; every change goes through the manager, and results are
// reported through the application's notices.

import MenuBookIcon from '@mui/icons-material/MenuBookOutlined';
import SearchIcon from '@mui/icons-material/Search';
import TipsIcon from '@mui/icons-material/TipsAndUpdatesOutlined';
import { Box, Button, Chip, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useCallback, useState } from 'react';
import { PluginManager } from '../../core/plugin_manager';
import { platform } from '../../platform';
import { PluginWorkspace } from '../../services/plugin_workspace';
import { failureText, importMessages } from '../plugin_screens/import_rules';
import {
  cardWidth,
  developerResourcePaths,
  filterPlugins,
  gridColumns,
  gridGap,
  pluginCategories,
  pluginCountsText,
} from '../plugin_screens/plugin_center_rules';
import { prepareWorkshop } from '../plugin_screens/workshop_seed';
import { useService } from '../service_context';
import { useElementWidth } from '../use_element_width';
import { useMounted } from '../use_mounted';
import { AppDialogs, useDialogContext } from './app_dialogs';
import { PluginCard } from './plugin_card';
import type { PanelActions } from './plugin_card_actions';
import { PluginDeveloperDialog } from './plugin_developer_dialog';
import { useDialogStack } from './plugin_dialog_stack';
import { PluginImportDialog } from './plugin_import_dialog';
import { PluginWorkshop } from './plugin_workshop';

/**
 * Shown as fixed text for an empty result list and for unreadable resources; the workshop message
 * is the fallback handed to failureText along with the caught error.
 */
const messages = {
  openWorkshopFailed: '无法打开插件文件管理器，请检查目录权限和磁盘空间。',
  resourcesFailed: '开发资源读取失败，请查看仓库中的 docs/plugin-development.md。',
  noMatch: '没有匹配的插件，试试导入一个示例。',
} as const;

export function PluginPanel() {
  const manager = useService(PluginManager);
  const dialogs = useDialogContext();
  // Opening a dialog on the stack gives a promise that settles with the value the dialog passes to
  // close, so the flows below read from top to bottom. The node has to be rendered at the end of
  // the panel for those dialogs to appear.
  const [stack, stackNode] = useDialogStack();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState(0);
  const mounted = useMounted();
  // Zero until the body has been measured. The width is taken from the scrolling area, whose ref
  // is attached further down.
  const [bodyRef, bodyWidth] = useElementWidth<HTMLDivElement>(0, 'inner');

  // Serves both the header button, which starts with empty text, and the developer dialog, which
  // passes on the chosen example.
  const importManifest = useCallback(
    async (text = '') => {
      const installed = await stack.open<boolean>((close) => (
        <PluginImportDialog manager={manager} initialText={text} close={close} />
      ));
      // Cancelling closes the dialog without a value, so the strict comparison limits the notice
      // to a real install. The panel may have been left while the dialog was open, hence the
      // mounted test.
      if (installed === true && mounted.current) void AppDialogs.show(dialogs, importMessages.installed);
    },
    [stack, manager, dialogs, mounted],
  );

  // Called without arguments from the header, which opens the workshop with no project selected.
  // Cards receive the same function through their actions and can name a plugin id and a function
  // that supplies its source text.
  const workshop = useCallback(
    async (id?: string, source?: () => string) => {
      try {
        // The default root is awaited first because the preparation works on it, and the root that
        // comes back is the one the workshop gets. A failure in either step lands in the catch,
        // and no workshop opens.
        const root = await prepareWorkshop(await PluginWorkspace.defaultRoot(), id, source);
        if (!mounted.current) return;
        await stack.open<void>((close) => (
          <PluginWorkshop manager={manager} root={root} initialProjectId={id ?? null} close={() => close()} />
        ));
      } catch (error) {
        if (mounted.current) {
          void AppDialogs.show(dialogs, failureText(error, messages.openWorkshopFailed), { error: true });
        }
      }
    },
    [stack, manager, dialogs, mounted],
  );

  // Loads the resources, shows them, then hands a chosen example to the import flow. Loading
  // finishes before the dialog opens, so the dialog receives its complete contents from the start.
  const developer = useCallback(async () => {
    let contents: string[];
    try {
      const resources = platform().resources;
      // The reads run together, yet the results keep the order of the paths, whichever finishes
      // first. One failed read rejects the whole set, so the user gets the notice and not a partly
      // filled dialog.
      contents = await Promise.all(developerResourcePaths.map((path) => resources.readText(path)));
    } catch {
      if (mounted.current) void AppDialogs.show(dialogs, messages.resourcesFailed, { error: true });
      return;
    }
    if (!mounted.current) return;
    const example = await stack.open<string>((close) => (
      <PluginDeveloperDialog contents={contents} close={close} />
    ));
    // Undefined means the dialog was closed without choosing an example, and the flow ends there.
    // Any string, even an empty one, goes on to the import dialog for checking and consent.
    if (example !== undefined && mounted.current) await importManifest(example);
  }, [stack, dialogs, mounted, importManifest]);

  // The header counts this full list while the grid draws the filtered one, so searching changes
  // the cards but not the number of installed plugins.
  const plugins = manager.plugins;
  const shown = filterPlugins(plugins, query, filter, (id) => manager.isBundled(id));
  const columns = gridColumns(bodyWidth);
  // Before the first measurement there is no usable width, so 0 marks that state and the cards
  // below fall back to 100% instead of a pixel width.
  const width = bodyWidth > 0 ? cardWidth(bodyWidth, columns) : 0;
  // Cards open their dialogs on the same stack and report through the same notices as the header,
  // so the panel has a single place where its dialogs are rendered.
  const actions: PanelActions = { stack, dialogs, workshop };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box
        sx={{
          px: 2.5,
          pt: 2.5,
          pb: 1.5,
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1,
          flexWrap: 'wrap',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 160 }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            插件中心
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {pluginCountsText(manager.enabledCount, plugins.length)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Tooltip title="开发者文档与示例">
            <IconButton aria-label="开发者文档与示例" onClick={() => void developer()}>
              <MenuBookIcon />
            </IconButton>
          </Tooltip>
          <Button variant="outlined" onClick={() => void workshop()}>
            写插件
          </Button>
          <Button variant="contained" onClick={() => void importManifest('')}>
            导入
          </Button>
        </Box>
      </Box>
      <Box sx={{ px: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="搜索名称、ID 或功能"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': '搜索名称、ID 或功能' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }} role="radiogroup" aria-label="插件分类">
          {pluginCategories.map((category) => {
            // One flag drives the colour, the outline and aria-checked, so what is seen and what a
            // screen reader announces cannot differ.
            const selected = category.key === filter;
            return (
              <Chip
                key={category.key}
                label={category.label}
                role="radio"
                aria-checked={selected}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                onClick={() => {
                  // Clicking the selected chip does nothing, as with a radio button: a category
                  // can be swapped for another but not switched off.
                  if (!selected) setFilter(category.key);
                }}
              />
            );
          })}
        </Box>
      </Box>
      <Box ref={bodyRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: 1.5 }}>
        <Box sx={{ px: 2.5, pb: 2.5 }}>
          <IntroBox />
          {shown.length === 0 ? (
            <Typography color="text.secondary" sx={{ textAlign: 'center', py: 5 }}>
              {messages.noMatch}
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${gridGap}px` }}>
              {shown.map((plugin) => (
                <Box
                  key={`plugin-card-${plugin.info.id}`}
                  sx={{ width: width > 0 ? `${width}px` : '100%', minWidth: 0 }}
                >
                  <PluginCard plugin={plugin} manager={manager} panel={actions} />
                </Box>
              ))}
            </Box>
          )}
        </Box>
      </Box>
      {stackNode}
    </Box>
  );
}

/**
 * Fixed text drawn above the cards, and also above the message for no matches. The tint is derived
 * from the theme's primary colour, with twice the opacity in dark mode (0.14 against 0.07).
 */
function IntroBox() {
  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 2,
        mb: 2,
        borderRadius: 2,
        bgcolor: alpha(theme.palette.primary.main, theme.palette.mode === 'dark' ? 0.14 : 0.07),
        border: `1px solid ${alpha(theme.palette.primary.main, 0.2)}`,
      })}
    >
      <TipsIcon color="primary" sx={{ mt: 0.25 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          为机器人添加你自己的能力
        </Typography>
        <Typography variant="body2" color="text.secondary">
          用「写插件」按命令和回复生成清单，也可以管理插件文件夹里的文本。导入 JSON / YAML 仍然可用。
        </Typography>
      </Box>
    </Box>
  );
}
