/*
 * Exercises a bot client's session list and live message list over a fresh in-memory store per
 * test. The tests seed that store directly, or go through the client and its book, then compare
 * what memory shows with what the store holds. Data saved straight to the store reaches the client
 * only through a load, so the order of save, load and check matters. Spies on the storage object
 * make single writes fail or prove that none happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatSession, MessageModel } from '../models/message';
import { qqOpenIdAvatar } from '../utils/profile_helpers';
import type { BotClient } from './bot_client';
import { LIVE_RECENT } from './session_book';
import { type Harness, settle, startHarness } from './testing/bot_client_harness';

let h: Harness;
let client: BotClient;
/** Adds messages to the client's in-memory list, as received or sent ones are. */
const addLive = (...messages: MessageModel[]) => {
  for (const message of messages) client.book.addLive(message);
};

beforeEach(async () => {
  h = await startHarness();
  // No credentials: profile refreshes end at once without a request.
  await h.storeConfig({ appId: '', clientSecret: '' });
  client = h.client();
});

afterEach(async () => {
  // Closing disposes the clients and restores the real timers and platform, which would otherwise
  // leak into the next test. Spies on `h.storage` need no undoing here, since each harness builds
  // its own storage.
  await h.close();
});

const message = (id: string, sessionId: string, minute: number, init: Partial<MessageModel> = {}) =>
  new MessageModel({
    id,
    sessionId,
    senderId: 'U1',
    content: id,
    timestamp: new Date(2025, 2, 10, 9, minute),
    ...init,
  });

describe('session list', () => {
  it('loads private avatars for the current AppID and keeps group avatars as stored', async () => {
    await h.storeConfig({ appId: '555' });
    client.refresh();
    const otherAppAvatar = qqOpenIdAvatar('444', 'USER1');
    await h.storage.saveSession(new ChatSession({ id: 'USER1', sessionType: 0, avatarUrl: otherAppAvatar }));
    await h.storage.saveSession(new ChatSession({ id: 'G1', sessionType: 1, avatarUrl: otherAppAvatar }));
    client.book.load();
    // Looked up by id, so the check does not depend on how the two undated sessions are ordered.
    const byId = new Map(client.sessions.map((s) => [s.id, s]));
    expect(byId.get('USER1')!.avatarUrl).toBe(qqOpenIdAvatar('555', 'USER1'));
    expect(byId.get('G1')!.avatarUrl).toBe(otherAppAvatar);
  });

  it('keeps the newest activity first when a session is put', () => {
    client.book.put(new ChatSession({ id: 'A', lastMessageTime: new Date(2025, 0, 1) }));
    client.book.put(new ChatSession({ id: 'B', lastMessageTime: new Date(2025, 0, 2) }));
    // Putting A again removes its old entry before the sorted insert, so A moves from behind B to
    // the front and is not listed twice.
    client.book.put(new ChatSession({ id: 'A', lastMessageTime: new Date(2025, 0, 3) }));
    expect(client.sessions.map((s) => s.id)).toEqual(['A', 'B']);
  });

  it('after a bot message holds its session as the store has it, in the order a full reload gives', async () => {
    // B and C share a day, so the expected order also pins down how ties are kept.
    for (const [id, day] of [
      ['B', 2],
      ['C', 2],
      ['A', 1],
    ] as const) {
      await h.storage.saveSession(
        new ChatSession({ id, lastMessageTime: new Date(2025, 0, day), unreadCount: 3 }),
      );
    }
    client.book.load();
    expect(client.sessions.map((s) => s.id)).toEqual(['B', 'C', 'A']);
    client.addLocalBotMessage('A', '你好', 0);
    // No session is stored for this id, and the message must not create one.
    client.addLocalBotMessage('ghost', '无人', 0);
    const kept = client.sessions.map((s) => [s.id, s.lastMessage, s.unreadCount]);
    expect(kept).toEqual([
      ['A', '你好', 3],
      ['B', '', 3],
      ['C', '', 3],
    ]);
    // The list updated piece by piece must equal one rebuilt from the store, ties and unread
    // counts included.
    client.book.load();
    expect(client.sessions.map((s) => [s.id, s.lastMessage, s.unreadCount])).toEqual(kept);
  });

  it('logs a failed session write and keeps the session in memory', async () => {
    vi.spyOn(h.storage, 'saveSession').mockRejectedValueOnce(new Error('disk full'));
    client.book.put(new ChatSession({ id: 'A' }));
    // `put` does not await its write, so the log line appears only after the rejection has been
    // handled. `settle` works under the faked clock because `setImmediate` is not among the faked
    // timers.
    await settle(2);
    expect(h.logs).toEqual(['会话资料保存失败，请检查本地存储']);
    expect(client.sessions.map((s) => s.id)).toEqual(['A']);
  });

  it.each([
    [true, '群聊-G9'],
    [false, '用户-G9'],
  ])('adds a trimmed session with a default name (group %s)', async (isGroup, name) => {
    // Both strings are trimmed: the id becomes G9, and the blank name becomes empty, which selects
    // the default built from the group flag.
    await client.addSession('  G9 ', isGroup, { name: '   ' });
    const stored = h.storage.getSessions();
    expect(stored.map((s) => [s.id, s.name, s.sessionType, s.unreadCount])).toEqual([
      ['G9', name, isGroup ? 1 : 0, 0],
    ]);
    expect(client.sessions.map((s) => s.id)).toEqual(['G9']);
  });

  it('adds nothing for a blank id or an id already in the list', async () => {
    await client.addSession('G1', true, { name: '一群' });
    // Spied on only after the first add, so its own save is not counted.
    const save = vi.spyOn(h.storage, 'saveSession');
    const refresh = vi.spyOn(client, 'refreshSessionProfile');
    await client.addSession('G1', true, { name: '别名' });
    await client.addSession('  ', true);
    expect(save).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    expect(client.sessions.map((s) => s.name)).toEqual(['一群']);
  });

  it('marks a session read in memory and in the store', async () => {
    await h.storage.saveSession(new ChatSession({ id: 'G1', sessionType: 1, unreadCount: 3 }));
    client.book.load();
    await client.markSessionRead('G1');
    expect(client.sessions[0].unreadCount).toBe(0);
    expect(h.storage.getSessions()[0].unreadCount).toBe(0);
  });

  it('changes nothing for an unknown id but reloads the list', async () => {
    await h.storage.saveSession(new ChatSession({ id: 'G1', unreadCount: 2 }));
    // The list was not loaded after the save above, so G1 can show up only through the reload that
    // ends the call.
    await client.markSessionRead('NOPE');
    expect(client.sessions.map((s) => [s.id, s.unreadCount])).toEqual([['G1', 2]]);
    expect(h.storage.getSessions().map((s) => s.id)).toEqual(['G1']);
  });
});

describe('message lists', () => {
  it('lets stored messages of this run leave memory, keeping the count, the merged list and an unsaved one', async () => {
    const total = 3 * LIVE_RECENT;
    // Only the first write, that of m0, fails; later calls reach the real method.
    vi.spyOn(h.storage, 'saveMessage').mockRejectedValueOnce(new Error('磁盘已满'));
    const ids: string[] = [];
    for (let i = 0; i < total; i++) {
      // Seconds past 59 roll over into minutes, so the 600 timestamps stay strictly increasing.
      const live = message(`m${i}`, 'S', 0, { timestamp: new Date(2025, 2, 10, 9, 0, i) });
      ids.push(live.id);
      client.book.addLive(live);
      // `saveLive` passes the failure of m0 on, so it is swallowed here. Awaiting each write
      // leaves none pending when the next message is added.
      await client.book.saveLive(live).catch(() => undefined);
    }
    // With LIVE_RECENT 200, the 401st message starts a pass: m1 to m200 leave, while m0 and the
    // newest 200 stay, 201 in all. The next pass waits for more than 402, and the remaining 199
    // messages bring the list to exactly 400.
    expect(client.liveMessages.length).toBeLessThanOrEqual(2 * LIVE_RECENT);
    // The one whose write failed is not in the store: memory keeps it.
    expect(client.liveMessages[0].id).toBe('m0');
    expect(client.messageCount).toBe(total);
    // m1 to m200 now come from the store and m0 from memory alone, yet the merged list has no gap.
    expect(client.getMessagesForSession('S').map((m) => m.id)).toEqual(ids);
  });

  it('merges stored and in-memory messages by id, the in-memory copy winning, oldest first', async () => {
    // Saved newest first, so the expected order must come from sorting by timestamp.
    await h.storage.saveMessage(message('m2', 'S', 2));
    await h.storage.saveMessage(message('m1', 'S', 1));
    await h.storage.saveMessage(message('x', 'OTHER', 0));
    addLive(message('m1', 'S', 1, { isRecalled: true }), message('m3', 'S', 3));
    const list = client.getMessagesForSession('S');
    expect(list.map((m) => [m.id, m.isRecalled])).toEqual([
      ['m1', true],
      ['m2', false],
      ['m3', false],
    ]);
  });

  it('rebuilds user avatars for the current AppID and leaves bot messages alone', async () => {
    await h.storeConfig({ appId: '555' });
    client.refresh();
    const stale = qqOpenIdAvatar('444', 'U1');
    addLive(
      message('u', 'S', 1, { senderAvatarUrl: stale }),
      message('b', 'S', 2, { senderId: 'bot', isFromBot: true, senderAvatarUrl: stale }),
    );
    const [user, bot] = client.messages;
    expect(user.senderAvatarUrl).toBe(qqOpenIdAvatar('555', 'U1'));
    expect(bot.senderAvatarUrl).toBe(stale);
    // The rebuilt avatar sits on a copy; the live message keeps the one it arrived with.
    expect(client.liveMessages[0].senderAvatarUrl).toBe(stale);
  });

  it('answers a list that refuses changes', () => {
    addLive(message('m', 'S', 1));
    // The cast only gets past the readonly type; the throw comes from the frozen array at run
    // time.
    const list = client.messages as MessageModel[];
    expect(() => list.push(message('n', 'S', 2))).toThrow();
    expect(Object.isFrozen(list)).toBe(true);
  });

  it('forgets the run on a local reset', async () => {
    addLive(message('m', 'S', 1));
    client.incoming.autoRespondedIds.add('m');
    client.replies.replySequences.set('S:m', 2);
    client.replies.lastUserMessageId.set('S', 'm');
    client.incoming.fullGroupMessageCount = 4;
    client.incoming.lastEventType = 'C2C_MESSAGE_CREATE';
    client.profiles.rememberMember('user:S:S', { name: '小明' });
    // Saved without a load, so finding S in the list afterwards shows that the reset reads the
    // sessions again.
    await h.storage.saveSession(new ChatSession({ id: 'S' }));

    client.resetLocalState();

    expect(client.liveMessages).toHaveLength(0);
    expect(client.incoming.autoRespondedIds.has('m')).toBe(false);
    expect(client.replies.replySequences.size).toBe(0);
    expect(client.replies.lastUserMessageId.size).toBe(0);
    expect(client.fullGroupMessageCount).toBe(0);
    expect(client.profiles.memberMemo.size).toBe(0);
    // Unlike the counters and memos above, the last event type outlives the reset.
    expect(client.lastEventType).toBe('C2C_MESSAGE_CREATE');
    expect(client.sessions.map((s) => s.id)).toEqual(['S']);
  });
});
