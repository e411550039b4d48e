/*
 * Pins down the session list's labels, filter and counts, the composer's height limit, which
 * messages can be answered, and the operator command's path from plugin answer to sent message.
 * The plain rules are called directly with values around their limits. The command tests run a
 * real ReplyPipeline over a hand-made client, so they assert on what reaches the client's send
 * mocks. Each of them calls setup for its own client and reply target, so nothing carries over
 * between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { type PipelineBotClient, ReplyPipeline } from '../../../core/reply_pipeline';
import { ChatSession, MessageModel } from '../../../models/message';
import { PluginReply } from '../../../plugin_api/plugin';
import {
  canPickAsReplyTarget,
  chipCounts,
  chipLabel,
  composerMaxHeight,
  formatRelativeTime,
  noCommandAnswerText,
  runOperatorCommand,
  unreadBadgeText,
  visibleSessions,
} from './chat_rules';

describe('the session list', () => {
  // Built from local parts, and the label reads local hours too, so the expected 12:00 and 11:00
  // need no fixed time zone.
  const now = new Date(2025, 5, 10, 12, 0, 0);
  // Offsets are seconds from now, negative for the past. At -3599 the 59.98 minutes are cut to
  // 59分, and one second more gives 1时. A time 10 s ahead has a negative elapsed value, which also
  // falls under the first limit.
  it.each([
    [-59, '刚刚'],
    [-60, '1分'],
    [-3599, '59分'],
    [-3600, '1时'],
    [-86340, '23时'],
    [-86400, '12:00'],
    [-90000, '11:00'],
    [10, '刚刚'],
  ])('a time %d s away reads %s', (seconds, label) => {
    expect(formatRelativeTime(new Date(now.getTime() + seconds * 1000), now)).toBe(label);
  });

  it('filters on name, a blank and id as typed, lower-cased, and counts chips over everything', () => {
    const sessions = [
      new ChatSession({ id: 'G123', name: 'Alpha Team', sessionType: 1 }),
      new ChatSession({ id: 'U9', name: 'Bob', sessionType: 0 }),
    ];
    // The lower-cased query "team g12" runs across the end of the name and the start of the id in
    // "alpha team g123".
    expect(visibleSessions(sessions, 'TEAM g12', null).map((s) => s.id)).toEqual(['G123']);
    expect(visibleSessions(sessions, 'teamg', null)).toEqual([]);
    // The blank between name and id is searched, and the query is not trimmed.
    expect(visibleSessions(sessions, 'm g', null).map((s) => s.id)).toEqual(['G123']);
    // The searched text "bob u9" begins with the name, so a leading blank finds nothing.
    expect(visibleSessions(sessions, ' bob', null)).toEqual([]);
    // An empty query leaves only the type filter. Here 0 is a real filter for private chats; only
    // null means no filter.
    expect(visibleSessions(sessions, '', 0).map((s) => s.id)).toEqual(['U9']);
    expect(visibleSessions(sessions, '', null).map((s) => s.id)).toEqual(['G123', 'U9']);
    const counts = chipCounts(sessions);
    expect(chipLabel('全部', counts.all)).toBe('全部 2');
    expect(chipLabel('群聊', chipCounts([sessions[0]]).group)).toBe('群聊 1');
    expect(chipLabel('单聊', chipCounts([sessions[0]]).private)).toBe('单聊');
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('an unread count of %d reads %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('the conversation pane', () => {
  // For 400 the timeline keeps 15 %, so 400 - 74 - 60 = 266. For 600 that share would be 90 and is
  // capped at 80, giving 446. For 70 the result would be negative and is raised to 0.
  it.each([
    [400, 266],
    [600, 446],
    [70, 0],
  ])('a pane %d high gives the composer at most %d', (h, max) => {
    expect(composerMaxHeight(h)).toBe(max);
  });

  it('lets users’ messages and quotable bot messages be answered, never recalled ones', () => {
    const base = { sessionId: 'A', timestamp: new Date() };
    expect(canPickAsReplyTarget(new MessageModel({ id: 'u', ...base }))).toBe(true);
    expect(canPickAsReplyTarget(new MessageModel({ id: 'r', isRecalled: true, ...base }))).toBe(false);
    expect(canPickAsReplyTarget(new MessageModel({ id: 'b', isFromBot: true, ...base }))).toBe(false);
    // The same kind of bot message as above, but with a referenceIndex in its extra data, which is
    // what makes it quotable.
    expect(
      canPickAsReplyTarget(
        new MessageModel({ id: 'q', isFromBot: true, extra: { referenceIndex: 'R1' }, ...base }),
      ),
    ).toBe(true);
  });
});

describe('the operator slash command', () => {
  // A null answer stands for no plugin handling the command. The deps read target and the client's
  // appId at call time, so a test can change either after setup, even while a command is running.
  function setup(answer: PluginReply | null) {
    const client = {
      onLog: undefined,
      messageProcessor: undefined,
      config: { appId: 'app-1', clientSecret: 's', enableLogging: true },
      isConnected: true,
      isConnecting: false,
      sendError: '',
      refresh: () => undefined,
      connect: async () => true,
      shouldAutoRespondTo: () => true,
      sendTextMessage: vi.fn(async () => true),
      sendMarkdownMessage: vi.fn(async () => true),
      sendConfiguredMessage: vi.fn(async () => true),
    };
    const pipeline = new ReplyPipeline(client as unknown as PipelineBotClient, () => null);
    const seen: unknown[] = [];
    let target: MessageModel | null = null;
    const deps = {
      appId: () => client.config.appId,
      replyTarget: () => target,
      isShown: () => true,
      processCommandReply: vi.fn(async (command: string, args: string[], message: unknown) => {
        seen.push({ command, args, message });
        return answer === null ? null : { pluginId: 'example', content: answer.content, reply: answer };
      }),
      sendPluginResponse: (m: MessageModel, content: string, r: { pluginId: string; reply: PluginReply }) =>
        pipeline.sendPluginResponse(m, content, r.pluginId, r.reply),
    };
    return { client, deps, seen, pick: (m: MessageModel | null) => (target = m) };
  }

  it('answers with a stand-in target when the picked message is in another session, every time', async () => {
    const { client, deps, seen, pick } = setup(new PluginReply({ content: 'pong', format: 'auto' }));
    pick(new MessageModel({ id: 'b-1', sessionId: 'B', timestamp: new Date() }));
    // Six runs must give six sends: the message picked in session B neither blocks the command nor
    // becomes its target.
    for (let i = 0; i < 6; i++) {
      expect(await runOperatorCommand(deps, { id: 'A', isGroup: true }, 'ping', [])).toBe(true);
    }
    expect(client.sendTextMessage).toHaveBeenCalledTimes(6);
    for (const [session, text, isGroup, target] of client.sendTextMessage.mock.calls as unknown as [
      string,
      string,
      boolean,
      MessageModel,
    ][]) {
      expect([session, text, isGroup, target.id, target.sessionId, target.senderName]).toEqual([
        'A',
        'pong',
        true,
        '',
        'A',
        '操作员',
      ]);
      expect(target.extra).toEqual({ isGroup: true });
    }
    expect(seen[0]).toMatchObject({
      command: 'ping',
      message: { senderName: '操作员', senderRole: 'operator', sessionId: 'A', isGroup: true, messageId: '' },
    });
  });

  it('answers the picked message of this session', async () => {
    const { client, deps, pick } = setup(new PluginReply({ content: 'pong', format: 'auto' }));
    const picked = new MessageModel({
      id: 'a-1',
      sessionId: 'A',
      timestamp: new Date(),
      extra: { isGroup: true },
    });
    pick(picked);
    await runOperatorCommand(deps, { id: 'A', isGroup: true }, 'ping', []);
    expect(client.sendTextMessage).toHaveBeenCalledWith('A', 'pong', true, picked);
  });

  it('raises the notice without an answer, and drops an answer after the AppID changed', async () => {
    const none = setup(null);
    await expect(runOperatorCommand(none.deps, { id: 'A', isGroup: false }, 'nope', [])).rejects.toThrow(
      noCommandAnswerText,
    );
    const moved = setup(new PluginReply({ content: 'pong', format: 'auto' }));
    // The AppID changes while the plugin call is pending. runOperatorCommand noted app-1 before
    // the await and finds app-2 after it, so it returns false before sending.
    moved.deps.processCommandReply.mockImplementationOnce(async () => {
      moved.client.config.appId = 'app-2';
      return { pluginId: 'example', content: 'pong', reply: new PluginReply({ content: 'pong' }) };
    });
    expect(await runOperatorCommand(moved.deps, { id: 'A', isGroup: false }, 'ping', [])).toBe(false);
    expect(moved.client.sendTextMessage).not.toHaveBeenCalled();
  });
});
