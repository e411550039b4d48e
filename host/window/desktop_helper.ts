// The host's side of desktop_helper.py: starts it with the system's
// /usr/bin/python3 (another python3 earlier on PATH may lack GTK's bindings),
// sends it one JSON line per request and hands its tray events on.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the working directory doesn't matter, but the
 * script must sit beside the module.
 */
const helperScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'desktop_helper.py');
const systemPython = '/usr/bin/python3';

/** The Debian packages the helper needs, for the one line `npm start` prints when any is missing. */
export const helperPackages = ['python3-gi', 'gir1.2-gtk-3.0', 'python3-xlib'];

/**
 * Checking `helper` against null tells the two cases apart and gives access to `reason`.
 */
export type HelperStart =
  | { helper: DesktopHelper }
  /** What is missing on this machine, in a sentence for the log. */
  | { helper: null; reason: string };

export type HelperEvent =
  { event: 'tray.mouse'; button: string; pressed: boolean } | { event: 'tray.menu'; key: string };

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * A running helper process and the requests in flight to it. The constructor is private, so
 * instances come from `start`, which hands one out only after the helper has reported ready.
 */
export class DesktopHelper {
  #child: ChildProcess;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #listeners = new Set<(event: HelperEvent) => void>();
  #exited = false;

  private constructor(child: ChildProcess) {
    this.#child = child;
    // Registered before the 'exit' handler in `start`, so requests are already refused when that
    // one runs. After a successful start this is the handler that matters, as it rejects whatever
    // still waits.
    child.once('exit', () => {
      this.#exited = true;
      for (const p of this.#pending.values()) p.reject(new Error('the desktop helper stopped'));
      this.#pending.clear();
    });
  }

  /**
   * Starts the helper and waits for its first line. Resolves without a helper
   * (and says why) on a system other than Linux/X11 or when a package is missing.
   */
  static start(options: { timeoutMs?: number } = {}): Promise<HelperStart> {
    if (process.platform !== 'linux') return Promise.resolve({ helper: null, reason: 'not an X11 desktop' });
    if (!process.env.DISPLAY) {
      return Promise.resolve({
        helper: null,
        reason: '没有 X11 显示（DISPLAY 未设置；Wayland 下需要 XWayland）',
      });
    }
    // The list has no interpreter in it, so the message for a missing python3 appends that
    // package: `... python3-xlib python3`.
    const install = `sudo apt-get install --no-install-recommends ${helperPackages.join(' ')}`;
    if (!existsSync(systemPython)) {
      return Promise.resolve({ helper: null, reason: `缺少 ${systemPython}，请运行：${install} python3` });
    }
    return new Promise((resolve) => {
      const child = spawn(systemPython, [helperScript], { stdio: ['pipe', 'pipe', 'pipe'] });
      const helper = new DesktopHelper(child);
      let settled = false;
      // The ready line, a reported problem, an exit, a spawn error and the timeout all end here,
      // and the first one wins. Any failure also kills the child, so no helper is left running
      // without an owner.
      const settle = (result: HelperStart) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (result.helper === null) child.kill();
        resolve(result);
      };
      // `settle` reads `timer` although it is declared later; that works because its callers are
      // all event or timer callbacks, which run after this line.
      const timer = setTimeout(
        () => settle({ helper: null, reason: '桌面组件没有及时启动' }),
        options.timeoutMs ?? 10_000,
      );
      // Only the last 2000 characters are kept. Reading continues for the helper's whole life,
      // which also keeps a full stderr pipe from blocking it.
      let stderr = '';
      child.stderr?.on('data', (d) => {
        stderr = (stderr + d.toString()).slice(-2000);
      });
      child.once('error', (error) => settle({ helper: null, reason: `桌面组件无法启动：${error.message}` }));
      // The last stderr line becomes the reason, as a Python traceback ends with the exception
      // itself: `Traceback ...\nImportError: x\n` gives `ImportError: x`. Once the helper is
      // ready, `settle` ignores this.
      child.once('exit', (code) =>
        settle({
          helper: null,
          reason: `桌面组件已退出（${code}）：${stderr.trim().split('\n').at(-1) ?? ''}`,
        }),
      );
      let buffer = '';
      child.stdout?.on('data', (d) => {
        buffer += d.toString();
        let nl = buffer.indexOf('\n');
        while (nl !== -1) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          // Looked up before parsing, so that `continue` on a line that isn't JSON moves on to the
          // next line instead of looping on an old index.
          nl = buffer.indexOf('\n');
          let message: Record<string, unknown>;
          try {
            message = JSON.parse(line);
          } catch {
            continue;
          }
          // Start-up reports are recognised first; other lines are answers or events. This same
          // handler goes on serving the helper after `start` has resolved.
          if (message.ready === true) settle({ helper });
          else if (Array.isArray(message.missing)) {
            settle({
              helper: null,
              reason: `缺少 ${message.missing.join('、')}，请运行：${install}`,
            });
          } else if (typeof message.nodisplay === 'string') {
            settle({ helper: null, reason: `无法连接 X11 显示：${message.nodisplay}` });
          } else helper.#receive(message);
        }
      });
    });
  }

  /**
   * Settles the request a numeric id belongs to, or passes a tray event to the listeners. Other
   * messages are dropped, and an event that arrives before a listener is added is not kept.
   */
  #receive(message: Record<string, unknown>): void {
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      // Success needs `ok` to be exactly true. A missing value resolves as null, never undefined.
      if (message.ok === true) pending.resolve(message.value ?? null);
      else pending.reject(new Error(String(message.error ?? 'failed')));
      return;
    }
    if (message.event === 'tray.mouse' || message.event === 'tray.menu') {
      for (const listener of this.#listeners) listener(message as HelperEvent);
    }
  }

  request<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    if (this.#exited) return Promise.reject(new Error('the desktop helper stopped'));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // `id` and `op` come after the spread, so an argument of the same name can't replace them:
      // `{ id: 9 }` in `args` still goes out with the counter's id.
      this.#child.stdin?.write(`${JSON.stringify({ ...args, id, op })}\n`);
    });
  }

  onEvent(listener: (event: HelperEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  /**
   * Only sends the signal. Pending requests are rejected later, when the child's 'exit' event
   * arrives.
   */
  stop(): void {
    if (!this.#exited) this.#child.kill();
  }
}
