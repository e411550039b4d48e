// Web views over the bridge. The page draws the view's <iframe> and the host
// drives it over its DevTools connection to the app window; this file holds
// what both ends agree on and the page's end.

import type {
  EmbeddedWebViews,
  WebViewCallbacks,
  WebViewController,
  WebViewRequest,
  WebViewSettings,
} from '../platform';
import type { BridgeTransport } from './transport';

/** The attribute by which the host finds a view's frame element. */
export const WEB_VIEW_KEY_ATTRIBUTE = 'data-web-view';

/** View keys the page makes and the host accepts. */
export const WEB_VIEW_KEY = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * The frame's sandbox: scripts, forms and the page's own origin, but no
 * navigation of the app page, no popups (the host reports them as new-window
 * requests), no downloads and no hand-off to other applications (the host
 * reports those navigations to the page, which asks the operator first).
 */
export const WEB_VIEW_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-pointer-lock allow-presentation';

/** The notification topic of web view events. */
export const WEB_VIEW_TOPIC = 'webview.event';

/** One event of a view, as the host sends it. */
export type WebViewEvent =
  | { key: string; type: 'loadStart' | 'loadStop' | 'history'; url: string | null }
  | { key: string; type: 'progress'; percent: number }
  | { key: string; type: 'title'; title: string | null }
  | { key: string; type: 'loadError' | 'newWindow'; request: WebViewRequest }
  | { key: string; type: 'httpError'; request: WebViewRequest; status: number | null }
  | { key: string; type: 'download'; url: string }
  /** `decision` names the host's pending question; null when the host already stopped the navigation. */
  | { key: string; type: 'navigation'; request: WebViewRequest; decision: number | null };

function frameAttributes(key: string): Record<string, string> {
  return {
    [WEB_VIEW_KEY_ATTRIBUTE]: key,
    sandbox: WEB_VIEW_SANDBOX,
    referrerpolicy: 'no-referrer',
    allow: 'fullscreen',
    src: 'about:blank',
  };
}

/** Where no web view can be driven. */
export const unavailableWebViews: EmbeddedWebViews = {
  available: () => false,
  frameAttributes,
  create: () => Promise.reject(new Error('no embedded web view on this platform')),
};

/** Reports one event to the callbacks of its view. */
function deliver(
  callbacks: WebViewCallbacks,
  event: WebViewEvent,
  decide: (id: number, allow: boolean) => void,
) {
  switch (event.type) {
    case 'loadStart':
      return callbacks.onLoadStart(event.url);
    case 'loadStop':
      return callbacks.onLoadStop(event.url);
    case 'history':
      return callbacks.onHistoryUpdated(event.url);
    case 'progress':
      return callbacks.onProgress(event.percent);
    case 'title':
      return callbacks.onTitleChanged(event.title);
    case 'loadError':
      return callbacks.onLoadError(event.request);
    case 'httpError':
      return callbacks.onHttpError(event.request, event.status);
    case 'newWindow':
      return callbacks.onNewWindow(event.request);
    case 'download':
      return callbacks.onDownload(event.url);
    case 'navigation': {
      const { decision } = event;
      void Promise.resolve()
        .then(() => callbacks.onNavigation(event.request))
        .catch(() => 'cancel' as const)
        .then((answer) => {
          if (decision !== null) decide(decision, answer === 'allow');
        });
      return;
    }
  }
}

/** The page's web views, driven by the host. */
export function createBridgeWebViews(transport: BridgeTransport): EmbeddedWebViews {
  const views = new Map<string, WebViewCallbacks>();
  const decide = (key: string) => (id: number, allow: boolean) => {
    if (views.has(key)) void transport.call('webview.decide', [key, id, allow]).catch(() => undefined);
  };
  transport.on(WEB_VIEW_TOPIC, (value) => {
    const event = value as WebViewEvent;
    const callbacks = views.get(event?.key);
    if (callbacks) deliver(callbacks, event, decide(event.key));
  });
  return {
    available: () => !transport.isLost,
    frameAttributes,
    async create({ key, url, settings, callbacks }) {
      if (!WEB_VIEW_KEY.test(key))
        throw new Error('web view key must be 8 to 64 letters, digits, "-" or "_"');
      if (views.has(key)) throw new Error('a web view with this key exists');
      views.set(key, callbacks);
      try {
        await transport.call('webview.create', [key, url, settings]);
      } catch (error) {
        views.delete(key);
        throw error;
      }
      let disposed = false;
      const call = async (op: string, ...args: unknown[]): Promise<unknown> =>
        disposed ? undefined : transport.call(`webview.${op}`, [key, ...args]);
      const controller: WebViewController = {
        loadUrl: async (next) => void (await call('loadUrl', next)),
        goBack: async () => void (await call('goBack')),
        goForward: async () => void (await call('goForward')),
        reload: async () => void (await call('reload')),
        canGoBack: async () => (await call('canGoBack')) === true,
        canGoForward: async () => (await call('canGoForward')) === true,
        setSettings: async (next: WebViewSettings) => void (await call('setSettings', next)),
        dispose() {
          if (disposed) return;
          void call('dispose').catch(() => undefined);
          disposed = true;
          views.delete(key);
        },
      };
      return controller;
    },
  };
}
