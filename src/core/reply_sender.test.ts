/*
 * Checks how the bot client sends, previews and recalls messages, by running a real client against
 * a fake platform and real storage calls from a harness. Before each test a fresh harness gets a
 * configuration, one group session and one private session, and the client then reloads from them;
 * the tests share these through two module variables. A test usually plants a received message,
 * sends through the client, and compares three results: the request bodies the fake recorded, the
 * bot messages stored for the session, and the error text or run log. Age limits are tested by
 * moving the clock forward with `vi.advanceTimersByTime`, so message timestamps and the client's
 * checks must read the same clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatSession, MessageModel } from '../models/message';
import {
  MessageButton,
  MessageKeyboard,
  MessageSendOptions,
  OutgoingMessage,
  pendingUploadFileInfo,
  ReplyMode,
} from '../models/outgoing_message';
import { FormatError } from '../utils/format_error';
import type { BotClient } from './bot_client';
import { type Harness, settle, startHarness } from './testing/bot_client_harness';

const GROUP = 'GROUPOPENID0001';
const USER = 'USEROPENID000000001';
const MINUTE = 60_000;
const USED_UP = '这条消息的回复次数已用完，请等待对方发送新消息';

/**
 * Reassigned before each test, so request lists, reply sequences and logs start afresh; the
 * helpers below read these variables at call time and must not be called before the hook has run.
 */
let h: Harness;
let client: BotClient;

beforeEach(async () => {
  h = await startHarness();
  // The expiry is in seconds while `Date.now()` is in milliseconds, hence the division. The added
  // 100,000 s is almost 28 hours, far beyond the few minutes the tests advance the clock, so the
  // token does not expire during a test.
  await h.storeConfig({
    accessToken: h.fake.issueToken(),
    tokenExpiresAt: Math.floor(Date.now() / 1000) + 100_000,
    markdownTemplateId: 'tpl-1',
    markdownTemplateParams: [{ key: 'title', value: '你好' }],
  });
  await h.storage.saveSession(new ChatSession({ id: GROUP, sessionType: 1, name: '测试群' }));
  await h.storage.saveSession(new ChatSession({ id: USER, sessionType: 0, name: '阿花' }));
  client = h.client();
  // Comes last because it loads what was just stored; a configuration or session saved later needs
  // another refresh, as the blank AppID test does.
  client.refresh();
});

afterEach(async () => {
  await h.close();
});

/** A received message, stored as the incoming path stores it, `ageMs` old. */
async function receive(id: string, sessionId: string, ageMs = 0): Promise<MessageModel> {
  const message = new MessageModel({
    id,
    sessionId,
    senderId: sessionId === GROUP ? 'MEMBER0001' : USER,
    senderName: '阿花',
    content: `hello ${id}`,
    timestamp: new Date(Date.now() - ageMs),
  });
  // Two records are needed: the stored message gives the client its age and session, and the map
  // entry names the newest user message for sends that pick none. A second call for the same
  // session replaces that entry.
  await h.storage.saveMessage(message);
  client.replies.lastUserMessageId.set(sessionId, id);
  return message;
}

/**
 * Bodies in the order they were sent. Requests the fake answered with an error are included, so a
 * length check here counts attempts, not successes.
 */
const posted = (openId: string) =>
  h.fake
    .requestsTo('POST', `/v2/${openId === GROUP ? 'groups' : 'users'}/${openId}/messages`)
    .map((r) => r.json as Record<string, unknown>);
/**
 * Reads the client's view of the session. A send that failed leaves no entry here, so comparing
 * this with `posted` shows which attempts succeeded.
 */
const botMessages = (sessionId: string) => client.getMessagesForSession(sessionId).filter((m) => m.isFromBot);

describe('passive-reply rules', () => {
  it('answers a picked group message up to 4:59 old and refuses it at 5:00', async () => {
    // 5 × 60,000 − 1,000 = 299,000 ms, one second inside the group limit.
    const picked = await receive('m1', GROUP, 5 * MINUTE - 1000);
    expect(await client.sendTextMessage(GROUP, '在的', true, picked)).toBe(true);
    expect(posted(GROUP)[0]).toEqual({ content: '在的', msg_type: 0, msg_id: 'm1', msg_seq: 1 });

    // The age becomes exactly 300,000 ms, and that is already refused: the limit itself lies
    // outside the window.
    vi.advanceTimersByTime(1000);
    expect(await client.sendTextMessage(GROUP, '还在', true, picked)).toBe(false);
    expect(client.sendError).toBe('所选消息已超过5分钟回复期限，请选择新消息');
    expect(h.logs).toContain('发送失败: 所选消息已超过5分钟回复期限，请选择新消息');
    // Still one request, so the refusal is decided before the platform is contacted.
    expect(posted(GROUP)).toHaveLength(1);

    // Without a picked message the old one is passed over and the text goes out as an active message.
    expect(await client.sendTextMessage(GROUP, '主动', true)).toBe(true);
    // A successful send clears the error left by the refusal before it.
    expect(client.sendError).toBe('');
    expect(posted(GROUP)[1]).toEqual({ content: '主动', msg_type: 0 });
  });

  it('answers a private chat’s latest user message four times, then refuses', async () => {
    // Both messages are far older than the five minutes a group allows, yet the private chat is
    // still answered. `c0` is there to show that the later `c1` is the one chosen.
    await receive('c0', USER, 40 * MINUTE);
    await receive('c1', USER, 30 * MINUTE);
    for (let i = 1; i <= 4; i++) expect(await client.sendTextMessage(USER, `第${i}条`, false)).toBe(true);
    expect(await client.sendTextMessage(USER, '第5条', false)).toBe(false);
    expect(client.sendError).toBe(USED_UP);
    // Four entries prove two things: the sequence rises by one for each reply, and the refused
    // fifth send made no request.
    expect(posted(USER).map((b) => [b.msg_id, b.msg_seq])).toEqual([
      ['c1', 1],
      ['c1', 2],
      ['c1', 3],
      ['c1', 4],
    ]);
    const stored = botMessages(USER).map((m) => [
      m.content,
      m.messageType,
      m.extra?.replyMessageId,
      m.extra?.replySequence,
    ]);
    expect(stored).toEqual([
      ['第1条', 0, 'c1', 1],
      ['第2条', 0, 'c1', 2],
      ['第3条', 0, 'c1', 3],
      ['第4条', 0, 'c1', 4],
    ]);
    // The stored reply takes the id the platform returned, which a later recall needs, and the
    // platform's whole answer is kept under `extra.response`.
    const first = botMessages(USER)[0];
    expect(first).toMatchObject({
      senderId: 'bot',
      senderName: '机器人',
      isRead: true,
      id: expect.stringMatching(/^fake-msg-/),
    });
    expect(first.extra?.response).toMatchObject({ id: first.id });
    expect(client.sessions.find((s) => s.id === USER)?.lastMessage).toBe('第4条');
    expect(h.logs).toContain('发送消息: 第1条');
  });

  it('takes the next sequence above both the reserved one and the stored replies', async () => {
    const picked = await receive('m1', GROUP);
    // The reserved sequence is keyed by session and message id. With 3 reserved here and 5 in the
    // stored reply below, the next is one above the larger: max(3, 5) + 1 = 6. Looking at the
    // reservation alone would give 4.
    client.replies.replySequences.set(`${GROUP}:m1`, 3);
    await h.storage.saveMessage(
      new MessageModel({
        id: 'earlier-reply',
        sessionId: GROUP,
        senderId: 'bot',
        isFromBot: true,
        timestamp: new Date(),
        extra: { replyMessageId: 'm1', replySequence: 5 },
      }),
    );
    expect(await client.sendTextMessage(GROUP, 'x', true, picked)).toBe(true);
    expect(posted(GROUP)[0].msg_seq).toBe(6);
  });

  it('gives overlapping sends different sequences and keeps a sequence used by a failed request', async () => {
    const picked = await receive('m1', GROUP);
    // Applies to one request: the first post gets the 500 and the later ones succeed.
    h.fake.answerNext('POST', `/v2/groups/${GROUP}/messages`, {
      status: 500,
      body: { code: 500, message: 'busy' },
    });
    // Both sends start before either has finished, so each sequence must be reserved before the
    // platform's answer is awaited; reading it from stored replies would give both the same
    // number.
    const results = await Promise.all([
      client.sendTextMessage(GROUP, 'a', true, picked),
      client.sendTextMessage(GROUP, 'b', true, picked),
    ]);
    expect(results).toEqual([false, true]);
    expect(await client.sendTextMessage(GROUP, 'c', true, picked)).toBe(true);
    // `a` used 1 and failed, `b` took 2 and `c` took 3. The failed request's number is not handed
    // out again, though `a` is absent from the stored messages.
    expect(posted(GROUP).map((b) => b.msg_seq)).toEqual([1, 2, 3]);
    expect(botMessages(GROUP).map((m) => m.content)).toEqual(['b', 'c']);
  });

  it('sends an answer to a placeholder without an id as an active message, however often', async () => {
    const placeholder = new MessageModel({ id: '', sessionId: GROUP, senderId: 'x', timestamp: new Date() });
    // Seven sends go past the four replies a private message gets in the test above; active
    // messages use up no reply count.
    for (let i = 0; i < 7; i++)
      expect(await client.sendTextMessage(GROUP, `p${i}`, true, placeholder)).toBe(true);
    expect(posted(GROUP).every((b) => b.msg_id === undefined && b.msg_seq === undefined)).toBe(true);
    expect(botMessages(GROUP)[0].extra).toMatchObject({ replyMessageId: null, replySequence: null });
  });

  it.each([
    ['the bot’s own message', { isFromBot: true }],
    ['a recalled message', { isRecalled: true }],
    ['a message of another session', { sessionId: USER }],
  ])('refuses %s as the reply source', async (_name, changes) => {
    // Starts from a message that would be accepted, fresh and from the right session, and lets
    // each row spoil one property. The spread must come last for the row to win.
    const picked = new MessageModel({ id: 'm', sessionId: GROUP, timestamp: new Date(), ...changes });
    expect(await client.sendTextMessage(GROUP, 'x', true, picked)).toBe(false);
    expect(client.sendError).toBe('请选择当前会话中对方发送且未撤回的消息作为回复来源');
    expect(posted(GROUP)).toHaveLength(0);
  });

  it('refuses a blank session id, and a send without a token with the token failure', async () => {
    expect(await client.sendTextMessage('  ', 'x', true)).toBe(false);
    expect(client.sendError).toBe('会话 OpenID 不能为空');

    await h.storeConfig({ appId: '' });
    client.refresh();
    expect(await client.sendTextMessage(GROUP, 'x', true)).toBe(false);
    expect(client.sendError).toBe('请先在设置中填写 AppID 和 ClientSecret');
    // With the previous failure text blanked and the token call returning undefined, the client
    // has no specific reason to pass on, so the general sentence about missing credentials is
    // expected. The send before it shows the specific reason instead.
    client.lastError = '';
    client.config.appId = '';
    vi.spyOn(client.token, 'accessToken').mockResolvedValue(undefined);
    expect(await client.sendImageMessage(GROUP, 'https://example.com/a.png', true)).toBe(false);
    expect(client.sendError).toBe('未获取到访问凭证，请先配置并连接机器人');
    // Covers all three refusals above: a blank session, missing credentials and a missing token
    // each stop before any request.
    expect(h.fake.requests).toHaveLength(0);
  });
});

describe('Markdown', () => {
  // The last column is the expected result of the send. Text is tried again only when the content
  // holds a fenced block, with either backticks or tildes; other refused Markdown fails.
  it.each([
    ['a fenced code block', '看看\n```js\nlet a = 1;\n```', true],
    ['a ~~~ fence', '~~~\ncode\n~~~', true],
    ['no fence', '**粗体**', false],
  ])(
    'after a 40034124 refusal of Markdown with %s, falls back to text: %s',
    async (_name, content, fallback) => {
      const picked = await receive('m1', GROUP);
      h.fake.answerNext('POST', `/v2/groups/${GROUP}/messages`, {
        status: 400,
        body: { code: 40034124, message: 'markdown invalid' },
      });
      expect(await client.sendMarkdownMessage(GROUP, content, true, picked)).toBe(fallback);
      const bodies = posted(GROUP);
      expect(bodies[0]).toMatchObject({ msg_type: 2, markdown: { content }, msg_seq: 1 });
      if (fallback) {
        expect(h.logs).toContain('平台拒绝了代码块 Markdown 格式，正在保留原文改用普通文本发送');
        // The retry keeps the original text, fences included, and answers the same message with
        // sequence 2, because the refused Markdown request had already used 1.
        expect(bodies[1]).toEqual({ content, msg_type: 0, msg_id: 'm1', msg_seq: 2 });
        expect(botMessages(GROUP).map((m) => [m.content, m.messageType])).toEqual([[content, 0]]);
      } else {
        // Without a fence there is no second request, and the platform's code reaches the caller
        // through the send error.
        expect(bodies).toHaveLength(1);
        expect(client.sendError).toContain('40034124');
      }
    },
  );

  it('stores plain and template Markdown under their labels, the template from the configuration', async () => {
    expect(await client.sendMarkdownMessage(USER, '# 标题', false)).toBe(true);
    expect(await client.sendMarkdownMessage(USER, '', false, null, { useTemplate: true })).toBe(true);
    // The template id and parameters come from the configuration stored before each test; its
    // single `value` becomes a one-item `values` array. No user message was received in this chat,
    // so the body has no `msg_id`.
    expect(posted(USER)[1]).toEqual({
      markdown: { custom_template_id: 'tpl-1', params: [{ key: 'title', values: ['你好'] }] },
      msg_type: 2,
    });
    expect(botMessages(USER).map((m) => [m.content, m.messageType, m.markdownContent])).toEqual([
      ['[Markdown]', 2, '# 标题'],
      ['[Markdown模板]', 2, ''],
    ]);
    expect(h.logs).toEqual(expect.arrayContaining(['发送Markdown消息', '发送Markdown模板消息']));
  });
});

describe('images and configured sends', () => {
  let dir: string;

  // Runs after the outer hook, so the client is ready; each test gets its own directory and its
  // files cannot affect the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tessaro-replies-'));
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('uploads and sends an image, stored as "[图片消息]" with its address', async () => {
    const url = 'https://example.com/pics/cat.png';
    expect(await client.sendImageMessage(GROUP, url, true)).toBe(true);
    expect(h.fake.uploads[0]).toMatchObject({ scope: 'group', openId: GROUP, url });
    expect(botMessages(GROUP)[0]).toMatchObject({ content: '[图片消息]', messageType: 7, imageUrl: url });
    expect(h.logs).toContain(`发送图片: ${url}`);
  });

  it('stores a configured local image by its file name and a video given by file_info as uploaded media', async () => {
    const path = join(dir, 'photo.png');
    // A genuine 2 × 2 PNG is written, so the file read from disk is a valid image and not just a
    // name ending in `.png`.
    writeFileSync(
      path,
      await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f00' } })
        .png()
        .toBuffer(),
    );
    const image = new OutgoingMessage({ msgType: 7, mediaFileType: 1, mediaSource: path });
    expect(await client.sendConfiguredMessage(USER, image, false)).toBe(true);
    // Reuses the handle the fake issued for the first upload. The second message then has no
    // source address, which is why it is stored with the general "uploaded media" label and no
    // `imageUrl`.
    const info = h.fake.uploads[0].fileInfo;
    const video = new OutgoingMessage({ msgType: 7, mediaFileType: 2, fileInfo: info });
    expect(await client.sendConfiguredMessage(USER, video, false)).toBe(true);

    const [first, second] = botMessages(USER);
    expect(first).toMatchObject({ content: '[图片] photo.png', messageType: 7, imageUrl: path });
    // A configured send with nothing to answer stores empty strings for its ids, while the plain
    // text send to a placeholder stores null; code reading `extra` has to accept both.
    expect(first.extra).toMatchObject({
      replyMessageId: '',
      replySequence: null,
      replyEventId: '',
      referenceId: '',
      mediaFileType: 1,
    });
    expect(second).toMatchObject({ content: '[视频] 已上传的媒体', imageUrl: undefined });
    expect(h.logs).toContain('消息已发送（类型 7）');
  });

  it('answers an event with its own sequence and refuses an explicit sequence already used', async () => {
    // A null `msgSeq` asks for the next free number. The blanks around the event id are
    // deliberate: the bodies below must carry it trimmed, as `ev-1`.
    const event = (msgSeq: number | null = null) =>
      new OutgoingMessage({
        msgType: 0,
        content: '事件回复',
        options: new MessageSendOptions({ replyMode: ReplyMode.event, eventId: ' ev-1 ', msgSeq }),
      });
    expect(await client.sendConfiguredMessage(GROUP, event(), true)).toBe(true);
    expect(await client.sendConfiguredMessage(GROUP, event(), true)).toBe(true);
    expect(posted(GROUP).map((b) => [b.event_id, b.msg_seq])).toEqual([
      ['ev-1', 1],
      ['ev-1', 2],
    ]);
    // Sequences 1 and 2 are used, so an explicit 2 is refused and the error names 3 as the lowest
    // allowed. The 7 sent next is accepted, so gaps are fine.
    expect(await client.sendConfiguredMessage(GROUP, event(2), true)).toBe(false);
    expect(client.sendError).toBe('该回复序号已使用，请使用 3 或更大的序号');
    expect(await client.sendConfiguredMessage(GROUP, event(7), true)).toBe(true);
    // Index 2 is the third request, because the refused one was not posted.
    expect(posted(GROUP)[2].msg_seq).toBe(7);
    expect(botMessages(GROUP).at(-1)?.extra).toMatchObject({ replyEventId: 'ev-1', replySequence: 7 });
  });

  it('sends a Markdown keyboard quoting the picked message, and applies the rules in message mode', async () => {
    const picked = await receive('m1', GROUP);
    const keyboard = new MessageKeyboard({
      rows: [[new MessageButton({ id: 'b1', label: '再来', data: 'tzr:dice:again' })]],
    });
    const withKeyboard = new OutgoingMessage({
      msgType: 2,
      content: '**结果**',
      options: new MessageSendOptions({ keyboard, referenceId: ' ref-9 ' }),
    });
    expect(await client.sendConfiguredMessage(GROUP, withKeyboard, true, picked)).toBe(true);
    // The answered message and the quoted one are independent: `msg_id` comes from the picked
    // message, `message_reference` from the trimmed `referenceId`.
    expect(posted(GROUP)[0]).toMatchObject({
      msg_id: 'm1',
      msg_seq: 1,
      message_reference: { message_id: 'ref-9' },
      keyboard: keyboard.toJson(),
    });
    expect(botMessages(GROUP)[0]).toMatchObject({
      content: '**结果**',
      messageType: 2,
      markdownContent: '**结果**',
    });
    expect(botMessages(GROUP)[0].extra?.keyboard).toEqual(keyboard.toJson());
    expect(h.logs).toContain('消息已发送（类型 2，含按钮键盘）');

    const byId = (msgId: string) =>
      new OutgoingMessage({
        content: 'x',
        options: new MessageSendOptions({ replyMode: ReplyMode.message, msgId }),
      });
    expect(await client.sendConfiguredMessage(GROUP, byId('m1'), true)).toBe(true);
    // Naming the message by id continues the count begun when it was picked, hence 2 and not 1.
    expect(posted(GROUP)[1]).toMatchObject({ msg_id: 'm1', msg_seq: 2 });
    // Brings `m1` to exactly five minutes, so the age rule applies to an id given in the options
    // just as to a picked message.
    vi.advanceTimersByTime(5 * MINUTE);
    expect(await client.sendConfiguredMessage(GROUP, byId('m1'), true)).toBe(false);
    expect(client.sendError).toBe('所选消息已超过5分钟回复期限，请选择新消息');
    // An id the session does not hold goes out unchecked with its next sequence.
    expect(await client.sendConfiguredMessage(GROUP, byId('elsewhere'), true)).toBe(true);
    expect(posted(GROUP)[2]).toMatchObject({ msg_id: 'elsewhere', msg_seq: 1 });
  });

  it('refuses an explicit sequence without anything to answer, and an invalid message before any token check', async () => {
    // No message is picked, no event is given and the group has received nothing, so the sequence
    // has nothing to count against.
    const seqOnly = new OutgoingMessage({ content: 'x', options: new MessageSendOptions({ msgSeq: 3 }) });
    expect(await client.sendConfiguredMessage(GROUP, seqOnly, true)).toBe(false);
    expect(client.sendError).toBe('没有可回复的消息或事件，无法指定回复序号');
    // The spy is set up after the first refusal, so it watches just the blank message, which must
    // fail validation before a token is asked for.
    const getToken = vi.spyOn(client.token, 'accessToken');
    expect(await client.sendConfiguredMessage(GROUP, new OutgoingMessage({ content: ' ' }), true)).toBe(
      false,
    );
    expect(client.sendError).toBe('消息正文不能为空');
    expect(getToken).not.toHaveBeenCalled();
    expect(posted(GROUP)).toHaveLength(0);
  });
});

describe('request preview', () => {
  it('answers the body without reserving, uploading or sending', async () => {
    const picked = await receive('m1', GROUP);
    const media = new OutgoingMessage({
      msgType: 7,
      mediaFileType: 1,
      mediaSource: 'https://example.com/a.png',
    });
    const first = client.previewConfiguredMessage(GROUP, media, true, picked);
    // The second preview must equal the first, sequence 1 included; had the first reserved its
    // number, this one would show 2.
    const again = client.previewConfiguredMessage(GROUP, media, true, picked);
    // The media has not been uploaded, so a placeholder stands where the real `file_info` would
    // go, and the empty content is sent as a single space.
    expect(first).toEqual({
      msg_type: 7,
      content: ' ',
      media: { file_info: pendingUploadFileInfo },
      msg_id: 'm1',
      msg_seq: 1,
    });
    expect(again).toEqual(first);
    expect(client.replies.replySequences.size).toBe(0);
    expect(h.fake.requests).toHaveLength(0);
  });

  it('fails with a format error carrying the validation sentence or the refusal', async () => {
    expect(() => client.previewConfiguredMessage(GROUP, new OutgoingMessage({ content: '' }), true)).toThrow(
      new FormatError('消息正文不能为空'),
    );
    const picked = await receive('m1', GROUP, 6 * MINUTE);
    expect(() =>
      client.previewConfiguredMessage(GROUP, new OutgoingMessage({ content: 'x' }), true, picked),
    ).toThrow(new FormatError('所选消息已超过5分钟回复期限，请选择新消息'));
    // A refused preview throws and also sets the send error, so it can replace the text of an
    // earlier failure.
    expect(client.sendError).toBe('所选消息已超过5分钟回复期限，请选择新消息');
  });
});

describe('event ids and recall', () => {
  it('offers the last event while it is younger than 300 s', () => {
    client.replies.replyEvents.set(GROUP, { at: new Date(), id: 'ev-7', type: 'GROUP_ADD_ROBOT' });
    // At 299 s the event is still offered; one more second makes it 300 s and the answer is an
    // empty string, the same as for a session without events.
    vi.advanceTimersByTime(299_000);
    expect(client.latestReplyEventId(GROUP)).toBe('ev-7');
    vi.advanceTimersByTime(1000);
    expect(client.latestReplyEventId(GROUP)).toBe('');
    expect(client.latestReplyEventId(USER)).toBe('');
  });

  it('recalls the bot’s message within 120 s and refuses it at 121 s without a request', async () => {
    expect(await client.sendTextMessage(GROUP, '一', true)).toBe(true);
    expect(await client.sendTextMessage(GROUP, '二', true)).toBe(true);
    const [first, second] = botMessages(GROUP);

    // Unlike the reply and event windows, this limit includes its end: exactly 120 s is still
    // allowed, and the further second below makes the other message too old.
    vi.advanceTimersByTime(120_000);
    expect(client.canRecallMessage(first)).toBe(true);
    expect(await client.recallMessage(first)).toBe(true);
    expect(h.fake.requestsTo('DELETE', `/v2/groups/${GROUP}/messages/${first.id}`)).toHaveLength(1);
    expect(h.storage.getMessageById(first.id)?.isRecalled).toBe(true);
    expect(client.sessions.find((s) => s.id === GROUP)?.lastMessage).toBe('[你撤回了一条消息]');
    expect(h.logs).toContain(`已撤回消息: ${first.id}`);

    vi.advanceTimersByTime(1000);
    // Planted to show that a refusal for age is written to the run log and leaves the send error
    // as it was.
    client.sendError = 'earlier failure';
    expect(await client.recallMessage(second)).toBe(false);
    expect(h.logs.at(-1)).toBe('撤回失败: 只能撤回机器人 2 分钟内发送的消息');
    expect(client.sendError).toBe('earlier failure');
    // Still the one request from the first recall, so the age check comes before the platform is
    // asked.
    expect(h.fake.requestsTo('DELETE', /messages/)).toHaveLength(1);
  });

  it.each([
    ['a received message', { isFromBot: false }],
    ['a local-only message', { extra: { localOnly: true } }],
    ['a recalled message', { isRecalled: true }],
  ])('cannot recall %s', (_name, changes) => {
    // The base is a fresh bot message; each row changes one property that alone rules out a
    // recall.
    const message = new MessageModel({
      id: 'x',
      sessionId: GROUP,
      isFromBot: true,
      timestamp: new Date(),
      ...changes,
    });
    expect(client.canRecallMessage(message)).toBe(false);
  });

  it('passes a refused recall’s platform text on as the send error', async () => {
    // Adds the message to the client without sending it, under an id the fake does not know. It
    // passes the client's own checks, so the request goes out and the platform refuses it; that
    // text, unlike the age refusal, ends up in the send error.
    const own = client.addLocalBotMessage(USER, 'hi', 0, {}, undefined, undefined, 'not-on-platform');
    await settle();
    expect(await client.recallMessage(own)).toBe(false);
    expect(client.sendError).toContain('40034024');
    expect(h.fake.requestsTo('DELETE', `/v2/users/${USER}/messages/not-on-platform`)).toHaveLength(1);
  });
});
