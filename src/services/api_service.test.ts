/*
 * Runs ApiService end to end over real loopback HTTP against two fake servers, one for the QQ
 * platform and one for the sticker service. An address map in the platform layer sends the
 * production addresses to the fakes, so the service is called with its usual base addresses. Tests
 * queue special answers with answerNext, call the service, then check both the result and the
 * request the fake recorded. The fakes live for the whole run and their logs keep growing, so
 * tests compare counts or look at the latest entry, and put back any switch they change.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../host/node_platform';
import { FakeQqOpenPlatform } from '../../test/fakes/qq_open_platform';
import { FakeStickerService } from '../../test/fakes/sticker_service';
import {
  MessageButton,
  MessageKeyboard,
  MessageSendOptions,
  OutgoingMessage,
  ReplyMode,
} from '../models/outgoing_message';
import { setPlatform } from '../platform';
import { AppConstants } from '../utils/constants';
import { stickerPackMaxBytes, stickerPackTooLargeText } from './api/sticker_api';
import { ApiService } from './api_service';

const base = AppConstants.defaultApiBaseUrl;
/**
 * Shared by all tests in the file. The expected trace ids are built from the length of its request
 * log, so they must be worked out after the call they belong to.
 */
let qq: FakeQqOpenPlatform;
let stickers: FakeStickerService;
let api: ApiService;
let token: string;

/** A closed port on loopback: nothing listens there. */
async function closedOrigin(): Promise<string> {
  const { createServer } = await import('node:net');
  const server = createServer();
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Closing is awaited so that the port is really free again and a connection to it is refused
  // rather than accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

function last() {
  // Looks the entry up at call time. A result kept in a variable goes on pointing to the older
  // request after another call.
  return qq.requests[qq.requests.length - 1];
}

beforeAll(async () => {
  qq = new FakeQqOpenPlatform();
  stickers = new FakeStickerService();
  // Both fakes must be listening before their origins go into the address map.
  await Promise.all([qq.start(), stickers.start()]);
  setPlatform(
    createNodePlatform({
      addressMap: {
        [AppConstants.qqTokenBaseUrl]: qq.origin,
        [base]: qq.origin,
        [AppConstants.sandboxApiBaseUrl]: await closedOrigin(),
        [AppConstants.stickerServiceBaseUrl]: stickers.origin,
      },
    }),
  );
});

afterAll(async () => {
  // The platform is cleared first, so nothing is left routed to servers that are about to close.
  setPlatform(null);
  await Promise.all([qq.close(), stickers.close()]);
});

beforeEach(() => {
  api = new ApiService();
  // A new token for each test, so that the checks on the Authorization header compare with a
  // current one.
  token = qq.issueToken();
});

afterEach(() => {
  // Done here rather than in the test that fakes the timers, so that a failed assertion there
  // cannot leave later tests with a stopped clock.
  vi.useRealTimers();
});

describe('access token', () => {
  it('posts the credentials to the token service without Authorization and reads the token', async () => {
    const result = await api.getAccessToken(qq.appId, qq.clientSecret);
    expect(result).toEqual({ data: { accessToken: qq.currentToken, expiresIn: 7200 }, statusCode: 200 });
    const request = last();
    expect(request.method).toBe('POST');
    expect(request.rawUrl).toBe('/app/getAppAccessToken');
    // Compared as text, not as parsed JSON, so the order of the keys and the absence of extra
    // fields are pinned too.
    expect(request.bodyText).toBe(`{"appId":"${qq.appId}","clientSecret":"${qq.clientSecret}"}`);
    expect(request.headers['content-type']).toBe('application/json');
    // The credentials are in the body, and no token exists yet to send in a header.
    expect(request.headers.authorization).toBeUndefined();
  });

  // Only a readable number is used; unreadable and undefined lifetimes both end at the default of
  // 7200 seconds.
  it.each([
    ['3600', 3600],
    ['soon', 7200],
    [undefined, 7200],
  ])('reads "expires_in" %s as %i', async (expiresIn, expected) => {
    qq.answerNext('POST', '/app/getAppAccessToken', { body: { access_token: 'T1', expires_in: expiresIn } });
    const result = await api.getAccessToken(qq.appId, qq.clientSecret);
    expect(result.data).toEqual({ accessToken: 'T1', expiresIn: expected });
  });

  it('gives the gloss, status, code and trace id of a refusal, never the secret', async () => {
    const result = await api.getAccessToken(qq.appId, 'wrong-secret-value');
    // The refusal arrives with HTTP 200, so it is the business code in the body that makes it a
    // failure. The error text joins the gloss, the status, the code, the platform's message and
    // the trace id.
    expect(result).toEqual({
      error: `AppID 或机器人密钥错误。HTTP 200 / 错误码 100016: invalid appid or secret（追踪 ID: fake-trace-${qq.requests.length}）`,
      statusCode: 200,
      businessCode: 100016,
      traceId: `fake-trace-${qq.requests.length}`,
    });

    // A refusal built to echo the secret in its message and to carry a token as well.
    qq.answerNext('POST', '/app/getAppAccessToken', {
      status: 400,
      body: { code: 100016, message: `secret ${qq.clientSecret} rejected`, access_token: 'leaked-token' },
    });
    const echoed = await api.getAccessToken(qq.appId, qq.clientSecret);
    // The rest of the message survives; only the secret itself is replaced by "***".
    expect(echoed.error).toContain('secret *** rejected');
    expect(echoed.error).not.toContain(qq.clientSecret);
  });

  it('refuses an answer without a token', async () => {
    // The status and the lifetime are fine, so the empty token alone must cause the failure.
    qq.answerNext('POST', '/app/getAppAccessToken', { body: { access_token: '', expires_in: '7200' } });
    expect(await api.getAccessToken(qq.appId, qq.clientSecret)).toEqual({
      error: '返回的 access_token 为空',
      statusCode: 200,
    });
  });
});

describe('gateway and profiles', () => {
  it('asks for the gateway address with the bot token', async () => {
    const result = await api.getGatewayUrl(token, base);
    expect(result).toEqual({ data: qq.gateway?.url, statusCode: 200 });
    expect(last()).toMatchObject({ method: 'GET', rawUrl: '/gateway', bodyText: '' });
    expect(last().headers.authorization).toBe(`QQBot ${token}`);

    // Replaces just the next answer to this path; the call above has already used the fake's
    // ordinary one.
    qq.answerNext('GET', '/gateway', { body: { url: '' } });
    expect(await api.getGatewayUrl(token, base)).toEqual({ error: '网关返回的URL为空', statusCode: 200 });
  });

  it('never quotes the access token in an error', async () => {
    // The message quotes the very token the request carried, so the expected text below shows
    // "***" in its place.
    qq.answerNext('GET', '/gateway', { status: 401, body: { message: `token ${token} expired` } });
    const result = await api.getGatewayUrl(token, base);
    expect(result.error).toBe(`HTTP 401: token *** expired（追踪 ID: fake-trace-${qq.requests.length}）`);
  });

  it('reads the bot, group and member profiles, encoding the ids', async () => {
    // The group id holds a space, a slash and a non-ASCII letter. The fake's member key is the
    // group id and the member id joined by a slash.
    qq.groups.set('G 1/ä', { group_name: '测试群' });
    qq.members.set('G 1/ä/M?1', { nickname: '小明' });
    expect((await api.getBotProfile(token, base)).data).toMatchObject({ username: 'Tessaro测试机器人' });
    expect(last().rawUrl).toBe('/users/@me');
    expect(await api.getGroupInfo(token, base, 'G 1/ä')).toEqual({
      data: { group_name: '测试群' },
      statusCode: 200,
    });
    // The space becomes %20, the slash %2F, and "ä" its two UTF-8 bytes, %C3%A4. An unencoded
    // slash would split the id into two segments.
    expect(last().rawUrl).toBe('/v2/groups/G%201%2F%C3%A4/info');
    expect((await api.getGroupMemberInfo(token, base, 'G 1/ä', 'M?1')).data).toEqual({ nickname: '小明' });
    expect(last().rawUrl).toBe('/v2/groups/G%201%2F%C3%A4/members/M%3F1');
  });

  it('does not follow a redirect of a profile read and glosses a refused one', async () => {
    // Redirects are switched off for profile reads, so the 302 itself comes back and is turned
    // into a failure.
    qq.answerNext('GET', '/users/@me', { status: 302, headers: { location: '/elsewhere' } });
    const redirected = await api.getBotProfile(token, base);
    expect(redirected.error).toBe(`HTTP 302: 无响应（追踪 ID: fake-trace-${qq.requests.length}）`);
    // The error text alone would not prove this: the log shows that the redirect target was not
    // requested.
    expect(qq.requestsTo('GET', '/elsewhere')).toHaveLength(0);

    qq.profileAccess = false;
    try {
      const refused = await api.getGroupInfo(token, base, 'G2');
      expect(refused.error).toBe(
        `应用无资料查询权限，该接口需要 QQ 平台白名单授权。HTTP 403 / 错误码 11253: check app privilege not pass（追踪 ID: fake-trace-${qq.requests.length}）`,
      );
      expect(refused).toMatchObject({ statusCode: 403, businessCode: 11253 });
    } finally {
      // The fake is shared, so access is restored even when an assertion above fails.
      qq.profileAccess = true;
    }
  });
});

describe('answers and their error texts', () => {
  // Each row gives a name, the answer to queue, the exact error text and some fields of the
  // result. The fields are matched partially, so an empty object adds no check.
  it.each<[string, { status?: number; body?: unknown; headers?: Record<string, string> }, string, object]>([
    [
      'a text body without trace',
      { status: 502, body: 'Bad Gateway' },
      'HTTP 502: Bad Gateway',
      { statusCode: 502 },
    ],
    ['no body', { status: 500 }, 'HTTP 500: 无响应', { statusCode: 500 }],
    [
      'a code without gloss',
      { status: 400, body: { code: 12345, msg: 'odd' } },
      'HTTP 400 / 错误码 12345: odd',
      { businessCode: 12345 },
    ],
    ['an object without message', { status: 400, body: { detail: 1 } }, 'HTTP 400: {"detail":1}', {}],
    [
      'a code in text on a 200',
      { body: { code: '11253', id: 'm1' } },
      '应用无资料查询权限，该接口需要 QQ 平台白名单授权。HTTP 200 / 错误码 11253: {"code":"11253","id":"m1"}',
      { businessCode: 11253 },
    ],
    [
      'a 2xx without id',
      { status: 201, body: { ok: true } },
      '接口未返回消息 ID，无法确认消息已发送',
      { statusCode: 201 },
    ],
    [
      'a 2xx with an empty body',
      { status: 200 },
      '接口未返回消息 ID，无法确认消息已发送',
      { statusCode: 200 },
    ],
  ])('%s', async (_name, answer, error, details) => {
    // Without trace headers the error texts carry no trace suffix, which lets the table spell them
    // out in full.
    qq.traceHeaders = 'none';
    try {
      qq.answerNext('POST', '/v2/users/U1/messages', answer);
      const result = await api.sendQQMessage(token, base, 'hi', false, '', null, 'U1');
      expect(result.error).toBe(error);
      expect(result).toMatchObject(details);
      // Even the rows with a 200 or 201 must give no data, since a message without an id cannot be
      // confirmed as sent.
      expect(result.data).toBeUndefined();
    } finally {
      qq.traceHeaders = 'tps';
    }
  });

  it('accepts code 0 and quotes "x-tps-trace-id" over "x-trace-id"', async () => {
    // A code field alone is no failure; zero stands for success, and the id is then answered as
    // the data.
    qq.answerNext('POST', '/v2/users/U1/messages', { body: { code: 0, id: 'm1' } });
    expect(await api.sendQQMessage(token, base, 'hi', false, '', null, 'U1')).toEqual({
      data: 'm1',
      statusCode: 200,
      response: { code: 0, id: 'm1' },
    });
    qq.traceHeaders = 'both';
    try {
      qq.answerNext('POST', '/v2/users/U1/messages', { status: 500 });
      const result = await api.sendQQMessage(token, base, 'hi', false, '', null, 'U1');
      expect(result.traceId).toBe(`fake-trace-${qq.requests.length}`);
    } finally {
      qq.traceHeaders = 'tps';
    }
  });

  it('reports a refused connection without status', async () => {
    // The sandbox address is mapped to the closed port, so the connection is refused and no HTTP
    // answer exists.
    const result = await api.sendQQMessage(token, AppConstants.sandboxApiBaseUrl, 'hi', true, '', null, 'G1');
    expect(result.error).toMatch(/^网络连接失败: /);
    // Asks for the key to be missing altogether. A toEqual check would also accept a key that is
    // present but undefined.
    expect(result).not.toHaveProperty('statusCode');
    expect(result.error).not.toContain(token);
  });

  it('reports an answer that never comes as a receive time-out', async () => {
    // Only these two functions are faked, which leaves the rest of the event loop free to carry
    // the loopback request.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The fake takes the request but holds back its answer, so only the time limit can end the
    // call.
    qq.answerNext('GET', '/gateway', { hold: true });
    const count = qq.requests.length;
    const pending = api.getGatewayUrl(token, base);
    // The clock is moved only once the request has reached the fake; what then runs out is the
    // wait for the answer, not the connection.
    await vi.waitUntil(() => qq.requests.length > count, { interval: 5 });
    // Fifteen seconds pass at once and bring the pending call to its receive limit.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toEqual({ error: '响应超时' });
  });
});

describe('messages', () => {
  it('sends a text reply with msg_seq 1 by default and records it', async () => {
    const result = await api.sendQQMessage(token, base, 'hi', true, 'm1', null, 'G1');
    const request = last();
    expect(request.method).toBe('POST');
    expect(request.rawUrl).toBe('/v2/groups/G1/messages');
    // The sequence was passed as null and is sent as 1, because this is a reply with a message id.
    expect(request.bodyText).toBe('{"content":"hi","msg_type":0,"msg_id":"m1","msg_seq":1}');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`QQBot ${token}`);
    // The id is made by the fake, so it is read from its record instead of being written into the
    // test.
    const sent = qq.sentMessages[qq.sentMessages.length - 1];
    expect(result).toEqual({
      data: sent.id,
      statusCode: 200,
      response: { id: sent.id, timestamp: '1970-01-01T00:00:00.000Z' },
    });
  });

  it('refuses a repeated msg_id and msg_seq like the platform does', async () => {
    expect((await api.sendQQMessage(token, base, 'a', false, 'dup', 2, 'U9')).error).toBeUndefined();
    // The content differs from the first message, yet the pair "dup" and 2 is the same, and that
    // pair is what gets refused.
    const repeated = await api.sendQQMessage(token, base, 'b', false, 'dup', 2, 'U9');
    expect(repeated).toEqual({
      error: `消息被去重，请使用新的回复序号。HTTP 400 / 错误码 40054005: 消息被去重，请检查请求msgseq（追踪 ID: fake-trace-${qq.requests.length}）`,
      statusCode: 400,
      businessCode: 40054005,
      traceId: `fake-trace-${qq.requests.length}`,
    });
    // Moving the sequence from 2 to 3 is enough for the same message id to be accepted again.
    expect((await api.sendQQMessage(token, base, 'c', false, 'dup', 3, 'U9')).error).toBeUndefined();
  });

  it('sends an active message untrimmed and refuses blank content without a request', async () => {
    // The empty message id makes this an active message, so the sequence 5 is left out of the
    // body. The spaces around "hi" are kept.
    await api.sendQQMessage(token, base, ' hi ', false, '', 5, 'U1');
    expect(last().bodyText).toBe('{"content":" hi ","msg_type":0}');
    const count = qq.requests.length;
    // Three spaces count as no content even though a valid reply id is given.
    expect(await api.sendQQMessage(token, base, '   ', false, 'm1', 1, 'U1')).toEqual({
      error: '消息内容不能为空',
    });
    // The count is unchanged, which shows the refusal was decided before anything was sent.
    expect(qq.requests).toHaveLength(count);
  });

  it('sends Markdown by content and by template', async () => {
    await api.sendQQMarkdown(token, base, false, '# 标题', 'm1', 3, 'U1');
    expect(last().bodyText).toBe('{"markdown":{"content":"# 标题"},"msg_type":2,"msg_id":"m1","msg_seq":3}');
    // The template id and the parameter names are trimmed but the values are not: " a " becomes
    // "a" while " 1 " stays. Each value is wrapped in a list of its own.
    await api.sendQQMarkdown(token, base, true, null, '', null, 'G1', ' tpl ', [
      { key: ' a ', value: ' 1 ' },
      { key: 'b', value: '2' },
    ]);
    expect(last().bodyText).toBe(
      '{"markdown":{"custom_template_id":"tpl","params":[{"key":"a","values":[" 1 "]},{"key":"b","values":["2"]}]},"msg_type":2}',
    );
    // Once a template is named, the content is not sent, and an empty parameter list leaves out
    // the "params" field.
    await api.sendQQMarkdown(token, base, true, 'ignored', '', null, 'G1', 'tpl', []);
    expect(last().bodyText).toBe('{"markdown":{"custom_template_id":"tpl"},"msg_type":2}');
  });

  // In the second row the content "x" would be valid by itself, but a template id was given, so
  // its blankness is what counts. Names are compared after trimming, which makes "a" and " a "
  // duplicates.
  it.each<[string, string | null, string | null, { key?: string; value?: string }[] | null, string]>([
    ['blank content', ' ', null, null, 'Markdown 内容不能为空'],
    ['a blank template id', 'x', ' ', null, '请填写 Markdown 模板 ID，或切换到自定义 Markdown'],
    [
      'keys equal after trimming',
      null,
      't',
      [
        { key: 'a', value: '1' },
        { key: ' a ', value: '2' },
      ],
      '模板参数名和参数值不能为空，参数名不能重复',
    ],
    ['an empty value', null, 't', [{ key: 'a', value: ' ' }], '模板参数名和参数值不能为空，参数名不能重复'],
    [
      'a line break',
      null,
      't',
      [{ key: 'a', value: '1\r\n2' }],
      'QQ 模板参数不支持换行；发送多行代码请使用自定义 Markdown',
    ],
  ])('refuses Markdown with %s before any request', async (_name, content, templateId, params, error) => {
    const count = qq.requests.length;
    // The result holds the error and no status, since there was no answer to take one from.
    expect(await api.sendQQMarkdown(token, base, true, content, 'm1', 1, 'G1', templateId, params)).toEqual({
      error,
    });
    expect(qq.requests).toHaveLength(count);
  });

  it('posts a configured Markdown message with its keyboard and reference', async () => {
    const keyboard = new MessageKeyboard({
      rows: [
        [
          new MessageButton({
            id: 'b1',
            label: '好',
            style: 1,
            actionType: 1,
            data: 'tzr:p:ok',
            permissionType: 2,
          }),
        ],
      ],
    });
    const message = new OutgoingMessage({
      msgType: 2,
      content: '**hi**',
      options: new MessageSendOptions({ replyMode: ReplyMode.event, eventId: 'e1', keyboard }),
    });
    // The message id is empty because the event id "e1" takes its place as what is answered. The
    // sequence 4 goes with the event, and "r1" is the message referred to.
    const result = await api.sendConfiguredMessage(token, base, 'e1', false, message, '', 4, 'r1', 'U1');
    expect(result.error).toBeUndefined();
    // The flat button becomes nested JSON: label and style go under "render_data", while the
    // action type, permission and data go under "action".
    expect(last().bodyText).toBe(
      '{"msg_type":2,"markdown":{"content":"**hi**"},"keyboard":{"content":{"rows":[{"buttons":[' +
        '{"id":"b1","render_data":{"label":"好","style":1},"action":{"type":1,"permission":{"type":2},"data":"tzr:p:ok"}}' +
        ']}]}},"event_id":"e1","msg_seq":4,"message_reference":{"message_id":"r1"}}',
    );
  });

  it('refuses an invalid configured message and a message id with an event id, without a request', async () => {
    const count = qq.requests.length;
    // A message whose text is only a space fails its own validation, whatever ids go with it.
    const text = new OutgoingMessage({ content: ' ' });
    expect(await api.sendConfiguredMessage(token, base, '', true, text, 'm1', 1, '', 'G1')).toEqual({
      error: '消息正文不能为空',
    });
    // This message is valid, so the refusal that follows can only come from giving "m1" and "e1"
    // together.
    const valid = new OutgoingMessage({ content: 'x' });
    expect(await api.sendConfiguredMessage(token, base, 'e1', true, valid, 'm1', 1, '', 'G1')).toEqual({
      error: '消息 ID 和事件 ID 不能同时发送',
    });
    expect(qq.requests).toHaveLength(count);
  });

  it('uploads rich media by address first, then sends its file_info', async () => {
    // The spaces around the address are deliberate: the upload body below must show it trimmed.
    const message = new OutgoingMessage({
      msgType: 7,
      mediaFileType: 2,
      mediaSource: ' https://cdn.example.com/v.mp4 ',
    });
    const count = qq.requests.length;
    const result = await api.sendConfiguredMessage(token, base, '', true, message, 'm7', null, '', 'G1');
    expect(result.error).toBeUndefined();
    // One call makes two requests, and their order matters: the second needs the file_info that
    // the first one returns.
    const [upload, send] = qq.requests.slice(count);
    expect(upload.rawUrl).toBe('/v2/groups/G1/files');
    expect(upload.bodyText).toBe(
      '{"file_type":2,"url":"https://cdn.example.com/v.mp4","srv_send_msg":false}',
    );
    // Taken from the fake's record of the upload, which proves that the message carries the value
    // of this very upload.
    const fileInfo = qq.uploads[qq.uploads.length - 1].fileInfo;
    // No text was given, so the content is sent as a single space. The null sequence becomes 1, as
    // with a text reply.
    expect(send.bodyText).toBe(
      `{"msg_type":7,"content":" ","media":{"file_info":"${fileInfo}"},"msg_id":"m7","msg_seq":1}`,
    );
  });

  it('returns an upload failure unchanged', async () => {
    // Makes the fake refuse uploads by address with this code until the finally block takes it
    // back.
    qq.urlUploadRefusal = () => 850031;
    try {
      const message = new OutgoingMessage({
        msgType: 7,
        mediaFileType: 4,
        mediaSource: 'https://cdn.example.com/a.zip',
      });
      const result = await api.sendConfiguredMessage(token, base, '', true, message, '', null, '', 'G1');
      // The status and code are those of the upload's own refusal, passed on as the result of the
      // whole call.
      expect(result).toMatchObject({ statusCode: 400, businessCode: 850031 });
      expect(result.error).toMatch(/^上传文件超过 QQ 大小限制。HTTP 400 \/ 错误码 850031: /);
    } finally {
      qq.urlUploadRefusal = () => undefined;
    }
  });
});

describe('recall and interactions', () => {
  it('recalls a sent message; an empty 204 answer counts as success', async () => {
    // The recall needs an id the fake knows, so a message is sent first and its id reused.
    const sent = await api.sendQQMessage(token, base, 'x', false, '', null, 'U1');
    expect(await api.recallMessage(token, base, false, sent.data!, 'U1')).toEqual({
      data: true,
      statusCode: 200,
    });
    expect(last()).toMatchObject({
      method: 'DELETE',
      rawUrl: `/v2/users/U1/messages/${sent.data}`,
      bodyText: '',
    });
    // The pattern catches the next recall in any group. Its answer has no body, so success must
    // follow from the status alone.
    qq.answerNext('DELETE', /^\/v2\/groups\//, { status: 204 });
    expect(await api.recallMessage(token, base, true, 'any', 'G1')).toEqual({ data: true, statusCode: 200 });
    // No answer is queued for this one: the fake itself refuses an id it did not hand out.
    expect((await api.recallMessage(token, base, false, 'unknown', 'U1')).businessCode).toBe(40034024);
  });

  it('acknowledges an interaction with code 0', async () => {
    expect(await api.acknowledgeInteraction(token, base, 'i/1')).toEqual({ data: true, statusCode: 200 });
    // The slash in the id is encoded in the path, while the body is just the code.
    expect(last()).toMatchObject({ method: 'PUT', rawUrl: '/interactions/i%2F1', bodyText: '{"code":0}' });
    expect(last().headers.authorization).toBe(`QQBot ${token}`);
    // The fake records the decoded id, so encoding and decoding bring back the id that was passed
    // in.
    expect(qq.acknowledgedInteractions).toContain('i/1');
  });
});

describe('ids in request paths', () => {
  it('percent-encodes OpenIDs and message ids so they stay one path segment', async () => {
    // With its slashes encoded, "x/../.." stays a single segment, and the dots inside it can no
    // longer climb up the path.
    await api.sendQQMessage(token, base, 'hi', false, '', null, 'x/../..');
    expect(last().rawUrl).toBe('/v2/users/x%2F..%2F../messages');
    // The percent sign itself must become %25; left alone, "%c" would be read as a broken escape.
    await api.recallMessage(token, base, true, 'm?a#b%c', 'G/1');
    expect(last().rawUrl).toBe('/v2/groups/G%2F1/messages/m%3Fa%23b%25c');
    // encodeURIComponent leaves the characters ' ( ) * ! unchanged, so the expected path shows
    // that the service encodes these as well.
    await api.uploadMedia(token, base, null, 2, 'https://cdn.example.com/v.mp4', false, "o'(1)*!");
    expect(last().rawUrl).toBe('/v2/users/o%27%281%29%2A%21/files');
  });

  // Encoding cannot help here, because dots are not escaped. Such ids have to be refused outright.
  it.each(['.', '..'])('refuses the id %s, which a URL parser would resolve away', async (id) => {
    const count = qq.requests.length;
    // Puts the same id into each kind of path: recipient, message, group member, interaction and
    // image recipient.
    const results = await Promise.all([
      api.sendQQMessage(token, base, 'hi', true, '', null, id),
      api.recallMessage(token, base, false, id, 'U1'),
      api.getGroupMemberInfo(token, base, 'G1', id),
      api.acknowledgeInteraction(token, base, id),
      api.sendQQImage(token, base, 'https://cdn.example.com/a.png', true, '', null, id),
    ]);
    for (const result of results) expect(result.error).toBe('OpenID 或消息 ID 无效，不能为 "." 或 ".."');
    // Checked once after all five calls, so none of them may have sent anything, not even an
    // upload before a message.
    expect(qq.requests).toHaveLength(count);
  });
});

describe('sticker packs', () => {
  // The packs are looked up by the same index that the test passes to fetchEmojiUrls.
  const pack = (index: number) => AppConstants.stickerPackNames[index];

  it('sends the sticker headers and answers the first 48 of 60 addresses, images first', async () => {
    const pages = Array.from({ length: 5 }, (_, i) => `https://s.example.com/page${i}`);
    // The padded numbers, "e00" to "e54", make the text order equal to the number order.
    const images = Array.from(
      { length: 55 },
      (_, i) => `https://s.example.com/e${String(i).padStart(2, '0')}.png`,
    );
    // Served in reverse, so the expected order can only come from sorting. Of the 60 addresses the
    // 55 images come first, and the cut at 48 drops the last seven and all five pages.
    stickers.packs.set(pack(0), { body: { data: [...pages, ...images].reverse() } });
    const result = await api.fetchEmojiUrls(0);
    expect(result.data).toEqual(images.slice(0, 48));
    expect(result.statusCode).toBe(200);
    const request = stickers.requests[stickers.requests.length - 1];
    expect(request.path).toBe(`/api/${pack(0)}`);
    expect(request.headers['user-agent']).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) Tessaro/1.0');
    expect(request.headers.accept).toBe('application/json,text/plain,image/*,*/*');
  });

  it('answers the final address of a pack that redirects to an image', async () => {
    // The expected address below is the public one, not the fake's loopback origin, so the mapping
    // stays hidden from the caller.
    stickers.packs.set(pack(1), { redirectTo: '/img/cat.png' });
    expect(await api.fetchEmojiUrls(1)).toEqual({
      data: [`${AppConstants.stickerServiceBaseUrl}/img/cat.png`],
      statusCode: 200,
    });
  });

  it('sorts two images before a page address from JSON', async () => {
    // One address sits in an object, one directly in the list and one in a nested list. The ".JPG"
    // in capitals must count as an image too.
    stickers.packs.set(pack(2), {
      body: {
        list: [
          { url: 'https://s.example.com/b.gif' },
          'https://s.example.com/info',
          ['https://s.example.com/a.JPG'],
        ],
      },
    });
    expect((await api.fetchEmojiUrls(2)).data).toEqual([
      'https://s.example.com/a.JPG',
      'https://s.example.com/b.gif',
      'https://s.example.com/info',
    ]);
  });

  it('digs image addresses out of plain text, cut before closing brackets and commas', async () => {
    // The match for the first address runs on to "z.webp)," and is trimmed back. The last address
    // has no image extension, so it is left out of the result.
    stickers.packs.set(pack(3), {
      contentType: 'text/plain',
      body: '看这里 (https://s.example.com/z.webp), 还有 [https://s.example.com/y.png] 和 https://s.example.com/page 结束',
    });
    expect((await api.fetchEmojiUrls(3)).data).toEqual([
      'https://s.example.com/y.png',
      'https://s.example.com/z.webp',
    ]);
  });

  it('refuses a pack answer over its byte cap and reads one of exactly the cap', async () => {
    const image = 'https://s.example.com/a.png';
    // The address, one space and the filler add up to exactly the asked size. The space keeps the
    // filler from becoming part of the address.
    const padded = (size: number) => `${image} ${'x'.repeat(size - image.length - 1)}`;
    // One byte over the limit is refused although the address stands at the very start of the
    // text.
    stickers.packs.set(pack(6), { contentType: 'text/plain', body: padded(stickerPackMaxBytes + 1) });
    expect(await api.fetchEmojiUrls(6)).toEqual({ error: stickerPackTooLargeText, statusCode: 200 });
    stickers.packs.set(pack(6), { contentType: 'text/plain', body: padded(stickerPackMaxBytes) });
    expect((await api.fetchEmojiUrls(6)).data).toEqual([image]);
  });

  it('fails on a 404, an answer without addresses, and an index out of range', async () => {
    expect(await api.fetchEmojiUrls(4)).toEqual({ error: '表情API返回格式异常: HTTP 404', statusCode: 404 });
    // Valid JSON without a single address: the request went well, so the failure text names HTTP
    // 200.
    stickers.packs.set(pack(5), { body: { nothing: true } });
    expect((await api.fetchEmojiUrls(5)).error).toBe('表情API返回格式异常: HTTP 200');
    const count = stickers.requests.length;
    // Seven and minus one lie just outside the valid range of 0 to 6, and the count below shows
    // that neither caused a request.
    expect(await api.fetchEmojiUrls(7)).toEqual({ error: '无效的API索引' });
    expect(await api.fetchEmojiUrls(-1)).toEqual({ error: '无效的API索引' });
    expect(stickers.requests).toHaveLength(count);
  });
});
