// Test-only redirection of outside addresses to loopback fakes: a map from
// an origin (scheme, host and port) to the origin that stands in for it.
// HTTP requests, downloads and WebSocket connections to a mapped origin go
// to its stand-in; answers carry the original address again.

import type { HttpClient, HttpRequest, HttpResponse, Platform } from '../../src/platform/platform';

export type AddressMap = Record<string, string>;

/** Reads a map given as JSON text ({"https://api.example": "http://127.0.0.1:4100"}); throws on bad input. */
export function parseAddressMap(text: string): AddressMap {
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('address map must be a JSON object');
  }
  const out: AddressMap = {};
  for (const [from, to] of Object.entries(parsed)) {
    if (typeof to !== 'string') throw new Error(`address map entry ${from} must be text`);
    const target = new URL(to);
    if (!/^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/.test(target.hostname)) {
      throw new Error(`address map may only point at loopback addresses: ${to}`);
    }
    out[new URL(from).origin] = target.origin;
  }
  return out;
}

function mapUrl(url: string, map: AddressMap): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  // ws/wss addresses are looked up under their http/https form too.
  const web = parsed.protocol === 'wss:' ? 'https:' : parsed.protocol === 'ws:' ? 'http:' : parsed.protocol;
  const target = map[parsed.origin] ?? map[`${web}//${parsed.host}`];
  if (!target) return url;
  const t = new URL(target);
  const protocol =
    parsed.protocol === 'wss:' || parsed.protocol === 'ws:'
      ? t.protocol === 'https:'
        ? 'wss:'
        : 'ws:'
      : t.protocol;
  return `${protocol}//${t.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

function unmapUrl(url: string, map: AddressMap): string {
  for (const [from, to] of Object.entries(map)) {
    if (url.startsWith(`${to}/`) || url === to) return from + url.slice(to.length);
  }
  return url;
}

/** A platform whose HTTP and WebSocket traffic to mapped origins goes to their stand-ins. */
export function withAddressMap(platform: Platform, map: AddressMap): Platform {
  if (Object.keys(map).length === 0) return platform;
  const mapRequest = (r: HttpRequest): HttpRequest => ({ ...r, url: mapUrl(r.url, map) });
  const createHttpClient = (): HttpClient => {
    const inner = platform.createHttpClient();
    return {
      async request(request): Promise<HttpResponse> {
        const response = await inner.request(mapRequest(request));
        return { ...response, url: unmapUrl(response.url, map) };
      },
      async download(request, path, onProgress) {
        const result = await inner.download(mapRequest(request), path, onProgress);
        return { ...result, url: unmapUrl(result.url, map) };
      },
      close: () => inner.close(),
    };
  };
  return new Proxy(platform, {
    get(target, prop, receiver) {
      if (prop === 'createHttpClient') return createHttpClient;
      if (prop === 'webSocket') {
        return {
          connect: (url: string, options?: never) => target.webSocket.connect(mapUrl(url, map), options),
        };
      }
      return Reflect.get(target, prop, receiver);
    },
  });
}
