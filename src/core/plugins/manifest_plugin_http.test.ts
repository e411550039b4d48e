// The HTTP plugin protocol against a loopback fake service, over the real
// Node platform.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../../host/node_platform';
import { FakeHttpPluginService } from '../../../test/fakes/http_plugin_service';
import { PluginManifest } from '../../models/plugin_manifest/plugin_manifest';
import { setPlatform } from '../../platform';
import { PluginMessage, type PluginMessageInit } from '../../plugin_api/plugin';
import { setLoggingQuiet } from '../../utils/logger';
import { PluginManager } from '../plugin_manager';
import { MemoryPluginStorage } from '../testing/memory_plugin_storage';
import { ManifestPlugin } from './manifest_plugin';

type Json = Record<string, unknown>;

/**
 * One service is shared by the whole run, so its recorded requests and its prepared answer have to
 * be reset between cases.
 */
let service: FakeHttpPluginService;

beforeAll(async () => {
  // The plugin gets its HTTP client from `platform()`, so a platform has to be set before any case
  // runs a plugin.
  setPlatform(createNodePlatform());
  service = await FakeHttpPluginService.start();
});

afterAll(async () => {
  await service.close();
  setPlatform(null);
});

beforeEach(() => {
  // Empties the recorded list in place, so `requests[0]` is the first request of the current case.
  // The default answer of null gives a valid silent exchange to cases that do not set one.
  service.requests.length = 0;
  service.answerWith({ body: { reply: null } });
});

afterEach(() => {
  vi.useRealTimers();
  // One case turns logging on; resetting here keeps later cases quiet even if it fails.
  setLoggingQuiet(true);
});

/**
 * `http` overrides single keys of the http section, while `extra` replaces whole top-level keys.
 * The address is asked of the running service at call time, so this works only after `beforeAll`
 * has started it.
 */
function manifestText(http: Json = {}, extra: Json = {}): string {
  return JSON.stringify({
    schema_version: 2,
    id: 'weather_hook',
    name: '天气服务',
    version: '1.0.0',
    description: '转发到自己的服务',
    runtime: 'http',
    permissions: ['message:read', 'message:send', 'network:http', 'interaction:read'],
    config_schema: [
      { key: 'token', label: '令牌', type: 'secret' },
      { key: 'city', label: '城市', type: 'string', default: '北京' },
      { key: 'days', label: '天数', type: 'integer', default: 3 },
      { key: 'note', label: '备注', type: 'string' },
    ],
    rules: [
      { match: { type: 'command', value: 'weather' }, reply: '' },
      { match: { type: 'callback', value: 'pad' } },
    ],
    http: {
      url: service.url('/hook'),
      token_config: 'token',
      send_config_keys: ['city', 'days', 'note'],
      ...http,
    },
    ...extra,
  });
}

/**
 * Builds the plugin directly, without a manager, so a failing run rejects and its sentence can be
 * read from the error.
 */
function httpPlugin(config: Json = {}, http: Json = {}): ManifestPlugin {
  const manifest = PluginManifest.parse(manifestText(http));
  const info = manifest.toInfo(null, true);
  Object.assign(info.config, config);
  return new ManifestPlugin(manifest, info);
}

/**
 * Ids and timestamp are fixed because one case compares the whole request text character by
 * character.
 */
const message = (content: string, init: Partial<PluginMessageInit> = {}) =>
  new PluginMessage({
    messageId: 'msg-1',
    sessionId: 'group-9',
    senderId: 'user-7',
    senderName: '小明',
    content,
    messageType: 0,
    isGroup: true,
    timestamp: new Date('2024-05-01T08:00:00.000Z'),
    senderRole: 'member',
    ...init,
  });

async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the `try`, so a run that wrongly succeeds fails the case instead of having this
  // very error caught and returned as its message.
  throw new Error('expected the run to fail');
}

describe('HTTP plugin protocol', () => {
  it('posts the exact body and headers and reads a text reply', async () => {
    service.answerWith({ body: { reply: '晴，25℃' } });
    const p = httpPlugin({ token: '  abc.DEF-123~  ' });
    // `note` is still listed in `send_config_keys`, so removing its value checks that an absent
    // key is sent as null rather than left out.
    delete p.info.config.note;
    // Mixed case and repeated blanks show what is normalised: the command arrives as "weather" and
    // the text as "北京 明天", while the message's own `content` stays exactly as typed.
    const reply = await p.execute(message('/Weather  北京   明天'));
    expect(reply?.content).toBe('晴，25℃');
    expect(reply?.format).toBe('auto');

    expect(service.requests).toHaveLength(1);
    const request = service.requests[0];
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/hook');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer abc.DEF-123~');
    // The body contains Chinese text, so a header counted in characters would be smaller than the
    // received byte count.
    expect(request.headers['content-length']).toBe(String(request.body.length));
    // Compared as text, not as parsed JSON, because that also fixes the order of the keys and the
    // absence of extra ones.
    expect(request.text).toBe(
      '{"schema_version":1,"plugin_id":"weather_hook","event":"command","command":"weather",' +
        '"args":["北京","明天"],"text":"北京 明天",' +
        '"message":{"message_id":"msg-1","session_id":"group-9","sender_id":"user-7","sender_name":"小明",' +
        '"content":"/Weather  北京   明天","message_type":0,"is_group":true,' +
        '"timestamp":"2024-05-01T08:00:00.000Z","sender_role":"member","is_full_group_message":false,' +
        '"event_type":"message"},' +
        '"config":{"city":"北京","days":3,"note":null}}',
    );
  });

  it('sends an interaction as event "interaction" and answers it with a text reply', async () => {
    service.answerWith({ body: { reply: '已选' } });
    const p = httpPlugin();
    // The callback data, not the empty content, matches the "pad" rule; that is why command,
    // arguments and text all arrive empty.
    const reply = await p.execute(
      message('', { eventType: 'interaction', callbackData: 'tzr:weather_hook:pad:1' }),
    );
    expect(reply?.format).toBe('text');
    const body = JSON.parse(service.requests[0].text);
    expect([body.event, body.command, body.args, body.text]).toEqual(['interaction', null, [], '']);
    expect(body.message.callback_data).toBe('tzr:weather_hook:pad:1');
  });

  it('sends no authorization header for an empty token and refuses a token with a blank inside', async () => {
    // Blanks alone trim to the empty string, which counts as no token: the request goes out
    // without the header.
    await httpPlugin({ token: '   ' }).execute(message('/weather'));
    expect(service.requests[0].headers.authorization).toBeUndefined();
    expect(await failureOf(httpPlugin({ token: 'abc def' }).execute(message('/weather')))).toBe(
      '插件服务令牌格式无效。',
    );
    // The last character lies above the visible ASCII range, so the token is refused although it
    // contains no blank.
    expect(await failureOf(httpPlugin({ token: 'abc\u00e9' }).execute(message('/weather')))).toBe(
      '插件服务令牌格式无效。',
    );
    // Just the blank token's request arrived; both malformed tokens were refused before anything
    // was sent.
    expect(service.requests).toHaveLength(1);
  });

  it('answers a 301 with the status sentence and does not follow it', async () => {
    // The other path would answer normally, so following the redirect would make the run succeed
    // and `failureOf` throw.
    service.answer((request) =>
      request.path === '/hook'
        ? { status: 301, headers: { location: service.url('/moved') }, body: '' }
        : { body: { reply: 'followed' } },
    );
    expect(await failureOf(httpPlugin().execute(message('/weather')))).toBe(
      '插件服务返回 HTTP 301，未发送回复。',
    );
    expect(service.requests.map((r) => r.path)).toEqual(['/hook']);
  });

  it('refuses an answer over 64 KB as it arrives, and reads one of exactly 64 KB', async () => {
    const padTo = (bytes: number) => {
      // The skeleton with an empty pad is 23 bytes, so a target of 65,536 needs 65,513 filler
      // characters. All of it is ASCII, which makes string length equal byte count. The extra
      // `pad` key is ignored when the answer is read.
      const skeleton = JSON.stringify({ reply: null, pad: '' });
      return JSON.stringify({ reply: null, pad: 'x'.repeat(bytes - skeleton.length) });
    };
    // In pieces of 4,096 bytes the allowed body fills exactly 16; the next one has a single byte
    // more, so the limit is crossed only at the very end.
    service.answerWith({ body: padTo(65_536), chunkBytes: 4096 });
    await expect(httpPlugin().execute(message('/weather'))).resolves.toBeNull();
    service.answerWith({ body: padTo(65_537), chunkBytes: 4096 });
    expect(await failureOf(httpPlugin().execute(message('/weather')))).toBe('插件响应超过 64 KB。');
    service.answerWith({ body: padTo(1_000_000) });
    expect(await failureOf(httpPlugin().execute(message('/weather')))).toBe('插件响应超过 64 KB。');
  });

  it('sends a request body of exactly 64 KB and refuses one byte more before sending anything', async () => {
    const p = httpPlugin();
    // The filler contains no slash command and appears once in the body, so each added character
    // grows the request by exactly one byte.
    const click = (pad: number) =>
      message('x'.repeat(pad), { eventType: 'interaction', callbackData: 'tzr:weather_hook:pad' });
    await p.execute(click(10));
    // Everything in the body except the filler is measured from a real request, so the case need
    // not know the envelope's size.
    const overhead = service.requests[0].body.length - 10;
    await p.execute(click(65_536 - overhead));
    expect(service.requests[1].body.length).toBe(65_536);
    expect(await failureOf(p.execute(click(65_537 - overhead)))).toBe('插件请求超过 64 KB，已跳过。');
    // The refused third run adds no request, which proves the size check comes before sending.
    expect(service.requests).toHaveLength(2);
  });

  // The expected maps come from `toMap`, which gives "text" for the replies that `execute` creates
  // with the "auto" format. That is why no row here expects "auto".
  it.each([
    ['{"reply": null} gives no reply', { reply: null }, null],
    ['an empty reply to a message gives an empty auto reply', { reply: '' }, { content: '', format: 'text' }],
    [
      'both keys are read as the reply form',
      { reply: 'r', message: { content: 'm' } },
      { content: 'r', format: 'text' },
    ],
    [
      'a structured message',
      { message: { content: '**粗**', format: 'markdown' } },
      { content: '**粗**', format: 'markdown' },
    ],
  ])('%s', async (_, body, expected) => {
    service.answerWith({ body });
    const reply = await httpPlugin().execute(message('/weather'));
    expect(reply === null ? null : reply.toMap()).toEqual(expected);
  });

  // Two kinds of failure meet here. A wrong shape, an overlong reply or a forbidden host keeps its
  // own sentence. Broken JSON, broken UTF-8 (0xff cannot occur in it) and a message that fails the
  // reply's own checks all end in the connection sentence.
  it.each([
    ['a list', '[1]', '插件响应必须是 {"reply":"文本"} 或 {"reply":null}。'],
    ['a reply that is a number', '{"reply": 1}', '插件响应必须是 {"reply":"文本"} 或 {"reply":null}。'],
    [
      'a message that is no object',
      '{"message": "x"}',
      '插件响应必须是 {"reply":"文本"} 或 {"reply":null}。',
    ],
    [
      'a reply over 16,000 characters',
      JSON.stringify({ reply: 'r'.repeat(16_001) }),
      '插件回复超过 16000 字符。',
    ],
    ['text that is no JSON', 'ok', '插件服务连接失败或响应不是有效 JSON。'],
    ['bytes that are no UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), '插件服务连接失败或响应不是有效 JSON。'],
    [
      'a message failing the reply checks',
      '{"message": {"content": "x", "format": "auto"}}',
      '插件服务连接失败或响应不是有效 JSON。',
    ],
    [
      'a media message from an unlisted host',
      '{"message": {"format": "media", "media_url": "https://cdn.example.com/a.png"}}',
      '媒体回复未声明对应域名或 message:media 权限。',
    ],
  ])('refuses %s', async (_, body, sentence) => {
    service.answerWith({ body });
    expect(await failureOf(httpPlugin().execute(message('/weather')))).toBe(sentence);
  });

  it('reports a service that cannot be reached', async () => {
    // Starting and then closing a second service gives an address that was valid a moment ago and
    // now has no listener, without guessing a free port.
    const closed = await FakeHttpPluginService.start();
    const url = closed.url('/hook');
    await closed.close();
    expect(await failureOf(httpPlugin({}, { url }).execute(message('/weather')))).toBe(
      '插件服务连接失败或响应不是有效 JSON。',
    );
  });

  it('has the time limit timeout_ms + 1 s, 9 s by default', () => {
    expect(httpPlugin().executionTimeout).toBe(9000);
    // The manifest's limit plus one second: 1,000 becomes 2,000, and the default of 8,000 becomes
    // 9,000.
    expect(httpPlugin({}, { timeout_ms: 1000 }).executionTimeout).toBe(2000);
  });
});

describe('HTTP plugins in the manager', () => {
  // Each call creates a manager with empty storage and no bundled plugins. The order matters: the
  // plugin has to be installed before it can be configured and enabled, and the token is in place
  // before the first message.
  async function managerWith(http: Json) {
    const manager = new PluginManager(new MemoryPluginStorage(), {
      factories: new Map(),
      loadResource: async () => '{"plugins": []}',
    });
    await manager.init();
    await manager.installPlugin(manifestText(http));
    await manager.updatePluginConfig('weather_hook', { token: 'tok-SECRET-42' });
    expect(await manager.enablePlugin('weather_hook')).toBe(true);
    return manager;
  }

  it('times a slow service out at timeout_ms, before the manager limit', async () => {
    const manager = await managerWith({ timeout_ms: 1000 });
    service.answerWith({ hold: true, body: { reply: 'late' } });
    // Faked only after the setup, and just these two functions, so the real loopback connection
    // keeps working while the deadline stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = manager.processMessage(message('/weather'));
    // The request has to reach the service before the clock moves; otherwise the case could time
    // out before the exchange had really begun.
    await service.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(manager.errorFor('weather_hook')).toBeNull();
    // The clock now stands at 1,500 ms: past the plugin's limit of 1,000 and short of the
    // manager's 2,000, so the recorded sentence can come only from the plugin's own deadline.
    await vi.advanceTimersByTimeAsync(501);
    expect(await pending).toEqual([]);
    expect(manager.errorFor('weather_hook')).toBe('插件服务请求超时。');
    vi.useRealTimers();
    // The held answer is let go at the end, so no request stays open when the service is closed.
    service.release();
  });

  it('never puts the bearer token into an error or a log line', async () => {
    // With logging quiet the captured list could stay empty and the search for the token would
    // prove nothing.
    setLoggingQuiet(false);
    const lines: string[] = [];
    const capture = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(capture);
    const info = vi.spyOn(console, 'info').mockImplementation(capture);
    try {
      const manager = await managerWith({});
      // Each answer fails at a different step: the status check, where the body even echoes the
      // token, then JSON parsing, then the shape check.
      for (const answer of [
        { status: 401, body: 'tok-SECRET-42' },
        { body: 'not json' },
        { body: { reply: 1 } },
      ]) {
        service.answerWith(answer);
        expect(await manager.processMessage(message('/weather'))).toEqual([]);
        expect(manager.errorFor('weather_hook')).not.toContain('tok-SECRET-42');
      }
      // This line and the next keep the final check meaningful: the token really was sent with
      // each request, and something really was logged.
      expect(service.requests.every((r) => r.headers.authorization === 'Bearer tok-SECRET-42')).toBe(true);
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain('tok-SECRET-42');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console replaced.
      warn.mockRestore();
      info.mockRestore();
    }
  });
});
