/*
 * Feeds gateway frames to a bot client in a test harness and checks what incoming routing makes of
 * them: live and stored messages, sessions, reply events, run-log lines and hand-offs to the
 * message processor. A frame enters at the gateway client's message handler, travels the event
 * stream and ends in the router; a few tests call the router directly to pin down one step.
 * Harness, client and frame counter are rebuilt for each test. Storage and hand-offs go on after a
 * frame is delivered, so the tests poll with `until` for something that must appear and use
 * `settle` before checking that nothing more did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatSession, MessageModel } from '../models/message';
import type { BotClient } from './bot_client';
import { MAX_AUTO_RESPONDED_IDS } from './incoming_router';
import { LIVE_RECENT } from './session_book';
import { type Harness, settle, startHarness, until } from './testing/bot_client_harness';

const GROUP = 'GROUPOPENID0001';
/**
 * Longer than 12 characters, so a message without a sender name shows this id as its first six and
 * last four characters: "MEMBER...0001".
 */
const MEMBER = 'MEMBEROPENID00000001';
const USER = 'USEROPENID000000001';

/**
 * Shared by the helpers below and replaced before each test, so no session, remembered id or log
 * line carries over.
 */
let h: Harness;
let client: BotClient;
let frameCount: number;

beforeEach(async () => {
  h = await startHarness();
  // Stored before the client is requested, because the client's context reads the configuration
  // from storage in its constructor. The expiry is in Unix seconds, two hours ahead.
  await h.storeConfig({
    accessToken: h.fake.issueToken(),
    tokenExpiresAt: Math.floor(Date.now() / 1000) + 7200,
  });
  client = h.client();
  frameCount = 0;
});

afterEach(async () => {
  await h.close();
});

/** Hands a dispatch frame to the client's gateway client, as the socket would, and lets the stream deliver it. */
async function dispatch(
  type: string,
  d: Record<string, unknown>,
  id: string | null = `${type}:${++frameCount}`,
) {
  // A generated id and the sequence number both advance the counter, so the first frame of a test
  // has id "TYPE:1" and s 2. With an explicit id, or null, only s advances it and starts at 1.
  const frame: Record<string, unknown> = { op: 0, s: ++frameCount, t: type, d };
  // Null leaves the key out altogether. Undefined would not do that, since it triggers the default
  // parameter and produces a generated id.
  if (id !== null) frame.id = id;
  (
    client.context.webSocket as unknown as { _handleMessage(frame: Record<string, unknown>): void }
  )._handleMessage(frame);
  await settle(5);
}

/**
 * The content starts with a space, as text after a mention does, and the tests expect it trimmed.
 * The author has no name, which forces the id label. `extra` is spread last, so an `author` passed
 * there replaces the whole object and must repeat `member_openid`.
 */
const groupAt = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  group_openid: GROUP,
  content: ` hello ${id}`,
  timestamp: Math.floor(Date.now() / 1000),
  author: { member_openid: MEMBER },
  ...extra,
});

/**
 * Without a group id the event reads as a private chat, and the sender's `user_openid` doubles as
 * the session id. The timestamp is in seconds, which the event reader multiplies by 1000.
 */
const c2c = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  content: `hi ${id}`,
  timestamp: Math.floor(Date.now() / 1000),
  author: { user_openid: USER },
  ...extra,
});

/**
 * Reads the store, while `session` below reads the client's in-memory list. The two can differ for
 * a moment after a dispatch, so a check on stored data usually waits with `until`.
 */
const stored = (id: string) => h.storage.getMessageById(id);
const session = (id: string) => client.sessions.find((s) => s.id === id);
/**
 * Matches just the line written for an accepted message, not the "收到群消息事件" line that is also
 * logged for group messages the configuration filters out.
 */
const messageLogs = () => h.logs.filter((line) => line.startsWith('收到消息 ['));

describe('dispatch events', () => {
  // The payload carries its own id, "data-id", so finding "frame-event-id" afterwards proves that
  // the frame id takes precedence. The expected names are the defaults `addSession` builds when it
  // gets no name.
  it.each([
    ['GROUP_ADD_ROBOT', { group_openid: GROUP, id: 'data-id' }, GROUP, 1, '群聊-'],
    ['FRIEND_ADD', { openid: USER, id: 'data-id' }, USER, 0, '用户-'],
  ])(
    '%s remembers the event id for its target and creates the missing session',
    async (type, d, target, kind, prefix) => {
      await dispatch(type, d, 'frame-event-id');
      expect(client.lastEventType).toBe(type);
      expect(client.replies.replyEvents.get(target)).toMatchObject({ id: 'frame-event-id', type });
      // Creating the session saves it to storage before the list is reloaded, so it may appear
      // later than the reply event checked above.
      await until(() => session(target) !== undefined, 'the new session');
      expect(session(target)).toMatchObject({
        name: `${prefix}${target}`,
        sessionType: kind,
        unreadCount: 0,
      });
    },
  );

  // Passing null drops the frame id and leaves the payload's as the fallback. The
  // rejected-messages event is still logged and becomes the last event type, but leaves no reply
  // event behind.
  it('takes the payload id when the frame has none, and ignores types that cannot be answered', async () => {
    await dispatch('C2C_MSG_RECEIVE', { openid: USER, id: 'payload-id' }, null);
    expect(client.replies.replyEvents.get(USER)?.id).toBe('payload-id');
    await dispatch('GROUP_MSG_REJECT', { group_openid: 'OTHER', id: 'x' });
    expect(client.replies.replyEvents.has('OTHER')).toBe(false);
    expect(client.lastEventType).toBe('GROUP_MSG_REJECT');
    expect(h.logs).toContain('收到群事件: GROUP_MSG_REJECT');
  });

  it('does nothing after dispose', async () => {
    client.dispose();
    // Calls the handler directly, bypassing the gateway client, so the result rests on the
    // router's own check of the disposed client rather than on a stopped stream.
    client.incoming.handleDispatchEvent('GROUP_ADD_ROBOT', { group_openid: GROUP, _eventId: 'e' });
    expect(client.lastEventType).toBe('');
    expect(client.replies.replyEvents.size).toBe(0);
  });
});

describe('button interactions', () => {
  const interaction = (id: string, buttonData: string, extra: Record<string, unknown> = {}) => ({
    id,
    type: 11,
    group_openid: GROUP,
    group_member_openid: MEMBER,
    data: { type: 11, resolved: { button_data: buttonData } },
    ...extra,
  });

  // Two frames carry the same interaction id but different event ids. The duplicate check goes by
  // interaction id, so the hand-off keeps "ev-1", while the target's reply event is overwritten
  // with "ev-2".
  it('acknowledges a redelivered interaction once and hands it off once, answering the frame event', async () => {
    const processor = vi.fn(async (_message: MessageModel) => true);
    client.messageProcessor = processor;
    await dispatch('INTERACTION_CREATE', interaction('ia-1', 'tzr:dice:roll'), 'ev-1');
    await dispatch('INTERACTION_CREATE', interaction('ia-1', 'tzr:dice:roll'), 'ev-2');
    await until(
      () => h.fake.acknowledgedInteractions.length === 1 && processor.mock.calls.length === 1,
      'ack',
    );
    // `until` returns as soon as the first acknowledgement and hand-off exist; this extra wait
    // gives a wrong second one time to show up before the counts are checked.
    await settle();

    expect(h.fake.acknowledgedInteractions).toEqual(['ia-1']);
    expect(processor).toHaveBeenCalledTimes(1);
    const message = processor.mock.calls[0][0];
    expect(message).toMatchObject({ id: 'ia-1', sessionId: GROUP, senderId: MEMBER, senderName: 'QQ 用户' });
    expect(message.extra).toEqual({ isGroup: true, pluginEventId: 'ev-1', callbackData: 'tzr:dice:roll' });
    // The redelivery is still an answerable event: the newest event id stands.
    expect(client.replies.replyEvents.get(GROUP)).toMatchObject({ id: 'ev-2', type: 'INTERACTION_CREATE' });
    // A button press reaches the plugins as a message object but is not a chat message: it enters
    // neither the store nor the live list.
    expect(stored('ia-1')).toBeNull();
    expect(client.liveMessages).toHaveLength(0);
    expect(h.logs).toContain('按钮回调已确认: tzr:dice:roll');
  });

  // Four reasons to withhold a press from the plugins, each of which must still be acknowledged.
  // The first is a length limit: the prefix "tzr:" has 4 characters and 509 more make 513.
  it.each([
    ['button data of 513 characters', interaction('ia-2', `tzr:${'x'.repeat(509)}`)],
    ['data without the plugin prefix', interaction('ia-3', 'other:value')],
    ['another application', interaction('ia-4', 'tzr:dice:roll', { application_id: '999' })],
    ['no sender', interaction('ia-5', 'tzr:dice:roll', { group_member_openid: '' })],
  ])('acknowledges but hands off nothing for %s', async (_name, d) => {
    const processor = vi.fn(async () => true);
    client.messageProcessor = processor;
    await dispatch('INTERACTION_CREATE', d);
    await until(() => h.fake.acknowledgedInteractions.length === 1, 'ack');
    // The acknowledgement alone does not show that the hand-off was skipped, so pending work gets
    // time to run before the negative check.
    await settle();
    expect(processor).not.toHaveBeenCalled();
  });

  // The id is remembered to suppress duplicates, so it has to be removed again when the request
  // fails; otherwise the redelivery would be taken for a duplicate and the button would stay
  // unacknowledged. The 500 answer is set up for one request, so the second attempt succeeds.
  it('forgets a failed acknowledgement so that a redelivery is acknowledged again', async () => {
    h.fake.answerNext('PUT', '/interactions/ia-6', { status: 500, body: { code: 500, message: 'boom' } });
    await dispatch('INTERACTION_CREATE', interaction('ia-6', 'tzr:a:b'));
    await until(() => h.logs.some((l) => l.startsWith('按钮回调确认失败: ')), 'the failure line');
    expect(client.incoming.acknowledgedInteractionIds.has('ia-6')).toBe(false);
    await dispatch('INTERACTION_CREATE', interaction('ia-6', 'tzr:a:b'));
    await until(() => h.fake.acknowledgedInteractions.includes('ia-6'), 'the second acknowledgement');
  });

  it('keeps at most 1000 acknowledged ids, dropping the oldest', async () => {
    // Fills the set directly instead of sending a thousand frames. The loop adds old-0 to old-1000
    // and the last one is taken out again, so "ia-7" is the id that brings the set to its limit.
    // Afterwards old-0 is gone: eviction follows insertion order.
    for (let i = 0; i <= 1000; i++) client.incoming.acknowledgedInteractionIds.add(`old-${i}`);
    client.incoming.acknowledgedInteractionIds.delete('old-1000');
    await dispatch('INTERACTION_CREATE', interaction('ia-7', 'plain'));
    expect(client.incoming.acknowledgedInteractionIds.size).toBe(1000);
    expect(client.incoming.acknowledgedInteractionIds.has('old-0')).toBe(false);
    expect(client.incoming.acknowledgedInteractionIds.has('ia-7')).toBe(true);
  });
});

describe('incoming messages', () => {
  it('stores a group at-mention, updates its new session and names the sender by the id label', async () => {
    // The spy still calls through; it records that an incoming group message starts a profile
    // lookup for its sender.
    const member = vi.spyOn(client.profiles, 'syncGroupMember');
    await dispatch('GROUP_AT_MESSAGE_CREATE', groupAt('m1'));
    await until(() => stored('m1') !== null, 'the stored message');

    const message = client.liveMessages[0];
    expect(message).toMatchObject({ id: 'm1', sessionId: GROUP, senderId: MEMBER, content: 'hello m1' });
    expect(message.senderName).toBe('MEMBER...0001');
    // The session did not exist before, so it gets the default name made of the prefix and the
    // group id, and its unread count goes from 0 to 1.
    expect(session(GROUP)).toMatchObject({ name: `群聊-${GROUP}`, sessionType: 1, unreadCount: 1 });
    expect(session(GROUP)?.lastMessage).toBe('hello m1');
    expect(client.replies.lastUserMessageId.get(GROUP)).toBe('m1');
    expect(member).toHaveBeenCalledWith(GROUP, MEMBER);
    expect(messageLogs()).toEqual([`收到消息 [群聊/GROUP_AT_MESSAGE_CREATE] MEMBER...0001: hello m1`]);
    expect(h.logs).toContain(`收到群消息事件: group_openid=${GROUP}`);
  });

  // The second frame has neither a username nor a group name. Without the remembered name its
  // sender would show as "MEMBER...0001", and without keeping the earlier group name the session
  // would fall back to its default.
  it('shows a remembered name for a sender without one and keeps the group name', async () => {
    await dispatch(
      'GROUP_AT_MESSAGE_CREATE',
      groupAt('m1', { group_name: '测试群', author: { member_openid: MEMBER, username: '小明' } }),
    );
    await dispatch('GROUP_AT_MESSAGE_CREATE', groupAt('m2'));
    expect(client.liveMessages.map((m) => m.senderName)).toEqual(['小明', '小明']);
    expect(session(GROUP)).toMatchObject({ name: '测试群', unreadCount: 2 });
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('with receiveAllGroupMessages %s a plain group message is kept %i times', async (receiveAll, count) => {
    await h.storeConfig({
      accessToken: client.config.accessToken,
      tokenExpiresAt: client.config.tokenExpiresAt,
      receiveAllGroupMessages: receiveAll,
    });
    // Writing the configuration to storage does not change the one in memory; the client has to
    // read it again before the frame arrives.
    client.refresh();
    const before = h.logs.length;
    await dispatch('GROUP_MESSAGE_CREATE', groupAt('g1'));
    await settle();
    expect(client.liveMessages).toHaveLength(count);
    expect(client.fullGroupMessageCount).toBe(count);
    expect(messageLogs()).toHaveLength(count);
    // A filtered message still leaves its event line, but no message line, live entry or count.
    // Slicing from `before` keeps earlier log lines out of the comparison.
    if (!receiveAll) expect(h.logs.slice(before)).toEqual([`收到群消息事件: group_openid=${GROUP}`]);
  });

  it('hands the at-mention version of a plain group message off however many messages came between them', async () => {
    const handed: string[] = [];
    client.messageProcessor = vi.fn(async (message: MessageModel) => {
      handed.push(`${message.id} ${message.extra?.eventType}`);
      return false;
    });
    await dispatch('GROUP_MESSAGE_CREATE', groupAt('g1'));
    // One more than twice `LIVE_RECENT`, the largest size this test allows the live list, so the
    // list has to be trimmed while the plain message waits for its at-mention version.
    const between = 2 * LIVE_RECENT + 1;
    for (let i = 0; i < between; i++) await dispatch('C2C_MESSAGE_CREATE', c2c(`c${i}`));
    // Stored messages are the ones the live list may let go, so the test waits for the last of
    // them before the next frame gives the list another chance to trim.
    await until(() => stored(`c${between - 1}`) !== null, 'the messages in between stored');
    await dispatch('C2C_MESSAGE_CREATE', c2c('last'));
    // The live list let the stored ones go, but not the plain group message.
    expect(client.liveMessages.length).toBeLessThanOrEqual(2 * LIVE_RECENT);
    await dispatch('GROUP_AT_MESSAGE_CREATE', groupAt('g1'));
    await settle();
    // The same id is handed off twice because the event types differ; the count of full group
    // messages still rises just once.
    expect(handed.filter((line) => line.startsWith('g1 '))).toEqual([
      'g1 GROUP_MESSAGE_CREATE',
      'g1 GROUP_AT_MESSAGE_CREATE',
    ]);
    expect(client.fullGroupMessageCount).toBe(1);
  });

  it('hands the at-mention version of a plain group message off after the plain one, stored and counted once', async () => {
    const order: string[] = [];
    // The promise's executor runs synchronously, so `release` is assigned before anything can call
    // it, which is what the `!` asserts to the type checker.
    let release!: () => void;
    const first = new Promise<void>((resolve) => {
      release = resolve;
    });
    client.messageProcessor = vi.fn(async (message: MessageModel) => {
      order.push(`start ${message.extra?.eventType}`);
      if (message.extra?.eventType === 'GROUP_MESSAGE_CREATE') await first;
      order.push(`end ${message.extra?.eventType}`);
      return false;
    });
    await dispatch('GROUP_MESSAGE_CREATE', groupAt('g1'));
    await dispatch('GROUP_AT_MESSAGE_CREATE', groupAt('g1'));
    // The at-mention frame has already been delivered here, yet its hand-off has not started:
    // hand-offs wait for the one before them. Run side by side, both could answer before either
    // result was known.
    expect(order).toEqual(['start GROUP_MESSAGE_CREATE']);
    release();
    await settle();
    expect(order).toEqual([
      'start GROUP_MESSAGE_CREATE',
      'end GROUP_MESSAGE_CREATE',
      'start GROUP_AT_MESSAGE_CREATE',
      'end GROUP_AT_MESSAGE_CREATE',
    ]);
    expect(client.liveMessages).toHaveLength(1);
    // The record stays the one made from the plain version; the at-mention adds a hand-off, not a
    // second message or log line.
    expect(client.liveMessages[0].isFullGroupMessage).toBe(true);
    expect(client.fullGroupMessageCount).toBe(1);
    expect(messageLogs()).toHaveLength(1);
  });

  // An answer of true puts the id into `autoRespondedIds`, and the queued at-mention version finds
  // it there. In the test above the processor answered false, so both versions were handed off.
  it('skips the at-mention hand-off when a plugin answered the plain version', async () => {
    const processor = vi.fn(async () => true);
    client.messageProcessor = processor;
    await dispatch('GROUP_MESSAGE_CREATE', groupAt('g1'));
    await dispatch('GROUP_AT_MESSAGE_CREATE', groupAt('g1'));
    await settle();
    expect(processor).toHaveBeenCalledTimes(1);
    expect(client.incoming.autoRespondedIds.has('g1')).toBe(true);
  });

  // The first two frames carry no name, so the repeat changes nothing. The third has a username
  // and updates the live message, the session and the stored copy in place, while the unread count
  // stays at 1 because no new message arrived.
  it('adds nothing for a repeated C2C id and refreshes the sender only with a trusted name', async () => {
    await dispatch('C2C_MESSAGE_CREATE', c2c('c1'));
    const logsAfterFirst = messageLogs().length;
    await dispatch('C2C_MESSAGE_CREATE', c2c('c1'));
    expect(client.liveMessages).toHaveLength(1);
    expect(session(USER)?.unreadCount).toBe(1);
    expect(messageLogs()).toHaveLength(logsAfterFirst);
    expect(client.liveMessages[0].senderName).toBe('USEROP...0001');

    await dispatch('C2C_MESSAGE_CREATE', c2c('c1', { author: { user_openid: USER, username: '阿花' } }));
    expect(client.liveMessages).toHaveLength(1);
    expect(client.liveMessages[0].senderName).toBe('阿花');
    expect(session(USER)).toMatchObject({ name: '阿花', nicknameSource: 'qq', unreadCount: 1 });
    await until(() => stored('c1')?.senderName === '阿花', 'the refreshed stored copy');
  });

  it('names a private chat by a trusted name and keeps the earlier name without one', async () => {
    // Saved straight to storage with 2 unread. The counts then run 3 and 4, so the router
    // continues from the stored session rather than starting a new one. A missing name must not
    // replace "老朋友" with an id label.
    await h.storage.saveSession(
      new ChatSession({ id: USER, name: '老朋友', sessionType: 0, unreadCount: 2 }),
    );
    await dispatch('C2C_MESSAGE_CREATE', c2c('c1'));
    expect(session(USER)).toMatchObject({ name: '老朋友', nicknameSource: '', unreadCount: 3 });
    await dispatch('C2C_MESSAGE_CREATE', c2c('c2', { author: { user_openid: USER, username: '阿花' } }));
    expect(session(USER)).toMatchObject({ name: '阿花', nicknameSource: 'qq', unreadCount: 4 });
    // The nickname is dated by the message that brought it, here the second one, not by the time
    // of processing.
    expect(session(USER)?.nicknameUpdatedAt?.getTime()).toBe(client.liveMessages[1].timestamp.getTime());
  });

  // The two sides of the limit: 50 characters are logged whole, while 51 are cut to the first 50
  // and followed by "...".
  it.each([
    [50, 'x'.repeat(50)],
    [51, `${'x'.repeat(50)}...`],
  ])('logs a preview of %i characters as %s', async (length, logged) => {
    await dispatch('C2C_MESSAGE_CREATE', c2c('c1', { content: 'x'.repeat(length) }));
    expect(messageLogs()).toEqual([`收到消息 [好友/C2C_MESSAGE_CREATE] USEROP...0001: ${logged}`]);
  });

  // The first payload has a session but no message id, the second an id but neither a group nor a
  // sender. Each reads as an empty string, and a message needs both to be stored and found again.
  it('skips a message map without session id or id with its log line', async () => {
    await dispatch('GROUP_AT_MESSAGE_CREATE', { group_openid: GROUP });
    await dispatch('C2C_MESSAGE_CREATE', { id: 'x' });
    expect(h.logs.filter((l) => l === '跳过缺少会话 OpenID 或消息 ID 的事件')).toHaveLength(2);
    expect(client.liveMessages).toHaveLength(0);
  });
});

describe('recalls', () => {
  // The first recall gives its id as `message_id` and its sender as `author.id`, both fallbacks of
  // the event reader. The second has no id at all; its placeholder needs a generated one, because
  // an empty id could not identify a stored record.
  it('stores a recalled placeholder for an unknown id, and one under a new id when the id is empty', async () => {
    await dispatch('GROUP_MESSAGE_DELETE', {
      message_id: 'gone-1',
      group_openid: GROUP,
      author: { id: MEMBER },
    });
    await dispatch('MESSAGE_RECALL', { group_openid: GROUP });
    await until(() => h.logs.filter((l) => l.startsWith('收到撤回事件')).length === 2, 'two recall lines');

    expect(stored('gone-1')).toMatchObject({
      isRecalled: true,
      sessionId: GROUP,
      senderId: MEMBER,
      content: '',
    });
    const placeholder = client.liveMessages[1];
    expect(placeholder.id).not.toBe('');
    expect(placeholder.isRecalled).toBe(true);
    expect(stored(placeholder.id)).not.toBeNull();
    expect(h.logs.filter((l) => l.startsWith('收到撤回事件'))).toEqual([
      '收到撤回事件 GROUP_MESSAGE_DELETE: gone-1',
      '收到撤回事件 MESSAGE_RECALL: (无消息ID)',
    ]);
  });

  it('marks a received message recalled and counts the recall as unread', async () => {
    await dispatch('C2C_MESSAGE_CREATE', c2c('c1', { author: { user_openid: USER, username: '阿花' } }));
    await dispatch('C2C_MESSAGE_DELETE', { message_id: 'c1', openid: USER });
    await until(() => stored('c1')?.isRecalled === true, 'the recalled copy');
    // The recall frame carries no name, so "阿花" has to come from what the client kept of the
    // original message. Unread goes from 1 for the message to 2 for its recall.
    await until(() => session(USER)?.lastMessage === '[阿花 撤回了一条消息]', 'the session preview');
    expect(session(USER)?.unreadCount).toBe(2);
    expect(client.liveMessages).toHaveLength(1);
    expect(client.shouldAutoRespondTo(client.liveMessages[0])).toBe(false);
  });

  it('shows the recall of the bot’s own message as "[你撤回了一条消息]" without an unread', async () => {
    await h.storage.saveSession(new ChatSession({ id: USER, sessionType: 0, unreadCount: 0 }));
    // Brings the session just saved into the client's list before the bot message is added to it.
    client.refresh();
    const own = client.addLocalBotMessage(USER, '早上好', 0, { replyMessageId: null, replySequence: null });
    // The frame names the user's OpenID even though the bot wrote the message, so the wording and
    // the unchanged unread count have to follow from the known message, not from the sender in the
    // event.
    await dispatch('C2C_MESSAGE_DELETE', { message_id: own.id, openid: USER });
    await until(() => session(USER)?.lastMessage === '[你撤回了一条消息]', 'the session preview');
    expect(session(USER)?.unreadCount).toBe(0);
    expect(stored(own.id)?.isRecalled).toBe(true);
  });
});

describe('auto-response hand-off', () => {
  // Builds a message for calling the hand-off directly, without a frame. `changes` is spread last,
  // so a test can override any default.
  const received = (id: string, changes: Partial<ConstructorParameters<typeof MessageModel>[0]> = {}) =>
    new MessageModel({ id, sessionId: USER, senderId: USER, timestamp: new Date(), ...changes });

  it('skips bot-written and recalled messages and does nothing without a processor', async () => {
    client.incoming.dispatchForAutoResponse(received('none'));
    // With no processor installed not even a chain entry is created, so nothing is left waiting
    // for a processor set later.
    expect(client.incoming.autoResponseChains.size).toBe(0);
    const processor = vi.fn(async () => true);
    client.messageProcessor = processor;
    client.incoming.dispatchForAutoResponse(received('bot', { isFromBot: true }));
    client.incoming.dispatchForAutoResponse(received('other-bot', { extra: { senderIsBot: true } }));
    client.incoming.dispatchForAutoResponse(received('recalled', { isRecalled: true }));
    await settle();
    expect(processor).not.toHaveBeenCalled();
  });

  // Both calls queue the same id. The first run rejects, which must neither break the chain nor
  // mark the id as answered, or the second would not run. The chain entry is removed once its last
  // run ends, so the map does not grow with the number of messages.
  it('logs a failing processor, does not remember the id, and lets a later run try again', async () => {
    const processor = vi.fn().mockRejectedValueOnce(new Error('plugin broke')).mockResolvedValueOnce(true);
    client.messageProcessor = processor;
    client.incoming.dispatchForAutoResponse(received('m'));
    client.incoming.dispatchForAutoResponse(received('m'));
    await settle();
    expect(processor).toHaveBeenCalledTimes(2);
    expect(h.logs).toContain('插件消息处理失败，请查看插件中心状态。');
    expect(client.incoming.autoRespondedIds.has('m')).toBe(true);
    expect(client.incoming.autoResponseChains.size).toBe(0);
  });

  it('drops hand-offs queued before the AppID changed', async () => {
    let release!: () => void;
    client.messageProcessor = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          // `release` gets its value when the processor is called, so the `settle` after the two
          // hand-offs has to come before `release()`.
          release = () => resolve(false);
        }),
    );
    client.incoming.dispatchForAutoResponse(received('m'));
    client.incoming.dispatchForAutoResponse(received('m'));
    await settle();
    // The first hand-off is running and the second is waiting behind it. Once released, the second
    // finds a different AppID from the one it was queued under and is dropped, so the processor
    // count stays at 1.
    client.config.appId = '102000002';
    release();
    await settle();
    expect(client.messageProcessor).toHaveBeenCalledTimes(1);
  });

  it('remembers at most 4,000 answered ids: the 4,001st pushes out the first', async () => {
    client.messageProcessor = async () => true;
    // Fills the set exactly to its limit, so a single answered message is enough to push out id-0,
    // the oldest entry.
    for (let i = 0; i < MAX_AUTO_RESPONDED_IDS; i++) client.incoming.autoRespondedIds.add(`id-${i}`);
    client.incoming.dispatchForAutoResponse(received('newest'));
    await settle();
    expect(client.incoming.autoRespondedIds.size).toBe(MAX_AUTO_RESPONDED_IDS);
    expect(client.incoming.autoRespondedIds.has('id-0')).toBe(false);
    expect(client.incoming.autoRespondedIds.has('newest')).toBe(true);
  });
});
