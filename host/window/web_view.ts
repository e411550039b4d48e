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
// attaches to before it runs; until then, and for a frame of the app's own
// site, the app page's session reports it. The frame's own history is kept
// here (the browser's session history is shared with the app page), and
// back and forward load its entries in place.

import type { WebSocket } from 'ws';
import {
  WEB_VIEW_KEY,
  WEB_VIEW_KEY_ATTRIBUTE,
  WEB_VIEW_TOPIC,
  type WebViewEvent,
} from '../../src/platform/bridge/web_view';
import type { WebViewRequest, WebViewSettings } from '../../src/platform/platform';
import type { BridgeWebViews } from '../bridge/session';

type Listener = (topic: string, value: unknown) => void;
type Params = Record<string, unknown>;

/** A flattened DevTools connection: commands to a session, events with the session they came from. */
export interface DevToolsConnection {
  send(method: string, params?: Params, sessionId?: string): Promise<Params>;
  on(method: string, listener: (params: Params, sessionId: string | undefined) => void): () => void;
}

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

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

/** How long the page may take to decide on a navigation before it is cancelled. */
const DECISION_TIMEOUT_MS = 15_000;

/**
 * The largest document whose framing refusal is lifted. Lifting means answering the document
 * anew, body included, so the host holds the body while it does: pages are rarely larger.
 */
const LIFTED_BODY_LIMIT = 8 * 1024 * 1024;
/** How much of such a body the host asks for at a time. */
const LIFT_READ_SIZE = 1024 * 1024;

const documentPatterns = {
  patterns: [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  ],
};

interface View {
  key: string;
  frameId: string;
  settings: WebViewSettings;
  /** The session of the frame's own target once it runs out of the app page's process. */
  own: string | null;
  /** The frame's documents, oldest first, and where it stands among them. */
  entries: string[];
  index: number;
  /** A back (-1) or forward (+1) this view asked for and has not seen commit yet. */
  traversal: -1 | 0 | 1;
  /** The browser's own history moved the frame (the page's script or the system's back): it lands on a neighbour. */
  historyStep: boolean;
  /** The newest document the frame was allowed to request. */
  requested: string | null;
  /** Decisions already taken for a network request, when two sessions pause it. */
  decided: Map<string, Promise<boolean>>;
  /** When the frame last tried another scheme (the app page's CSP then puts an error page in its place), and whether a clicked link did. */
  refusedAt: number;
  refusedByLink: boolean;
  /** The frame shows the browser's error page. */
  failed: boolean;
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

/** The settings as the page sent them, with what the host applies checked. */
function settingsOf(v: unknown): WebViewSettings {
  const given = (typeof v === 'object' && v !== null ? v : {}) as Partial<WebViewSettings>;
  if (given.preferredContentMode !== 'mobile' && given.preferredContentMode !== 'desktop')
    throw new Error('unknown content mode');
  if (given.userAgent !== null && typeof given.userAgent !== 'string')
    throw new Error('user agent must be text');
  return given as WebViewSettings;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Error(`${what} must be text`);
  return v;
}

/** Drives the web views of one app page. */
export class WebViewHost {
  #cdp: DevToolsConnection;
  #pageSession: string;
  /** The host's own session on the app page, with the frame reports switched on. */
  #top: Promise<string> | null = null;
  #topId: string | null = null;
  #views = new Map<string, View>();
  #parents = new Map<string, string>();
  #decisions = new Map<number, { key: string; resolve: (allow: boolean) => void }>();
  #nextDecision = 1;
  #listeners = new Set<Listener>();
  #phoneAgent: Promise<string> | null = null;
  #off: (() => void)[] = [];

  constructor(connection: DevToolsConnection, pageSession: string) {
    this.#cdp = connection;
    this.#pageSession = pageSession;
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emit(event: WebViewEvent): void {
    for (const listener of this.#listeners) listener(WEB_VIEW_TOPIC, event);
  }

  /** Stops listening; the views end. */
  close(): void {
    for (const view of [...this.#views.values()]) this.#dispose(view);
    for (const off of this.#off) off();
    this.#off = [];
  }

  // -------------------------------------------------------------------------
  // Sessions

  /** Our sessions: the app page's and those of the views' own targets. */
  #ours(sessionId: string | undefined): boolean {
    if (!sessionId) return false;
    if (sessionId === this.#topId) return true;
    for (const view of this.#views.values()) if (view.own === sessionId) return true;
    return false;
  }

  #topSession(): Promise<string> {
    this.#top ??= (async () => {
      const { targetInfo } = (await this.#cdp.send('Target.getTargetInfo', {}, this.#pageSession)) as {
        targetInfo: { targetId: string };
      };
      const { sessionId } = (await this.#cdp.send('Target.attachToTarget', {
        targetId: targetInfo.targetId,
        flatten: true,
      })) as { sessionId: string };
      this.#topId = sessionId;
      this.#listenAll();
      await this.#prepare(sessionId);
      // Frames of other sites get targets of their own; each waits for us before it runs.
      await this.#cdp.send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] },
        sessionId,
      );
      return sessionId;
    })();
    this.#top.catch(() => {
      this.#top = null;
    });
    return this.#top;
  }

  async #prepare(sessionId: string): Promise<void> {
    await this.#cdp.send('Page.enable', {}, sessionId);
    await this.#cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId);
    await this.#cdp.send('Fetch.enable', documentPatterns, sessionId);
  }

  #listenAll(): void {
    const on = (method: string, listener: (params: Params, sessionId: string) => void) =>
      this.#off.push(
        this.#cdp.on(method, (params, sessionId) => {
          if (this.#ours(sessionId)) listener(params, sessionId as string);
        }),
      );
    // A malformed report ends only its own handling.
    on(
      'Fetch.requestPaused',
      (p, s) => void this.#onPaused(s, p as unknown as PausedRequest).catch(() => undefined),
    );
    on('Page.frameAttached', (p) => this.#parents.set(p.frameId as string, p.parentFrameId as string));
    on('Page.frameDetached', (p, s) => {
      if (p.reason === 'swap' || s !== this.#topId) return;
      this.#parents.delete(p.frameId as string);
      // The page removed the frame: its view ends with it.
      for (const view of [...this.#views.values()]) if (view.frameId === p.frameId) this.#dispose(view);
    });
    on('Page.frameNavigated', (p) => this.#onCommitted(p.frame as FrameInfo, false));
    on('Page.navigatedWithinDocument', (p) =>
      this.#onCommitted({ id: p.frameId as string, url: p.url as string }, true),
    );
    on('Page.frameStartedNavigating', (p) => {
      const view = [...this.#views.values()].find((v) => v.frameId === p.frameId && !v.disposed);
      if (view) view.historyStep = String(p.navigationType).startsWith('history');
    });
    on('Page.lifecycleEvent', (p, s) => this.#onLifecycle(s, p.frameId as string, p.name as string));
    on('Page.frameStoppedLoading', (p, s) => this.#onStopped(s, p.frameId as string));
    on('Page.frameRequestedNavigation', (p) => {
      const found = this.#viewOf(p.frameId as string);
      const url = p.url as string;
      // Web addresses are asked about when they are requested; the sandbox stops every other scheme.
      if (!found || isWebAddress(url)) return;
      if (found.isMain) {
        found.view.refusedAt = Date.now();
        found.view.refusedByLink = p.reason === 'anchorClick';
      }
      this.#emit({
        key: found.view.key,
        type: 'navigation',
        request: { url, isMainFrame: found.isMain },
        decision: null,
      });
    });
    on('Page.windowOpen', (p, s) => {
      // Only a view's own target tells whose window request it is: the sandbox has stopped it.
      const view = [...this.#views.values()].find((v) => v.own === s);
      if (view)
        this.#emit({
          key: view.key,
          type: 'newWindow',
          request: { url: p.url as string, isMainFrame: true },
        });
    });
    this.#off.push(
      this.#cdp.on('Target.attachedToTarget', (p, parent) => {
        if (parent === this.#topId) void this.#onAttached(p).catch(() => undefined);
      }),
      this.#cdp.on('Target.detachedFromTarget', (p) => {
        for (const view of this.#views.values()) if (view.own === p.sessionId) view.own = null;
      }),
    );
  }

  /** A frame of another site got its own target: if it is a view's, report it from there too. */
  async #onAttached(p: Params): Promise<void> {
    const sessionId = p.sessionId as string;
    const info = p.targetInfo as { targetId: string; type: string };
    const view = [...this.#views.values()].find((v) => v.frameId === info.targetId && !v.disposed);
    try {
      if (view) {
        view.own = sessionId;
        await this.#prepare(sessionId);
        await this.#applySettings(view);
      }
    } catch {
      // the frame went away meanwhile
    } finally {
      await this.#cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      if (!view)
        void this.#cdp
          .send('Target.detachFromTarget', { sessionId }, this.#topId ?? undefined)
          .catch(() => undefined);
    }
  }

  async #applySettings(view: View): Promise<void> {
    // A frame in the app page's own process shares its user agent with the app page: left as it is.
    if (!view.own) return;
    const phone = view.settings.preferredContentMode === 'mobile';
    this.#phoneAgent ??= this.#cdp
      .send('Browser.getVersion')
      .then((v) => phoneUserAgent(String(v.userAgent ?? '')));
    const userAgent = view.settings.userAgent ?? (phone ? await this.#phoneAgent : '');
    await this.#cdp.send('Emulation.setUserAgentOverride', { userAgent }, view.own);
    await this.#cdp.send(
      'Emulation.setTouchEmulationEnabled',
      { enabled: phone, maxTouchPoints: phone ? 5 : 1 },
      view.own,
    );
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

  /** The session that reports the view's frame now. */
  #sessionOf(view: View): string {
    return view.own ?? this.#topId ?? this.#pageSession;
  }

  // -------------------------------------------------------------------------
  // What the frame does

  async #onPaused(sessionId: string, p: PausedRequest): Promise<void> {
    const send = (method: string, params: Params) =>
      this.#cdp.send(method, { requestId: p.requestId, ...params }, sessionId).catch(() => undefined);
    const go = () => send('Fetch.continueRequest', {});
    const found = this.#viewOf(p.frameId);
    if (!found || p.responseErrorReason !== undefined) return void (await go());
    const { view, isMain } = found;
    const url = p.request.url + (p.request.urlFragment ?? '');
    const request: WebViewRequest = { url, isMainFrame: isMain };

    if (p.responseStatusCode !== undefined) {
      const status = p.responseStatusCode;
      if (isMain) this.#emit({ key: view.key, type: 'progress', percent: 50 });
      if (status >= 400) this.#emit({ key: view.key, type: 'httpError', request, status });
      const redirect = status >= 300 && status < 400;
      const stripped = isMain && !redirect ? withoutFramingRefusal(p.responseHeaders ?? []) : null;
      if (!stripped) return void (await go());
      await this.#liftFramingRefusal(sessionId, p, stripped);
      return;
    }

    // The app's own origin never loads into a view: a page there would share the app's origin.
    if (isMain && (await this.#isAppOrigin(url))) {
      await send('Fetch.failRequest', { errorReason: 'BlockedByClient' });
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
    if (!(await decision)) {
      await send('Fetch.failRequest', { errorReason: 'Aborted' });
      return;
    }
    await go();
    if (isMain && first) {
      view.requested = url;
      this.#emit({ key: view.key, type: 'loadStart', url });
      this.#emit({ key: view.key, type: 'progress', percent: 10 });
    }
  }

  /**
   * Answers a document that refuses framing again without the refusal. The browser decides on
   * framing from the headers the server sent (headers changed on a continued response are not
   * looked at again), so the document is answered anew with its body, which the host takes in
   * chunks and only up to `LIFTED_BODY_LIMIT`: one announced as larger keeps its refusal (the
   * browser shows why), one found larger on the way fails to load; neither is held whole.
   */
  async #liftFramingRefusal(sessionId: string, p: PausedRequest, headers: HeaderEntry[]): Promise<void> {
    const command = (method: string, params: Params) => this.#cdp.send(method, params, sessionId);
    const { requestId } = p;
    const announced = Number(
      p.responseHeaders?.find((h) => h.name.toLowerCase() === 'content-length')?.value ?? Number.NaN,
    );
    if (announced > LIFTED_BODY_LIMIT) {
      await command('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    let stream: string;
    try {
      ({ stream } = (await command('Fetch.takeResponseBodyAsStream', { requestId })) as { stream: string });
    } catch {
      await command('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for (;;) {
        const chunk = (await command('IO.read', { handle: stream, size: LIFT_READ_SIZE })) as {
          data: string;
          base64Encoded?: boolean;
          eof: boolean;
        };
        const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
        size += bytes.length;
        if (size > LIFTED_BODY_LIMIT)
          throw new Error('the document is too large to lift its framing refusal');
        chunks.push(bytes);
        if (chunk.eof) break;
      }
    } catch {
      await command('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
      return;
    } finally {
      void command('IO.close', { handle: stream }).catch(() => undefined);
    }
    await command('Fetch.fulfillRequest', {
      requestId,
      responseCode: p.responseStatusCode,
      responseHeaders: headers,
      body: Buffer.concat(chunks, size).toString('base64'),
    }).catch(() => command('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined));
  }

  async #isAppOrigin(url: string): Promise<boolean> {
    const { targetInfo } = (await this.#cdp
      .send('Target.getTargetInfo', {}, this.#pageSession)
      .catch(() => ({ targetInfo: { url: '' } }))) as { targetInfo: { url: string } };
    const app = originOf(targetInfo.url);
    return app !== null && originOf(url) === app;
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

  #onCommitted(frame: FrameInfo, sameDocument: boolean): void {
    if (frame.parentId !== undefined) this.#parents.set(frame.id, frame.parentId);
    const view = [...this.#views.values()].find((v) => v.frameId === frame.id && !v.disposed);
    if (!view) return;
    const url = frame.url + (frame.urlFragment ?? '');
    if (url.startsWith('chrome-error:')) {
      view.failed = true;
      const current = view.entries[view.index];
      if (Date.now() - view.refusedAt < 5000) {
        // A refused scheme, not a failed load. A page whose link was clicked comes back; a page that
        // sent itself away (perhaps on load, and would again) is left.
        view.refusedAt = 0;
        if (view.refusedByLink && current) void this.#navigate(view, current);
        return;
      }
      this.#emit({ key: view.key, type: 'loadError', request: { url: view.requested, isMainFrame: true } });
      return;
    }
    if (!isWebAddress(url)) return;
    view.failed = false;
    const neighbour =
      view.entries[view.index - 1] === url ? -1 : view.entries[view.index + 1] === url ? 1 : 0;
    if (view.historyStep && neighbour !== 0 && view.traversal === 0) view.traversal = neighbour;
    view.historyStep = false;
    if (view.traversal !== 0) {
      view.index = Math.min(Math.max(0, view.index + view.traversal), view.entries.length - 1);
      view.entries[view.index] = url;
      view.traversal = 0;
    } else if (view.entries[view.index] !== url) {
      view.entries = [...view.entries.slice(0, view.index + 1), url];
      view.index = view.entries.length - 1;
    }
    this.#emit({ key: view.key, type: 'history', url });
    if (sameDocument) void this.#reportTitle(view);
  }

  /** The frame stopped loading, also when a navigation it started was stopped before its load event. */
  #onStopped(sessionId: string, frameId: string): void {
    const view = [...this.#views.values()].find((v) => v.frameId === frameId && !v.disposed);
    if (!view || sessionId !== this.#sessionOf(view) || view.index < 0) return;
    this.#emit({ key: view.key, type: 'progress', percent: 100 });
    if (view.failed) return;
    this.#emit({ key: view.key, type: 'loadStop', url: view.entries[view.index] ?? null });
    void this.#reportTitle(view);
  }

  #onLifecycle(sessionId: string, frameId: string, name: string): void {
    const view = [...this.#views.values()].find((v) => v.frameId === frameId && !v.disposed);
    if (!view || sessionId !== this.#sessionOf(view) || view.failed) return;
    if (name === 'DOMContentLoaded') {
      this.#emit({ key: view.key, type: 'progress', percent: 80 });
      void this.#reportTitle(view);
    }
  }

  async #reportTitle(view: View): Promise<void> {
    const title = await this.#inFrame(view, 'document.title').catch(() => null);
    if (!view.disposed)
      this.#emit({ key: view.key, type: 'title', title: typeof title === 'string' ? title : null });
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
    const { result } = (await this.#cdp.send('Runtime.evaluate', { expression: find }, top)) as {
      result: { objectId?: string };
    };
    if (!result.objectId) throw new Error('the page has no frame for this web view');
    const { node } = (await this.#cdp.send('DOM.describeNode', { objectId: result.objectId }, top)) as {
      node: { frameId?: string };
    };
    void this.#cdp.send('Runtime.releaseObject', { objectId: result.objectId }, top).catch(() => undefined);
    if (!node.frameId) throw new Error('the web view frame is not ready');
    const view: View = {
      key,
      frameId: node.frameId,
      settings,
      own: null,
      entries: [],
      index: -1,
      traversal: 0,
      historyStep: false,
      requested: null,
      decided: new Map(),
      refusedAt: 0,
      refusedByLink: false,
      failed: false,
      disposed: false,
    };
    this.#views.set(key, view);
    // The first request goes through the page's decision like every other one.
    void this.#cdp.send('Page.navigate', { frameId: view.frameId, url }, top).catch(() => undefined);
  }

  /** Loads `url` into the view's frame as the browser itself would (no page starts it). */
  async #navigate(view: View, url: string): Promise<void> {
    const sessions = [this.#sessionOf(view), this.#topId].filter((s): s is string => s !== null);
    for (const sessionId of new Set(sessions)) {
      try {
        await this.#cdp.send('Page.navigate', { frameId: view.frameId, url }, sessionId);
        return;
      } catch {
        // the frame is reported by the other session
      }
    }
  }

  /** Evaluates a script in a world of the host's own inside the view's frame, away from the page's scripts. */
  async #inFrame(view: View, expression: string): Promise<unknown> {
    const sessionId = this.#sessionOf(view);
    const { executionContextId } = (await this.#cdp.send(
      'Page.createIsolatedWorld',
      { frameId: view.frameId, worldName: 'tessaro-web-view' },
      sessionId,
    )) as { executionContextId: number };
    const { result } = (await this.#cdp.send(
      'Runtime.evaluate',
      { expression, contextId: executionContextId, returnByValue: true },
      sessionId,
    )) as { result: { value?: unknown } };
    return result.value;
  }

  #dispose(view: View): void {
    if (view.disposed) return;
    view.disposed = true;
    this.#views.delete(view.key);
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
        return this.#create(text(args[0], 'web view key'), text(args[1], 'url'), settingsOf(args[2]));
      case 'decide': {
        const pending = this.#decisions.get(args[1] as number);
        if (pending && pending.key === args[0]) pending.resolve(args[2] === true);
        return null;
      }
      case 'loadUrl': {
        const view = this.#view(args[0]);
        const url = text(args[1], 'url');
        if (!isWebAddress(url)) throw new Error('a web view opens http and https addresses only');
        await this.#navigate(view, url);
        return null;
      }
      case 'goBack':
      case 'goForward': {
        const view = this.#view(args[0]);
        const step = op === 'goBack' ? -1 : 1;
        const target = view.index + step;
        if (target < 0 || target >= view.entries.length) return null;
        // A fresh load of that entry: the browser's own history is shared with the app page.
        view.traversal = step;
        await this.#navigate(view, view.entries[target] as string);
        return null;
      }
      case 'reload': {
        const view = this.#view(args[0]);
        const current = view.entries[view.index];
        if (current) await this.#navigate(view, current);
        return null;
      }
      case 'canGoBack':
        return this.#view(args[0]).index > 0;
      case 'canGoForward': {
        const view = this.#view(args[0]);
        return view.index < view.entries.length - 1;
      }
      case 'setSettings': {
        const view = this.#view(args[0]);
        view.settings = settingsOf(args[1]);
        await this.#applySettings(view);
        return null;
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

  /** Drives the app page of `pageSession` on `connection`; null lets it go. */
  attach(connection: DevToolsConnection | null, pageSession?: string): void {
    this.#unsubscribe?.();
    this.#host?.close();
    this.#host = connection && pageSession ? new WebViewHost(connection, pageSession) : null;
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

/** A flattened DevTools connection over the WebSocket of a browser's DevTools address. */
class DevToolsSocket implements DevToolsConnection {
  #socket: WebSocket;
  #nextId = 1;
  #pending = new Map<number, { resolve: (v: Params) => void; reject: (e: Error) => void; method: string }>();
  #listeners = new Map<string, Set<(params: Params, sessionId: string | undefined) => void>>();

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data) => {
      let message: {
        id?: number;
        method?: string;
        params?: Params;
        result?: Params;
        error?: { message?: string };
        sessionId?: string;
      };
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      if (typeof message.id === 'number') {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.error)
          pending?.reject(new Error(`${pending.method}: ${String(message.error.message ?? 'failed')}`));
        else pending?.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        for (const listener of this.#listeners.get(message.method) ?? []) {
          try {
            listener(message.params ?? {}, message.sessionId);
          } catch {
            // a listener's own failure; the other listeners and messages go on
          }
        }
      }
    });
    // A message over the size limit or a broken frame closes the socket (below); it ends nothing else.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const pending of this.#pending.values())
        pending.reject(new Error(`${pending.method}: the browser went away`));
      this.#pending.clear();
    });
  }

  static async open(url: string): Promise<DevToolsSocket> {
    const { WebSocket } = await import('ws');
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      socket.once('open', () => resolve(new DevToolsSocket(socket)));
      socket.once('error', reject);
    });
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.#socket.readyState !== this.#socket.OPEN)
      return Promise.reject(new Error(`${method}: the browser went away`));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method });
      this.#socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(method: string, listener: (params: Params, sessionId: string | undefined) => void): () => void {
    let set = this.#listeners.get(method);
    if (!set) {
      set = new Set();
      this.#listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    this.#socket.close();
  }
}

/**
 * Test set-up: drives the web views of an app page that another program
 * opened in a browser whose DevTools listen at `endpoint` (http://host:port;
 * the browser tests open the page in their own headless browser and let the
 * host adopt it). The first page of `origin` that appears there is attached
 * to `handle`. Answers a function that lets the browser go again.
 */
export async function adoptDevToolsBrowser(
  endpoint: string,
  origin: string,
  handle: WebViewHandle,
): Promise<() => Promise<void>> {
  const version = (await (await fetch(new URL('/json/version', endpoint))).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = await DevToolsSocket.open(version.webSocketDebuggerUrl);
  let done = false;
  const look = async () => {
    while (!done) {
      const { targetInfos } = (await socket.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string; url: string }[];
      };
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(`${origin}/`));
      if (page) {
        const { sessionId } = (await socket.send('Target.attachToTarget', {
          targetId: page.targetId,
          flatten: true,
        })) as { sessionId: string };
        handle.attach(socket, sessionId);
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  void look().catch(() => undefined);
  // The browser is the other program's: the host only stops driving it.
  return async () => {
    done = true;
    handle.attach(null);
    socket.close();
  };
}
