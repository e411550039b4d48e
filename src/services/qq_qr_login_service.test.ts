/*
 * Drives the QR binding service against a scripted web service under fake timers, so polling,
 * retries and expiry are stepped by hand and take no real time. Tests queue replies in `web`,
 * start an attempt, advance the clock and read the service's public fields. Where polling must
 * have stopped, the clock is moved on well past the next delay and the recorded requests are
 * counted again. Replies have to be queued before the poll that is meant to receive them is sent.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeQqBotWebService } from '../../test/fakes/qq_bot_web_service';
import { type Platform, setPlatform } from '../platform';
import { QqQrLoginService, type QrBotCredentials, QrLoginPhase, qrMessages } from './qq_qr_login_service';

let web: FakeQqBotWebService;
let client: ReturnType<FakeQqBotWebService['httpClient']>;
let service: QqQrLoginService;

/**
 * Moves the clock by 0 ms: promise steps and timers already due run, so an immediate poll reply is
 * handled while none of the 2 s delay has passed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fake timers go in before the service exists, so its timers and its `Date.now()` follow the
  // same stepped clock. The platform must be set before the constructor runs, which takes its HTTP
  // client from `platform()`.
  vi.useFakeTimers();
  web = new FakeQqBotWebService();
  client = web.httpClient();
  setPlatform({ createHttpClient: () => client } as unknown as Platform);
  service = new QqQrLoginService();
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so pending timers are cleared by the clock
  // that made them. In the test that has already disposed the service, this second call returns at
  // once.
  service.dispose();
  setPlatform(null);
  vi.useRealTimers();
});

describe('QqQrLoginService', () => {
  it('starts idle; a created task shows its link and polls at once, then 2 s after each reply', async () => {
    expect([service.phase, service.message, service.active]).toEqual([
      QrLoginPhase.idle,
      qrMessages.idle,
      false,
    ]);
    expect(String(service.phase)).toBe('QrLoginPhase.idle');
    await service.start();
    expect(service.authorizationUri).toBe(
      'https://q.qq.com/qqbot/openclaw/connect.html?task_id=T1&source=&_wv=2',
    );
    const create = web.requestsOf('create_bind_task')[0];
    expect(typeof create.body.key).toBe('string');
    // 32 key bytes make 11 groups of three, the last one padded; at 4 characters a group that is
    // 44.
    expect((create.body.key as string).length).toBe(44);
    expect(web.capturedKey?.length).toBe(32);
    await settle();
    expect(web.requestsOf('poll_bind_result')).toEqual([
      { action: 'poll_bind_result', body: { task_id: 'T1' } },
    ]);
    expect(service.phase).toBe(QrLoginPhase.waiting);
    expect(service.message).toBe(qrMessages.waiting);
    // The first reply came at 0 ms, so the next poll is due at 2,000 ms: still one request at
    // 1,999, two after one more millisecond.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(web.requestsOf('poll_bind_result').length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(web.requestsOf('poll_bind_result').length).toBe(2);
  });

  it('status 1 is pending; status 2 decrypts the secret under the attempt key', async () => {
    web.pollScript.push({ status: 1 }, { authorized: { appId: 12345, secret: 's3cr3t' } });
    await service.start();
    await settle();
    expect(service.phase).toBe(QrLoginPhase.pending);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.phase).toBe(QrLoginPhase.authorized);
    expect(service.message).toBe(qrMessages.authorized);
    expect(service.credentials?.appId).toBe('12345');
    expect(service.credentials?.secret).toBe('s3cr3t');
    expect(service.authorizationUri).toBeNull();
    // No further polls while authorized.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(web.requestsOf('poll_bind_result').length).toBe(2);
    // Cancelling must also work after authorization, when the attempt is no longer active, and
    // take the credentials back.
    service.cancel();
    expect(service.credentials).toBeNull();
    expect(service.phase).toBe(QrLoginPhase.cancelled);
  });

  // Each row breaks the protocol rather than the transport, so the retry count plays no part. 28
  // bytes hold just the nonce (12) and the tag (16), with no room for a secret; 33 digits are one
  // over the limit; 70,000 characters exceed the 65,536-byte cap. A failed tag has its own
  // message, the other rows share `formatFailed`.
  it.each([
    [
      'a 28-byte ciphertext',
      { authorized: { appId: '1', secret: 'x' }, tamper: 'short' as const },
      qrMessages.formatFailed,
    ],
    [
      'a flipped tag',
      { authorized: { appId: '1', secret: 'x' }, tamper: 'tag' as const },
      qrMessages.authFailed,
    ],
    [
      'another key',
      { authorized: { appId: '1', secret: 'x' }, tamper: 'otherKey' as const },
      qrMessages.authFailed,
    ],
    ['a 33-digit AppID', { authorized: { appId: '1'.repeat(33), secret: 'x' } }, qrMessages.formatFailed],
    ['an AppID with a letter', { authorized: { appId: '12a', secret: 'x' } }, qrMessages.formatFailed],
    ['a secret with a space', { authorized: { appId: '1', secret: 'a b' } }, qrMessages.formatFailed],
    ['a secret with a line break', { authorized: { appId: '1', secret: 'a\nb' } }, qrMessages.formatFailed],
    ['retcode 1', { retcode: 1 }, qrMessages.formatFailed],
    ['an unknown status', { status: 9 }, qrMessages.formatFailed],
    ['an empty body', { body: '' }, qrMessages.formatFailed],
    ['no JSON', { body: '<html>' }, qrMessages.formatFailed],
    [
      'an oversized body',
      { body: `{"retcode":0,"data":{"status":0,"x":"${'a'.repeat(70_000)}"}}` },
      qrMessages.formatFailed,
    ],
  ])('%s ends the attempt at once, without a retry', async (_name, step, message) => {
    web.pollScript.push(step);
    await service.start();
    await settle();
    expect(service.phase).toBe(QrLoginPhase.failed);
    expect(service.message).toBe(message);
    expect(service.credentials).toBeNull();
    // Five more polls would fit into these 10 s, so a count of one shows that none was scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(web.requestsOf('poll_bind_result').length).toBe(1);
  });

  it('a one-byte secret in 29 bytes is accepted', async () => {
    // The smallest accepted size: 12 nonce bytes, 1 secret byte and 16 tag bytes make 29.
    web.pollScript.push({ authorized: { appId: '7', secret: 'k' } });
    await service.start();
    await settle();
    expect(service.credentials?.secret).toBe('k');
  });

  // 17 digits lie beyond 2^53, where a double would turn 12345678901234567 into 12345678901234568;
  // the written text must therefore survive parsing. The last three rows fail because ".", "e" and
  // "-" are not digits, even though 1e3 has a whole value.
  it.each([
    ['a 17-digit number', '12345678901234567', '12345678901234567'],
    ['a 21-digit number', '102345678901234567890', '102345678901234567890'],
    ['a 32-digit number', '9'.repeat(32), '9'.repeat(32)],
    ['a 33-digit number', '1'.repeat(33), null],
    ['a fraction', '12.5', null],
    ['an exponent', '1e3', null],
    ['a negative number', '-5', null],
  ])('a "bot_appid" written as %s keeps every digit or fails', async (_name, json, appId) => {
    web.pollScript.push({ authorized: { appId: 0, secret: 'x' }, appIdJson: json });
    await service.start();
    await settle();
    if (appId === null) {
      expect([service.phase, service.message]).toEqual([QrLoginPhase.failed, qrMessages.formatFailed]);
    } else {
      expect(service.phase).toBe(QrLoginPhase.authorized);
      expect(service.credentials?.appId).toBe(appId);
    }
  });

  it('retries transport failures twice; a good reply resets the count', async () => {
    // The polls fall at 0, 2, 4, 6, 8 and 10 s, and the failure count after each is 1, 2, 0, 1, 2,
    // 3. Without the reset at 4 s the attempt would already end at 6 s.
    web.pollScript.push(
      { http: 500 },
      { http: 500 },
      { status: 0 },
      { http: 500 },
      { http: 500 },
      { http: 500 },
    );
    await service.start();
    await settle();
    expect(service.message).toBe(qrMessages.retrying(1));
    expect(service.message).toBe('暂时无法查询扫码结果，正在重试（1/3）…');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.message).toBe(qrMessages.retrying(2));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.phase).toBe(QrLoginPhase.waiting);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.message).toBe(qrMessages.retrying(1));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(service.phase).toBe(QrLoginPhase.failed);
    expect(service.message).toBe(qrMessages.transportFailed);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(web.requestsOf('poll_bind_result').length).toBe(6);
  });

  it('three HTTP 500 replies fail the attempt and no fourth request is made', async () => {
    web.pollScript.push({ http: 500 });
    await service.start();
    await settle();
    // Covers the polls at 2 s and 4 s; together with the one at 0 s they make the three failures
    // that end the attempt.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(service.phase).toBe(QrLoginPhase.failed);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(web.requestsOf('poll_bind_result').length).toBe(3);
  });

  it('a body pausing longer than the receive time-out counts as a transport failure', async () => {
    web.chunks = 2;
    // One millisecond over the receive time-out of 10,000 ms. The pause hits the task creation,
    // which is not retried, so the message is `createFailed`.
    web.chunkDelayMs = 10_001;
    const slow = service.start();
    await vi.advanceTimersByTimeAsync(10_000);
    await slow;
    expect(service.phase).toBe(QrLoginPhase.failed);
    expect(service.message).toBe(qrMessages.createFailed);
    // Two pauses of 9 s take 18 s in all, more than the time-out, yet each pause is below it: the
    // limit applies to a silence, not to the whole body.
    web.chunkDelayMs = 9_000;
    const started = service.start();
    await vi.advanceTimersByTimeAsync(18_000);
    await started;
    expect(service.phase).toBe(QrLoginPhase.waiting);
  });

  it('a failed or invalid task creation fails at once', async () => {
    // A transport failure and a task id with a space end the same way. The second round also shows
    // that a failed attempt does not keep the same service from starting again.
    for (const step of [{ http: 502 }, { body: JSON.stringify({ retcode: 0, data: { task_id: 'a b' } }) }]) {
      web.createScript.push(step);
      await service.start();
      expect(service.phase).toBe(QrLoginPhase.failed);
      expect(service.message).toBe(qrMessages.createFailed);
      expect(service.authorizationUri).toBeNull();
    }
    expect(web.requestsOf('poll_bind_result').length).toBe(0);
  });

  it('polls only in the foreground; back in the foreground it polls at once, or expires', async () => {
    await service.start();
    await settle();
    service.setForeground(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(web.requestsOf('poll_bind_result').length).toBe(1);
    service.setForeground(true);
    await settle();
    expect(web.requestsOf('poll_bind_result').length).toBe(2);
    service.setForeground(false);
    // 60 s and 240 s add up to the 300 s lifetime: expiry goes on in the background although
    // polling pauses there.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(service.phase).toBe(QrLoginPhase.expired);
    expect(service.message).toBe(qrMessages.expired);
    // The attempt is no longer active, so returning to the foreground must not wake its polling.
    service.setForeground(true);
    await settle();
    expect(web.requestsOf('poll_bind_result').length).toBe(2);
  });

  it('a reply still arriving when the 300 s are over gives no credentials: the attempt expires', async () => {
    web.pollScript.push({ status: 0 }, { authorized: { appId: '1', secret: 'x' } });
    await service.start();
    await settle();
    // Set after the first poll, so only the second reply is slow: 40 chunks 9 s apart last 360 s
    // without a pause over 10 s. Expiry alone can cut it off.
    web.chunks = 40;
    web.chunkDelayMs = 9_000;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(web.requestsOf('poll_bind_result').length).toBe(2);
    await vi.advanceTimersByTimeAsync(298_000);
    expect(service.phase).toBe(QrLoginPhase.expired);
    expect(service.credentials).toBeNull();
    // Goes past 362 s, when the slow reply would have been complete, to show that it cannot revive
    // the expired attempt.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(service.phase).toBe(QrLoginPhase.expired);
  });

  it('start() abandons the shown code: its poll is cut off and never repeated', async () => {
    // Every reply now takes 2 s, which keeps the poll for T1 open at the moment the second attempt
    // starts.
    web.chunks = 2;
    web.chunkDelayMs = 1_000;
    const first = service.start();
    await vi.advanceTimersByTimeAsync(2_000);
    await first;
    // A poll for T1 is under way when a new attempt starts.
    web.taskId = 'T2';
    web.pollScript.push({ authorized: { appId: '1', secret: 'x' } });
    const second = service.start();
    await vi.advanceTimersByTimeAsync(2_000);
    await second;
    expect(service.authorizationUri).toContain('task_id=T2');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.credentials?.appId).toBe('1');
    await vi.advanceTimersByTimeAsync(20_000);
    const polled = web.requestsOf('poll_bind_result').map((r) => r.body.task_id);
    expect(polled).toEqual(['T1', 'T2']);
  });

  it('after dispose nothing changes and nobody is told; the client is closed', async () => {
    const listener = vi.fn();
    service.addListener(listener);
    await service.start();
    service.dispose();
    // Counted after `dispose`, so a later notification from one of the calls below would raise the
    // number.
    const calls = listener.mock.calls.length;
    await service.start();
    service.cancel();
    service.markSaved();
    service.setForeground(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(listener.mock.calls.length).toBe(calls);
    expect(client.closed).toBe(true);
  });

  it('markSaved ends the attempt; the credentials never show in their text forms', async () => {
    web.pollScript.push({ authorized: { appId: '424242', secret: 'TopSecretValue' } });
    await service.start();
    await settle();
    const credentials = service.credentials as QrBotCredentials;
    // Four ways for an object to end up in a log line: conversion, JSON, Node's inspection and a
    // template string.
    for (const text of [
      String(credentials),
      JSON.stringify({ credentials }),
      inspect(credentials),
      `${credentials}`,
    ]) {
      expect(text).not.toContain('424242');
      expect(text).not.toContain('TopSecretValue');
    }
    expect(String(credentials)).toBe('QrBotCredentials(<redacted>)');
    service.markSaved();
    expect([service.phase, service.message, service.credentials]).toEqual([
      QrLoginPhase.saved,
      qrMessages.saved,
      null,
    ]);
  });
});
