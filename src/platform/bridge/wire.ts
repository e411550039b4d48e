// The bridge's wire format, shared by the page (bridge client) and the host
// (bridge server).
//
// Every message is one WebSocket frame holding one JSON object. A message
// without bytes travels as a text frame. A message that carries bytes
// travels as one binary frame: a 4-byte little-endian header length, the
// header (the message as UTF-8 JSON, each byte array replaced by
// {"$bytes": i}, plus "$blobs": the byte counts), then the byte arrays back
// to back. Decoding hands out views into the received frame: no Base64 and
// no copy on the way in.
//
// Messages sent in one turn of the sender travel together as one batch,
// {"t": "batch", "m": [...]}, each handled in order as if it came alone: a
// frame costs the browser a task of its own, which a busy page feels more
// than the bytes.

export const PROTOCOL_VERSION = 1;

/** Path of the bridge's WebSocket endpoint on the host. */
export const BRIDGE_PATH = '/bridge';
/** Where a page trades its one-time ticket for the bridge token (POST, the ticket as the body). */
export const TICKET_EXCHANGE_PATH = '/bridge/ticket';

/**
 * The WebSocket subprotocol a page that holds the token offers when it opens
 * the bridge: this prefix and `bridgePass(token)`. The host lets such a socket
 * past the small number of sockets it takes before their hello, so local
 * processes that hold those places open cannot keep the page out; the hello
 * still has to carry the token itself.
 */
export const BRIDGE_PASS_PREFIX = 'tessaro-pass.';

/** A value derived from the token (HMAC-SHA-256), never the token itself, URL-safe Base64. */
export async function bridgePass(token: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(token),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode('bridge pass')));
  let text = '';
  for (const byte of mac) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The app window's page gets the token over the host's DevTools pipe, never
 * through an address: the host exposes a function of this name to the app
 * window's pages; the page defines the receiver below and calls it, and the
 * host hands the token to the receiver of the page that asked, if that page
 * is its own top-level page.
 */
export const APP_WINDOW_BINDING = 'tessaroAppWindow';
export const APP_WINDOW_TOKEN_RECEIVER = 'tessaroAppWindowToken';

/** Close codes the host uses when it turns a page away. */
export const CLOSE_DENIED = 4401;
export const CLOSE_BUSY = 4409;

export type WireMessage = Record<string, unknown>;

/** An error as it crosses the bridge. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  kind?: string;
  path?: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isBytesRef(value: unknown): value is { $bytes: number } {
  if (typeof value !== 'object' || value === null) return false;
  const ref = (value as { $bytes?: unknown }).$bytes;
  return typeof ref === 'number' && Object.keys(value).length === 1;
}

function extract(value: unknown, blobs: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    blobs.push(value);
    return { $bytes: blobs.length - 1 };
  }
  if (value instanceof ArrayBuffer) return extract(new Uint8Array(value), blobs);
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v = extract(value[i], blobs);
      if (v !== value[i]) {
        out ??= value.slice();
        out[i] = v;
      }
    }
    return out ?? value;
  }
  if (typeof value === 'object' && value !== null) {
    let out: Record<string, unknown> | null = null;
    for (const [k, item] of Object.entries(value)) {
      const v = extract(item, blobs);
      if (v !== item) {
        out ??= { ...(value as Record<string, unknown>) };
        out[k] = v;
      }
    }
    return out ?? value;
  }
  return value;
}

function restore(value: unknown, blobs: Uint8Array[]): unknown {
  if (isBytesRef(value)) {
    const blob = blobs[value.$bytes];
    if (!blob) throw new Error('bridge frame refers to a missing byte array');
    return blob;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = restore(value[i], blobs);
    return value;
  }
  if (typeof value === 'object' && value !== null) {
    const obj = value as Record<string, unknown>;
    for (const k of Object.keys(obj)) obj[k] = restore(obj[k], blobs);
    return obj;
  }
  return value;
}

/** Encodes one message: a string for a text frame, bytes for a binary frame. */
export function encodeMessage(message: WireMessage): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  const body = extract(message, blobs) as WireMessage;
  if (blobs.length === 0) return JSON.stringify(body);
  const header = encoder.encode(JSON.stringify({ ...body, $blobs: blobs.map((b) => b.byteLength) }));
  let total = 4 + header.byteLength;
  for (const b of blobs) total += b.byteLength;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.byteLength, true);
  out.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const b of blobs) {
    out.set(b, offset);
    offset += b.byteLength;
  }
  return out;
}

/** Encodes messages to go together: one message as itself, more as one batch. */
export function encodeMessages(messages: readonly WireMessage[]): string | Uint8Array {
  return encodeMessage(messages.length === 1 ? messages[0] : { t: 'batch', m: messages });
}

/** The messages one decoded message stands for: a batch's, in order, or the message itself. */
export function unbatch(message: WireMessage): WireMessage[] {
  if (message.t !== 'batch') return [message];
  return Array.isArray(message.m)
    ? message.m.filter((m): m is WireMessage => typeof m === 'object' && m !== null && !Array.isArray(m))
    : [];
}

/** Decodes one frame. Byte arrays in the result are views into `data`. Throws on a malformed frame. */
export function decodeMessage(data: string | Uint8Array): WireMessage {
  if (typeof data === 'string') {
    const parsed = JSON.parse(data) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('bridge message is not an object');
    }
    return parsed as WireMessage;
  }
  if (data.byteLength < 4) throw new Error('bridge frame too short');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headerLength = view.getUint32(0, true);
  if (4 + headerLength > data.byteLength) throw new Error('bridge frame header runs past its end');
  const header = JSON.parse(decoder.decode(data.subarray(4, 4 + headerLength))) as WireMessage;
  if (typeof header !== 'object' || header === null || !Array.isArray(header.$blobs)) {
    throw new Error('bridge frame header is malformed');
  }
  const sizes = header.$blobs as unknown[];
  delete header.$blobs;
  const blobs: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const size of sizes) {
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || offset + size > data.byteLength) {
      throw new Error('bridge frame byte array runs past its end');
    }
    blobs.push(data.subarray(offset, offset + size));
    offset += size;
  }
  return restore(header, blobs) as WireMessage;
}

/** Turns a thrown value into its wire form, keeping the platform errors' code, kind and path. */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const e = error as Error & { code?: unknown; kind?: unknown; path?: unknown };
    const out: WireError = { name: e.name, message: e.message };
    if (typeof e.code === 'string') out.code = e.code;
    if (typeof e.kind === 'string') out.kind = e.kind;
    if (typeof e.path === 'string') out.path = e.path;
    return out;
  }
  return { name: 'Error', message: String(error) };
}
