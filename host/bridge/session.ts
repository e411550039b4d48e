// One page's session on the bridge, after it has been let in: it runs the
// page's platform calls on the host's Node platform and owns everything the
// page opened (file handles, locks, HTTP clients and bodies, WebSocket
// connections). When the page goes away all of it is released, so a reload
// finds the store's locks free again.

import path from 'node:path';
import { encodeMessages, toWireError, unbatch, type WireMessage } from '../../src/platform/bridge/wire';
import {
  type FileHandle,
  type FileLock,
  FileSystemError,
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type Platform,
  type PreferencesStore,
  type UrlLauncher,
  type WebSocketConnection,
} from '../../src/platform/platform';
import { launchableScheme } from '../node_platform/system_launcher';
import type { PathConfinement } from './confine';

/** The host-side window (and tray) the page may drive; absent when no app window is open. */
export interface BridgeWindow {
  /** True when the host can show a tray icon ("tray.*" operations). */
  readonly tray: boolean;
  /** A window operation without its "window." prefix, or a "tray.*" operation. */
  call(op: string, args: unknown[]): Promise<unknown>;
  /** Subscribes to window events (topic, value); answers the unsubscribe function. */
  subscribe(listener: (topic: string, value: unknown) => void): () => void;
}

/** The host-side web views of the page ("webview.*" operations); absent when the host cannot drive any. */
export interface BridgeWebViews {
  /** A web view operation without its "webview." prefix. */
  call(op: string, args: unknown[]): Promise<unknown>;
  /** Subscribes to web view events (topic, value); answers the unsubscribe function. */
  subscribe(listener: (topic: string, value: unknown) => void): () => void;
}

export interface SessionContext {
  platform: Platform;
  confinement: PathConfinement;
  window: BridgeWindow | null;
  webViews?: BridgeWebViews | null;
  /** Called with the name of every platform operation the session starts (diagnostics and tests). */
  onOperation?: (op: string) => void;
  /** Opens addresses outside the application with the desktop's own applications. */
  launcher?: UrlLauncher;
  /** The page drew the root's first frame. */
  onFirstFrame?: () => void;
  /**
   * Keeps a large result for the page to fetch over HTTP and answers its
   * one-time ticket (a browser takes large bodies faster that way than in
   * one WebSocket message). Without it every result goes in the socket.
   */
  stashBlob?: (bytes: Uint8Array) => string;
}

/** Results at least this large go by ticket when the session can stash them. */
export const TICKET_THRESHOLD = 1024 * 1024;

export interface FrameSink {
  send(data: string | Uint8Array): void;
  readonly bufferedAmount: number;
}

/**
 * A response body the server announces (content-length) at most this large
 * is read on the host and sent with the head, instead of streamed in chunks
 * the page acknowledges.
 */
export const INLINE_BODY_LIMIT = 64 * 1024;

/** The body length a response's content-length header announces, or null without a valid one. */
function announcedLength(headers: Record<string, string>): number | null {
  const value = headers['content-length'];
  return value !== undefined && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : null;
}

/** How many body bytes may be on their way to the page before the host waits for its acknowledgements. */
const STREAM_WINDOW = 4 * 1024 * 1024;

interface Stream {
  body: HttpBody;
  unacked: number;
  wake: (() => void) | null;
  cancelled: boolean;
}

const fail = (message: string) => new Error(message);

/** Answers `value` for a path whose folder is missing (as the operation does for a missing entry). */
const missingIs =
  <T>(value: T) =>
  (error: unknown): T => {
    if (error instanceof FileSystemError && error.code === 'notFound') return value;
    throw error;
  };

function str(v: unknown, what = 'argument'): string {
  if (typeof v !== 'string') throw fail(`${what} must be text`);
  return v;
}

function int(v: unknown, what = 'argument'): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw fail(`${what} must be a whole number`);
  return v;
}

function bytes(v: unknown): Uint8Array {
  if (!(v instanceof Uint8Array)) throw fail('argument must be bytes');
  return v;
}

function opts(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function toRequest(v: unknown, signal: AbortSignal): HttpRequest {
  const r = opts(v);
  const url = str(r.url, 'url');
  if (!/^https?:\/\//i.test(url)) throw new HttpError('other', 'only http and https addresses are allowed');
  const body = r.body;
  if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array)) {
    throw new HttpError('other', 'request body must be text or bytes');
  }
  return { ...(r as unknown as HttpRequest), url, signal };
}

export class BridgeSession {
  #ctx: SessionContext;
  #out: FrameSink;
  #closed = false;
  #handles = new Map<number, FileHandle>();
  #locks = new Map<number, FileLock>();
  #clients = new Map<number, HttpClient>();
  #controllers = new Map<number, AbortController>();
  #streams = new Map<number, Stream>();
  #sockets = new Map<number, WebSocketConnection>();
  #nextResource = 1;
  #prefs: Promise<PreferencesStore> | null = null;
  #unsubscribeWindow: (() => void) | null = null;
  #unsubscribeWebViews: (() => void) | null = null;
  #inFlight = new Set<Promise<unknown>>();
  /** Messages for the page not yet sent; they go out together once this turn of the event loop is done. */
  #outbox: WireMessage[] = [];

  constructor(ctx: SessionContext, out: FrameSink) {
    this.#ctx = ctx;
    this.#out = out;
    this.#unsubscribeWindow =
      ctx.window?.subscribe((topic, value) => this.#send({ t: 'notify', topic, value })) ?? null;
    this.#unsubscribeWebViews =
      ctx.webViews?.subscribe((topic, value) => this.#send({ t: 'notify', topic, value })) ?? null;
  }

  #send(message: WireMessage): void {
    if (this.#closed) return;
    this.#outbox.push(message);
    // A frame of an outside connection goes at once and alone, as it came: the page handles
    // each in a task of its own, as it would read them from a socket of its own.
    if (message.t === 'ws') this.#flush();
    else if (this.#outbox.length === 1) setImmediate(() => this.#flush());
  }

  #flush(): void {
    const messages = this.#outbox;
    this.#outbox = [];
    if (this.#closed || messages.length === 0) return;
    try {
      this.#out.send(encodeMessages(messages));
    } catch {
      // the socket is closing; the session ends with it
    }
  }

  /** Handles one message from the page (a batch: each of its messages in order). */
  handle(message: WireMessage): void {
    for (const m of unbatch(message)) this.#handleOne(m);
  }

  #handleOne(m: WireMessage): void {
    if (this.#closed) return;
    switch (m.t) {
      case 'call': {
        const id = typeof m.id === 'number' ? m.id : 0;
        const op = typeof m.op === 'string' ? m.op : '';
        const args = Array.isArray(m.args) ? m.args : [];
        const controller = new AbortController();
        if (id !== 0) this.#controllers.set(id, controller);
        const task = this.#run(id, op, args, controller.signal).then(
          (value) => {
            if (id === 0) return;
            if (value instanceof Uint8Array && value.byteLength >= TICKET_THRESHOLD && this.#ctx.stashBlob) {
              this.#send({
                t: 'result',
                id,
                value: { $ticket: this.#ctx.stashBlob(value), size: value.byteLength },
              });
            } else {
              this.#send({ t: 'result', id, value: value ?? null });
            }
          },
          (error: unknown) => {
            if (id !== 0) this.#send({ t: 'error', id, error: toWireError(error) });
          },
        );
        this.#inFlight.add(task);
        task.finally(() => {
          this.#inFlight.delete(task);
          this.#controllers.delete(id);
        });
        return;
      }
      case 'cancel':
        this.#controllers.get(m.id as number)?.abort();
        this.#cancelStream(m.id as number);
        return;
      case 'ack': {
        const s = this.#streams.get(m.s as number);
        if (!s) return;
        s.unacked = Math.max(0, s.unacked - (typeof m.n === 'number' ? m.n : 0));
        const wake = s.wake;
        s.wake = null;
        wake?.();
        return;
      }
      case 'scancel':
        this.#cancelStream(m.s as number);
        return;
      case 'wsSend': {
        const c = this.#sockets.get(m.c as number);
        if (!c) return;
        try {
          if (typeof m.data === 'string' || m.data instanceof Uint8Array) c.send(m.data);
        } catch (error) {
          this.#send({ t: 'ws', c: m.c, e: 'error', error: toWireError(error) });
        }
        return;
      }
      case 'wsClose':
        this.#sockets
          .get(m.c as number)
          ?.close(
            typeof m.code === 'number' ? m.code : undefined,
            typeof m.reason === 'string' ? m.reason : undefined,
          );
        return;
    }
  }

  #cancelStream(id: number): void {
    const s = this.#streams.get(id);
    if (!s) return;
    s.cancelled = true;
    this.#streams.delete(id);
    s.body.cancel();
    s.wake?.();
  }

  #prefsStore(): Promise<PreferencesStore> {
    this.#prefs ??= this.#ctx.platform.preferences();
    return this.#prefs;
  }

  #snapshot(
    store: PreferencesStore,
  ): Record<string, { s: string | null; i: number | null; b: boolean | null }> {
    const out: Record<string, { s: string | null; i: number | null; b: boolean | null }> = {};
    for (const key of store.keys()) {
      out[key] = { s: store.getString(key), i: store.getInt(key), b: store.getBool(key) };
    }
    return out;
  }

  #keep<T>(map: Map<number, T>, value: T, release: (v: T) => Promise<void> | void): number {
    if (this.#closed) {
      // The page left while this was being opened: release it at once.
      void Promise.resolve(release(value)).catch(() => undefined);
      throw fail('session closed');
    }
    const id = this.#nextResource++;
    map.set(id, value);
    return id;
  }

  #get<T>(map: Map<number, T>, id: unknown, what: string): T {
    const v = map.get(id as number);
    if (v === undefined) throw fail(`unknown ${what}`);
    return v;
  }

  #client(id: unknown): HttpClient {
    const key = int(id, 'client');
    let c = this.#clients.get(key);
    if (!c) {
      c = this.#ctx.platform.createHttpClient();
      this.#clients.set(key, c);
    }
    return c;
  }

  async #pump(id: number, stream: Stream): Promise<void> {
    try {
      for await (const chunk of stream.body) {
        if (stream.cancelled || this.#closed) return;
        stream.unacked += chunk.byteLength;
        this.#send({ t: 'chunk', s: id, data: chunk });
        while (stream.unacked > STREAM_WINDOW && !stream.cancelled && !this.#closed) {
          await new Promise<void>((resolve) => {
            stream.wake = resolve;
          });
        }
      }
      if (!stream.cancelled) this.#send({ t: 'end', s: id });
    } catch (error) {
      if (!stream.cancelled) this.#send({ t: 'serr', s: id, error: toWireError(error) });
    } finally {
      this.#streams.delete(id);
    }
  }

  async #run(id: number, op: string, a: unknown[], signal: AbortSignal): Promise<unknown> {
    const { platform: p, confinement: c } = this.#ctx;
    const fs = p.fs;
    const known =
      OPERATIONS.has(op) ||
      (op.startsWith('window.') && this.#ctx.window !== null) ||
      (op.startsWith('tray.') && this.#ctx.window?.tray === true) ||
      (op.startsWith('webview.') && Boolean(this.#ctx.webViews));
    if (!known) throw fail(`unknown operation ${op}`);
    this.#ctx.onOperation?.(op);
    switch (op) {
      case 'bridge.ping':
        return null;
      case 'bridge.firstFrame':
        this.#ctx.onFirstFrame?.();
        return null;
      case 'fs.readFile':
        return c.use(a[0], 'read', (f) => fs.readFile(f));
      case 'fs.writeFile': {
        const o = opts(a[2]);
        // An exclusive write finds the file already created (empty) by the confinement.
        return c.use(a[0], o.exclusive === true ? 'create' : 'write', (f) =>
          fs.writeFile(f, bytes(a[1]), { flush: o.flush === true }),
        );
      }
      case 'fs.appendFile':
        return c.use(a[0], 'write', (f) => fs.appendFile(f, bytes(a[1])));
      case 'fs.truncate':
        return c.use(a[0], 'read', (f) => fs.truncate(f, int(a[1])));
      case 'fs.open': {
        const mode = str(a[1], 'mode');
        if (!['read', 'readWrite', 'append', 'write'].includes(mode)) throw fail('unknown open mode');
        const h = await c.use(a[0], mode === 'read' ? 'read' : 'write', (f) => fs.open(f, mode as 'read'));
        return this.#keep(this.#handles, h, (x) => x.close());
      }
      case 'fs.rename':
        return c.use(a[0], 'entry', (from) => c.use(a[1], 'entry', (to) => fs.rename(from, to)));
      case 'fs.copyFile':
        return c.use(a[0], 'read', (from) =>
          c.use(a[1], opts(a[2]).exclusive === true ? 'create' : 'write', (to) => fs.copyFile(from, to)),
        );
      case 'fs.delete':
        if (opts(a[1]).recursive === true) {
          return c.removeTree(a[0], (entry) => fs.delete(entry)).catch(missingIs(undefined));
        }
        return c.use(a[0], 'entry', (entry) => fs.delete(entry)).catch(missingIs(undefined));
      case 'fs.exists':
        return c
          .use(a[0], 'entry', (entry) => fs.exists(entry))
          .catch((error: unknown) => {
            if (error instanceof FileSystemError && error.code === 'forbidden') throw error;
            return false;
          });
      case 'fs.length':
        return c.use(a[0], 'read', (f) => fs.length(f));
      case 'fs.sha256':
        return c.use(a[0], 'read', (f) => fs.sha256(f));
      case 'fs.stat':
        return c.use(a[0], 'entry', (entry) => fs.stat(entry)).catch(missingIs(null));
      case 'fs.realPath':
        return c.use(a[0], 'read', (f) => fs.realPath(f));
      case 'fs.list':
        return c.list(a[0], opts(a[1]).recursive === true, (folder) => fs.list(folder));
      case 'fs.createDirectory':
        return this.#createDirectory(a[0], opts(a[1]).recursive === true);
      case 'fs.tryLock': {
        const lock = await c.use(a[0], 'write', (f) => fs.tryLock(f));
        return lock === null ? null : this.#keep(this.#locks, lock, (x) => x.release());
      }
      case 'lock.release': {
        const lock = this.#get(this.#locks, a[0], 'lock');
        this.#locks.delete(a[0] as number);
        return lock.release();
      }
      case 'fh.read':
        return this.#get(this.#handles, a[0], 'file handle').read(int(a[1]), int(a[2]));
      case 'fh.write':
        return this.#get(this.#handles, a[0], 'file handle').write(
          bytes(a[1]),
          a[2] === null || a[2] === undefined ? undefined : int(a[2]),
        );
      case 'fh.truncate':
        return this.#get(this.#handles, a[0], 'file handle').truncate(int(a[1]));
      case 'fh.length':
        return this.#get(this.#handles, a[0], 'file handle').length();
      case 'fh.flush':
        return this.#get(this.#handles, a[0], 'file handle').flush();
      case 'fh.realPath':
        return this.#get(this.#handles, a[0], 'file handle').realPath();
      case 'fh.close': {
        const h = this.#get(this.#handles, a[0], 'file handle');
        this.#handles.delete(a[0] as number);
        return h.close();
      }
      case 'http.request': {
        const response = await this.#client(a[0]).request(toRequest(a[1], signal));
        if (this.#closed) {
          response.body.cancel();
          throw fail('session closed');
        }
        const head = {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
          url: response.url,
          stream: id,
        };
        const announced = announcedLength(response.headers);
        if (announced !== null && announced <= INLINE_BODY_LIMIT) {
          // A small body the server announced goes with the head, in the same message.
          try {
            return { ...head, body: await response.body.readAll(INLINE_BODY_LIMIT) };
          } catch (error) {
            // The page learns of the failure from the body, after the head, as from a stream.
            setImmediate(() => this.#send({ t: 'serr', s: id, error: toWireError(error) }));
            return head;
          }
        }
        const stream: Stream = { body: response.body, unacked: 0, wake: null, cancelled: false };
        this.#streams.set(id, stream);
        // The head goes out first; the pump starts after it on the same socket.
        queueMicrotask(() => void this.#pump(id, stream));
        return head;
      }
      case 'http.download': {
        const request = toRequest(a[1], signal);
        const o = opts(a[3]);
        const maxBytes = o.maxBytes === undefined ? undefined : int(o.maxBytes, 'maxBytes');
        const onlyStatus = o.onlyStatus === undefined ? undefined : int(o.onlyStatus, 'onlyStatus');
        return c.use(a[2], 'write', async (file, entry) => {
          try {
            return await this.#client(a[0]).download(
              request,
              file,
              (progress) => this.#send({ t: 'event', id, value: progress }),
              { maxBytes, onlyStatus },
            );
          } catch (error) {
            // A failed download leaves no partial file behind.
            await fs.delete(entry).catch(() => undefined);
            throw error;
          }
        });
      }
      case 'http.close': {
        const key = a[0] as number;
        this.#clients.get(key)?.close();
        this.#clients.delete(key);
        return null;
      }
      case 'ws.connect': {
        const connId = int(a[0], 'connection');
        const url = str(a[1], 'url');
        if (!/^wss?:\/\//i.test(url)) throw fail('only ws and wss addresses are allowed');
        const o = opts(a[2]);
        const conn = p.webSocket.connect(url, {
          headers: o.headers as Record<string, string> | undefined,
          protocols: o.protocols as string[] | undefined,
        });
        if (this.#closed) {
          conn.close();
          throw fail('session closed');
        }
        this.#sockets.set(connId, conn);
        conn.setHandlers({
          onText: (text) => this.#send({ t: 'ws', c: connId, e: 'text', data: text }),
          onBytes: (data) => this.#send({ t: 'ws', c: connId, e: 'bytes', data }),
          onError: (error) => this.#send({ t: 'ws', c: connId, e: 'error', error: toWireError(error) }),
          onClose: (code, reason) => {
            this.#sockets.delete(connId);
            this.#send({ t: 'ws', c: connId, e: 'close', code, reason });
          },
        });
        await conn.ready;
        return null;
      }
      case 'prefs.load':
        return this.#snapshot(await this.#prefsStore());
      case 'prefs.reload': {
        const store = await this.#prefsStore();
        await store.reload();
        return this.#snapshot(store);
      }
      case 'prefs.setString':
        return (await this.#prefsStore()).setString(str(a[0]), str(a[1]));
      case 'prefs.setInt': {
        if (typeof a[1] !== 'number' || !Number.isInteger(a[1])) throw fail('value must be an integer');
        return (await this.#prefsStore()).setInt(str(a[0]), a[1]);
      }
      case 'prefs.setBool':
        if (typeof a[1] !== 'boolean') throw fail('value must be a boolean');
        return (await this.#prefsStore()).setBool(str(a[0]), a[1]);
      case 'prefs.remove':
        return (await this.#prefsStore()).remove(str(a[0]));
      case 'prefs.clear':
        return (await this.#prefsStore()).clear();
      case 'secure.read':
        return p.secureStore.read(str(a[0]));
      case 'secure.write':
        return p.secureStore.write(str(a[0]), str(a[1]));
      case 'secure.delete':
        return p.secureStore.delete(str(a[0]));
      case 'resources.readText':
        return p.resources.readText(str(a[0]));
      case 'resources.readBytes':
        return p.resources.readBytes(str(a[0]));
      case 'images.detectFormat':
        return p.images.detectFormat(bytes(a[0]));
      case 'images.readSize':
        return p.images.readSize(bytes(a[0]));
      case 'images.firstFrameToPng':
        return p.images.firstFrameToPng(bytes(a[0]));
      case 'pickers.pickDirectory': {
        const picked = await p.pickers.pickDirectory();
        if (picked !== null) await c.allow(picked);
        return picked;
      }
      case 'launcher.canOpenExternal':
      case 'launcher.openExternal': {
        const url = str(a[0]);
        // Never a file, a script or what only a browser means; the launcher asks the system for the rest.
        if (launchableScheme(url) === null) return false;
        const launcher = this.#ctx.launcher ?? p.launcher;
        return op === 'launcher.openExternal' ? launcher.openExternal(url) : launcher.canOpenExternal(url);
      }
      default:
        if (op.startsWith('webview.')) return this.#ctx.webViews!.call(op.slice('webview.'.length), a);
        return this.#ctx.window!.call(op.startsWith('window.') ? op.slice('window.'.length) : op, a);
    }
  }

  /** Creates a folder inside the pinned one above it; with `recursive`, its missing parents first. */
  async #createDirectory(p: unknown, recursive: boolean): Promise<void> {
    const { platform, confinement: c } = this.#ctx;
    const make = () => c.use(p, 'entry', (entry) => platform.fs.createDirectory(entry, { recursive }));
    try {
      await make();
    } catch (error) {
      if (!recursive || !(error instanceof FileSystemError) || error.code !== 'notFound') throw error;
      if (typeof p !== 'string' || path.dirname(p) === p) throw error;
      await this.#createDirectory(path.dirname(p), true);
      await make();
    }
  }

  /** Ends the session: every resource the page opened is released. Waits for calls still running. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#unsubscribeWindow?.();
    this.#unsubscribeWebViews?.();
    // The page's frames went with it.
    void this.#ctx.webViews?.call('disposeAll', []).catch(() => undefined);
    for (const controller of this.#controllers.values()) controller.abort();
    for (const s of this.#streams.values()) {
      s.cancelled = true;
      s.body.cancel();
      s.wake?.();
    }
    this.#streams.clear();
    for (const conn of this.#sockets.values()) conn.close(1001, 'page closed');
    this.#sockets.clear();
    for (const client of this.#clients.values()) client.close();
    this.#clients.clear();
    // Calls still running finish first (a write in progress is not cut off), within reason.
    await Promise.race([Promise.allSettled([...this.#inFlight]), new Promise((r) => setTimeout(r, 5000))]);
    const releases: Promise<unknown>[] = [];
    for (const h of this.#handles.values()) releases.push(h.close());
    for (const l of this.#locks.values()) releases.push(l.release());
    this.#handles.clear();
    this.#locks.clear();
    await Promise.allSettled(releases);
  }
}

const OPERATIONS = new Set([
  'bridge.ping',
  'bridge.firstFrame',
  'fs.readFile',
  'fs.writeFile',
  'fs.appendFile',
  'fs.truncate',
  'fs.open',
  'fs.rename',
  'fs.copyFile',
  'fs.delete',
  'fs.exists',
  'fs.length',
  'fs.sha256',
  'fs.stat',
  'fs.realPath',
  'fs.list',
  'fs.createDirectory',
  'fs.tryLock',
  'lock.release',
  'fh.read',
  'fh.write',
  'fh.truncate',
  'fh.length',
  'fh.flush',
  'fh.realPath',
  'fh.close',
  'http.request',
  'http.download',
  'http.close',
  'ws.connect',
  'prefs.load',
  'prefs.reload',
  'prefs.setString',
  'prefs.setInt',
  'prefs.setBool',
  'prefs.remove',
  'prefs.clear',
  'secure.read',
  'secure.write',
  'secure.delete',
  'resources.readText',
  'resources.readBytes',
  'images.detectFormat',
  'images.readSize',
  'images.firstFrameToPng',
  'pickers.pickDirectory',
  'launcher.canOpenExternal',
  'launcher.openExternal',
]);
