// The settings screen: a full page with a top bar, a side menu on wide
// windows, a strip of tabs with the save button, and the selected tab's
// cards. The form and its operations live in `SettingsForm`; this file
// draws it and connects it to the dialogs, the pages and the services.

import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { BotClient } from '../../core/bot_client';
import { PluginManager } from '../../core/plugin_manager';
import { ApiService } from '../../services/api_service';
import { DesktopWindowController } from '../../services/desktop_window_controller';
import { StorageService } from '../../services/storage/storage_service';
import { AppConstants } from '../../utils/constants';
import { isMobilePlatform } from '../../utils/platforms';
import { type PageContext, usePageContext, usePageRoute } from '../navigator';
import { useOptionalService, useService } from '../service_context';
import { useElementWidth, useWindowWidth } from '../use_element_width';
import { useNotifier } from '../use_notifier';
import { AppDialogs } from '../widgets/app_dialogs';
import { AppLogo } from '../widgets/app_logo';
import { ConfirmDialog } from '../widgets/dialog_parts';
import { type DialogStack, useDialogStack } from '../widgets/plugin_dialog_stack';
import { UpdatePanel } from '../widgets/update_panel';
import { openInAppBrowser } from './browser_screen';
import { OnboardingScreen } from './onboarding_screen';
import {
  AboutPage,
  ConnectionCard,
  CredentialsCard,
  DangerZoneCard,
  DataManagementCard,
  DataSummaryCard,
  LoggingCard,
  WindowCard,
} from './settings_screen/cards';
import { StatusChip, settingsColors, WideLayoutContext, wideLayoutWidth } from './settings_screen/parts';
import { ScrollingTabStrip } from './settings_screen/scrolling_tab_strip';
import { type ConfirmRequest, SettingsForm } from './settings_screen/settings_form';

/** The tabs in strip order, by index (2 is not used). */
export const settingsTabs: readonly { index: number; label: string }[] = [
  { index: 0, label: '常规' },
  { index: 1, label: '连接' },
  { index: 3, label: '数据' },
  { index: 4, label: '数据清理' },
  { index: 5, label: '关于' },
  { index: 6, label: '更新' },
];

/** Card columns and width of the general grid for an available panel width. */
export function generalGridLayout(panelWidth: number): { columns: number; cardWidth: number } {
  // Takes off the grid's own padding, 14 px on the left and on the right. This figure and the 12
  // px gap below repeat the values in `GeneralGrid`'s styles, so a change there has to be made
  // here as well.
  const x = panelWidth - 28;
  // In terms of the full panel width, two columns begin at 928 and three at 1328. A panel of 1000
  // leaves x = 972, so two columns of (972 - 12) / 2 = 480 each; one of 1328 leaves 1300, so three
  // columns sharing 1300 - 24 = 1276.
  const columns = x >= 1300 ? 3 : x >= 900 ? 2 : 1;
  return { columns, cardWidth: (x - 12 * (columns - 1)) / columns };
}

/** Opens onboarding again as a page above the settings; answers its result. */
function replayOnboarding(context: PageContext): Promise<boolean | undefined> {
  // With no navigator there is nowhere to push the page. The answer is then undefined, the same as
  // when the operator leaves the replay by the back action, so callers have one "no choice made"
  // case.
  if (!context.navigator) return Promise.resolve(undefined);
  // Finishing pops the page with the operator's choice, and that value settles the promise
  // returned here: true for setting up the bot now, false for going back to the workbench.
  return context.navigator.push<boolean>((route) => (
    <OnboardingScreen replay onFinish={async (connectNow) => route.pop(connectNow)} />
  ));
}

/**
 * Redraws the calling component whenever the form reports a change. The form is one long-lived
 * object, so its identity cannot show React that something changed; the version serves as the
 * snapshot instead, and a notification that leaves the version as it was causes no redraw.
 * Components then read the current fields from the form itself.
 */
function useForm(form: SettingsForm): void {
  useSyncExternalStore(
    (onChange) => {
      // The same `onChange` has to be added and removed. The subscribe function is new on each
      // render, so React leaves and joins again after a redraw, and a listener that was not
      // removed would pile up.
      form.addListener(onChange);
      return () => form.removeListener(onChange);
    },
    () => form.changeVersion,
  );
}

/**
 * Asks on the screen's own dialog stack. Only an explicit true counts as consent: a dialog closed
 * without a value gives undefined, which becomes false, so dismissing it never confirms the
 * request.
 */
function confirmDialog(stack: DialogStack, request: ConfirmRequest): Promise<boolean> {
  return stack
    .open<boolean>((close) => (
      <ConfirmDialog
        title={request.title}
        text={request.text}
        confirmLabel={request.confirmLabel}
        destructive={request.destructive}
        close={close}
      />
    ))
    .then((v) => v === true);
}

/**
 * Owns the form's lifetime and supplies everything it needs from outside. The form gets its
 * notices, questions and the onboarding replay as plain functions, so it can ask for them without
 * holding React components or a page context. The drawing is left to `SettingsPage`, which is
 * mounted only once the form exists.
 */
export function SettingsScreen() {
  const client = useService(BotClient);
  const storage = useService(StorageService, { listen: false });
  // Plugins and the window controller are looked up as optional, so the screen still opens where
  // one of them is not provided, and the form receives whatever the lookup gave.
  const plugins = useOptionalService(PluginManager, { listen: false });
  const windowController = useOptionalService(DesktopWindowController);
  const context = usePageContext();
  const route = usePageRoute<void>();
  const [stack, stackNode] = useDialogStack();
  // Null for the first render, since the form is made in an effect; the screen draws nothing until
  // then.
  const [form, setForm] = useState<SettingsForm | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one form per screen; the services and the context stay while it is shown.
  useEffect(() => {
    // Made in an effect, not during render, so that each form has a matching `detach`. If React
    // runs the effect twice in strict mode, the first form is detached and the second takes its
    // place. The empty dependency list keeps redraws from replacing the form and losing what the
    // operator has typed.
    const made = new SettingsForm({
      storage,
      client,
      plugins,
      windowController,
      mobile: isMobilePlatform(),
      // Tries the given credentials on a service object of its own, so a test of values not yet
      // saved does not go through the connected client.
      testToken: (appId, secret) => new ApiService().getAccessToken(appId, secret),
      ui: {
        notice: (message, options) => void AppDialogs.show(context, message, options),
        // Two kinds of question: this one opens on the stack rendered by this screen as
        // `stackNode`, while `confirmQueued` goes through the shared `AppDialogs` queue. Both
        // reduce the outcome to a strict true or false.
        confirm: (request) => confirmDialog(stack, request),
        confirmQueued: (request) =>
          AppDialogs.present<boolean>(context, ({ close }) => (
            <ConfirmDialogBody request={request} close={close} />
          )).then((v) => v === true),
        replayOnboarding: () => replayOnboarding(context),
      },
    });
    // Storing the form causes the second render, the first one that shows the page.
    setForm(made);
    return () => made.detach();
  }, []);

  // All hooks are called above this return, as React requires their order to be the same on every
  // render.
  if (form === null) return null;
  return (
    <>
      <SettingsPage form={form} client={client} onClose={() => route?.pop()} context={context} />
      {stackNode}
    </>
  );
}

/** The queued confirmation's content (the queue draws the dialog frame). */
function ConfirmDialogBody({ request, close }: { request: ConfirmRequest; close: (v?: boolean) => void }) {
  // Cancel closes with false and confirm with true. The caller compares the result with true, so
  // any other way of closing the dialog counts as a refusal too.
  return (
    <>
      <Typography component="h2" variant="h6" sx={{ px: 3, pt: 2.5 }}>
        {request.title}
      </Typography>
      <Typography sx={{ px: 3, pt: 1.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {request.text}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 2 }}>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {request.confirmLabel}
        </Button>
      </Box>
    </>
  );
}

/**
 * The place where changes of the form and of the client turn into redraws. `SideMenu`, `TabRow`,
 * `TabContent` and `GeneralGrid` read both objects directly but do not subscribe themselves, so
 * they stay current only because this component renders them again. Memoizing one of them would
 * freeze it, as the props remain the same objects.
 */
function SettingsPage({
  form,
  client,
  onClose,
  context,
}: {
  form: SettingsForm;
  client: BotClient;
  onClose: () => void;
  context: PageContext;
}) {
  useForm(form);
  // Needed besides the form: the connection can come or go without any change to the form, and the
  // status chip, the side menu and the connect button all show it.
  useNotifier(client);
  const width = useWindowWidth();
  // Decided once from the window width and passed down through the context, so the parts that read
  // it agree with the frame on which layout is in use. The side menu and the larger panel margin
  // depend on it as well.
  const wide = width >= wideLayoutWidth;
  const online = client.isConnected;
  const statusText = online ? '机器人在线' : '机器人离线';
  const statusColor = online ? settingsColors.online : settingsColors.danger;

  return (
    <WideLayoutContext.Provider value={wide}>
      <Box
        data-testid="settings-screen"
        data-layout={wide ? 'wide' : 'compact'}
        sx={{ display: 'flex', height: '100%', minHeight: 0, bgcolor: 'background.default' }}
      >
        {wide && <SideMenu client={client} onClose={onClose} />}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box
            component="header"
            sx={{
              height: 62,
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              px: 2,
              gap: 1,
              borderBottom: 1,
              borderColor: 'divider',
            }}
          >
            <Typography component="h1" sx={{ fontSize: 20, fontWeight: 900 }}>
              设置
            </Typography>
            <Box sx={{ flex: 1 }} />
            <StatusChip text={statusText} color={statusColor} />
            <Tooltip title="关闭设置">
              <IconButton aria-label="关闭设置" onClick={onClose}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Box
            data-testid="settings-panel"
            sx={{
              flex: 1,
              minHeight: 0,
              m: wide ? 2 : 1,
              border: 1,
              borderColor: 'divider',
              borderRadius: '12px',
              bgcolor: 'background.paper',
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
            }}
          >
            <TabRow form={form} />
            <Divider />
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <TabContent form={form} client={client} context={context} />
            </Box>
          </Box>
        </Box>
      </Box>
    </WideLayoutContext.Provider>
  );
}

/**
 * The menu for wide windows, with the connection state and a connect button at its foot. In the
 * compact layout it is absent, and the header's chip and close button remain.
 */
function SideMenu({ client, onClose }: { client: BotClient; onClose: () => void }) {
  const online = client.isConnected;
  const color = online ? settingsColors.online : settingsColors.danger;
  // Builds one menu entry. Each entry made here runs `onClose`, so both lead back out of the
  // settings; switching between settings tabs is done in the tab strip.
  const item = (icon: ReactNode, label: string) => (
    <ButtonBase
      onClick={onClose}
      sx={{
        height: 46,
        px: 2,
        justifyContent: 'flex-start',
        gap: 1.5,
        width: '100%',
        '& svg': { fontSize: 20 },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{label}</Typography>
    </ButtonBase>
  );
  return (
    <Box
      component="nav"
      aria-label="设置菜单"
      data-testid="settings-side-menu"
      sx={{
        width: 228,
        flexShrink: 0,
        bgcolor: 'background.paper',
        borderRight: 1,
        borderColor: 'divider',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ height: 62, display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
        <AppLogo size={28} />
        <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 900 }}>{AppConstants.appName}</Typography>
        <Box
          component="span"
          sx={{
            fontSize: 11,
            fontWeight: 700,
            color: settingsColors.accent,
            bgcolor: alpha(settingsColors.accent, 0.1),
            borderRadius: '999px',
            px: 1,
            py: '2px',
          }}
        >
          {AppConstants.versionLabel}
        </Box>
      </Box>
      {item(<DashboardOutlinedIcon />, '总览')}
      {item(<ChatBubbleOutlineIcon />, '返回工作台')}
      <Box sx={{ flex: 1 }} />
      <Box sx={{ m: 2, p: 1.5, border: 1, borderColor: 'divider', borderRadius: '8px', fontSize: 13 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color, fontWeight: 700 }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color }} />
          {online ? '机器人在线' : '机器人离线'}
        </Box>
        <Typography sx={{ fontSize: 13, mt: 1, wordBreak: 'break-all' }}>
          机器人 ID：{client.botId === '' ? '未获取' : client.botId}
        </Typography>
        <Typography sx={{ fontSize: 13, mt: 0.5, color: 'text.secondary' }}>
          协议：QQ 官方机器人 API v2
        </Typography>
        <Button
          fullWidth
          variant="outlined"
          sx={{ mt: 1.5 }}
          onClick={() => {
            // Uses the state read at render, so a press does what the label on the button said at
            // that time. Connecting is started and not awaited; the result shows up when the
            // client notifies and the page redraws.
            if (online) client.disconnect();
            else void client.connect();
          }}
        >
          {online ? '断开连接' : '重新连接'}
        </Button>
      </Box>
    </Box>
  );
}

function TabRow({ form }: { form: SettingsForm }) {
  // The strip wants a position while the form stores a tab index, and the two differ after the gap
  // at 2: tab 3 is at position 2 and tab 6 at position 5. An index that is not in the list gives
  // -1.
  return (
    <Box sx={{ height: 54, flexShrink: 0, display: 'flex', alignItems: 'center' }}>
      <ScrollingTabStrip selected={settingsTabs.findIndex((t) => t.index === form.tab)}>
        {settingsTabs.map(({ index, label }) => {
          // Compared by tab index, not by position in the strip, matching what the click stores in
          // the form.
          const selected = form.tab === index;
          return (
            <ButtonBase
              key={index}
              role="tab"
              aria-selected={selected}
              onClick={() => form.update({ tab: index })}
              sx={{
                width: 120,
                flexShrink: 0,
                flexDirection: 'column',
                justifyContent: 'center',
                gap: '6px',
              }}
            >
              <Typography
                sx={{
                  fontSize: 14,
                  fontWeight: selected ? 900 : 600,
                  color: selected ? settingsColors.accent : 'text.secondary',
                }}
              >
                {label}
              </Typography>
              <Box sx={{ width: 72, height: 2, bgcolor: selected ? settingsColors.accent : 'transparent' }} />
            </ButtonBase>
          );
        })}
      </ScrollingTabStrip>
      <Box sx={{ mr: '14px', ml: 1, flexShrink: 0 }}>
        <Button
          variant="contained"
          disabled={form.saving}
          startIcon={form.saving ? <CircularProgress size={16} color="inherit" /> : <SaveOutlinedIcon />}
          onClick={() => void form._saveConfig()}
        >
          {form.saving ? '保存中' : '保存'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The scrolling column for tabs made of stacked cards. Its height of 100% relies on the parent
 * having a bounded height, which the panel provides with `flex: 1` and `minHeight: 0`; without
 * that the column would grow with its cards and be cut off by the panel.
 */
function Scrolling({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        p: '14px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Picks the content for the form's current tab. The case numbers are the `index` values of
 * `settingsTabs`, so a new tab needs an entry in both places. Changing tabs unmounts the old
 * content, so anything that must survive the change belongs in the form, not in a card's local
 * state.
 */
function TabContent({
  form,
  client,
  context,
}: {
  form: SettingsForm;
  client: BotClient;
  context: PageContext;
}) {
  // Window settings apply only to desktop platforms. This is about the platform, not the window
  // width: a narrow desktop window still gets the window card.
  const desktop = !isMobilePlatform();
  const showMore = () => form.update({ tab: 3 });
  const clearImageCache = () => {
    // The page's image memory: decoded images are released with the elements that show them,
    // so there is nothing further to drop here.
    form.notice('内存图片缓存已清除');
  };
  switch (form.tab) {
    // Not wrapped in `Scrolling`: the grid scrolls by itself because it has to measure its own
    // scrolling element.
    case 0:
      return (
        <GeneralGrid form={form} client={client} desktop={desktop} onClearImageCache={clearImageCache} />
      );
    case 1:
      return (
        <Scrolling>
          <ConnectionCard form={form} />
          {desktop && <WindowCard form={form} />}
        </Scrolling>
      );
    case 3:
      return (
        <Scrolling>
          <DataManagementCard form={form} />
          <DataSummaryCard client={client} onMore={showMore} />
        </Scrolling>
      );
    case 4:
      return (
        <Scrolling>
          <DangerZoneCard form={form} onClearImageCache={clearImageCache} />
        </Scrolling>
      );
    case 6:
      return <UpdatePanel />;
    // Covers tab 5, and also any index without a case, such as the unused 2, so the panel is never
    // blank.
    default:
      return (
        <AboutPage
          form={form}
          onOpenProject={() => void openInAppBrowser(context, AppConstants.projectUrl)}
        />
      );
  }
}

/**
 * Shows the cards of several tabs together, in as many columns as the panel has room for. It
 * measures the panel, not the window, because the side menu and the margins take up a share of the
 * window that depends on the layout.
 */
function GeneralGrid({
  form,
  client,
  desktop,
  onClearImageCache,
}: {
  form: SettingsForm;
  client: BotClient;
  desktop: boolean;
  onClearImageCache: () => void;
}) {
  // The room inside the scroll bar: what the cards share.
  const [ref, width] = useElementWidth<HTMLDivElement>(0, 'inner');
  // Worked out again on each render from the measured width. A panel of 1200 leaves 1172 after
  // padding, so two columns of 580; when the width falls below 928 the cards go back to one
  // column.
  const { columns, cardWidth } = generalGridLayout(width);
  // The measured element is the outer, scrolling box, and the padding sits on the inner one, which
  // is why the layout function subtracts it. The browser sizes the cards from the column count
  // alone; `cardWidth` is only published as a data attribute. The 0 minimum in `minmax` lets a
  // column shrink below its content, so a long value cannot widen the grid past the panel.
  return (
    <Box
      ref={ref}
      data-testid="general-grid"
      data-panel-width={width}
      sx={{ height: '100%', overflowY: 'auto' }}
    >
      <Box
        sx={{
          p: '14px',
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: '12px',
          alignItems: 'start',
        }}
        data-columns={columns}
        data-card-width={cardWidth}
      >
        <CredentialsCard form={form} />
        <ConnectionCard form={form} />
        {desktop && <WindowCard form={form} />}
        <LoggingCard form={form} />
        <DataManagementCard form={form} />
        <DataSummaryCard client={client} onMore={() => form.update({ tab: 3 })} />
        <DangerZoneCard form={form} onClearImageCache={onClearImageCache} />
      </Box>
    </Box>
  );
}
