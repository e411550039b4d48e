// Sends chosen origins to loopback stand-ins, so tests exercise the
// application's real service addresses against fakes on 127.0.0.1. A map
// entry "https://api.example" → "http://127.0.0.1:4100" applies to HTTP
// requests, downloads and WebSocket connections (wss://api.example goes to
// ws://127.0.0.1:4100). Answers report the original address.

export type AddressMapEntries = Record<string, string>;

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/;

function webOrigin(url: URL): string {
  const protocol = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : url.protocol;
  return `${protocol}//${url.host}`;
}

export class AddressMap {
  /** From origin (http/https form) to stand-in origin (http/https form). */
  private readonly _to = new Map<string, URL>();
  private readonly _from = new Map<string, URL>();

  constructor(entries: AddressMapEntries = {}) {
    for (const [from, to] of Object.entries(entries)) {
      const source = new URL(from);
      const target = new URL(to);
      if (!LOOPBACK.test(target.hostname)) {
        throw new Error(`an address may only be mapped to a loopback origin: ${to}`);
      }
      this._to.set(webOrigin(source), new URL(webOrigin(target)));
      this._from.set(webOrigin(target), new URL(webOrigin(source)));
    }
  }

  get isEmpty(): boolean {
    return this._to.size === 0;
  }

  /** The address to connect to instead of `url` (the same address when unmapped or unparsable). */
  map(url: string): string {
    return this._swap(url, this._to);
  }

  /** The original address for an address on a stand-in. */
  unmap(url: string): string {
    return this._swap(url, this._from);
  }

  private _swap(url: string, table: Map<string, URL>): string {
    if (table.size === 0) return url;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    const t = table.get(webOrigin(parsed));
    if (!t) return url;
    const secure = t.protocol === 'https:';
    const socket = parsed.protocol === 'ws:' || parsed.protocol === 'wss:';
    const protocol = socket ? (secure ? 'wss:' : 'ws:') : t.protocol;
    return `${protocol}//${t.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }
}
