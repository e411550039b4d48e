// The page's `Platform`: a client that forwards each platform call to the
// host's Node platform over the bridge (one authenticated WebSocket).
//
// What a browser can do itself stays in the page: path arithmetic (in the
// host's conventions), file pickers and downloads, the clipboard and the
// lifecycle. Everything that touches the machine goes to the host.

import { BridgeHttpClient } from './bridge/http';
import { localImageAddress } from './bridge/local_image';
import {
  browserClipboard,
  createBrowserLifecycle,
  pickFileInBrowser,
  saveFileAsDownload,
} from './bridge/page_services';
import { createPathOps } from './bridge/path_ops';
import {
  type BridgeInfo,
  BridgeRefusedError,
  BridgeTransport,
  type WebSocketFactory,
  type WebSocketLike,
} from './bridge/transport';
import { createBridgeWebSocketConnector } from './bridge/web_socket';
import { createBridgeWebViews, unavailableWebViews } from './bridge/web_view';
import { APP_WINDOW_BINDING, APP_WINDOW_TOKEN_RECEIVER, TICKET_EXCHANGE_PATH } from './bridge/wire';
import type {
  AppLifecycle,
  Clipboard,
  DirectoryEntry,
  EntryStat,
  FileHandle,
  FileLock,
  FileOpenMode,
  FileSystem,
  ImageFormat,
  Pickers,
  Platform,
  PreferencesStore,
  SystemTray,
  TrayMouseEvent,
  WindowBounds,
  WindowManager,
  WindowState,
} from './platform';

/**
 * Re-exported so that a caller of `exchangeTicket` or `connectBridgePlatform` can catch a refusal,
 * or type `info`, without importing the transport module itself.
 */
export { type BridgeInfo, BridgeRefusedError };

/**
 * Taken from the transport's own method so the two signatures cannot drift apart. Helpers that
 * only send requests take this function instead of the whole transport.
 */
type Call = BridgeTransport['call'];

/**
 * Maps each file operation to one host request. The page holds no file state beyond the numeric
 * ids of open files and locks. The casts are not checked at run time, so op names, argument order
 * and reply types must match the host.
 */
function createFileSystem(call: Call): FileSystem {
  // Wraps the id answered by `fs.open`. The id goes first in each request and is what tells the
  // host which open file is meant.
  const handle = (id: number): FileHandle => ({
    read: (position, length) => call('fh.read', [id, position, length]) as Promise<Uint8Array>,
    write: async (data, position) => {
      // An omitted position is sent as an explicit null. `??` leaves 0 alone, so a write at the
      // start of the file still sends 0 and not null.
      await call('fh.write', [id, data, position ?? null]);
    },
    truncate: async (length) => {
      await call('fh.truncate', [id, length]);
    },
    length: () => call('fh.length', [id]) as Promise<number>,
    flush: async () => {
      await call('fh.flush', [id]);
    },
    realPath: () => call('fh.realPath', [id]) as Promise<string>,
    close: async () => {
      await call('fh.close', [id]);
    },
  });
  // For operations without a result: drops the host's reply so the promise settles with undefined,
  // while a rejected call still reaches the caller.
  const v = async (op: string, args: unknown[]) => {
    await call(op, args);
  };
  return {
    readFile: (path) => call('fs.readFile', [path]) as Promise<Uint8Array>,
    // Omitted options become an empty object, so the host receives three arguments either way. The
    // other operations with options do the same.
    writeFile: (path, data, options) => v('fs.writeFile', [path, data, options ?? {}]),
    appendFile: (path, data) => v('fs.appendFile', [path, data]),
    truncate: (path, length) => v('fs.truncate', [path, length]),
    open: async (path: string, mode: FileOpenMode) => handle((await call('fs.open', [path, mode])) as number),
    rename: (from, to) => v('fs.rename', [from, to]),
    copyFile: (from, to, options) => v('fs.copyFile', [from, to, options ?? {}]),
    delete: (path, options) => v('fs.delete', [path, options ?? {}]),
    exists: (path) => call('fs.exists', [path]) as Promise<boolean>,
    length: (path) => call('fs.length', [path]) as Promise<number>,
    sha256: (path) => call('fs.sha256', [path]) as Promise<string>,
    stat: (path) => call('fs.stat', [path]) as Promise<EntryStat | null>,
    realPath: (path) => call('fs.realPath', [path]) as Promise<string>,
    list: (path, options) => call('fs.list', [path, options ?? {}]) as Promise<DirectoryEntry[]>,
    createDirectory: (path, options) => v('fs.createDirectory', [path, options ?? {}]),
    tryLock: async (path): Promise<FileLock | null> => {
      const id = (await call('fs.tryLock', [path])) as number | null;
      // Compared with null and not by truthiness, because an id of 0 would still be a lock that
      // was taken and has to be released.
      if (id === null) return null;
      let released = false;
      return {
        release: async () => {
          if (released) return;
          // Set before the await, so a second `release` made while the first is still in flight
          // returns at once and the id is sent to the host a single time.
          released = true;
          await call('lock.release', [id]);
        },
      };
    },
  };
}

/**
 * One stored value with a slot per type. The setters below fill one slot and set the other two to
 * null.
 */
interface PrefValue {
  s: string | null;
  i: number | null;
  b: boolean | null;
}

/** Preferences read once from the host, answered from memory, written through. */
async function openPreferences(call: Call): Promise<PreferencesStore> {
  // Reassigned by `reload`, so the methods below read the variable at each call and must not
  // capture the map itself.
  let values = new Map(Object.entries((await call('prefs.load', [])) as Record<string, PrefValue>));
  const set = async (op: string, key: string, value: string | number | boolean, entry: PrefValue) => {
    // The host is asked first. If it rejects, the map keeps the old entry and reads do not show a
    // value that was not stored.
    await call(op, [key, value]);
    values.set(key, entry);
  };
  return {
    // A key stored with another type reads as null. After `setInt('n', 5)`, `getInt('n')` gives 5,
    // `getString('n')` gives null and `containsKey('n')` is still true.
    getString: (key) => values.get(key)?.s ?? null,
    getInt: (key) => values.get(key)?.i ?? null,
    getBool: (key) => values.get(key)?.b ?? null,
    setString: (key, value) => set('prefs.setString', key, value, { s: value, i: null, b: null }),
    setInt: (key, value) => set('prefs.setInt', key, value, { s: null, i: value, b: null }),
    setBool: (key, value) => set('prefs.setBool', key, value, { s: null, i: null, b: value }),
    containsKey: (key) => values.has(key),
    keys: () => [...values.keys()],
    remove: async (key) => {
      await call('prefs.remove', [key]);
      values.delete(key);
    },
    clear: async () => {
      await call('prefs.clear', []);
      values.clear();
    },
    reload: async () => {
      // The new map replaces the old one only once the reply has arrived, so reads during the
      // wait, or after a failed reload, still answer from the old values.
      values = new Map(Object.entries((await call('prefs.reload', [])) as Record<string, PrefValue>));
    },
  };
}

function createWindowManager(transport: BridgeTransport): WindowManager {
  // Bound because `call` is used below as a plain function, which would otherwise lose the
  // transport as its `this`.
  const call = transport.call.bind(transport);
  const v = async (op: string, args: unknown[] = []) => {
    await call(op, args);
  };
  return {
    ready: (options) => v('window.ready', [options]),
    state: () => call('window.state', []) as Promise<WindowState>,
    minimize: () => v('window.minimize'),
    maximize: () => v('window.maximize'),
    restore: () => v('window.restore'),
    show: () => v('window.show'),
    hide: () => v('window.hide'),
    focus: () => v('window.focus'),
    bounds: () => call('window.bounds', []) as Promise<WindowBounds>,
    setBounds: (bounds) => v('window.setBounds', [bounds]),
    setFrameless: (frameless) => v('window.setFrameless', [frameless]),
    setSkipTaskbar: (skip) => v('window.setSkipTaskbar', [skip]),
    startDrag: () => v('window.startDrag'),
    startResize: (edge) => v('window.startResize', [edge]),
    // Turning prevention off clears the handler again. This assigns the page's single
    // `onbeforeunload` slot, so it replaces a handler set there by other code.
    setPreventClose: async (prevent) => {
      // Closing the app window runs the page's beforeunload; the host turns that into a close request.
      if (typeof window !== 'undefined') window.onbeforeunload = prevent ? (e) => e.preventDefault() : null;
      await call('window.setPreventClose', [prevent]);
    },
    // The event's payload is dropped, and what `transport.on` returns is handed on as the function
    // that ends the subscription.
    onCloseRequested: (listener) => transport.on('window.closeRequested', () => listener()),
    onStateChanged: (listener) => transport.on('window.state', (state) => listener(state as WindowState)),
    destroy: () => v('window.destroy'),
  };
}

function createSystemTray(transport: BridgeTransport): SystemTray {
  const call = transport.call.bind(transport);
  const v = async (op: string, args: unknown[] = []) => {
    await call(op, args);
  };
  return {
    setIcon: (resource) => v('tray.setIcon', [resource]),
    setToolTip: (text) => v('tray.setToolTip', [text]),
    setContextMenu: (items) => v('tray.setContextMenu', [items]),
    popUpContextMenu: () => v('tray.popUpContextMenu'),
    remove: () => v('tray.remove'),
    onMouse: (listener) =>
      transport.on('tray.mouse', (event) => {
        const e = event as Partial<TrayMouseEvent> | null;
        // Other buttons and malformed events are ignored. `pressed` counts as true only when it is
        // exactly true, so an event without it is reported as a release.
        if (e && (e.button === 'left' || e.button === 'right'))
          listener({ button: e.button, pressed: e.pressed === true });
      }),
    onMenuItem: (listener) =>
      transport.on('tray.menu', (key) => {
        if (typeof key === 'string') listener(key);
      }),
  };
}

export interface BridgePlatformOptions {
  /** Overrides for the parts the browser serves (tests run without a DOM). */
  pickers?: Pickers;
  clipboard?: Clipboard;
  lifecycle?: AppLifecycle;
  /**
   * Its return value becomes the result of `openExternal` when the host did not open the address.
   */
  openInBrowser?: (url: string) => boolean;
}

/** Builds the page's `Platform` over an open bridge. */
export function createBridgePlatform(
  transport: BridgeTransport,
  info: BridgeInfo,
  options: BridgePlatformOptions = {},
): Platform {
  const call: Call = transport.call.bind(transport);
  // Shared by all callers of this platform object; a second platform would load its own store.
  let prefs: Promise<PreferencesStore> | null = null;
  const hasDom = typeof document !== 'undefined';
  return {
    os: info.os,
    fs: createFileSystem(call),
    path: createPathOps(info.pathKind, () => info.cwd),
    createHttpClient: () => new BridgeHttpClient(transport),
    webSocket: createBridgeWebSocketConnector(transport),
    preferences: () => {
      // The promise is cached, not the store, so callers arriving during the load share one
      // `prefs.load`. On failure the cache is cleared before rethrowing, so the next call tries
      // again.
      prefs ??= openPreferences(call).catch((error: unknown) => {
        prefs = null;
        throw error;
      });
      return prefs;
    },
    secureStore: {
      // Unlike preferences, secrets are not cached here: each read asks the host.
      read: (key) => call('secure.read', [key]) as Promise<string | null>,
      write: async (key, value) => {
        await call('secure.write', [key, value]);
      },
      delete: async (key) => {
        await call('secure.delete', [key]);
      },
    },
    directories: {
      // Answered from the details received when connecting, without a round trip to the host.
      documents: async () => info.documents,
      support: async () => info.support,
    },
    resources: {
      readText: (path) => call('resources.readText', [path]) as Promise<string>,
      readBytes: (path) => call('resources.readBytes', [path]) as Promise<Uint8Array>,
    },
    images: {
      detectFormat: (bytes) => call('images.detectFormat', [bytes]) as Promise<ImageFormat | null>,
      readSize: (bytes) =>
        call('images.readSize', [bytes]) as Promise<{ width: number; height: number } | null>,
      firstFrameToPng: (bytes) => call('images.firstFrameToPng', [bytes]) as Promise<Uint8Array>,
    },
    pickers: options.pickers ?? {
      // Without a DOM the answer is null, which callers already handle as a cancelled pick.
      pickFile: (o) => (hasDom ? pickFileInBrowser(o) : Promise.resolve(null)),
      saveFile: (o) => (hasDom ? saveFileAsDownload(o) : Promise.resolve(null)),
      // Asked of the host even in a browser, since the result must be a host path and browser
      // pickers do not reveal one.
      pickDirectory: () => call('pickers.pickDirectory', []) as Promise<string | null>,
    },
    clipboard: options.clipboard ?? browserClipboard,
    launcher: {
      // What the host cannot open, a page in a browser of its own (not the app window, whose
      // browser asks the same system) may: web and mail addresses.
      canOpenExternal: async (url) => {
        try {
          // Only an exact true ends the search. Any other answer, like a rejected call, moves on
          // to the browser check.
          if ((await call('launcher.canOpenExternal', [url])) === true) return true;
        } catch {
          // fall back to the browser below
        }
        return (
          !info.window && /^(https?|mailto):/i.test(url) && (options.openInBrowser !== undefined || hasDom)
        );
      },
      openExternal: async (url) => {
        try {
          if ((await call('launcher.openExternal', [url])) === true) return true;
        } catch {
          // fall back to the browser below
        }
        const open =
          options.openInBrowser ?? ((u: string) => hasDom && window.open(u, '_blank', 'noopener') !== null);
        // The scheme is tested before `open` runs, so a `file:` address answers false without
        // reaching the browser. The match ignores case: `HTTPS:` passes.
        return /^(https?|mailto):/i.test(url) ? open(url) : false;
      },
    },
    window: info.window ? createWindowManager(transport) : null,
    tray: info.window && info.tray ? createSystemTray(transport) : null,
    lifecycle: options.lifecycle ?? (hasDom ? createBrowserLifecycle() : staticLifecycle),
    webViews: info.webViews ? createBridgeWebViews(transport) : unavailableWebViews,
  };
}

/**
 * Stands in where there is no DOM to watch: the state stays 'resumed', listeners are not called,
 * and unsubscribing does nothing.
 */
const staticLifecycle: AppLifecycle = { current: () => 'resumed', onChange: () => () => undefined };

/** The page's connection to the host. */
export interface BridgeConnection {
  platform: Platform;
  /**
   * The same transport that `platform` sends its host calls through, not a second connection.
   */
  transport: BridgeTransport;
  info: BridgeInfo;
}

/**
 * In the host's app window: the token, as the host hands it over its
 * DevTools pipe (no address, title or stored value ever holds it); null in
 * any other browser.
 */
export function tokenFromAppWindow(
  scope: Record<string, unknown> = globalThis as never,
): Promise<string> | null {
  const ask = scope[APP_WINDOW_BINDING];
  // Without the binding this is not the app window. The null comes back directly, not inside a
  // promise, so a caller can turn to the ticket at once.
  if (typeof ask !== 'function') return null;
  return new Promise((resolve) => {
    // Installed before the request below, so the receiver is already in place however quickly the
    // host answers.
    scope[APP_WINDOW_TOKEN_RECEIVER] = (token: unknown) => {
      // Removes itself on its first call, so it serves one answer and leaves no global behind.
      delete scope[APP_WINDOW_TOKEN_RECEIVER];
      if (typeof token === 'string') resolve(token);
    };
    (ask as (payload: string) => void)('token');
  });
}

/** Reads the one-time ticket the host put into the page's address ("#ticket=…"). */
export function ticketFromLocation(hash: string): string | null {
  // `URLSearchParams` drops a leading '?' but not a '#', which would otherwise make the first key
  // '#ticket' and the lookup fail.
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const ticket = params.get('ticket');
  // Accepts 16 or more letters, digits, '-' or '_'; 15 characters give null. A '+' in the address
  // is decoded to a space and so fails the test too.
  return ticket && /^[A-Za-z0-9_-]{16,}$/.test(ticket) ? ticket : null;
}

/**
 * Trades a one-time ticket for this start's bridge token. Rejects with a
 * 'denied' refusal when the host no longer takes the ticket (used or late),
 * and 'unreachable' when the host does not answer.
 */
export async function exchangeTicket(baseUrl: string, ticket: string): Promise<string> {
  let response: Response;
  try {
    // `fetch` rejects when no response could be had, not for an error status, so the catch covers
    // 'unreachable' and the status is tested separately afterwards.
    response = await fetch(`${baseUrl}${TICKET_EXCHANGE_PATH}`, {
      method: 'POST',
      body: ticket,
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch (error) {
    throw new BridgeRefusedError('unreachable', String(error));
  }
  if (!response.ok) throw new BridgeRefusedError('denied', 'ticket refused');
  // A body that is not valid JSON becomes null and then fails the token test below, so the caller
  // gets a `BridgeRefusedError` and not a parse error.
  const body = (await response.json().catch(() => null)) as { token?: unknown } | null;
  if (typeof body?.token !== 'string') throw new BridgeRefusedError('denied', 'no token');
  return body.token;
}

/** Opens the bridge at `baseUrl` (the page's own origin) and builds the platform over it. */
export async function connectBridgePlatform(
  baseUrl: string,
  token: string,
  options: BridgePlatformOptions & { webSocket?: WebSocketFactory } = {},
): Promise<BridgeConnection> {
  const factory: WebSocketFactory =
    options.webSocket ?? ((url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike);
  // Must finish first: `info` decides the path conventions and whether window, tray and web views
  // exist. A failed connection rejects here, before a platform is built.
  const { transport, info } = await BridgeTransport.connect(baseUrl, token, factory);
  const platform = createBridgePlatform(transport, info, options);
  // Added here because `createBridgePlatform` receives neither the base address nor the token. A
  // platform built by calling it directly has no `localImageUrl`, which the interface allows.
  platform.localImageUrl = (path) => localImageAddress(baseUrl, token, path);
  return { platform, transport, info };
}
