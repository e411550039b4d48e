/*
 * Drives a `CdpPipe` over two in-memory streams standing for the browser's ends of the pipe. One
 * case follows the pipe through its life: two commands go out, handwritten frames come back in
 * awkward pieces, and the input ends while a third command waits. Ids count from 1, so the
 * expected frames depend on the order of the `send` calls.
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
    // Attaching the 'data' listener starts the flow only on a later tick, so `sent` is still empty
    // until this wait is over.
    await new Promise((r) => setImmediate(r));
    expect(sent.join('')).toBe(
      '{"id":1,"method":"Browser.getWindowForTarget","params":{"targetId":"T"}}\0' +
        '{"id":2,"method":"Browser.close","params":{},"sessionId":"S1"}\0',
    );
    const frames =
      '{"method":"Page.frameResized","params":{},"sessionId":"S1"}\0{"id":1,"result":{"windowId":7}}\0{"id":2,"error":{"message":"nope"}}\0';
    // The first frame is 59 characters plus its NUL, so the cut at 20 falls inside it and the cut
    // at 71 falls 11 characters into the second, within `"result"`.
    fromBrowser.write(frames.slice(0, 20));
    fromBrowser.write(frames.slice(20, 71));
    fromBrowser.write(frames.slice(71));
    expect(await answer).toEqual({ windowId: 7 });
    await expect(failed).rejects.toThrow('Browser.close: nope');
    expect(events).toEqual([[{}, 'S1']]);

    const pending = pipe.send('Page.navigate', { url: 'about:blank' });
    fromBrowser.end();
    await expect(pending).rejects.toThrow('the browser went away');
    expect(pipe.closed).toBe(true);
  });
});
