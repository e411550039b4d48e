// The plugin center: one card per loaded plugin with its state, search and
// category chips, and from its header the developer centre, the workshop
// and the import dialog. Everything it shows comes from the plugin manager,
// which it watches; every change goes through the manager, and results are
// reported through the application's notices.

import AutoAwesomeIcon from '@mui/icons-material/AutoAwesomeOutlined';
import CasinoIcon from '@mui/icons-material/CasinoOutlined';
import CloudIcon from '@mui/icons-material/CloudOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/EditOutlined';
import ExtensionIcon from '@mui/icons-material/ExtensionOutlined';
import HubIcon from '@mui/icons-material/HubOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBookOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import SearchIcon from '@mui/icons-material/Search';
import SportsEsportsIcon from '@mui/icons-material/SportsEsportsOutlined';
import TipsIcon from '@mui/icons-material/TipsAndUpdatesOutlined';
import TranslateIcon from '@mui/icons-material/Translate';
import SettingsIcon from '@mui/icons-material/TuneOutlined';
import WavingHandIcon from '@mui/icons-material/WavingHandOutlined';
import {
  Box,
  Button,
  Card,
  Chip,
  Divider,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactElement, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PluginManager } from '../../core/plugin_manager';
import { PluginManifest } from '../../models/plugin_manifest/plugin_manifest';
import { platform } from '../../platform';
import type { BotPlugin } from '../../plugin_api/plugin';
import { PluginWorkspace } from '../../services/plugin_workspace';
import { getLogger } from '../../utils/logger';
import { failureText, importMessages } from '../plugin_screens/import_rules';
import {
  cardWidth,
  commandListText,
  configureLabel,
  configureTooltip,
  developerResourcePaths,
  filterPlugins,
  gridColumns,
  gridGap,
  hasConfigSchema,
  type PluginIconName,
  pluginCategories,
  pluginCountsText,
  pluginIconFor,
  pluginKindLabel,
} from '../plugin_screens/plugin_center_rules';
import { prepareWorkshop } from '../plugin_screens/workshop_seed';
import { useService } from '../service_context';
import { AppDialogs, type DialogContext, useDialogContext } from './app_dialogs';
import { ConfirmDialog } from './dialog_parts';
import { PluginConfigDialog } from './plugin_config_dialog';
import { PluginDeveloperDialog } from './plugin_developer_dialog';
import { type DialogStack, useDialogStack } from './plugin_dialog_stack';
import { PluginImportDialog } from './plugin_import_dialog';
import { CommandListDialog, DataDialog, ManifestDialog } from './plugin_panel_dialogs';
import { PluginWorkshop } from './plugin_workshop';
import { WeatherConfigDialog } from './weather_config_dialog';

const log = getLogger('PluginPanel');

const messages = {
  openWorkshopFailed: '无法打开插件文件管理器，请检查目录权限和磁盘空间。',
  resourcesFailed: '开发资源读取失败，请查看仓库中的 docs/plugin-development.md。',
  noMatch: '没有匹配的插件，试试导入一个示例。',
  noConfig: '这个插件没有可配置项。',
  configInvalid: '配置无效，请检查必填项和类型。',
  saveFailed: '保存失败',
  switchFailed: '操作失败',
  dataFailed: '插件数据操作失败。',
  dataCleared: '已清空此机器人下的插件玩法数据，配置仍保留。',
} as const;

const icons: Record<PluginIconName, ReactElement> = {
  cloud: <CloudIcon />,
  casino: <CasinoIcon />,
  translate: <TranslateIcon />,
  wavingHand: <WavingHandIcon />,
  autoAwesome: <AutoAwesomeIcon />,
  sportsEsports: <SportsEsportsIcon />,
  hub: <HubIcon />,
  extension: <ExtensionIcon />,
};

function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The width of an element, kept current as it resizes. */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** What a card needs of its plugin center. */
interface PanelActions {
  stack: DialogStack;
  dialogs: DialogContext;
  workshop: (id?: string, source?: () => string) => Promise<void>;
}

export function PluginPanel() {
  const manager = useService(PluginManager);
  const dialogs = useDialogContext();
  const [stack, stackNode] = useDialogStack();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState(0);
  const mounted = useMounted();
  const [bodyRef, bodyWidth] = useWidth<HTMLDivElement>();

  const importManifest = useCallback(
    async (text = '') => {
      const installed = await stack.open<boolean>((close) => (
        <PluginImportDialog manager={manager} initialText={text} close={close} />
      ));
      if (installed === true && mounted.current) void AppDialogs.show(dialogs, importMessages.installed);
    },
    [stack, manager, dialogs, mounted],
  );

  const workshop = useCallback(
    async (id?: string, source?: () => string) => {
      try {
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

  const developer = useCallback(async () => {
    let contents: string[];
    try {
      const resources = platform().resources;
      contents = await Promise.all(developerResourcePaths.map((path) => resources.readText(path)));
    } catch {
      if (mounted.current) void AppDialogs.show(dialogs, messages.resourcesFailed, { error: true });
      return;
    }
    if (!mounted.current) return;
    const example = await stack.open<string>((close) => (
      <PluginDeveloperDialog contents={contents} close={close} />
    ));
    if (example !== undefined && mounted.current) await importManifest(example);
  }, [stack, dialogs, mounted, importManifest]);

  const plugins = manager.plugins;
  const shown = filterPlugins(plugins, query, filter, (id) => manager.isBundled(id));
  const columns = gridColumns(bodyWidth);
  const width = bodyWidth > 0 ? cardWidth(bodyWidth, columns) : 0;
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

function PluginCard({
  plugin,
  manager,
  panel,
}: {
  plugin: BotPlugin;
  manager: PluginManager;
  panel: PanelActions;
}) {
  const mounted = useMounted();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const { info } = plugin;
  const { stack, dialogs } = panel;
  const bundled = manager.isBundled(info.id);
  const runtime = info.manifest.runtime;
  const error = manager.errorFor(info.id);
  const configurable = hasConfigSchema(info.manifest);

  const notice = (message: string, error = false) => {
    if (mounted.current) void AppDialogs.show(dialogs, message, { error });
  };

  const toggle = async (on: boolean) => {
    let ok = false;
    try {
      ok = on ? await manager.enablePlugin(info.id) : await manager.disablePlugin(info.id);
    } catch (error) {
      log.warning(`switching ${info.id} failed: ${String(error)}`);
    }
    if (ok !== true) notice(manager.errorFor(info.id) ?? messages.switchFailed, true);
  };

  const configure = async () => {
    try {
      const manifest = PluginManifest.parse(JSON.stringify(info.manifest), true);
      if (manifest.configFields.length === 0) {
        notice(messages.noConfig);
        return;
      }
      const values =
        info.id === 'weather_plugin'
          ? await stack.open<Record<string, unknown>>((close) => (
              <WeatherConfigDialog config={info.config} close={close} />
            ))
          : await stack.open<Record<string, unknown>>((close) => (
              <PluginConfigDialog info={info} manifest={manifest} close={close} />
            ));
      if (values === undefined) return;
      const saved = await manager.updatePluginConfig(info.id, values);
      if (saved) notice(`${info.name}配置已保存`);
      else notice(messages.saveFailed, true);
    } catch {
      notice(messages.configInvalid, true);
    }
  };

  const viewManifest = async () => {
    let text: string;
    try {
      text = manager.exportPlugin(info.id);
    } catch (e) {
      notice(failureText(e, messages.dataFailed), true);
      return;
    }
    await stack.open<void>((close) => <ManifestDialog text={text} builtIn={bundled} close={() => close()} />);
  };

  const exportData = async () => {
    try {
      const text = await manager.exportPluginData(info.id);
      if (!mounted.current) return;
      await stack.open<void>((close) => <DataDialog text={text} close={() => close()} />);
    } catch (e) {
      notice(failureText(e, messages.dataFailed), true);
    }
  };

  const clearData = async () => {
    try {
      const yes = await stack.open<boolean>((close) => (
        <ConfirmDialog
          title="清空此插件的玩法数据？"
          text="仅清除当前机器人下此插件的积分、游戏与投票记录，不删除配置或密钥。请先停用插件并导出备份；此操作无法撤销。"
          confirmLabel="确认清空"
          destructive
          close={close}
        />
      ));
      if (yes !== true) return;
      await manager.clearPluginData(info.id);
      notice(messages.dataCleared);
    } catch (e) {
      notice(failureText(e, messages.dataFailed), true);
    }
  };

  const uninstall = async () => {
    const yes = await stack.open<boolean>((close) => (
      <ConfirmDialog
        title="卸载第三方插件"
        text={`将移除“${info.name}”及其本机配置。原始 JSON/YAML 文件不会删除。`}
        confirmLabel="卸载"
        destructive
        close={close}
      />
    ));
    if (yes !== true) return;
    try {
      await manager.uninstallPlugin(info.id);
    } catch (error) {
      log.warning(`uninstalling ${info.id} failed: ${String(error)}`);
    }
  };

  const menuChoice = (value: 'commands' | 'manifest' | 'data' | 'clear') => {
    setMenuAnchor(null);
    switch (value) {
      case 'commands':
        void stack.open<void>((close) => (
          <CommandListDialog
            title={`${info.name} · 命令`}
            text={commandListText(plugin.commands)}
            close={() => close()}
          />
        ));
        return;
      case 'manifest':
        void viewManifest();
        return;
      case 'data':
        void exportData();
        return;
      case 'clear':
        void clearData();
        return;
    }
  };

  return (
    <Card
      variant="outlined"
      data-testid={`plugin-card-${info.id}`}
      sx={{ height: '100%', p: 2, display: 'flex', flexDirection: 'column', gap: 1.25, borderRadius: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={(theme) => {
            const color =
              runtime === 'http' && !bundled ? theme.palette.secondary.main : theme.palette.primary.main;
            return {
              width: 44,
              height: 44,
              flexShrink: 0,
              borderRadius: 1.5,
              display: 'grid',
              placeItems: 'center',
              color,
              bgcolor: alpha(color, 0.12),
            };
          }}
        >
          {icons[pluginIconFor(info.id, runtime)]}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="subtitle1"
            component="h3"
            sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {info.name}
          </Typography>
          <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }} noWrap>
            {`v${info.version} · ${pluginKindLabel(bundled, info.manifest)}`}
          </Typography>
        </Box>
        <Switch
          checked={info.isEnabled}
          onChange={(e) => void toggle(e.target.checked)}
          slotProps={{ input: { 'aria-label': `${info.isEnabled ? '停用' : '启用'}${info.name}` } }}
        />
      </Box>
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          // A long word or address breaks inside the card instead of running out of it.
          overflowWrap: 'anywhere',
          minHeight: '2.86em',
        }}
      >
        {info.description}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
        <Box
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            flexShrink: 0,
            bgcolor: info.isEnabled ? 'success.main' : 'text.disabled',
          }}
        />
        <Typography variant="caption" sx={{ flexShrink: 0 }}>
          {info.isEnabled ? '已启用' : '已停用'}
        </Typography>
        <Typography
          variant="caption"
          color="text.secondary"
          noWrap
          sx={{ minWidth: 0, fontFamily: 'monospace' }}
        >
          {info.id}
        </Typography>
      </Box>
      {error !== null && (
        <Typography variant="caption" color="error" sx={{ wordBreak: 'break-word' }}>
          {error}
        </Typography>
      )}
      <Box sx={{ flex: 1 }} />
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Tooltip title={configureTooltip(info.id)}>
          <span>
            <Button
              size="small"
              startIcon={<SettingsIcon />}
              disabled={!configurable}
              onClick={() => void configure()}
            >
              {configureLabel(info.manifest)}
            </Button>
          </span>
        </Tooltip>
        <Box sx={{ flex: 1 }} />
        <Tooltip title="插件命令、清单与数据">
          <IconButton
            size="small"
            aria-label="插件命令、清单与数据"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreHorizIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => menuChoice('commands')}>查看命令</MenuItem>
          <MenuItem onClick={() => menuChoice('manifest')}>查看和复制插件清单</MenuItem>
          <MenuItem onClick={() => menuChoice('data')}>导出本地玩法数据</MenuItem>
          <MenuItem onClick={() => menuChoice('clear')}>清空本地玩法数据</MenuItem>
        </Menu>
        {!bundled && (
          <>
            <Tooltip title="在工作台编辑">
              <IconButton
                size="small"
                aria-label="在工作台编辑"
                onClick={() => void panel.workshop(info.id, () => manager.exportPlugin(info.id))}
              >
                <EditIcon fontSize="small" />
              </IconButton>
            </Tooltip>
            <Tooltip title="卸载插件">
              <IconButton size="small" aria-label="卸载插件" onClick={() => void uninstall()}>
                <DeleteIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
    </Card>
  );
}
