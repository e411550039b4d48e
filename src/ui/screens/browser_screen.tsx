// Which links the app opens itself, the one call every view uses to open a
// link, and the in-app browser page around the platform's web view.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CloseIcon from '@mui/icons-material/Close';
import ComputerOutlinedIcon from '@mui/icons-material/ComputerOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import PhoneAndroidOutlinedIcon from '@mui/icons-material/PhoneAndroidOutlined';
import PublicOffIcon from '@mui/icons-material/PublicOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  AppBar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../../platform/index';
import type { WebViewCallbacks, WebViewController, WebViewRequest } from '../../platform/platform';
import { browserSettings, externalAppUri } from '../../utils/browser_policy';
import { FormatError } from '../../utils/format_error';
import { generateId } from '../../utils/ids';
import { isMobilePlatform } from '../../utils/platforms';
import { parseWebAddress } from '../../utils/urls';
import { type PageContext, usePageContext, usePageRoute } from '../navigator';
import { AppDialogs, type DialogContext } from '../widgets/app_dialogs';

export const unsupportedLinkText = '仅支持在应用内打开 HTTP / HTTPS 网页链接';
export const defaultBrowserTitle = '内置浏览器';
export const webViewMissingText = '内置浏览器组件未初始化，请完整解压应用并重新启动。可先复制链接。';
export const webViewFailedText = '内置浏览器初始化失败，请检查 WebView 组件后重试。';
export const loadFailedText = '网页加载失败，请检查网络或链接是否过期。';
export const noAppText = '没有找到可以打开此链接的应用';
export const modeSwitchFailedText = '网页模式切换失败，请重试。';
export const linkCopiedText = '链接已复制';
/** How long a page's further requests to open other applications are dropped after the operator declined one. */
export const declinedQuietMs = 3_000;
/** The widest the page is drawn in phone mode on a desktop system, in logical pixels. */
export const phoneViewportWidth = 430;

export function httpErrorText(status: number): string {
  return `网页返回 HTTP ${status}，请检查链接是否过期。`;
}

/** The link when it is an http(s) address with a host and no user information; null otherwise. */
export function browserUri(text: string): URL | null {
  return parseWebAddress(text.trim())?.url ?? null;
}

/**
 * Opens `text` in the in-app browser, a full-screen page on the nearest
 * navigator, and completes when that page closes. A link `browserUri`
 * refuses gets the notice and nothing else.
 */
export async function openInAppBrowser(context: PageContext, text: string): Promise<void> {
  const uri = browserUri(text);
  if (!uri) {
    void AppDialogs.show(context, unsupportedLinkText);
    return;
  }
  if (!context.navigator) throw new Error('openInAppBrowser: no navigator above this context');
  await context.navigator.push(() => <BrowserScreen uri={uri} />);
}

/**
 * Asks the operator before a link leaves the application for another one,
 * naming its scheme and address: a page in the browser may come from anyone.
 */
function confirmExternalApp(context: DialogContext, uri: URL): Promise<boolean> {
  const scheme = uri.protocol.replace(/:$/, '');
  // An answer of exactly true counts as consent; anything else the dialog ends with gives false,
  // which openExternal treats as a decline.
  return AppDialogs.present<boolean>(
    context,
    ({ close }) => (
      <>
        <DialogTitle>用其他应用打开？</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
            {`网页请求用其他应用打开 ${scheme} 链接：\n${uri.href}`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" onClick={() => close(true)}>
            打开
          </Button>
        </DialogActions>
      </>
    ),
    { key: `external-app:${uri.href}` },
  ).then((answer) => answer === true);
}

/** The in-app browser: a full-screen page around an embedded web view. */
export function BrowserScreen({ uri }: { uri: URL }) {
  const context = usePageContext();
  const route = usePageRoute();
  // Made once per mounted page. The same key goes to webViews.create and to the frame's
  // attributes, so the two must stay equal for the view to belong to this iframe.
  const [key] = useState(() => `browser-${generateId()}`);
  const [url, setUrl] = useState(uri.href);
  const [title, setTitle] = useState(defaultBrowserTitle);
  const [error, setError] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [canGoBack, setCanGoBack] = useState(false);
  const [canGoForward, setCanGoForward] = useState(false);
  const [mobile, setMobile] = useState(true);
  const [switchingMode, setSwitchingMode] = useState(false);
  const [progress, setProgress] = useState(0);

  const shown = useRef(true);
  const controller = useRef<WebViewController | null>(null);
  // The latest values for code that outlives a render, such as the callbacks built once below.
  // Each render refreshes it, and toggleMode also writes to it directly so that its change counts
  // before the next render.
  const state = useRef({ url, ready, mobile, switchingMode });
  state.current = { url, ready, mobile, switchingMode };
  const contextRef = useRef(context);
  contextRef.current = context;
  /** The document the view shows: each load start is another one. */
  const pageNumber = useRef(0);
  /** The page whose request to open another application is being handled, or was last declined. */
  const externalAsk = useRef({ page: -1, open: false, declinedAt: Number.NEGATIVE_INFINITY });

  // Closing the page ends the web view with it.
  useEffect(() => {
    // Set again here because React's Strict Mode runs setup, cleanup and setup on the same refs in
    // development; without this line the flag would stay false after that first cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
      // A view still being created is not in the ref yet; the creation effect disposes of that one
      // when it arrives.
      controller.current?.dispose();
      controller.current = null;
    };
  }, []);

  // A page gets one answer at a time: its requests while one is handled join it (a page may ask
  // dozens of times at once), and after 取消 it is not heard for a few seconds. Only a scheme the
  // system has an application for is asked about; any other gets the notice at once.
  const openExternal = useCallback(async (text: string) => {
    const link = externalAppUri(text);
    if (!link || !shown.current) return;
    const from = pageNumber.current;
    const last = externalAsk.current;
    // A request is dropped when it comes from the same page and either an ask is open or the
    // decline is less than 3000 ms old. Declined at 10,000, the page is ignored at 12,999 and
    // heard at 13,000. A load start changes the page number, so neither condition holds the next
    // document back.
    if (last.page === from && (last.open || Date.now() - last.declinedAt < declinedQuietMs)) return;
    const ask = { page: from, open: true, declinedAt: Number.NEGATIVE_INFINITY };
    // Each ask has its own object, stored before the first await so that later requests of the
    // same burst already find it open. If another page's ask replaces it, the finally of the older
    // one closes its own object and leaves the newer ask alone.
    externalAsk.current = ask;
    const launcher = platform().launcher;
    try {
      const known = await launcher.canOpenExternal(link.href).catch(() => false);
      if (!shown.current) return;
      if (known) {
        if (!(await confirmExternalApp(contextRef.current, link))) {
          // A decline is what starts the quiet time; after any other outcome declinedAt stays at
          // minus infinity, and the page's next request is handled as soon as this ask has closed.
          ask.declinedAt = Date.now();
          return;
        }
        if (!shown.current) return;
      }
      const opened = known && (await launcher.openExternal(link.href).catch(() => false));
      // The notice is awaited inside the try, so the ask remains open until it has ended and a
      // page cannot stack up notices.
      if (!opened && shown.current) await AppDialogs.show(contextRef.current, noAppText);
    } finally {
      ask.open = false;
    }
  }, []);

  const refreshHistory = useCallback(async (view: WebViewController) => {
    try {
      const back = await view.canGoBack();
      const forward = await view.canGoForward();
      if (!shown.current) return;
      setCanGoBack(back);
      setCanGoForward(forward);
    } catch {
      // the view went away with its page
    }
  }, []);

  const prepare = useCallback(() => {
    try {
      // Thrown to share the catch below: a FormatError carries its own text for the operator,
      // while anything else the platform throws becomes the general failure text.
      if (!platform().webViews.available()) throw new FormatError(webViewMissingText);
      if (shown.current) setReady(true);
    } catch (e) {
      if (shown.current) setError(e instanceof FormatError ? e.message : webViewFailedText);
    }
  }, []);

  // Prepared in the first frame.
  useEffect(() => {
    prepare();
  }, [prepare]);

  const callbacks = useRef<WebViewCallbacks | null>(null);
  // Built on the first render and kept, since the view is given this object once, at its creation.
  // Values taken from a render would be frozen in it, so it reads refs and calls state setters,
  // which React keeps stable.
  callbacks.current ??= {
    onLoadStart(address) {
      // The new number frees the next document from the open question or quiet time of the last
      // one. Error and progress start afresh too, while a missing address leaves the shown one in
      // place.
      pageNumber.current += 1;
      if (!shown.current) return;
      setError(null);
      setProgress(0);
      if (address) setUrl(address);
    },
    onProgress(percent) {
      if (shown.current) setProgress(Math.min(1, Math.max(0, percent / 100)));
    },
    onLoadStop(address) {
      if (!shown.current) return;
      setProgress(1);
      if (address) setUrl(address);
      if (controller.current) void refreshHistory(controller.current);
    },
    onHistoryUpdated(address) {
      if (!shown.current) return;
      if (address) setUrl(address);
      if (controller.current) void refreshHistory(controller.current);
    },
    onTitleChanged(text) {
      if (shown.current) setTitle(text && text.trim() !== '' ? text : defaultBrowserTitle);
    },
    onLoadError(request) {
      if (shown.current && request.isMainFrame) setError(loadFailedText);
    },
    onHttpError(request, status) {
      // A response without a status counts as 0 and raises no error; 404 does, 302 does not.
      // Failures of images and other parts of the page are dropped through isMainFrame.
      const code = status ?? 0;
      if (shown.current && request.isMainFrame && code >= 400) setError(httpErrorText(code));
    },
    onNavigation(request: WebViewRequest) {
      // The decision is returned at once, so a link for another application is cancelled here and
      // openExternal asks in its own time. Web addresses are allowed first and about:blank passes
      // in subframes alone; everything else, a missing address included, is cancelled.
      const address = request.url ?? '';
      if (browserUri(address)) return 'allow';
      if (!request.isMainFrame && address === 'about:blank') return 'allow';
      if (externalAppUri(address)) void openExternal(address);
      return 'cancel';
    },
    onNewWindow(request) {
      const address = request.url ?? '';
      // There is one view per page, so a new window's address replaces the document in it; before
      // the view exists the request is dropped.
      if (browserUri(address)) void controller.current?.loadUrl(address).catch(() => undefined);
      else if (externalAppUri(address)) void openExternal(address);
    },
    onDownload(address) {
      if (externalAppUri(address)) void openExternal(address);
    },
  };

  // The web view is created once its frame is on the page, with the settings of that moment.
  useEffect(() => {
    // The effect runs after the commit that put WebViewFrame on the page, so the iframe already
    // has its attributes. The controller check keeps a second view from being created while one is
    // held.
    if (!ready || controller.current) return;
    let cancelled = false;
    platform()
      .webViews.create({
        key,
        url: uri.href,
        settings: browserSettings(state.current.mobile),
        callbacks: callbacks.current!,
      })
      .then(
        (view) => {
          // The page closed or the effect was cleaned up while the view was being made; the page
          // holds no other reference to it, so it has to be disposed of here.
          if (cancelled || !shown.current) {
            view.dispose();
            return;
          }
          controller.current = view;
        },
        () => {
          if (cancelled || !shown.current) return;
          // Dropping ready removes the frame and makes retry go through prepare again, which can
          // set it back and so start another creation.
          setReady(false);
          setError(webViewFailedText);
        },
      );
    return () => {
      cancelled = true;
    };
  }, [ready, key, uri]);

  // Serves both the refresh button and the 重试 of the error. With a view it loads the address last
  // reported, so a page opened on /start that moved to /next retries /next; when not ready it
  // starts over at prepare.
  const retry = () => {
    setError(null);
    if (state.current.ready) void controller.current?.loadUrl(state.current.url).catch(() => undefined);
    else prepare();
  };

  const toggleMode = async () => {
    // The ref is read because a second press can come before the render that disables the button.
    if (state.current.switchingMode) return;
    const previous = state.current.mobile;
    const next = !previous;
    state.current = { ...state.current, mobile: next, switchingMode: true };
    setMobile(next);
    setSwitchingMode(true);
    try {
      const view = controller.current;
      if (view) {
        await view.setSettings(browserSettings(next));
        if (shown.current) await view.reload();
      }
    } catch {
      if (shown.current) {
        // The ref goes back together with the state, or a press before the next render would start
        // from the refused mode.
        state.current = { ...state.current, mobile: previous };
        setMobile(previous);
        void AppDialogs.show(contextRef.current, modeSwitchFailedText, { error: true });
      }
    } finally {
      if (shown.current) {
        state.current = { ...state.current, switchingMode: false };
        setSwitchingMode(false);
      }
    }
  };

  const copyLink = async () => {
    await platform().clipboard.writeText(state.current.url);
    if (shown.current) void AppDialogs.show(contextRef.current, linkCopiedText);
  };

  const narrowed = mobile && !isMobilePlatform();
  const otherMode = mobile ? '切换为电脑版' : '切换为手机版';

  // The error is laid over the frame and does not replace it: the iframe stays mounted while ready
  // is true, so a retry can reuse its view. The bar gives way to the error, as progress may still
  // be below 1 after a failure.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          <ToolButton label="关闭内置浏览器" edge="start" onClick={() => route?.pop()}>
            <CloseIcon />
          </ToolButton>
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="browser-title">
            {title}
          </Typography>
          <ToolButton label={otherMode} disabled={switchingMode} onClick={() => void toggleMode()}>
            {mobile ? <PhoneAndroidOutlinedIcon /> : <ComputerOutlinedIcon />}
          </ToolButton>
          <ToolButton label="复制链接" edge="end" onClick={() => void copyLink()}>
            <ContentCopyIcon />
          </ToolButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 1, pt: 0.5, pr: 2, pb: 0.5 }}>
        <ToolButton
          label="后退"
          disabled={!canGoBack}
          onClick={() => void controller.current?.goBack().catch(() => undefined)}
        >
          <ArrowBackIcon />
        </ToolButton>
        <ToolButton
          label="前进"
          disabled={!canGoForward}
          onClick={() => void controller.current?.goForward().catch(() => undefined)}
        >
          <ArrowForwardIcon />
        </ToolButton>
        <ToolButton label="刷新网页" onClick={retry}>
          <RefreshIcon />
        </ToolButton>
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="browser-url">
          {url}
        </Typography>
        <Box sx={{ width: 8, flexShrink: 0 }} />
        <Typography variant="caption">{mobile ? '手机版' : '电脑版'}</Typography>
      </Box>
      {progress < 1 && error === null && (
        <LinearProgress
          aria-label="网页加载进度"
          variant={progress === 0 ? 'indeterminate' : 'determinate'}
          value={progress * 100}
        />
      )}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          justifyContent: 'center',
          bgcolor: 'background.paper',
        }}
      >
        <Box
          data-testid="browser-viewport"
          sx={{
            position: 'relative',
            width: '100%',
            maxWidth: narrowed ? phoneViewportWidth : 'none',
            height: '100%',
          }}
        >
          {ready && <WebViewFrame viewKey={key} />}
          {error !== null && (
            <Box
              role="alert"
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: 'background.paper',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Box sx={{ m: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
                <PublicOffIcon sx={{ fontSize: 44 }} />
                <Typography sx={{ textAlign: 'center' }}>{error}</Typography>
                <Button variant="outlined" startIcon={<RefreshIcon />} onClick={retry}>
                  重试
                </Button>
              </Box>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

function ToolButton({
  label,
  disabled = false,
  edge,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  edge?: 'start' | 'end';
  onClick: () => void;
  children: ReactNode;
}) {
  // A disabled button fires no pointer events, so the tooltip listens on the span around it. The
  // label is also the accessible name, by which the tests find the buttons.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} edge={edge} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The frame the platform's web view draws into; its attributes are the platform's, the source last. */
function WebViewFrame({ viewKey }: { viewKey: string }) {
  // Stable for one key: a new function on each render would make React detach and attach the ref
  // again, and setting src again would reload the frame.
  const place = useCallback(
    (frame: HTMLIFrameElement | null) => {
      if (!frame) return;
      // The source is split off because an iframe begins to load when it gets one, and attributes
      // that govern the load, such as sandbox, have to be in place by then.
      const { src, ...attributes } = platform().webViews.frameAttributes(viewKey);
      for (const [name, value] of Object.entries(attributes)) frame.setAttribute(name, value);
      if (src !== undefined) frame.setAttribute('src', src);
    },
    [viewKey],
  );
  return (
    <Box
      component="iframe"
      ref={place}
      title="网页"
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, bgcolor: '#fff' }}
    />
  );
}
