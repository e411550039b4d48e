// One plugin's card in the plugin center: its icon, name, kind, switch,
// description and state, and the buttons of its actions.

import AutoAwesomeIcon from '@mui/icons-material/AutoAwesomeOutlined';
import CasinoIcon from '@mui/icons-material/CasinoOutlined';
import CloudIcon from '@mui/icons-material/CloudOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/EditOutlined';
import ExtensionIcon from '@mui/icons-material/ExtensionOutlined';
import HubIcon from '@mui/icons-material/HubOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import SportsEsportsIcon from '@mui/icons-material/SportsEsportsOutlined';
import TranslateIcon from '@mui/icons-material/Translate';
import SettingsIcon from '@mui/icons-material/TuneOutlined';
import WavingHandIcon from '@mui/icons-material/WavingHandOutlined';
import {
  Box,
  Button,
  Card,
  Divider,
  IconButton,
  Menu,
  MenuItem,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactElement, useState } from 'react';
import type { PluginManager } from '../../core/plugin_manager';
import type { BotPlugin } from '../../plugin_api/plugin';
import {
  configureLabel,
  configureTooltip,
  hasConfigSchema,
  type PluginIconName,
  pluginIconFor,
  pluginKindLabel,
} from '../plugin_screens/plugin_center_rules';
import { type PanelActions, usePluginCardActions } from './plugin_card_actions';

/**
 * The Record over PluginIconName must name each member of that union, so adding a name there
 * without an icon here stops the build, and the lookup in the card needs no fallback. The elements
 * are created once when the module loads and shared by the cards.
 */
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

/**
 * The card keeps no copy of the plugin's state: the name, switch, state line and error text are
 * read from the plugin and the manager on each render, so a change shows only once something
 * renders the card again. Clicks go to the functions of usePluginCardActions. Their promises are
 * dropped with `void`, because the hook deals with the outcomes itself.
 */
export function PluginCard({
  plugin,
  manager,
  panel,
}: {
  plugin: BotPlugin;
  manager: PluginManager;
  /**
   * Not used by the card itself; it is handed on to the hook, which opens dialogs and notices
   * through it.
   */
  panel: PanelActions;
}) {
  // A hook call, so it has to stay at the top level of the component, ahead of any conditional
  // return.
  const actions = usePluginCardActions(plugin, manager, panel);
  // Holds both whether the menu is open and where it hangs: null is closed, an element is open and
  // anchored to that button.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const { info } = plugin;
  // Decides three things below: the icon colour, the kind label, and whether the edit and
  // uninstall buttons are rendered at all.
  const bundled = manager.isBundled(info.id);
  const runtime = info.manifest.runtime;
  // The error block tests for null rather than for an empty value, so null is what hides it; an
  // empty string would still render an empty line.
  const error = manager.errorFor(info.id);
  // This only enables or disables the configure button. The configure action parses the manifest
  // again and checks its fields for itself.
  const configurable = hasConfigSchema(info.manifest);

  // A click on a MenuItem does not close an MUI menu by itself, as onClose covers only a click
  // outside, Escape and Tab. The anchor is therefore cleared first for whichever item was chosen.
  // A new item needs a member in this union and a case in the switch; without the case the click
  // would just close the menu.
  const menuChoice = (value: 'commands' | 'manifest' | 'data' | 'clear') => {
    setMenuAnchor(null);
    switch (value) {
      case 'commands':
        void actions.showCommands();
        return;
      case 'manifest':
        void actions.viewManifest();
        return;
      case 'data':
        void actions.exportData();
        return;
      case 'clear':
        // No question is asked here, because clearData opens its own confirmation before it
        // touches the data.
        void actions.clearData();
        return;
    }
  };

  // The card is a full-height column, and the empty box with flex 1 above the divider takes up the
  // spare space, which holds the buttons at the bottom when the description is short or an error
  // line is added. The configure button sits in a span because a disabled button sends no pointer
  // events, and its tooltip would not appear without an enabled element around it.
  return (
    <Card
      variant="outlined"
      data-testid={`plugin-card-${info.id}`}
      sx={{ height: '100%', p: 2, display: 'flex', flexDirection: 'column', gap: 1.25, borderRadius: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={(theme) => {
            // Two conditions must hold for the secondary colour: an 'http' plugin that is not
            // bundled gets it, while a bundled 'http' plugin and a plugin of any other runtime get
            // the primary one.
            const color =
              runtime === 'http' && !bundled ? theme.palette.secondary.main : theme.palette.primary.main;
            // The one colour serves twice, in full for the glyph and at 12% opacity for the tile
            // behind it. flexShrink 0 keeps the tile 44 pixels wide beside a long name; the name's
            // box gives way instead, since minWidth 0 lets it shrink and cut the text with an
            // ellipsis.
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
          onChange={(e) => void actions.toggle(e.target.checked)}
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
              onClick={() => void actions.configure()}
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
                onClick={() => void actions.editInWorkshop()}
              >
                <EditIcon fontSize="small" />
              </IconButton>
            </Tooltip>
            <Tooltip title="卸载插件">
              <IconButton size="small" aria-label="卸载插件" onClick={() => void actions.uninstall()}>
                <DeleteIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
    </Card>
  );
}
