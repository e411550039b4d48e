// The parts of the platform that the page serves itself, with the browser's
// own means: pickers (a file input, a download), the clipboard and the
// application lifecycle.

import type { AppLifecycle, Clipboard, LifecycleState, PickedFile } from '../platform';

/**
 * Opens the browser's file dialog through a temporary hidden input. It resolves to null when the
 * user cancels or no file is chosen, and rejects if reading fails. The path is null in each
 * result, and bytes is null only for a file over maxBytes, so callers must check bytes before
 * using it.
 */
export function pickFileInBrowser(options?: {
  extensions?: string[];
  imagesOnly?: boolean;
  maxBytes?: number;
}): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    const accept: string[] = [];
    if (options?.imagesOnly) accept.push('image/*');
    // Extensions work with or without the dot: 'json' and '.json' both become '.json'.
    for (const ext of options?.extensions ?? []) accept.push(ext.startsWith('.') ? ext : `.${ext}`);
    if (accept.length > 0) input.accept = accept.join(',');
    input.style.display = 'none';
    let settled = false;
    // Each outcome goes through here; the first one removes the input from the document and later
    // ones are ignored.
    const finish = (value: PickedFile | null | Error) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      // A file over the cap is answered by its size alone: nothing of it is read.
      const picked = { name: file.name, path: null, size: file.size };
      if (options?.maxBytes !== undefined && file.size > options.maxBytes) {
        finish({ ...picked, bytes: null });
        return;
      }
      file
        .arrayBuffer()
        .then((buffer) => finish({ ...picked, bytes: new Uint8Array(buffer) }))
        .catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Starts a browser download and answers the file name it proposed. That is no proof of a saved
 * file: the browser may rename it or the user may refuse it, and nothing here finds out.
 */
export async function saveFileAsDownload(options: {
  suggestedName: string;
  extension: string;
  bytes: Uint8Array;
  mimeType?: string;
}): Promise<string | null> {
  const ext = options.extension.replace(/^\./, '');
  // The comparison ignores case, so 'Report.JSON' with extension '.json' stays as it is, while
  // 'report' becomes 'report.json'. An empty extension leaves the name alone.
  const name =
    ext && !options.suggestedName.toLowerCase().endsWith(`.${ext.toLowerCase()}`)
      ? `${options.suggestedName}.${ext}`
      : options.suggestedName;
  const blob = new Blob([options.bytes as Uint8Array<ArrayBuffer>], {
    type: options.mimeType ?? 'application/octet-stream',
  });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after click() returns, so the address lives another
  // minute before its memory is let go.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return name;
}

export const browserClipboard: Clipboard = {
  async writeText(text) {
    await navigator.clipboard.writeText(text);
  },
  async readText() {
    // Browsers may refuse clipboard reads, for example without permission; that becomes null here,
    // whereas a failed write rejects.
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  },
};

/** The page's lifecycle from its visibility and focus. */
export function createBrowserLifecycle(): AppLifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
  const compute = (): LifecycleState => {
    // Visibility is tested first, so a hidden page counts as hidden whatever its focus.
    if (document.visibilityState === 'hidden') return 'hidden';
    return document.hasFocus() ? 'resumed' : 'inactive';
  };
  let current = compute();
  const update = () => {
    const next = compute();
    // One user action can fire several of the events below, such as blur and visibilitychange on a
    // tab switch; listeners hear only real changes of state.
    if (next === current) return;
    current = next;
    // Iterates over a copy, so a listener may unsubscribe itself or add another during the round.
    for (const listener of [...listeners]) listener(next);
  };
  document.addEventListener('visibilitychange', update);
  window.addEventListener('focus', update);
  window.addEventListener('blur', update);
  return {
    current: () => current,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
