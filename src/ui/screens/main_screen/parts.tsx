// Building blocks of the main screen: the framed panel, the connection pill,
// the progress strip, the error banner, the navigation rail with its status
// card, the title bar, and the information and tools panes.

import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import ExtensionOutlinedIcon from '@mui/icons-material/ExtensionOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SmartToyOutlinedIcon from '@mui/icons-material/SmartToyOutlined';
import {
  alpha,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Tabs,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, type ReactNode, useRef, useState } from 'react';
import type { BotClient } from '../../../core/bot_client';
import type { ChatSession } from '../../../models/message';
import { AppConstants } from '../../../utils/constants';
import { useNotifier, useNotifierValue } from '../../use_notifier';
import { AppLogo } from '../../widgets/app_logo';
import { LabelTab } from '../../widgets/label_tab';
import {
  type RightTab,
  railWidth,
  type Section,
  sectionSubtitle,
  sections,
  statusColors,
  stepLabel,
} from './navigation';

/** A surface box with rounded corners and a divider-coloured border. */
export function Panel({ children, slot }: { children?: ReactNode; slot?: string }) {
  // The hidden overflow clips children to the rounded corners, so content that can outgrow the
  // panel has to scroll inside itself. The zero minimum sizes let the panel shrink below its
  // content's size in a flex or grid parent; without them long content would push the neighbours
  // out.
  return (
    <Box
      data-slot={slot}
      sx={{
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        borderRadius: '16px',
        overflow: 'hidden',
        height: '100%',
        minHeight: 0,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The pill knows two states only: while a connection is being made, TitleBar still passes false
 * and the pill reads as disconnected. The progress of connecting is shown by ProgressStrip
 * instead.
 */
export function ConnectionPill({ connected }: { connected: boolean }) {
  // One colour feeds the text, the dot and, at 12 percent opacity, the background. It has to be a
  // real colour value such as a hex string, because alpha() parses it; a theme key like
  // 'text.primary' would not work here.
  const color = connected ? statusColors.connected : statusColors.disconnected;
  return (
    <Box
      data-pill=""
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        height: 28,
        borderRadius: 14,
        bgcolor: alpha(color, 0.12),
        color,
        fontSize: 13,
        fontWeight: 600,
        flexShrink: 0,
      }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color }} />
      {connected ? '已连接' : '未连接'}
    </Box>
  );
}

/**
 * memo compares the client by reference, so a parent's render with the same client object is
 * skipped. What changes inside the client reaches the strip through its two selectors, which keeps
 * the rest of the screen out of each connect step.
 */
export const ProgressStrip = memo(function ProgressStrip({ client }: { client: BotClient }) {
  const connecting = useNotifierValue(client, (c) => c.isConnecting);
  const step = useNotifierValue(client, (c) => c.connectStep);
  // Both hooks run before this return because React needs the same hooks in the same order on each
  // render. When no connection is in progress the strip gives back null and takes up no height. A
  // step without a label of its own leaves just the spinner, as stepLabel answers an empty string
  // for it.
  if (!connecting) return null;
  return (
    <Box
      role="status"
      data-progress-strip=""
      sx={{
        height: 34,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        bgcolor: alpha(statusColors.progress, 0.12),
        color: statusColors.progress,
        fontSize: 13,
      }}
    >
      <CircularProgress size={14} thickness={5} sx={{ color: statusColors.progress }} />
      {stepLabel(step)}
    </Box>
  );
});

/**
 * The banner keeps no open or closed state of its own. The close button asks the client to clear
 * its error, and the banner goes away once lastError reads as the empty string; a later error
 * brings it back by the same path.
 */
export const ErrorBanner = memo(function ErrorBanner({ client }: { client: BotClient }) {
  const lastError = useNotifierValue(client, (c) => c.lastError);
  // The empty string stands for no error. The check comes after the hook so that the hook order
  // stays the same whether or not there is something to show.
  if (lastError === '') return null;
  return (
    <Box
      role="alert"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: alpha(statusColors.error, 0.1),
        color: statusColors.error,
      }}
    >
      <ErrorIcon fontSize="small" />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, wordBreak: 'break-word' }}>
        {lastError}
      </Typography>
      <Tooltip title="关闭">
        <IconButton
          aria-label="关闭"
          size="small"
          sx={{ color: statusColors.error }}
          onClick={() => client.clearError()}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
});

/**
 * Typing this as a Record over Section makes a section without an icon a compile error. The
 * elements are created once when the module loads and are reused by each render of the rail.
 */
const sectionIcons: Record<Section, ReactNode> = {
  0: <DashboardOutlinedIcon fontSize="small" />,
  1: <SmartToyOutlinedIcon fontSize="small" />,
  2: <ForumOutlinedIcon fontSize="small" />,
  3: <ExtensionOutlinedIcon fontSize="small" />,
  4: <ArticleOutlinedIcon fontSize="small" />,
};

/**
 * A button for one rail entry, which holds no selection itself: RailItems decides which entry is
 * selected. The hover rule repeats the selection colour for a selected entry, since the plain
 * hover colour would otherwise replace the blue background under white text.
 */
function NavItem({
  label,
  icon,
  selected,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      data-nav-item={label}
      sx={{
        height: 46,
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.25,
        px: 1.5,
        borderRadius: '12px',
        fontSize: 14,
        fontWeight: selected ? 700 : 500,
        bgcolor: selected ? statusColors.selection : 'transparent',
        color: selected ? '#FFFFFF' : 'text.primary',
        '&:hover': { bgcolor: selected ? statusColors.selection : 'action.hover' },
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/**
 * Both props are primitives, so memo's shallow comparison is enough: when one metric changes, the
 * other lines of the status card are not rendered again. A value too long for the line is cut with
 * an ellipsis, and the title attribute keeps its full text readable on hover.
 */
const MetricLine = memo(function MetricLine({ label, value }: { label: string; value: string | number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, fontSize: 12, mt: 0.5 }}>
      <Typography component="span" sx={{ fontSize: 12, flexShrink: 0 }} color="text.secondary">
        {label}
      </Typography>
      <Typography
        component="span"
        noWrap
        title={String(value)}
        sx={{ fontSize: 12, fontWeight: 600, minWidth: 0 }}
      >
        {value}
      </Typography>
    </Box>
  );
});

/**
 * The card subscribes to the client itself instead of taking values from NavigationRail, so a new
 * event renders this card and not the whole rail. Offline is drawn in the progress colour here,
 * whereas ConnectionPill uses the disconnected grey for the same state.
 */
function SystemStatusCard({ client }: { client: BotClient }) {
  const online = useNotifierValue(client, (c) => c.isConnected);
  // Selecting the length instead of the array makes the watched value a plain number: a change
  // inside one session that leaves, say, 12 sessions at 12 gives an equal value.
  const sessionCount = useNotifierValue(client, (c) => c.sessions.length);
  const fullGroupMessageCount = useNotifierValue(client, (c) => c.fullGroupMessageCount);
  const lastEventType = useNotifierValue(client, (c) => c.lastEventType);
  const color = online ? statusColors.connected : statusColors.progress;
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: '12px', p: 1.5, mx: 1.5, mb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color, mb: 0.5 }}>
        {online ? <CheckCircleIcon sx={{ fontSize: 16 }} /> : <InfoOutlinedIcon sx={{ fontSize: 16 }} />}
        <Typography sx={{ fontSize: 13, fontWeight: 700, color }}>
          {online ? '机器人在线' : '机器人离线'}
        </Typography>
      </Box>
      <MetricLine label="会话" value={sessionCount} />
      <MetricLine label="本次全量群消息" value={fullGroupMessageCount} />
      <MetricLine label="事件" value={lastEventType === '' ? '-' : lastEventType} />
    </Box>
  );
}

// The rail's fixed parts, rendered again only when their own props change.

const RailHead = memo(function RailHead() {
  // With no props to compare, memo keeps the head from rendering again when the rail does. The
  // line break in the text shows only because of the pre-line white space. The height of 82 equals
  // TitleBar's, so the two line up across the top.
  return (
    <Box sx={{ height: 82, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1.25, px: 2 }}>
      <AppLogo size={34} />
      <Typography sx={{ fontWeight: 800, fontSize: 14, lineHeight: 1.35, whiteSpace: 'pre-line' }}>
        {'QQ 机器人\n工作台'}
      </Typography>
    </Box>
  );
});

/**
 * The memo holds only while the callers keep the identity of both callbacks; a new closure on each
 * render would render all the entries again. The settings entry is added after the sections and is
 * never marked as selected, because it opens a screen of its own and is not a Section.
 */
const RailItems = memo(function RailItems({
  section,
  onNavigate,
  onOpenSettings,
}: {
  section: Section;
  onNavigate: (section: Section) => void;
  onOpenSettings: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, px: 1.5 }}>
      {([0, 1, 2, 3, 4] as const).map((n) => (
        <NavItem
          key={n}
          label={sections[n].railLabel}
          icon={sectionIcons[n]}
          selected={n === section}
          onTap={() => onNavigate(n)}
        />
      ))}
      <NavItem
        label="设置"
        icon={<SettingsOutlinedIcon fontSize="small" />}
        selected={false}
        onTap={onOpenSettings}
      />
    </Box>
  );
});

/**
 * The client is handed on to the status card and read nowhere else here, so the rail itself
 * renders only for a new section, theme or callback. The growing spacer between the entries and
 * the card pushes the card and the theme button to the bottom. On a low window it shrinks to 16
 * pixels, and then the whole rail scrolls.
 */
export const NavigationRail = memo(function NavigationRail({
  client,
  section,
  dark,
  onNavigate,
  onOpenSettings,
  onToggleTheme,
}: {
  client: BotClient;
  section: Section;
  /**
   * Tells which icon to show: the button displays the theme a press would switch to, so a dark
   * screen shows the light icon.
   */
  dark: boolean;
  onNavigate: (section: Section) => void;
  onOpenSettings: () => void;
  onToggleTheme: () => void;
}) {
  return (
    <Box
      component="nav"
      aria-label="主导航"
      sx={{
        width: railWidth,
        flexShrink: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
        borderRight: 1,
        borderColor: 'divider',
        overflowY: 'auto',
      }}
    >
      <RailHead />
      <RailItems section={section} onNavigate={onNavigate} onOpenSettings={onOpenSettings} />
      <Box sx={{ flex: 1, minHeight: 16 }} />
      <SystemStatusCard client={client} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pb: 1.5 }}>
        <Tooltip title="切换主题">
          <IconButton aria-label="切换主题" onClick={onToggleTheme}>
            {dark ? <LightModeOutlinedIcon /> : <DarkModeOutlinedIcon />}
          </IconButton>
        </Tooltip>
        <Typography variant="caption" color="text.secondary">
          {AppConstants.versionLabel}
        </Typography>
      </Box>
    </Box>
  );
});

/**
 * One callback serves both connecting and disconnecting, so the owner has to decide by the
 * client's state which of the two is meant. The button's look and label follow isConnected, while
 * isConnecting disables it, so a second press cannot arrive in the middle of an attempt.
 */
export const TitleBar = memo(function TitleBar({
  client,
  section,
  onToggleConnection,
  onSettings,
}: {
  client: BotClient;
  section: Section;
  onToggleConnection: () => void;
  onSettings: () => void;
}) {
  const connected = useNotifierValue(client, (c) => c.isConnected);
  const connecting = useNotifierValue(client, (c) => c.isConnecting);
  return (
    <Box
      component="header"
      sx={{
        height: 82,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 3,
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 800 }}>
          {sections[section].title}
        </Typography>
        <Typography noWrap variant="body2" color="text.secondary">
          {sectionSubtitle(section)}
        </Typography>
      </Box>
      <ConnectionPill connected={connected} />
      <Button
        variant={connected ? 'outlined' : 'contained'}
        startIcon={connected ? <LogoutIcon /> : <PowerSettingsNewIcon />}
        disabled={connecting}
        onClick={onToggleConnection}
        sx={{ flexShrink: 0, py: 1 }}
      >
        {connected ? '断开连接' : '连接'}
      </Button>
      <SettingsButton onSettings={onSettings} />
    </Box>
  );
});

/**
 * The title bar's settings button. Its tooltip shows only for a pointer that
 * moved onto the button, and closes with the click: the settings screen that
 * covers the button is often closed with the pointer resting right there, and
 * the button coming back under a resting pointer is no reason for a tooltip.
 */
export function SettingsButton({ onSettings }: { onSettings: () => void }) {
  // The tooltip is controlled: Material UI only asks through onOpen and onClose, and this state
  // decides. That makes it possible to turn down an opening request.
  const [open, setOpen] = useState(false);
  // A ref and not state, because the flag is read only inside handlers and changing it must not
  // cause a render. It goes true on a move, and false on a click or when the pointer leaves. Move,
  // click, then mouseover without a move therefore reads false, and the tooltip stays closed.
  const pointerMoved = useRef(false);
  return (
    <Tooltip
      title="设置"
      open={open}
      onOpen={() => {
        // Requests without a preceding move are dropped, including those that keyboard focus
        // makes. The tooltip asks after the pointer has entered, so a real pointer has normally
        // set the flag by the time this runs.
        if (pointerMoved.current) setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      <IconButton
        aria-label="设置"
        onClick={() => {
          // The flag is cleared before the settings open, so that a mouseover reported when they
          // close finds it false. Closing the tooltip explicitly matters too: once another screen
          // covers the button, a mouseleave that would close it may not come.
          pointerMoved.current = false;
          setOpen(false);
          onSettings();
        }}
        onMouseMove={() => {
          // This runs for each mouse move over the button, which is cheap since writing a ref
          // renders nothing.
          pointerMoved.current = true;
        }}
        onMouseLeave={() => {
          // Each visit has to earn its tooltip again: without this reset, one early move would let
          // a later mouseover without a move open it.
          pointerMoved.current = false;
        }}
      >
        <SettingsOutlinedIcon />
      </IconButton>
    </Tooltip>
  );
}

function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: '12px', p: 2 }}>
      <Typography component="h3" noWrap sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The label column has a fixed width of 64, so values line up across the lines of a card. Breaking
 * at any character is needed for long ids, which have no spaces to wrap at, and the text is
 * selectable so that an id can be copied.
 */
function InfoLine({ label, value }: { label: string; value: string | number }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, py: 0.5, fontSize: 13 }}>
      <Typography component="span" sx={{ fontSize: 13, width: 64, flexShrink: 0 }} color="text.secondary">
        {label}
      </Typography>
      <Typography
        component="span"
        sx={{ fontSize: 13, minWidth: 0, wordBreak: 'break-all', userSelect: 'text' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** The open session's card and the bot's status card. */
export function InfoPanel({ client, session }: { client: BotClient; session: ChatSession | null }) {
  // Listens to the client as a whole, because the message count, connection state, gateway session
  // and heartbeat are read straight from it during render. Without this call those lines would
  // change only when the parent happens to render.
  useNotifier(client);
  // No session and an empty status both give the placeholder text. The status also serves as a
  // busy flag: the refresh button below is disabled while it equals the exact querying text,
  // ellipsis included, so rewording that text in one place alone would leave the button enabled.
  const profile = session !== null && session.profileStatus !== '' ? session.profileStatus : '尚未同步资料';
  // Type 1 is a group and any other number reads as a private chat; the dash is kept for no
  // session at all.
  const kind = session === null ? '-' : session.sessionType === 1 ? '群聊' : '单聊';
  // Counts the messages the client returns for this session. An open session without messages
  // shows 0, which keeps it distinct from the dash of no session.
  const count = session === null ? '-' : client.getMessagesForSession(session.id).length;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto', height: '100%' }}>
      <InfoCard title={session?.name ?? '未选择会话'}>
        <InfoLine label="会话 ID" value={session?.id ?? '-'} />
        <InfoLine label="资料" value={profile} />
        <InfoLine label="类型" value={kind} />
        <InfoLine label="消息" value={count} />
        {session !== null && (
          <Button
            size="small"
            sx={{ mt: 1 }}
            disabled={session.profileStatus === '正在查询群资料…'}
            onClick={() => void client.refreshSessionProfile(session.id, { force: true })}
          >
            刷新会话资料
          </Button>
        )}
      </InfoCard>
      <InfoCard title="机器人状态">
        <InfoLine label="状态" value={client.isConnected ? '在线' : '离线'} />
        <InfoLine label="网关会话" value={client.gatewaySessionId === '' ? '-' : client.gatewaySessionId} />
        <InfoLine label="心跳" value={client.lastHeartbeatAt === undefined ? '等待中' : '正常'} />
      </InfoCard>
    </Box>
  );
}

/** The tabs over the right panel's upper box: "工具" and "信息". */
export function PanelTabs({ rightTab, onChange }: { rightTab: RightTab; onChange: (tab: RightTab) => void }) {
  // Three pane values map onto two tabs: 0 and 1 both mark the tools tab, 3 marks the information
  // tab. The way back is narrower, as choosing the tools tab always reports 0. Going from the
  // stickers (1) to information (3) and back therefore lands on the plugins (0).
  return (
    <Tabs
      value={rightTab === 3 ? 1 : 0}
      onChange={(_e, v: number) => onChange(v === 1 ? 3 : 0)}
      variant="fullWidth"
      sx={{ minHeight: 42, borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}
    >
      <LabelTab label="工具" sx={{ minHeight: 42 }} />
      <LabelTab label="信息" sx={{ minHeight: 42 }} />
    </Tabs>
  );
}

/** The two-way choice of the tools pane, then the plugin centre or the sticker picker. */
export function ToolsPanel({
  rightTab,
  onChange,
  plugins,
  stickers,
}: {
  /**
   * Here 3 counts as the plugins, since only 1 selects the stickers.
   */
  rightTab: RightTab;
  onChange: (tab: RightTab) => void;
  /**
   * Both panes arrive as ready elements, but only the chosen one is put into the tree. Switching
   * unmounts the other, so React state kept inside it is lost unless its owner holds it higher up.
   */
  plugins: ReactNode;
  stickers: ReactNode;
}) {
  const showStickers = rightTab === 1;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ p: 1.5, flexShrink: 0 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={showStickers ? 1 : 0}
          onChange={(_e, v: number | null) => {
            // An exclusive toggle group reports null when the button already chosen is pressed
            // again. Ignoring null keeps one of the two selected; the comparison with 1 then
            // narrows the number to a valid RightTab.
            if (v !== null) onChange(v === 1 ? 1 : 0);
          }}
        >
          <ToggleButton value={0}>插件</ToggleButton>
          <ToggleButton value={1}>表情</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{showStickers ? stickers : plugins}</Box>
    </Box>
  );
}
