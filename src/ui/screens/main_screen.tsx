// The workbench the root shows: five sections (overview, bot details, chat,
// plugins, run log) in a wide layout with a navigation rail, a title bar and
// a right-hand panel, or, below 700 pixels, a phone layout with an app bar,
// a drawer and a bottom bar. Around the sections it shows the connection
// state, its progress and its last error, and offers connect and disconnect.
// The bot's answering and the run log live in the reply pipeline (built at
// start-up); the screen starts it after its first frame, stops it when it goes
// away, and shows its run log.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import ExtensionOutlinedIcon from '@mui/icons-material/ExtensionOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import MenuIcon from '@mui/icons-material/Menu';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Drawer,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { BotClient } from '../../core/bot_client';
import { PluginManager } from '../../core/plugin_manager';
import { ReplyPipeline } from '../../core/reply_pipeline';
import type { ChatSession, EmojiItem, MessageModel } from '../../models/message';
import { platform } from '../../platform/index';
import { StorageService } from '../../services/storage/storage_service';
import { stickerImageSource } from '../chat/sticker_packs';
import { useBackAction, useNavigator } from '../navigator';
import { useOptionalService } from '../service_context';
import { useWindowWidth } from '../use_element_width';
import { useMounted } from '../use_mounted';
import { useNotifier, useNotifierValue } from '../use_notifier';
import { AppDialogs, useDialogContext } from '../widgets/app_dialogs';
import { TimelineScrollController } from '../widgets/chat_timeline';
import { DashboardPanel } from '../widgets/dashboard_panel';
import { EmojiPicker } from '../widgets/emoji_picker';
import { LogPanel } from '../widgets/log_panel';
import { PluginPanel } from '../widgets/plugin_panel';
import { runOperatorCommand } from './main_screen/chat_rules';
import { ConversationPane, type ConversationPaneProps } from './main_screen/conversation_pane';
import {
  bottomBarIndex,
  bottomBarSections,
  layoutFor,
  type NavigationState,
  narrowTitle,
  navigate,
  type RightTab,
  railWidth,
  rightPanelWidth,
  type Section,
  sessionPanelWidth,
  statusColors,
} from './main_screen/navigation';
import {
  ErrorBanner,
  InfoPanel,
  NavigationRail,
  Panel,
  PanelTabs,
  ProgressStrip,
  TitleBar,
  ToolsPanel,
} from './main_screen/parts';
import {
  NewSessionDialog,
  type NewSessionResult,
  SessionPanel,
  type SessionPanelProps,
} from './main_screen/session_panel';
import { SessionSelection, startOnFirstFrame } from './main_screen/session_selection';
import { SettingsScreen } from './settings_screen';

export type ThemeMode = 'light' | 'dark';

export interface MainScreenProps {
  onToggleTheme: () => void;
  themeMode: ThemeMode;
  openSettingsOnStart?: boolean;
}

/**
 * `openEpoch` and `sentEpoch` are counters: a raise is the signal, so opening the same session
 * twice or sending twice still gives a new value where a flag would stay true.
 */
interface ScreenState extends NavigationState {
  /** Narrow layout: the chat section shows the conversation instead of the session list. */
  conversationOpen: boolean;
  /** Raised after a manual send in the open conversation. */
  sentEpoch: number;
  /**
   * Search text and type filter live here rather than in the session list, so they survive the
   * list being unmounted by a change of section or layout.
   */
  searchQuery: string;
  typeFilter: number | null;
  /** The message the next operator send answers. */
  replyTarget: MessageModel | null;
}

const initialState: ScreenState = {
  section: 2,
  rightTab: 0,
  openEpoch: 0,
  conversationOpen: false,
  sentEpoch: 0,
  searchQuery: '',
  typeFilter: null,
  replyTarget: null,
};

/** A callback of the same identity for the screen's lifetime that always runs the latest `run`. */
function useStableCallback<A extends unknown[], R>(run: (...args: A) => R): (...args: A) => R {
  const latest = useRef(run);
  // Written during each render, so a child holding the callback from an earlier render still runs
  // the newest closure. The empty dependency list below keeps the identity fixed; without that,
  // the callbacks would defeat `memo` on the panels that receive them.
  latest.current = run;
  return useCallback((...args: A) => latest.current(...args), []);
}

/** What the conversation pane shows of the bot client, read at the screen's render. */
interface PaneView {
  isConnected: boolean;
  messages: readonly MessageModel[];
  /**
   * Runs parallel to `messages`: entry i tells whether message i can be recalled.
   */
  recallable: readonly boolean[];
  latestReplyEventId: string;
  config: unknown;
  /**
   * Listed apart from `config`, which is compared by identity: a template changed in place on the
   * same config object would otherwise go unnoticed.
   */
  templateId: unknown;
  templateParams: unknown;
  replyTarget: MessageModel | null;
}

/**
 * Takes a snapshot for comparison with the one before it, so whatever the pane reads from the
 * client has to appear here, or its change will not render the pane. Without a session the
 * messages are empty and the event id is blank.
 */
function paneView(
  client: BotClient,
  session: ChatSession | null,
  replyTarget: MessageModel | null,
): PaneView {
  const messages = session === null ? [] : client.getMessagesForSession(session.id);
  return {
    isConnected: client.isConnected,
    messages,
    recallable: messages.map((m) => client.canRecallMessage(m)),
    latestReplyEventId: session === null ? '' : client.latestReplyEventId(session.id),
    config: client.config,
    templateId: client.config.markdownTemplateId,
    templateParams: client.config.markdownTemplateParams,
    replyTarget,
  };
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Two dates are different objects even for the same instant, so they are compared by their time.
  // Other objects and arrays count as equal only when identical.
  return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
}

/** Two messages with the same fields (a copy with the same avatar is not a change). */
function sameMessage(a: MessageModel, b: MessageModel): boolean {
  // The shortcut also sets a rule: a message altered in place is the same object and passes as
  // unchanged, so a change has to arrive as a new object.
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof MessageModel)[];
  // With the counts equal, checking the keys of `a` is enough. A field present in one message and
  // absent from the other counts as a change, even if its value is undefined.
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => sameValue(a[k], b[k]));
}

/**
 * Plain comparisons come first, the walk through the messages last. The length check has to
 * precede that walk, which indexes into `b.messages`. The recall flags are compared separately
 * because a flag can flip while its message stays the same object.
 */
function samePaneView(a: PaneView, b: PaneView): boolean {
  return (
    a.isConnected === b.isConnected &&
    a.latestReplyEventId === b.latestReplyEventId &&
    a.config === b.config &&
    a.templateId === b.templateId &&
    a.templateParams === b.templateParams &&
    a.replyTarget === b.replyTarget &&
    a.messages.length === b.messages.length &&
    a.messages.every((m, i) => sameMessage(m, b.messages[i])) &&
    sameItems(a.recallable, b.recallable)
  );
}

/** The conversation pane as it is now, with what it shows of the client. */
const ConversationPaneView = memo(function ConversationPaneView({
  view: _view,
  ...props
}: ConversationPaneProps & { view: PaneView }) {
  // `view` is taken out of the props and not passed on. It is there for `memo`: a new view object
  // makes the pane render again although its other props are unchanged.
  return <ConversationPane {...props} />;
});

/**
 * The conversation pane, rendered again only when its props or what it shows
 * of the client changed: messages for other sessions leave it alone.
 */
const LiveConversationPane = memo(function LiveConversationPane({
  replyMessage,
  ...props
}: ConversationPaneProps & { replyMessage: MessageModel | null }) {
  // `replyMessage` goes into the view because the pane's own `replyTarget` prop is a function of
  // fixed identity: picking another message to answer would not show up in the props.
  const view = useNotifierValue(
    props.client,
    (client) => paneView(client, props.session, replyMessage),
    samePaneView,
  );
  return <ConversationPaneView {...props} view={view} />;
});

/** The session list, rendered again when the client's sessions changed. */
const LiveSessionPanel = memo(function LiveSessionPanel({
  client,
  ...props
}: Omit<SessionPanelProps, 'sessions'> & { client: BotClient }) {
  // The copy matters: comparing a list changed in place with itself would find no difference. The
  // entries are compared by identity and position, so a replaced session or a new order renders
  // the list again.
  const sessions = useNotifierValue(client, (c) => c.sessions.slice(), sameItems);
  return <SessionPanel sessions={sessions} {...props} />;
});

/** The run log as the pipeline holds it now. */
function LivePipelineLog({ pipeline }: { pipeline: ReplyPipeline }) {
  // Subscribing here rather than in the workbench means that a new log line renders the log panel
  // and not the whole screen.
  useNotifier(pipeline);
  return <LogPanel lines={pipeline.logs} />;
}

/** The overview, read from the client at each of its changes. */
function LiveDashboard(props: Parameters<typeof DashboardPanel>[0] & { client: BotClient }) {
  useNotifier(props.client);
  return <DashboardPanel {...props} />;
}

/**
 * Compares by identity and in order: [a, b] and [b, a] differ, and two empty lists are the same.
 */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

interface ConnectionView {
  connected: boolean;
  connecting: boolean;
}

/**
 * The selector builds a new object at each reading, so comparison by identity would report a
 * change every time the client notifies.
 */
function sameConnection(a: ConnectionView, b: ConnectionView): boolean {
  return a.connected === b.connected && a.connecting === b.connecting;
}

export function MainScreen({ onToggleTheme, themeMode, openSettingsOnStart = false }: MainScreenProps) {
  const client = useOptionalService(BotClient, { listen: false });
  const pipeline = useOptionalService(ReplyPipeline, { listen: false });
  // The check sits in a component of its own, so the workbench and its hooks run only with both
  // services present. Until then a blank page in the background colour fills the height.
  if (client === null || pipeline === null) {
    return <Box sx={{ minHeight: 'var(--app-height, 100vh)', bgcolor: 'background.default' }} />;
  }
  return (
    <Workbench
      client={client}
      pipeline={pipeline}
      onToggleTheme={onToggleTheme}
      themeMode={themeMode}
      openSettingsOnStart={openSettingsOnStart}
    />
  );
}

function Workbench({
  client,
  pipeline,
  onToggleTheme,
  themeMode,
  openSettingsOnStart,
}: MainScreenProps & { client: BotClient; pipeline: ReplyPipeline }) {
  const storageRef = useRef(useOptionalService(StorageService, { listen: false }));
  const plugins = useOptionalService(PluginManager, { listen: false });
  const pluginsRef = useRef(plugins);
  pluginsRef.current = plugins;
  const dialogs = useDialogContext();
  const navigator = useNavigator();
  // Made with the screen, so its first render already has it; it follows the client from the
  // first frame on.
  const [selection, setSelection] = useState(() => new SessionSelection());
  const [state, setState] = useState<ScreenState>(initialState);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [rightPanelOpen, setRightPanelOpen] = useState(false);
  const mounted = useMounted();
  const selectionRef = useRef(selection);
  const width = useWindowWidth();
  const layout = layoutFor(width);
  const [timelineController] = useState(() => new TimelineScrollController());
  // The reply target as the callbacks see it when they run: set at once, before the next render.
  const replyRef = useRef<MessageModel | null>(null);
  replyRef.current = state.replyTarget;
  useNotifierValue(selection, (s) => s.selectedSession);
  const connection = useNotifierValue(
    client,
    (c) => ({ connected: c.isConnected, connecting: c.isConnecting }),
    sameConnection,
  );

  const selected: ChatSession | null = selection.selectedSession;

  const closeDrawer = () => setDrawerOpen(false);

  // Pushes the settings screen and waits until it is closed; false when there is no navigator.
  const pushSettings = async (): Promise<boolean> => {
    if (!navigator) return false;
    await navigator.push(() => <SettingsScreen />);
    return true;
  };

  const openSettingsRef = useRef<() => Promise<void>>(async () => undefined);
  // Read once, at the first frame: the root's request does not open the settings twice.
  const openSettingsOnStartRef = useRef(openSettingsOnStart);
  const openSettings = async () => {
    closeDrawer();
    const shown = await pushSettings();
    if (!shown || !mounted.current) return;
    const session = selectionRef.current.selectedSession;
    if (session === null) return;
    setState((s) => ({ ...s, openEpoch: s.openEpoch + 1 }));
    void client.refreshSessionProfile(session.id);
  };
  openSettingsRef.current = openSettings;

  // The first frame: the pipeline starts (hooks installed), the selection
  // follows the client and the automatic connect is tried once; on dispose
  // the pipeline stops answering.
  useEffect(() => {
    // A screen mounted again after its effects were undone (as StrictMode does) gets a fresh
    // selection: the one it had was disposed.
    let next = selectionRef.current;
    if (!next.mounted) {
      next = new SessionSelection();
      selectionRef.current = next;
      setSelection(next);
    }
    const frame = requestAnimationFrame(() =>
      startOnFirstFrame(pipeline, next, client, {
        startupNotes: storageRef.current?.takeDamageNotes(),
        openSettingsOnStart: openSettingsOnStartRef.current,
        openSettings: () => openSettingsRef.current(),
      }),
    );
    return () => {
      cancelAnimationFrame(frame);
      next.dispose();
      pipeline.stop();
    };
  }, [client, pipeline]);

  const navigateTo = (section: Section) => {
    closeDrawer();
    setState((s) => navigate(s, section));
  };

  const toggleConnection = useStableCallback(async () => {
    if (client.isConnecting) return;
    if (client.isConnected) {
      client.disconnect();
      return;
    }
    if (client.config.appId !== '' && client.config.clientSecret !== '') await client.connect();
    else await openSettings();
  });
  const toggleConnectionNow = useStableCallback(() => void toggleConnection());
  const openSettingsNow = useStableCallback(() => void pushSettings());

  const onManualMessageSent = useStableCallback((sessionId: string) => {
    if (!mounted.current) return;
    setState((s) =>
      s.section === 2 && selectionRef.current.selectedSession?.id === sessionId
        ? { ...s, sentEpoch: s.sentEpoch + 1 }
        : s,
    );
  });

  // A chosen sticker goes out as an image: its local file only from the app's own folders or a
  // pick of this run, else its web address; anything else is refused with a notice.
  const sendStickerTo = async (session: ChatSession, item: EmojiItem) => {
    const p = platform();
    const appFolders = await Promise.all([p.directories.documents(), p.directories.support()]);
    const choice = stickerImageSource(item, { path: p.path, appFolders });
    if ('refused' in choice) {
      if (mounted.current) void AppDialogs.show(dialogs, choice.refused, { title: '发送失败', error: true });
      return;
    }
    const ok = await client.sendImageMessage(
      session.id,
      choice.source,
      session.sessionType === 1,
      replyRef.current,
    );
    if (ok) onManualMessageSent(session.id);
    else if (mounted.current)
      void AppDialogs.show(dialogs, client.sendError, { title: '发送失败', error: true });
  };

  // The tools pane's picker sends to the open session; with none, nothing.
  const sendSticker = async (item: EmojiItem) => {
    const session = selectionRef.current.selectedSession;
    if (session === null) return;
    await sendStickerTo(session, item);
  };

  const [stickerSheetFor, setStickerSheetFor] = useState<ChatSession | null>(null);
  const stickerSheet = (
    <Drawer
      anchor="bottom"
      open={stickerSheetFor !== null}
      onClose={() => setStickerSheetFor(null)}
      slotProps={{
        paper: {
          sx: {
            height: '60vh',
            maxWidth: 600,
            width: '100%',
            mx: 'auto',
            pb: 'env(safe-area-inset-bottom)',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      }}
    >
      {stickerSheetFor !== null && (
        <EmojiPicker
          onSelect={(item) => {
            const session = stickerSheetFor;
            setStickerSheetFor(null);
            void sendStickerTo(session, item);
          }}
        />
      )}
    </Drawer>
  );

  const setRightTab = (tab: RightTab) => setState((s) => ({ ...s, rightTab: tab }));

  const setReplyTarget = useStableCallback((message: MessageModel | null) => {
    replyRef.current = message;
    setState((s) => ({ ...s, replyTarget: message }));
  });

  // A tap on a session row: one state change, then the read mark and the profile, not awaited.
  const openSession = useStableCallback((session: ChatSession) => {
    replyRef.current = null;
    selectionRef.current.select(session);
    setState((s) => ({ ...s, conversationOpen: true, replyTarget: null, openEpoch: s.openEpoch + 1 }));
    void client.markSessionRead(session.id);
    void client.refreshSessionProfile(session.id);
  });

  const newSession = async () => {
    const result = await AppDialogs.present<NewSessionResult>(dialogs, ({ close }) => (
      <NewSessionDialog close={close} />
    ));
    if (result === undefined || !mounted.current) return;
    await client.addSession(result.id, result.isGroup, { name: result.name });
    if (!mounted.current) return;
    const created = client.findSession(result.id);
    if (created === undefined) return;
    replyRef.current = null;
    selectionRef.current.select(created);
    setState((s) => ({
      ...s,
      replyTarget: null,
      typeFilter: null,
      conversationOpen: true,
      openEpoch: s.openEpoch + 1,
    }));
  };

  const runCommand = useStableCallback((session: ChatSession, command: string, args: string[]) =>
    runOperatorCommand(
      {
        appId: () => client.config.appId,
        replyTarget: () => replyRef.current,
        isShown: () => mounted.current,
        processCommandReply: async (name, commandArgs, message) =>
          (await pluginsRef.current?.processCommandReply(name, commandArgs, message)) ?? null,
        sendPluginResponse: (target, content, response) =>
          pipeline.sendPluginResponse(target, content, response.pluginId, response.reply),
      },
      { id: session.id, isGroup: session.sessionType === 1 },
      command,
      args,
    ),
  );

  // The layout of the last render. When the window narrows while the wide chat section shows a
  // conversation, the narrow layout goes on showing it (not the session list), in the same
  // render: the pane stays mounted with its draft and dialogs.
  const [shownLayout, setShownLayout] = useState(layout);
  if (shownLayout !== layout) {
    setShownLayout(layout);
    if (layout === 'narrow' && state.section === 2 && selected !== null && !state.conversationOpen) {
      setState((s) => ({ ...s, conversationOpen: true }));
    }
  }

  // Narrow layout: while a conversation is open, the back action closes it instead of leaving.
  const conversationShown = state.section === 2 && state.conversationOpen && selected !== null;
  useBackAction(layout === 'narrow' && conversationShown, () =>
    setState((s) => ({ ...s, conversationOpen: false })),
  );

  const onSearch = useStableCallback((query: string) => setState((s) => ({ ...s, searchQuery: query })));
  const onFilter = useStableCallback((filter: number | null) =>
    setState((s) => ({ ...s, typeFilter: filter })),
  );
  const onNewSession = useStableCallback(() => void newSession());
  const readReplyTarget = useStableCallback(() => replyRef.current);
  const cancelReply = useStableCallback(() => setReplyTarget(null));
  const openTools = useStableCallback(() => setRightPanelOpen(true));
  const openInfo = useStableCallback(() => navigateTo(1));
  const openEmoji = useStableCallback((session: ChatSession) => setStickerSheetFor(session));

  const navigateFromRail = useStableCallback((to: Section) => navigateTo(to));
  const openSettingsFromRail = useStableCallback(() => void openSettings());

  const sessionPanel = (
    <LiveSessionPanel
      client={client}
      searchQuery={state.searchQuery}
      onSearch={onSearch}
      typeFilter={state.typeFilter}
      onFilter={onFilter}
      selectedId={selected?.id ?? null}
      onOpen={openSession}
      onNewSession={onNewSession}
    />
  );
  const conversation = (
    <LiveConversationPane
      replyMessage={state.replyTarget}
      client={client}
      session={selected}
      wide={layout === 'wide'}
      openEpoch={state.openEpoch}
      sentEpoch={state.sentEpoch}
      controller={timelineController}
      replyTarget={readReplyTarget}
      onPickReply={setReplyTarget}
      onCancelReply={cancelReply}
      onOpenTools={openTools}
      onOpenInfo={openInfo}
      onManualSent={onManualMessageSent}
      onCommand={runCommand}
      onOpenEmoji={openEmoji}
    />
  );

  const dark = themeMode === 'dark';
  const pluginPanel = <PluginPanel />;
  const pluginSection = (
    <Panel slot="section-3">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{pluginPanel}</Box>
    </Panel>
  );
  const stickerPicker = <EmojiPicker onSelect={(item) => void sendSticker(item)} />;

  const rail = (
    <NavigationRail
      client={client}
      section={state.section}
      dark={dark}
      onNavigate={navigateFromRail}
      onOpenSettings={openSettingsFromRail}
      onToggleTheme={onToggleTheme}
    />
  );

  const dashboard = (
    <LiveDashboard
      client={client}
      onOpenChat={() => navigateTo(2)}
      onOpenPlugins={() => navigateTo(3)}
      onOpenSettings={() => void openSettings()}
    />
  );
  const info = <InfoPanel client={client} session={selected} />;

  // One element tree for both layouts: whatever differs between them is a
  // sibling that comes and goes or a style, so crossing 700 pixels never
  // mounts the sections (the conversation with its composer, the plugin
  // centre) or the open sheets and dialogs anew, and the work in them stays.
  const narrow = layout === 'narrow';
  const connected = connection.connected;
  let section: ReactNode;
  switch (state.section) {
    case 0:
      section = dashboard;
      break;
    case 1:
      section = <Panel slot="section-1">{info}</Panel>;
      break;
    case 2:
      // Wide: the session list and the conversation side by side. Narrow: the session list at
      // full width, or the open conversation alone.
      section = (
        <Box sx={{ display: 'flex', gap: 2, height: '100%', minHeight: 0 }}>
          {(!narrow || !conversationShown) && (
            <Box
              key="sessions"
              sx={{
                width: narrow ? '100%' : sessionPanelWidth(width - railWidth),
                flexShrink: 0,
                height: '100%',
              }}
            >
              <Panel slot="sessions">{sessionPanel}</Panel>
            </Box>
          )}
          {(!narrow || conversationShown) && (
            <Box key="conversation" sx={{ flex: 1, minWidth: 0, height: '100%' }}>
              <Panel slot="conversation">{conversation}</Panel>
            </Box>
          )}
        </Box>
      );
      break;
    case 3:
      section = pluginSection;
      break;
    default:
      section = (
        <Panel slot="section-4">
          <LivePipelineLog pipeline={pipeline} />
        </Panel>
      );
  }

  const appBar = (
    <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar sx={{ gap: 0.5 }}>
        {conversationShown && (
          <Tooltip title="返回会话列表">
            <IconButton
              edge="start"
              aria-label="返回会话列表"
              onClick={() => setState((s) => ({ ...s, conversationOpen: false }))}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {narrowTitle(state.section, conversationShown && selected !== null ? selected.name : null)}
        </Typography>
        <Tooltip title={connected ? '断开机器人' : '连接机器人'}>
          <span>
            <IconButton
              aria-label={connected ? '断开机器人' : '连接机器人'}
              disabled={connection.connecting}
              onClick={toggleConnectionNow}
              sx={connected ? { color: statusColors.connected } : undefined}
            >
              {connected ? <LinkOffIcon /> : <LinkIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="打开功能菜单">
          <IconButton edge="end" aria-label="打开功能菜单" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );

  return (
    <Box
      data-layout={layout}
      sx={{
        height: 'var(--app-height, 100vh)',
        display: 'flex',
        flexDirection: narrow ? 'column' : 'row',
        bgcolor: 'background.default',
      }}
    >
      {!narrow && rail}
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {narrow ? (
          appBar
        ) : (
          <TitleBar
            client={client}
            section={state.section}
            onToggleConnection={toggleConnectionNow}
            onSettings={openSettingsNow}
          />
        )}
        <ProgressStrip client={client} />
        <ErrorBanner client={client} />
        <Box
          component="main"
          sx={
            narrow
              ? { flex: 1, minHeight: 0, overflow: 'hidden', p: state.section === 0 ? 0 : 1.5 }
              : { flex: 1, minHeight: 0, m: 2 }
          }
        >
          {section}
        </Box>
        {narrow && !conversationShown && (
          <BottomNavigation
            showLabels
            value={bottomBarIndex(state.section)}
            onChange={(_e, index: number) => navigateTo(bottomBarSections[index])}
            sx={{ borderTop: 1, borderColor: 'divider', flexShrink: 0, px: 1 }}
          >
            <BottomNavigationAction label="总览" icon={<DashboardOutlinedIcon />} />
            <BottomNavigationAction label="会话" icon={<ForumOutlinedIcon />} />
            <BottomNavigationAction label="插件" icon={<ExtensionOutlinedIcon />} />
            <BottomNavigationAction label="日志" icon={<ArticleOutlinedIcon />} />
          </BottomNavigation>
        )}
      </Box>
      {narrow && (
        <Drawer open={drawerOpen} onClose={closeDrawer} slotProps={{ paper: { sx: { width: railWidth } } }}>
          {rail}
        </Drawer>
      )}
      {/* The tools and information panel: opened from the wide conversation header, and left
          open (with whatever it shows) when the window narrows meanwhile. */}
      <Drawer
        anchor="right"
        open={rightPanelOpen}
        onClose={() => setRightPanelOpen(false)}
        slotProps={{
          paper: { sx: { width: rightPanelWidth, maxWidth: '100%', p: 1.5, bgcolor: 'background.default' } },
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', height: '100%' }}>
          <Box sx={{ flex: 3, minHeight: 0 }}>
            <Panel slot="right-upper">
              <PanelTabs rightTab={state.rightTab} onChange={setRightTab} />
              <Box sx={{ flex: 1, minHeight: 0 }}>
                {state.rightTab === 3 ? (
                  info
                ) : (
                  <ToolsPanel
                    rightTab={state.rightTab}
                    onChange={setRightTab}
                    plugins={pluginPanel}
                    stickers={stickerPicker}
                  />
                )}
              </Box>
            </Panel>
          </Box>
          <Box sx={{ flex: 2, minHeight: 0 }}>
            <Panel slot="right-lower">
              <LivePipelineLog pipeline={pipeline} />
            </Panel>
          </Box>
        </Box>
      </Drawer>
      {stickerSheet}
    </Box>
  );
}
