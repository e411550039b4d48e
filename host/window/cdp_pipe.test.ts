/*
 * Drives a CdpPipe over two in-memory streams, one standing for each direction, so no browser is
 * started. Each test sends commands first, because ids count up from 1 in sending order and the
 * hand-written answers must name them, then writes raw NUL-ended frames and checks promises,
 * listeners and the closed flag.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipe } from './cdp_pipe';

describe('CdpPipe', () => {
  it('frames commands with NUL, matches answers split across chunks, and hands events on', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new CdpPipe(toBrowser, fromBrowser);
    const sent: string[] = [];
    toBrowser.on('data', (d: Buffer) => sent.push(d.toString()));
    const events: unknown[] = [];
    pipe.on('Page.frameResized', (params, sessionId) => events.push([params, sessionId]));

    const answer = pipe.send('Browser.getWindowForTarget', { targetId: 'T' });
    const failed = pipe.send('Browser.close', {}, 'S1');
    // The stream may deliver its data after the current turn, so sent is read only once a turn has
    // passed.
    await new Promise((r) => setImmediate(r));
    expect(sent.join('')).toBe(
      '{"id":1,"method":"Browser.getWindowForTarget","params":{"targetId":"T"}}\0' +
        '{"id":2,"method":"Browser.close","params":{},"sessionId":"S1"}\0',
    );
    const frames =
      '{"method":"Page.frameResized","params":{},"sessionId":"S1"}\0{"id":1,"result":{"windowId":7}}\0{"id":2,"error":{"message":"nope"}}\0';
    // The first frame is 60 characters with its NUL, so the cut at 20 falls inside the event's
    // method name and the cut at 71 inside the second frame's "result" key.
    fromBrowser.write(frames.slice(0, 20));
    fromBrowser.write(frames.slice(20, 71));
    fromBrowser.write(frames.slice(71));
    expect(await answer).toEqual({ windowId: 7 });
    await expect(failed).rejects.toThrow('Browser.close: nope');
    expect(events).toEqual([[{}, 'S1']]);

    // Nothing answers this command, so only the stream's end can settle it.
    const pending = pipe.send('Page.navigate', { url: 'about:blank' });
    fromBrowser.end();
    await expect(pending).rejects.toThrow('the browser went away');
    expect(pipe.closed).toBe(true);
  });

  it('goes on after messages that are too large, not objects, not JSON or not UTF-8, and after a listener that throws', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new CdpPipe(toBrowser, fromBrowser, { maxMessageBytes: 1024 });
    const seen: unknown[] = [];
    // Registered before the recording listener, so seen fills only if a throw does not stop later
    // listeners.
    pipe.on('Page.loadEventFired', () => {
      throw new Error('a listener of the host failed');
    });
    pipe.on('Page.loadEventFired', (params) => seen.push(params));

    const huge = pipe.send('Fetch.getResponseBody', { requestId: 'r' });
    const next = pipe.send('Page.getFrameTree');
    const filler = 'x'.repeat(4096);
    // The first two pieces form one answer of over 8192 bytes, whose id must still be found to
    // reject huge.
    const hostile = [
      `{"id":1,"result":{"body":"${filler}`,
      `${filler}"}}\0`,
      `{"method":"Page.loadEventFired","params":{"big":"${filler}"}}\0`,
      'null\0',
      '42\0',
      '"text"\0',
      '[1,2]\0',
      '{"id":\0',
      '{"method":7}\0',
      '{"id":99,"result":{}}\0',
      '{"method":"Page.loadEventFired","params":null,"sessionId":3}\0',
    ];
    for (const piece of hostile) fromBrowser.write(piece);
    fromBrowser.write(Buffer.from([0xff, 0xfe, 0xfd, 0]));
    fromBrowser.write(
      '{"id":2,"result":{"frameTree":{}}}\0{"method":"Page.loadEventFired","params":{"ok":1}}\0',
    );

    await expect(huge).rejects.toThrow('Fetch.getResponseBody: the answer is larger than 1024 bytes');
    expect(await next).toEqual({ frameTree: {} });
    // The oversized event is dropped, while the one with null params arrives as an empty object.
    expect(seen).toEqual([{}, { ok: 1 }]);
    expect(pipe.closed).toBe(false);
  });
});
