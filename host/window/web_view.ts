// Web views inside the app window. The page draws each view as an <iframe>
// (sandboxed, no referrer) and the host drives that frame over the DevTools
// connection it holds to the window: it reports the frame's loads, progress,
// history, title and the HTTP status of its documents, asks the page before
// each document request of the frame and cancels those the page refuses,
// reports navigations to other schemes and new-window requests (the sandbox
// stops both), lifts a framing refusal (X-Frame-Options, CSP frame-ancestors)
// from the documents loaded into the frame itself and nowhere else, and
// gives the frame a phone's user agent and touch input in phone mode.
//
// A frame of another site runs in a target of its own, which the host
// attaches to once the frame has moved there; until then, and for a frame
// of the app's own site, the app page's session reports it. The frame's own
// history is kept here (the browser's session history is shared with the
// app page), and back and forward move through it only.

import type { CDPSession, Frame, Page } from 'playwright-core';
import { WEB_VIEW_KEY, WEB_VIEW_KEY_ATTRIBUTE, WEB_VIEW_TOPIC, type WebViewEvent } from '../../src/platform/bridge/web_view';
import type { WebViewRequest, WebViewSettings } from '../../src/platform/platform';
import type { BridgeWebViews } from '../bridge/session';

type Listener = (topic: string, value: unknown) => void;

interface HeaderEntry {
  name: string;
  value: string;
}

interface PausedRequest {
  requestId: string;
  networkId?: string;
  frameId: string;
  request: { url: string; urlFragment?: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

interface FrameTree {
  frame: { id: string; parentId?: string };
  childFrames?: FrameTree[];
}

/** How long the page may take to decide on a navigation before it is cancelled. */
const DECISION_TIMEOUT_MS = 15_000;

interface View {
  key: string;
  frameId: string;
  frame: Frame | null;
  settings: WebViewSettings;
  /** The frame's own target once it runs out of the app page's process. */
  own: CDPSession | null;
  /** The frame's documents, oldest first, and where it stands among them. */
  entries: string[];
  index: number;
  /** A back (-1) or forward (+1) this view asked for and has not seen commit yet. */
  traversal: -1 | 0 | 1;
  /** The newest document the frame was allowed to request. */
  requested: string | null;
  /** Counts commits, so the load states of an older document are dropped. */
  commits: number;
  /** Decisions already taken for a network request, when two sessions pause it. */
  decided: Map<string, Promise<boolean>>;
  disposed: boolean;
}

/** The header list with every framing refusal removed; null when there was none. */
export function withoutFramingRefusal(headers: HeaderEntry[]): HeaderEntry[] | null {
  let changed = false;
  const out: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name !== 'content-security-policy') {
      out.push(header);
      continue;
    }
    const policies = header.value
      .split(',')
      .map((policy) =>
        policy
          .split(';')
          .map((directive) => directive.trim())
          .filter((directive) => {
            const keep = directive !== '' && directive.split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors';
            if (directive !== '' && !keep) changed = true;
            return keep;
          })
          .join('; '),
      )
      .filter((policy) => policy !== '');
    if (policies.length > 0) out.push({ name: header.name, value: policies.join(', ') });
  }
  return changed ? out : null;
}

/** The user agent of a phone's browser built from the desktop one (same engine and version). */
export function phoneUserAgent(desktop: string): string {
  return desktop
    .replace(/\([^)]*\)/, '(Linux; Android 10; K)')
    .replace('HeadlessChrome/', 'Chrome/')
    .replace(/ Safari\//, ' Mobile Safari/');
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Error(`${what} must be text`);
  return v;
}

/** Drives the web views of one app page. */
export class WebViewHost {
  #page: Page;
  #top: Promise<CDPSession> | null = null;
  #views = new Map<string, View>();
  #parents = new Map<string, string>();
  #decisions = new Map<number, { key: string; resolve: (allow: boolean) => void }>();
  #nextDecision = 1;
  #listeners = new Set<Listener>();
  #phoneAgent: Promise<string> | null = null;

  constructor(page: Page) {
    this.#page = page;
    page.on('framenavigated', (frame) => void this.#onCommitted(frame).catch(() => undefined));
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emit(event: WebViewEvent): void {
    for (const listener of this.#listeners) listener(WEB_VIEW_TOPIC, event);
  }

  // -------------------------------------------------------------------------
  // Sessions

  #topSession(): Promise<CDPSession> {
    this.#top ??= (async () => {
      const cdp = await this.#page.context().newCDPSession(this.#page);
      this.#listen(cdp, null);
      await cdp.send('Page.enable');
      await cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      });
      return cdp;
    })();
    this.#top.catch(() => {
      this.#top = null;
    });
    return this.#top;
  }

  /** Listens on the app page's session (`owner` null) or on a view's own target. */
  #listen(cdp: CDPSession, owner: View | null): void {
    cdp.on('Fetch.requestPaused', (p) => void this.#onPaused(cdp, p as PausedRequest));
    cdp.on('Page.frameAttached', (p) => this.#parents.set(p.frameId, p.parentFrameId));
    cdp.on('Page.frameDetached', (p) => {
      if (p.reason === 'swap') return;
      this.#parents.delete(p.frameId);
      for (const view of this.#views.values()) if (view.frameId === p.frameId && !owner) this.#dispose(view);
    });
    cdp.on('Page.frameRequestedNavigation', (p) => {
      const found = this.#viewOf(p.frameId);
      // Web addresses are asked about when they are requested; the sandbox stops every other scheme.
      if (!found || isWebAddress(p.url)) return;
      this.#emit({
        key: found.view.key,
        type: 'navigation',
        request: { url: p.url, isMainFrame: found.isMain },
        decision: null,
      });
    });
    if (owner) {
      // Only a view's own target tells whose window request it is: the sandbox has stopped it.
      cdp.on('Page.windowOpen', (p) => {
        if (!owner.disposed) this.#emit({ key: owner.key, type: 'newWindow', request: { url: p.url, isMainFrame: true } });
      });
    }
  }

  /** The frame's own target, when it runs in one; answers whether it does. */
  async #attachOwn(view: View): Promise<void> {
    if (view.own) {
      try {
        await view.own.send('Runtime.evaluate', { expression: '0' });
        return;
      } catch {
        view.own = null;
      }
    }
    if (!view.frame) return;
    let cdp: CDPSession;
    try {
      cdp = await this.#page.context().newCDPSession(view.frame);
    } catch {
      return; // part of the app page's process: the page's session reports it
    }
    if (view.disposed) {
      void cdp.detach().catch(() => undefined);
      return;
    }
    view.own = cdp;
    this.#listen(cdp, view);
    await cdp.send('Page.enable');
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
    const walk = (tree: FrameTree) => {
      if (tree.frame.parentId) this.#parents.set(tree.frame.id, tree.frame.parentId);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    await this.#applySettings(view);
  }

  async #applySettings(view: View): Promise<void> {
    // A frame of the app's own process shares its user agent with the app page: left as it is.
    if (!view.own) return;
    const phone = view.settings.preferredContentMode === 'mobile';
    this.#phoneAgent ??= this.#page.evaluate(() => navigator.userAgent).then(phoneUserAgent);
    const userAgent = view.settings.userAgent ?? (phone ? await this.#phoneAgent : '');
    await view.own.send('Emulation.setUserAgentOverride', { userAgent });
    await view.own.send('Emulation.setTouchEmulationEnabled', { enabled: phone, maxTouchPoints: phone ? 5 : 1 });
  }

  /** The view a frame belongs to, and whether it is the view's own frame. */
  #viewOf(frameId: string | undefined): { view: View; isMain: boolean } | null {
    let id = frameId;
    for (let depth = 0; id && depth < 64; depth++) {
      for (const view of this.#views.values()) {
        if (view.frameId === id && !view.disposed) return { view, isMain: id === frameId };
      }
      id = this.#parents.get(id);
    }
    return null;
  }

  // -------------------------------------------------------------------------
  // What the frame does

  async #onPaused(cdp: CDPSession, p: PausedRequest): Promise<void> {
    const go = () => cdp.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
    const found = this.#viewOf(p.frameId);
    if (!found) return void (await go());
    const { view, isMain } = found;
    const url = p.request.url + (p.request.urlFragment ?? '');
    const request: WebViewRequest = { url, isMainFrame: isMain };

    if (p.responseErrorReason !== undefined) return void (await go());
    if (p.responseStatusCode !== undefined) {
      const status = p.responseStatusCode;
      if (isMain) this.#emit({ key: view.key, type: 'progress', percent: 50 });
      if (status >= 400) this.#emit({ key: view.key, type: 'httpError', request, status });
      const stripped = isMain && (status < 300 || status >= 400) ? withoutFramingRefusal(p.responseHeaders ?? []) : null;
      if (!stripped) return void (await go());
      try {
        const body = (await cdp.send('Fetch.getResponseBody', { requestId: p.requestId })) as {
          body: string;
          base64Encoded: boolean;
        };
        await cdp.send('Fetch.fulfillRequest', {
          requestId: p.requestId,
          responseCode: status,
          responseHeaders: stripped,
          body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
        });
      } catch {
        await go();
      }
      return;
    }

    // The app's own origin never loads into a view: a page there would share the app's origin.
    const appOrigin = originOf(this.#page.url());
    if (isMain && appOrigin !== null && originOf(url) === appOrigin) {
      await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      this.#emit({ key: view.key, type: 'loadError', request });
      return;
    }
    const key = p.networkId ?? p.requestId;
    let decision = view.decided.get(key);
    const first = decision === undefined;
    if (!decision) {
      decision = this.#ask(view, request);
      view.decided.set(key, decision);
      if (view.decided.size > 64) view.decided.delete(view.decided.keys().next().value as string);
    }
    const allow = await decision;
    if (!allow) {
      await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      return;
    }
    await go();
    if (isMain && first) {
      view.requested = url;
      this.#emit({ key: view.key, type: 'loadStart', url });
      this.#emit({ key: view.key, type: 'progress', percent: 10 });
    }
  }

  #ask(view: View, request: WebViewRequest): Promise<boolean> {
    const id = this.#nextDecision++;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), DECISION_TIMEOUT_MS);
      const finish = (allow: boolean) => {
        clearTimeout(timer);
        this.#decisions.delete(id);
        resolve(allow && !view.disposed);
      };
      this.#decisions.set(id, { key: view.key, resolve: finish });
      this.#emit({ key: view.key, type: 'navigation', request, decision: id });
    });
  }

  async #onCommitted(frame: Frame): Promise<void> {
    const view = [...this.#views.values()].find((v) => v.frame === frame && !v.disposed);
    if (!view) return;
    const url = frame.url();
    if (url.startsWith('chrome-error:')) {
      this.#emit({ key: view.key, type: 'loadError', request: { url: view.requested, isMainFrame: true } });
      return;
    }
    if (!isWebAddress(url)) return;
    if (view.traversal !== 0) {
      view.index = Math.min(Math.max(0, view.index + view.traversal), view.entries.length - 1);
      view.entries[view.index] = url;
      view.traversal = 0;
    } else if (view.entries[view.index] !== url) {
      view.entries = [...view.entries.slice(0, view.index + 1), url];
      view.index = view.entries.length - 1;
    }
    const commit = ++view.commits;
    this.#emit({ key: view.key, type: 'history', url });
    await this.#attachOwn(view).catch(() => undefined);
    const current = () => commit === view.commits && !view.disposed;
    const title = async () => {
      const value = await frame.title().catch(() => null);
      if (current()) this.#emit({ key: view.key, type: 'title', title: value });
    };
    await frame.waitForLoadState('domcontentloaded').catch(() => undefined);
    if (!current()) return;
    this.#emit({ key: view.key, type: 'progress', percent: 80 });
    await title();
    await frame.waitForLoadState('load').catch(() => undefined);
    if (!current()) return;
    this.#emit({ key: view.key, type: 'progress', percent: 100 });
    this.#emit({ key: view.key, type: 'loadStop', url: frame.url() });
    await title();
  }

  // -------------------------------------------------------------------------
  // What the page asks

  async #create(key: string, url: string, settings: WebViewSettings): Promise<void> {
    if (!WEB_VIEW_KEY.test(key)) throw new Error('bad web view key');
    if (!isWebAddress(url)) throw new Error('a web view opens http and https addresses only');
    if (this.#views.has(key)) throw new Error('a web view with this key exists');
    const top = await this.#topSession();
    const find = `(() => { for (const f of document.querySelectorAll('iframe')) if (f.getAttribute(${JSON.stringify(
      WEB_VIEW_KEY_ATTRIBUTE,
    )}) === ${JSON.stringify(key)}) return f; return null; })()`;
    const { result } = (await top.send('Runtime.evaluate', { expression: find })) as {
      result: { objectId?: string };
    };
    if (!result.objectId) throw new Error('the page has no frame for this web view');
    const { node } = (await top.send('DOM.describeNode', { objectId: result.objectId })) as {
      node: { frameId?: string };
    };
    void top.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    if (!node.frameId) throw new Error('the web view frame is not ready');
    let frame: Frame | null = null;
    for (const candidate of this.#page.mainFrame().childFrames()) {
      const element = await candidate.frameElement().catch(() => null);
      if ((await element?.getAttribute(WEB_VIEW_KEY_ATTRIBUTE).catch(() => null)) === key) frame = candidate;
      void element?.dispose().catch(() => undefined);
      if (frame) break;
    }
    const view: View = {
      key,
      frameId: node.frameId,
      frame,
      settings,
      own: null,
      entries: [],
      index: -1,
      traversal: 0,
      requested: null,
      commits: 0,
      decided: new Map(),
      disposed: false,
    };
    this.#views.set(key, view);
    // The first request goes through the page's decision like every other one.
    void top.send('Page.navigate', { frameId: view.frameId, url }).catch(() => undefined);
  }

  /** Runs a script in a world of the host's own inside the view's frame, away from the page's scripts. */
  async #inFrame(view: View, expression: string): Promise<void> {
    const cdp = view.own ?? (await this.#topSession());
    const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', {
      frameId: view.frameId,
      worldName: 'tessaro-web-view',
    })) as { executionContextId: number };
    await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId });
  }

  #dispose(view: View): void {
    if (view.disposed) return;
    view.disposed = true;
    this.#views.delete(view.key);
    void view.own?.detach().catch(() => undefined);
    view.own = null;
    // Settling a decision takes it off the list.
    for (const pending of [...this.#decisions.values()]) if (pending.key === view.key) pending.resolve(false);
  }

  #view(key: unknown): View {
    const view = this.#views.get(text(key, 'web view key'));
    if (!view) throw new Error('unknown web view');
    return view;
  }

  async call(op: string, args: unknown[]): Promise<unknown> {
    switch (op) {
      case 'create':
        return this.#create(text(args[0], 'web view key'), text(args[1], 'url'), args[2] as WebViewSettings);
      case 'decide': {
        const pending = this.#decisions.get(args[1] as number);
        if (pending && pending.key === args[0]) pending.resolve(args[2] === true);
        return null;
      }
      case 'loadUrl': {
        const view = this.#view(args[0]);
        const url = text(args[1], 'url');
        if (!isWebAddress(url)) throw new Error('a web view opens http and https addresses only');
        return this.#inFrame(view, `location.assign(${JSON.stringify(url)})`);
      }
      case 'goBack':
      case 'goForward': {
        const view = this.#view(args[0]);
        const step = op === 'goBack' ? -1 : 1;
        const target = view.index + step;
        if (target < 0 || target >= view.entries.length) return null;
        view.traversal = step;
        return this.#inFrame(view, step < 0 ? 'history.back()' : 'history.forward()');
      }
      case 'reload':
        return this.#inFrame(this.#view(args[0]), 'location.reload()');
      case 'canGoBack':
        return this.#view(args[0]).index > 0;
      case 'canGoForward': {
        const view = this.#view(args[0]);
        return view.index < view.entries.length - 1;
      }
      case 'setSettings': {
        const view = this.#view(args[0]);
        view.settings = args[1] as WebViewSettings;
        return this.#applySettings(view);
      }
      case 'dispose': {
        const view = this.#views.get(text(args[0], 'web view key'));
        if (view) this.#dispose(view);
        return null;
      }
      case 'disposeAll':
        for (const view of [...this.#views.values()]) this.#dispose(view);
        return null;
      default:
        throw new Error(`unknown web view operation ${op}`);
    }
  }
}

/**
 * The web views as the bridge sees them: usable as soon as the server
 * starts and driving the app page's frames once that page is attached.
 */
export class WebViewHandle implements BridgeWebViews {
  #host: WebViewHost | null = null;
  #listeners = new Set<Listener>();
  #unsubscribe: (() => void) | null = null;

  attach(page: Page | null): void {
    this.#unsubscribe?.();
    this.#host = page ? new WebViewHost(page) : null;
    this.#unsubscribe =
      this.#host?.subscribe((topic, value) => {
        for (const listener of this.#listeners) listener(topic, value);
      }) ?? null;
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  call(op: string, args: unknown[]): Promise<unknown> {
    if (!this.#host) return Promise.reject(new Error('no app window to show a web view in'));
    return this.#host.call(op, args);
  }
}

/**
 * Test set-up: drives the web views of an app page that another program
 * opened in a browser reachable at the DevTools `endpoint` (the browser
 * tests open the page in their own headless browser and let the host adopt
 * it). Every page of `origin` that appears there is attached to `handle`.
 * Answers a function that lets the browser go.
 */
export async function adoptDevToolsBrowser(
  endpoint: string,
  origin: string,
  handle: WebViewHandle,
): Promise<() => Promise<void>> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(endpoint);
  let attached: Page | null = null;
  const look = () => {
    if (attached && !attached.isClosed()) return;
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((p) => p.url().startsWith(`${origin}/`));
    if (page) {
      attached = page;
      handle.attach(page);
    }
  };
  const timer = setInterval(look, 100);
  timer.unref();
  browser.on('disconnected', () => clearInterval(timer));
  // The browser is the other program's: the host only stops driving it (closing it would end it).
  return async () => {
    clearInterval(timer);
    handle.attach(null);
  };
}
