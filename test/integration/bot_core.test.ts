// The bot core end to end: the real BotClient and StorageService on the real
// Node platform (files on disk, the key-file secure store), against the
// loopback fake QQ Open Platform and its gateway. The clock is faked (timers
// and Date) so the reply windows and the recall limit can be crossed; socket,
// HTTP and file I/O stay real, so the tests wait for them by polling between
// I/O turns, never by sleeping.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../host/node_platform';
import { BoxStore } from '../../src/box_store/index';
import { BotClient } from '../../src/core/bot_client';
import { BotConfig } from '../../src/models/config';
import type { MessageModel } from '../../src/models/message';
import { MessageSendOptions, OutgoingMessage, ReplyMode } from '../../src/models/outgoing_message';
import { platform, setPlatform } from '../../src/platform';
import { registerRecordAdapters } from '../../src/services/storage/record_adapters';
import { StorageService } from '../../src/services/storage/storage_service';
import { AppConstants } from '../../src/utils/constants';
import { FakeQqOpenPlatform } from '../fakes/qq_open_platform';

const GROUP = 'C9F4A2B7E1D04F6B8A3E5D7C9B1A2F30';
const MEMBER = 'E3B0C44298FC1C149AFBF4C8996FB924';
const USER = 'A1B2C3D4E5F60718293A4B5C6D7E8F90';
const MINUTE = 60_000;
/**
 * The same line is expected for both limits, five replies to a group message and four to a private
 * one, and again after the restart.
 */
const USED_UP = '这条消息的回复次数已用完，请等待对方发送新消息';

/** Waits, between real I/O turns, until the condition holds. */
async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  // performance is not among the faked functions, so this limit runs in real time even while Date
  // stands still.
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // setImmediate stays real too and gives the event loop a turn to move sockets and files on. A
    // setTimeout here would hang, because its clock moves only when a test advances it.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

let fake: FakeQqOpenPlatform;
let dataDir: string;
/**
 * Null means closed. A test that closes the store itself and fails before reopening it is then not
 * closed a second time in afterEach.
 */
let boxStore: BoxStore | null;
let storage: StorageService;
let client: BotClient;
let logs: string[];
let handled: MessageModel[];

/** Opens the store on the data directory and makes a client over it, hooks installed. */
async function open(): Promise<void> {
  // Runs in beforeEach and once more in the restart test, both times over the same data folder, so
  // the second run has to find everything again on disk. The record adapters are registered before
  // the storage service starts on the store.
  boxStore = new BoxStore();
  await boxStore.init(await platform().directories.documents());
  registerRecordAdapters(boxStore);
  storage = new StorageService({ boxStore });
  await storage.init();
  client = new BotClient(storage);
  // Cuts the leading time stamp so that tests can compare whole lines: "[2025-05-20 10:00:00]
  // 发送失败" is kept as "发送失败".
  client.onLog = (line) => logs.push(line.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] /, ''));
  // Keeps each message handed to the processor, in order, so tests can check the hand-off apart
  // from receiving and storing.
  client.messageProcessor = async (message) => {
    handled.push(message);
    return false;
  };
  client.refresh();
}

/** Ends the client and closes the store the way the exit action does. */
async function close(): Promise<void> {
  // The order matters: the client stops first so that it adds no more writes, the flush then
  // brings the pending ones to disk, and only after that may the store close.
  client.dispose();
  await storage.flush();
  await boxStore?.close();
  boxStore = null;
}

beforeEach(async () => {
  // A hundred million milliseconds is more than 27 hours, so tests that move the clock by minutes
  // do not run into a heartbeat. The last test of the file sets a shorter interval for itself.
  fake = new FakeQqOpenPlatform({ gateway: { heartbeatIntervalMs: 100_000_000 } });
  await fake.start();
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bot-core-'));
  setPlatform(
    createNodePlatform({
      dataDir,
      secureStore: 'file',
      addressMap: fake.addressMap(AppConstants.qqTokenBaseUrl, AppConstants.defaultApiBaseUrl),
    }),
  );
  // Installed before the client is created and connected, so its timers and time stamps belong to
  // the fake clock. setImmediate and performance are left out of the list because until needs the
  // real ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  // Months count from zero, so this is 20 May, 10:00 local time. The clock then stands still until
  // a test advances it, which makes ages exact to the millisecond.
  vi.setSystemTime(new Date(2025, 4, 20, 10, 0, 0));
  logs = [];
  handled = [];
  await open();
  await storage.saveBotConfig(new BotConfig({ appId: fake.appId, clientSecret: fake.clientSecret }));
  // The client was already refreshed in open, before the credentials were saved, so it is
  // refreshed again to take them up before it connects.
  client.refresh();
  // Every test therefore starts online, with one token request already made.
  expect(await client.connect()).toBe(true);
});

afterEach(async () => {
  // The store is closed before its folder is removed at the end, and skipped if a failed restart
  // left it closed.
  if (boxStore) await close();
  vi.useRealTimers();
  await fake.close();
  setPlatform(null);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because beforeEach makes a new fake for each test and the gateway
 * has to be read from the current one.
 */
const gateway = () => fake.gateway!;
/**
 * Whole seconds from the faked Date, so an event's timestamp agrees with the clock by which the
 * client measures the reply windows.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * The group's id becomes the session and the member's id the sender. The default content carries
 * the message id, which keeps several messages apart in logs and sessions.
 */
function groupAt(id: string, content = `@bot hello ${id}`): Record<string, unknown> {
  return {
    id,
    group_openid: GROUP,
    content,
    timestamp: now(),
    author: { member_openid: MEMBER, username: '群友甲' },
  };
}

/**
 * With no group in the payload, the user's own id serves as the session, which is why replies are
 * later sent to USER.
 */
function c2c(id: string): Record<string, unknown> {
  return { id, content: `hi ${id}`, timestamp: now(), author: { user_openid: USER, username: '阿花' } };
}

/** Sends a dispatch frame through the fake gateway and waits until the client has handled it. */
async function deliver(type: string, d: unknown, done: () => boolean): Promise<void> {
  // The condition must still be false at this point. One that already holds would end the wait at
  // once and prove nothing about the event.
  gateway().dispatch(type, d);
  await until(done, `the ${type} event`);
}

/**
 * Looks in the client's memory only; what has reached the store is checked separately through the
 * storage service.
 */
const live = (id: string) => client.liveMessages.find((m) => m.id === id);
const sentTo = (openId: string) => fake.sentMessages.filter((m) => m.openId === openId);
const session = (id: string) => client.sessions.find((s) => s.id === id);

describe('the bot core against the fake QQ Open Platform', () => {
  it('receives, stores, hands off and answers within the passive-reply rules, and keeps it all over a restart', async () => {
    await deliver('GROUP_AT_MESSAGE_CREATE', groupAt('g1'), () => live('g1') !== undefined);
    // Being in memory does not mean being stored or handed off, so both are waited for before the
    // checks below.
    await until(() => storage.getMessageById('g1') !== null && handled.length === 1, 'the stored message');
    const received = live('g1')!;
    expect(received).toMatchObject({
      sessionId: GROUP,
      senderId: MEMBER,
      senderName: '群友甲',
      content: '@bot hello g1',
    });
    expect(session(GROUP)).toMatchObject({ sessionType: 1, unreadCount: 1, lastMessage: '@bot hello g1' });
    expect(storage.getSessions().find((s) => s.id === GROUP)?.unreadCount).toBe(1);
    expect(handled.map((m) => m.id)).toEqual(['g1']);
    expect(logs).toContain('收到消息 [群聊/GROUP_AT_MESSAGE_CREATE] 群友甲: @bot hello g1');

    // Five replies to a group message, the sixth refused without a request.
    for (let i = 1; i <= 5; i++)
      expect(await client.sendTextMessage(GROUP, `回复${i}`, true, received)).toBe(true);
    expect(await client.sendTextMessage(GROUP, '回复6', true, received)).toBe(false);
    expect(client.sendError).toBe(USED_UP);
    expect(logs).toContain(`发送失败: ${USED_UP}`);
    // The list holds five entries although six sends were tried, so the refusal came from the
    // client. The sequence counts from 1 for the message answered: g1 with 1, then g1 with 2, up
    // to 5.
    expect(sentTo(GROUP).map((m) => [m.body.msg_id, m.body.msg_seq])).toEqual(
      [1, 2, 3, 4, 5].map((seq) => ['g1', seq]),
    );

    // Four replies to a private message.
    await deliver('C2C_MESSAGE_CREATE', c2c('c1'), () => live('c1') !== undefined);
    // No message is picked here, unlike in the group sends above, so the client itself has to find
    // c1 as the message to answer and count against it.
    for (let i = 1; i <= 4; i++) expect(await client.sendTextMessage(USER, `私聊${i}`, false)).toBe(true);
    expect(await client.sendTextMessage(USER, '私聊5', false)).toBe(false);
    expect(client.sendError).toBe(USED_UP);
    expect(sentTo(USER).map((m) => m.body.msg_seq)).toEqual([1, 2, 3, 4]);

    // A picked message past its window is refused.
    await deliver('GROUP_AT_MESSAGE_CREATE', groupAt('g2'), () => live('g2') !== undefined);
    // The clock moves exactly 300 seconds past the timestamp of g2, so the limit itself already
    // counts as expired. No reply to g2 was sent before, which leaves the window as the one reason
    // to refuse.
    vi.advanceTimersByTime(5 * MINUTE);
    expect(await client.sendTextMessage(GROUP, '迟到', true, live('g2'))).toBe(false);
    expect(client.sendError).toBe('所选消息已超过5分钟回复期限，请选择新消息');

    // A recall 121 s after sending is refused with its line and makes no request.
    expect(await client.sendTextMessage(GROUP, '主动消息', true)).toBe(true);
    // The send just before passed without a picked message although the windows of g1 and g2 are
    // both over. The bot's own message is now the newest entry in memory.
    const own = client.liveMessages.at(-1)!;
    // One second past the two minutes allowed. The client judges this by its own clock, as the
    // missing DELETE request below shows.
    vi.advanceTimersByTime(121_000);
    expect(await client.recallMessage(own)).toBe(false);
    expect(logs.at(-1)).toBe('撤回失败: 只能撤回机器人 2 分钟内发送的消息');
    expect(fake.requestsTo('DELETE', /\/messages\//)).toHaveLength(0);
    // Only the three incoming messages went to the processor; the bot's own sends did not.
    expect(handled.map((m) => m.id)).toEqual(['g1', 'c1', 'g2']);

    // A restart on the same data directory shows the same sessions and messages.
    const sessionsBefore = client.sessions.map((s) => s.toMap());
    // Snapshots as plain maps, taken before closing, let the comparison run over field values,
    // since the restart creates new message objects.
    const groupBefore = client.getMessagesForSession(GROUP).map((m) => m.toMap());
    const userBefore = client.getMessagesForSession(USER).map((m) => m.toMap());
    await close();
    await open();
    expect(client.sessions.map((s) => s.toMap())).toEqual(sessionsBefore);
    expect(client.getMessagesForSession(GROUP).map((m) => m.toMap())).toEqual(groupBefore);
    expect(client.getMessagesForSession(USER).map((m) => m.toMap())).toEqual(userBefore);
    // Five replies and the one message without a picked target make six. The refused sends to the
    // group left no message behind.
    expect(groupBefore.filter((m) => m.isFromBot)).toHaveLength(6);

    // The stored replies still count: the private message stays used up after the restart.
    expect(await client.sendTextMessage(USER, '重启后', false, client.getMessagesForSession(USER)[0])).toBe(
      false,
    );
    // Seven minutes and one second have passed since c1 arrived, yet the refusal names the used-up
    // count and no expired window.
    expect(client.sendError).toBe(USED_UP);
  });

  it('answers an event with its event id and a sequence of its own, without window or count', async () => {
    // The event id travels beside the payload in the frame, not inside it, so it is passed as a
    // separate option.
    gateway().dispatch('GROUP_ADD_ROBOT', { group_openid: GROUP, timestamp: now() }, { id: 'ROBOT_ADD:1' });
    await until(() => client.latestReplyEventId(GROUP) === 'ROBOT_ADD:1', 'the event id');
    // The group had no session before; the event alone creates one, named after the group's id.
    await until(() => session(GROUP) !== undefined, 'the new session');
    expect(session(GROUP)?.name).toBe(`群聊-${GROUP}`);

    // The event id is read once, here, so all the sends below answer the same event.
    const eventReply = new OutgoingMessage({
      content: '欢迎使用',
      options: new MessageSendOptions({
        replyMode: ReplyMode.event,
        eventId: client.latestReplyEventId(GROUP),
      }),
    });
    vi.advanceTimersByTime(4 * MINUTE);
    // Six sends are one more than a group message allows, so the reply count for messages does not
    // apply to events.
    for (let i = 0; i < 6; i++)
      expect(await client.sendConfiguredMessage(GROUP, eventReply, true)).toBe(true);
    // The sequence belongs to the event id and runs from 1 to 6.
    expect(sentTo(GROUP).map((m) => [m.body.event_id, m.body.msg_seq])).toEqual(
      [1, 2, 3, 4, 5, 6].map((seq) => ['ROBOT_ADD:1', seq]),
    );
    // Four minutes and this one make five, at which point the client stops offering the event id
    // and gives an empty text.
    vi.advanceTimersByTime(MINUTE);
    expect(client.latestReplyEventId(GROUP)).toBe('');
  });
});

describe('bad input from the gateway', () => {
  // Reads the store anew on each call, so the later comparison sees the present state of the
  // message.
  const stored = () => storage.getMessageById('keep');
  // 2,097,152 characters, large enough to reach whatever limit the client puts on content.
  const huge = 'x'.repeat(2 * 1024 * 1024);
  const longId = 'L'.repeat(300);

  // What becomes of the event: skipped (nothing kept), stored under an id, a
  // recalled placeholder stored, or kept in memory only (the store refuses its key).
  type Outcome = { skipped: true } | { stored: string } | { placeholder: true } | { memoryOnly: string };

  // Each row gives a name, the event type, the raw payload and what should become of it. The
  // payload is typed unknown so that shapes no proper event would have can be sent. Among the
  // rules shown: the numeric id 42 is kept as the text 42, and an id already held by the group is
  // not taken over by a private message.
  it.each<[string, string, unknown, Outcome]>([
    ['an empty payload', 'GROUP_AT_MESSAGE_CREATE', {}, { skipped: true }],
    ['a payload that is a list', 'C2C_MESSAGE_CREATE', [1, 2, 3], { skipped: true }],
    ['a payload that is text', 'GROUP_MESSAGE_CREATE', 'hello', { skipped: true }],
    ['an author that is text', 'C2C_MESSAGE_CREATE', { id: 'b1', author: 'nobody' }, { skipped: true }],
    [
      'a numeric id and a content object',
      'C2C_MESSAGE_CREATE',
      { id: 42, openid: USER, content: { a: 1 } },
      { stored: '42' },
    ],
    [
      'a name of the wrong type and a timestamp that is no time',
      'C2C_MESSAGE_CREATE',
      { id: 'b2', openid: USER, author: { username: 7 }, timestamp: 'soon' },
      { stored: 'b2' },
    ],
    [
      'attachments, mentions and markdown of the wrong shape',
      'GROUP_AT_MESSAGE_CREATE',
      { id: 'b3', group_openid: GROUP, attachments: 'x', mentions: { a: 1 }, markdown: 'no' },
      { stored: 'b3' },
    ],
    [
      'an oversized content',
      'C2C_MESSAGE_CREATE',
      { id: 'b4', openid: USER, content: huge },
      { stored: 'b4' },
    ],
    [
      'an id longer than a store key',
      'C2C_MESSAGE_CREATE',
      { id: longId, openid: USER },
      { memoryOnly: longId },
    ],
    [
      'a known id from another session',
      'C2C_MESSAGE_CREATE',
      { id: 'keep', openid: USER, content: '覆盖？' },
      { skipped: true },
    ],
    ['an unknown event type', 'SOMETHING_NEW_CREATE', { id: 'b5', group_openid: GROUP }, { skipped: true }],
    [
      'an interaction whose data is text',
      'INTERACTION_CREATE',
      { id: 'i1', type: '11', data: 'tzr:x' },
      { skipped: true },
    ],
    ['a recall without any id', 'GROUP_MESSAGE_DELETE', { group_openid: 7 }, { placeholder: true }],
  ])('%s never stops the client and loses nothing stored', async (_name, type, d, outcome) => {
    // Gives each row a stored message that must survive. The row that reuses the id keep depends
    // on it as well.
    await deliver(
      'GROUP_AT_MESSAGE_CREATE',
      groupAt('keep', 'the kept message'),
      () => live('keep') !== undefined,
    );
    await until(() => stored() !== null, 'the kept message on disk');
    // The map is taken now as a fixed copy, to be compared with a fresh read after the bad event.
    const keptBefore = stored()!.toMap();
    // New messages are added at the end of the list, so everything from this position on came
    // later.
    const countBefore = client.liveMessages.length;

    // Dispatched directly and not through deliver, since a skipped event leaves nothing to wait
    // for.
    gateway().dispatch(type, d);
    // A good message right after shows the client took the bad one and goes on.
    await deliver('C2C_MESSAGE_CREATE', c2c('after'), () => live('after') !== undefined);
    await until(() => storage.getMessageById('after') !== null, 'the message after');
    // Brings pending writes to disk first. Otherwise a missing stored message could simply be one
    // that is not written yet.
    await storage.flush();

    expect(client.isConnected).toBe(true);
    expect(stored()!.toMap()).toEqual(keptBefore);
    const added = client.liveMessages.slice(countBefore).filter((m) => m.id !== 'after');
    // Each outcome has exactly one of the four keys, so one of these branches applies to a row.
    if ('skipped' in outcome) expect(added).toEqual([]);
    if ('stored' in outcome) {
      expect(added.map((m) => m.id)).toEqual([outcome.stored]);
      // Memory and store must agree on the message in full, so whatever the client did to the
      // malformed fields shows in both.
      expect(storage.getMessageById(outcome.stored)?.toMap()).toEqual(added[0].toMap());
    }
    if ('placeholder' in outcome) {
      expect(added).toHaveLength(1);
      // The payload offers no id to look for, so the placeholder's id is taken from the message
      // that was added.
      expect(storage.getMessageById(added[0].id)?.isRecalled).toBe(true);
    }
    if ('memoryOnly' in outcome) {
      expect(added.map((m) => m.id)).toEqual([outcome.memoryOnly]);
      // The message is present in memory but absent from the store, and the row still expects the
      // client to stay connected.
      expect(storage.getMessageById(outcome.memoryOnly)).toBeNull();
    }
  });

  it('drops a frame that is not JSON and keeps the connection', async () => {
    gateway().sendRaw('{not json');
    // A binary frame this time, so both kinds of frame are tried. The ordinary message that
    // follows shows that reading goes on.
    gateway().sendRaw(new Uint8Array([0xff, 0xfe, 0x00]));
    await deliver('C2C_MESSAGE_CREATE', c2c('after'), () => live('after') !== undefined);
    expect(client.isConnected).toBe(true);
  });
});

describe('a token the platform no longer takes', () => {
  // Counts from the start of the fake, so the connect in beforeEach is the first. An expected 2
  // means one more request in the test itself.
  const tokenRequests = () => fake.requestsTo('POST', '/app/getAppAccessToken').length;
  // The setting is in seconds, the timers in milliseconds.
  const reconnectDelay = () => client.config.reconnectInterval * 1000;

  it('is forgotten after a 4004 close, and a fresh one brings the bot back online', async () => {
    const revoked = client.config.accessToken;
    // The token is revoked before the connection closes, so the old one is already useless when
    // the client reacts to the close.
    fake.revokeTokens();
    gateway().closeConnection(4004, 'invalid token');
    await until(() => !client.isConnected, 'the drop');
    // In memory the token is gone as soon as the drop is visible. The write to the store comes
    // later, so the next line polls for it.
    expect(client.config.accessToken).toBe('');
    await until(() => storage.getBotConfig().accessToken === '', 'the stored token forgotten');

    // The async form lets promise callbacks run between timers, which the reconnect needs to get
    // from its timer to its requests.
    await vi.advanceTimersByTimeAsync(reconnectDelay());
    await until(() => client.isConnected, 'the bot back online');
    expect(tokenRequests()).toBe(2);
    const fresh = fake.currentToken;
    expect(fresh).not.toBe(revoked);
    expect(client.config.accessToken).toBe(fresh);
    expect(storage.getBotConfig().accessToken).toBe(fresh);
    // The attempt after the close carried the fresh token, not the revoked one.
    const carried = gateway()
      .received.filter((f) => f.op === 2 || f.op === 6)
      .map((f) => (f.d as { token: string }).token);
    // Identify (op 2) and resume (op 6) both carry the token, so the list holds one entry per
    // connection attempt, whichever way the client came back.
    expect(carried).toEqual([`QQBot ${revoked}`, `QQBot ${fresh}`]);
  });

  it('ends the attempts with the token error when the secret no longer works', async () => {
    fake.revokeTokens();
    // The secret changes on the platform's side only. The client goes on using its saved one, so
    // its next token request is refused.
    fake.clientSecret = 'rotated-secret';
    gateway().closeConnection(4004, 'invalid token');
    await until(() => !client.isConnected, 'the drop');
    await vi.advanceTimersByTimeAsync(reconnectDelay());
    await until(() => client.lastError.startsWith('获取访问凭证失败: '), 'the token error');
    // Noted after the token error, so any connection opened from here on would be an unwanted
    // extra attempt.
    const connections = gateway().connectionCount;
    // Nothing more is tried: no token request and no connection in the next minute.
    await vi.advanceTimersByTimeAsync(12 * reconnectDelay());
    // There is no condition to wait for when nothing should happen, so twenty I/O turns give a
    // stray request the chance to arrive before the counts are checked.
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    // The one from setup and the refused one; the error ended the attempts.
    expect(tokenRequests()).toBe(2);
    expect(gateway().connectionCount).toBe(connections);
    expect(client.isConnected).toBe(false);
    expect(client.isConnecting).toBe(false);
    expect(client.lastError).toContain('100016');
  });

  it('is forgotten when GET /gateway answers 401 / 11244; the next connect fetches a fresh one first', async () => {
    // Disconnecting keeps the saved token, so the next connect goes to the gateway request with a
    // token that has been revoked meanwhile.
    client.disconnect();
    fake.revokeTokens();
    expect(await client.connect()).toBe(false);
    expect(client.lastError).toContain('11244');
    expect(client.config.accessToken).toBe('');
    expect(await client.connect()).toBe(true);
    // The failed connect only used the token it had and cleared it. The second connect found none
    // and made the one additional request.
    expect(tokenRequests()).toBe(2);
    expect(client.config.accessToken).toBe(fake.currentToken);
  });

  it('sends no close code on op 7, op 9 and a heartbeat time-out', async () => {
    // The open connection was set up with the long interval, so the shorter one is for the
    // connections that follow.
    gateway().heartbeatIntervalMs = 30_000;
    // Gives one entry per connection in the order they were opened, undefined for those still
    // open.
    const closeCodes = () => gateway().connections.map((c) => c.closed?.code);

    gateway().requestReconnect();
    await gateway().waitForClosed(1);
    await vi.advanceTimersByTimeAsync(reconnectDelay());
    await until(() => client.isConnected, 'the resumed session');

    gateway().invalidateSession();
    await gateway().waitForClosed(2);
    await vi.advanceTimersByTimeAsync(reconnectDelay());
    await until(() => client.isConnected, 'the new session');

    gateway().ackHeartbeats = false;
    // Sixty seconds hold two intervals of 30 seconds: the first heartbeat stays unanswered, and at
    // the second the client finds the acknowledgement missing and drops the connection.
    await vi.advanceTimersByTimeAsync(60_000);
    await gateway().waitForClosed(3);
    // 1005: the close frame carried no code.
    expect(closeCodes().slice(0, 3)).toEqual([1005, 1005, 1005]);
  });
});
