/*
 * Runs the connector against a WebSocket server on the loopback interface, reached through an
 * address map that points the gateway's name at it. Tests connect, record what the handlers
 * receive and compare it with what the server side sent or saw. Server, connector and the list of
 * connections are made anew before each test. Events arrive asynchronously, so a test waits for
 * them before it compares.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocketConnection } from '../../src/platform/platform';
import { type LoopbackWebSocketServer, startWebSocketServer } from '../../test/fakes/loopback';
import { AddressMap } from './address_map';
import { NodeWebSocketConnector } from './web_socket';

let server: LoopbackWebSocketServer;
let connector: NodeWebSocketConnector;
/**
 * Connections made through `connect` below; `afterEach` closes them even when a test failed
 * midway.
 */
let open: WebSocketConnection[];

beforeEach(async () => {
  server = await startWebSocketServer();
  connector = new NodeWebSocketConnector(new AddressMap({ 'https://gateway.example.test': server.origin }));
  open = [];
});

afterEach(async () => {
  for (const c of open) c.close();
  await server.close();
});

interface Recorded {
  texts: string[];
  bytes: number[][];
  closes: [number | null, string][];
  errors: string[];
}

/**
 * Setting the handlers delivers the events kept so far within the same call, so a test may read
 * the record right after it. Bytes are copied into plain arrays to be compared by value.
 */
function record(connection: WebSocketConnection): Recorded {
  const r: Recorded = { texts: [], bytes: [], closes: [], errors: [] };
  connection.setHandlers({
    onText: (t) => r.texts.push(t),
    onBytes: (b) => r.bytes.push([...b]),
    onClose: (code, reason) => r.closes.push([code, reason]),
    onError: (e) => r.errors.push(e.message),
  });
  return r;
}

/**
 * Has no limit of its own: a condition that never holds fails the test through the runner's
 * timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function connect(url = 'wss://gateway.example.test/ws?v=1', options?: { headers?: Record<string, string> }) {
  const c = connector.connect(url, options);
  open.push(c);
  return c;
}

describe('WebSocket', () => {
  it('goes through the address map, sends text and bytes, and keeps frame kinds apart', async () => {
    server.onConnection = (socket) =>
      socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
    const c = connect(undefined, { headers: { 'X-Bot': 'b1' } });
    await c.ready;
    expect(server.upgrades[0].path).toBe('/ws?v=1');
    expect(server.upgrades[0].headers['x-bot']).toBe('b1');
    const r = record(c);
    c.send('你好');
    c.send(new Uint8Array([0, 255, 7]));
    await until(() => r.texts.length + r.bytes.length === 2);
    expect(r.texts).toEqual(['你好']);
    expect(r.bytes).toEqual([[0, 255, 7]]);
  });

  it('keeps frames that arrive before the handlers are set', async () => {
    // The client answers the ping after it has taken the frame sent before it.
    let frameTaken!: () => void;
    const taken = new Promise<void>((resolve) => (frameTaken = resolve));
    server.onConnection = (socket) => {
      socket.once('pong', () => frameTaken());
      socket.send('{"op":10}');
      socket.ping();
    };
    const c = connect();
    await c.ready;
    await taken;
    // The handlers are set only now, so the frame has to come from the connection's pending list.
    const r = record(c);
    expect(r.texts).toEqual(['{"op":10}']);
  });

  // The last two cases leave `ws` as 1005 and 1006, which the connection turns into null; 4009
  // passes through unchanged.
  it.each([
    [
      'the peer closes with a code and reason',
      (s: import('ws').WebSocket) => s.close(4009, '会话超时'),
      4009,
      '会话超时',
    ],
    ['the peer closes without a code', (s: import('ws').WebSocket) => s.close(), null, ''],
    ['the connection breaks', (s: import('ws').WebSocket) => s.terminate(), null, ''],
  ])('reports the close when %s', async (_name, end, code, reason) => {
    const c = connect();
    await c.ready;
    const r = record(c);
    await server.waitForConnections(1);
    end(server.sockets[0]);
    await until(() => r.closes.length > 0);
    expect(r.closes).toEqual([[code, reason]]);
  });

  // Each row holds the name, the arguments for `close`, what the server's socket reports and what
  // `onClose` gets on this side.
  it.each<[string, [code?: number, reason?: string], [number, string], [number | null, string]]>([
    ['with a code the peer sees', [4000, 'bye'], [4000, 'bye'], [4000, 'bye']],
    // 1005 is what the peer reports for a close frame that carries no code.
    ['without a code, sending none', [], [1005, ''], [null, '']],
  ])('closes from this side %s', async (_name, args, peerSaw, closed) => {
    const seen: [number, string][] = [];
    server.onConnection = (socket) =>
      socket.on('close', (code, reason) => seen.push([code, reason.toString()]));
    const c = connect();
    await c.ready;
    const r = record(c);
    c.close(...args);
    // Both ends are awaited, because neither close event is sure to come first.
    await until(() => seen.length > 0 && r.closes.length > 0);
    expect(seen).toEqual([peerSaw]);
    expect(r.closes).toEqual([closed]);
    expect(() => c.send('late')).toThrow();
  });

  it('rejects ready when the connection cannot be opened', async () => {
    const refused = connector.connect('ws://127.0.0.1:1/');
    await expect(refused.ready).rejects.toThrow();
    // Starting the socket throws here, so the connection itself emits one error and then a close
    // with a null code and the error's message as its reason.
    const malformed = connector.connect('not a url');
    const r = record(malformed);
    await expect(malformed.ready).rejects.toThrow();
    expect(r.errors).toHaveLength(1);
    expect(r.closes).toEqual([[null, r.errors[0]]]);
  });

  it('ends a connection closed at once, before it could open, and refuses to send on it', async () => {
    const c = connect();
    expect(() => c.send('early')).toThrow('not open');
    const r = record(c);
    // `ws` comes from a dynamic import, so there is no socket yet and this only marks the
    // connection abandoned. The socket is terminated as soon as it is attached, still connecting,
    // which rejects `ready` and reports a close without a code.
    c.close();
    await expect(c.ready).rejects.toThrow();
    await until(() => r.closes.length > 0);
    expect(r.closes).toEqual([[null, '']]);
    expect(() => c.send('late')).toThrow('not open');
  });
});
