// A stand-in for the platform's web views in unit tests: it records what the
// page asked of each view and lets the test play the view's events.

import type { EmbeddedWebViews, WebViewCallbacks, WebViewController, WebViewSettings } from '../platform';

export interface RecordedWebView {
  key: string;
  url: string;
  settings: WebViewSettings;
  /** The events of the view: call them as the web view would. */
  callbacks: WebViewCallbacks;
  /** Controller calls in order, e.g. "loadUrl https://a/", "goBack", "setSettings mobile". */
  calls: string[];
  canGoBack: boolean;
  canGoForward: boolean;
  disposed: boolean;
  /** When set, `setSettings` rejects with it. */
  settingsFailure: Error | null;
}

export class RecordingWebViews implements EmbeddedWebViews {
  readonly views: RecordedWebView[] = [];

  constructor(private readonly _available = true) {}

  available(): boolean {
    return this._available;
  }

  frameAttributes(key: string): Record<string, string> {
    return { 'data-web-view': key };
  }

  /** The newest view. */
  get last(): RecordedWebView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('no web view was created');
    return view;
  }

  async create(options: {
    key: string;
    url: string;
    settings: WebViewSettings;
    callbacks: WebViewCallbacks;
  }): Promise<WebViewController> {
    if (!this._available) throw new Error('no embedded web view');
    const view: RecordedWebView = {
      key: options.key,
      url: options.url,
      settings: options.settings,
      callbacks: options.callbacks,
      calls: [],
      canGoBack: false,
      canGoForward: false,
      disposed: false,
      settingsFailure: null,
    };
    this.views.push(view);
    const record = async (call: string) => {
      view.calls.push(call);
    };
    return {
      loadUrl: (url) => record(`loadUrl ${url}`),
      goBack: () => record('goBack'),
      goForward: () => record('goForward'),
      reload: () => record('reload'),
      canGoBack: async () => view.canGoBack,
      canGoForward: async () => view.canGoForward,
      setSettings: async (settings) => {
        view.calls.push(`setSettings ${settings.preferredContentMode}`);
        if (view.settingsFailure) throw view.settingsFailure;
        view.settings = settings;
      },
      dispose: () => {
        view.disposed = true;
      },
    };
  }
}
