/*
 * Exercises the profile look-ups of the bot client against a fake platform: groups, group members,
 * private-chat nicknames and the bot itself. Each test seeds sessions or messages into storage,
 * starts a refresh and then checks three places: the session in the client's list, the stored
 * messages and the requests the fake received. Time is moved by hand through vi's timers, because
 * the look-ups are spaced 2,100 ms apart and repeat only after set intervals. Tests about late
 * answers hold a reply back, change something meanwhile, and then let it go. The shared harness
 * and client are replaced before each test, so no state passes between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BotConfig } from '../models/config';
import { ChatSession, MessageModel } from '../models/message';
import type { ApiResult } from '../services/api_result';
import { qqOpenIdAvatar } from '../utils/profile_helpers';
import { type BotClient, GROUP_PROFILE_PENDING_STATUS } from './bot_client';
import { type Harness, settle, startHarness, until } from './testing/bot_client_harness';

/**
 * Assigned in `beforeEach`; the helpers below read these variables when called, so they follow the
 * harness of the running test.
 */
let h: Harness;
let client: BotClient;
/** Adds messages to the client's in-memory list, as received or sent ones are. */
const addLive = (...messages: MessageModel[]) => {
  // Goes through the session book, the same object that the profile code reads its live messages
  // from.
  for (const message of messages) client.book.addLive(message);
};

/**
 * In milliseconds, like the intervals in the code under test.
 */
const HOUR = 3600_000;
/**
 * Counts back from the clock at the moment of the call, so a time advance made earlier in the test
 * is included.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);
/**
 * With an id this matches one group's path, without one the info path of any group. The pattern
 * ends in `/info`, so member look-ups are not counted here.
 */
const groupRequests = (groupId?: string) =>
  h.fake.requestsTo('GET', groupId ? `/v2/groups/${groupId}/info` : /^\/v2\/groups\/[^/]+\/info$/);
/**
 * Left open at the end, so that it matches every member of every group; tests that care who was
 * asked compare the paths.
 */
const memberRequests = () => h.fake.requestsTo('GET', /^\/v2\/groups\/[^/]+\/members\//);

// The token is stored with an expiry 7,200 s ahead. The expiry is in seconds, hence the division
// of the millisecond clock.
beforeEach(async () => {
  h = await startHarness();
  await h.storeConfig({
    accessToken: h.fake.issueToken(),
    tokenExpiresAt: Math.floor(Date.now() / 1000) + 7200,
  });
  // Taken after the configuration is stored, so the tests start with a client that has credentials
  // and a token.
  client = h.client();
});

afterEach(async () => {
  // Awaited so that one test's harness is closed before the next one starts.
  await h.close();
});

/**
 * Puts a session where a refresh can find it: saved first, then loaded into the client's book. A
 * refresh for an id that the book does not hold returns without doing anything.
 */
async function seedSession(init: ConstructorParameters<typeof ChatSession>[0]): Promise<void> {
  await h.storage.saveSession(new ChatSession(init));
  client.book.load();
}

/**
 * Searches anew at each call, because a refresh replaces the session by a changed copy and an
 * object kept from before would show old values. An unknown id gives undefined despite the `!`,
 * and the expectation then fails.
 */
const session = (id: string) => client.sessions.find((s) => s.id === id)!;

/** A controllable answer for one REST call. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('group profiles', () => {
  it('writes the group name and avatar and the success status', async () => {
    h.fake.groups.set('G1', {
      group_openid: 'G1',
      group_name: '测试群',
      group_avatar: 'https://img.example/g.png',
    });
    // The name starts as a placeholder, and no update time is set, so the unforced refresh is due.
    await seedSession({ id: 'G1', name: '群聊-G1', sessionType: 1 });
    await client.refreshSessionProfile('G1');
    expect(session('G1')).toMatchObject({
      name: '测试群',
      avatarUrl: 'https://img.example/g.png',
      profileStatus: '群名已同步；已有群头像',
    });
    // Exact equality works because the mocked clock stands still between the write and this line.
    expect(session('G1').profileUpdatedAt).toEqual(new Date());
    // The change must reach storage too, not just the list in memory.
    expect(h.storage.getSessions()[0].name).toBe('测试群');
  });

  it('joins a forced refresh to the unforced one running for the session', async () => {
    h.fake.groups.set('G1', { group_openid: 'G1', group_name: '测试群' });
    await seedSession({ id: 'G1', sessionType: 1 });
    // The first call runs up to its first wait before returning, so the second finds it registered
    // as running.
    const first = client.refreshSessionProfile('G1');
    const second = client.refreshSessionProfile('G1', { force: true });
    // Identity, not equality: the caller gets the very same promise, and the `force` of the second
    // call has no effect on the look-up already running.
    expect(second).toBe(first);
    expect(client.isProfileRefreshPending('G1')).toBe(true);
    await first;
    expect(groupRequests()).toHaveLength(1);
    // The entry is removed by a handler attached before this test began to wait, so it is gone by
    // now.
    expect(client.isProfileRefreshPending('G1')).toBe(false);
  });

  it('waits 6 hours between unforced refreshes; a forced one also forces the newest sender', async () => {
    h.fake.groups.set('G1', { group_openid: 'G1', group_name: '测试群' });
    h.fake.members.set('G1/M2', { member_openid: 'M2', username: '小红', member_role: 'admin' });
    // Five hours old is inside the 6-hour interval, so the unforced call below must send nothing.
    await seedSession({ id: 'G1', sessionType: 1, profileUpdatedAt: new Date(Date.now() - 5 * HOUR) });
    // Three messages in time order: M1, then M2, then the bot. The search for the newest sender
    // runs backwards, passes over the bot and stops at M2.
    await h.storage.saveMessage(
      new MessageModel({ id: 'a', sessionId: 'G1', senderId: 'M1', timestamp: minutesAgo(3) }),
    );
    await h.storage.saveMessage(
      new MessageModel({
        id: 'b',
        sessionId: 'G1',
        senderId: 'M2',
        senderName: 'M2',
        timestamp: minutesAgo(2),
      }),
    );
    await h.storage.saveMessage(
      new MessageModel({
        id: 'c',
        sessionId: 'G1',
        senderId: 'bot',
        isFromBot: true,
        timestamp: minutesAgo(1),
      }),
    );

    await client.refreshSessionProfile('G1');
    expect(groupRequests()).toHaveLength(0);

    // Not awaited yet: the member look-up waits in the same queue behind the group one, and would
    // hang until the clock is advanced.
    const forced = client.refreshSessionProfile('G1', { force: true });
    await until(() => groupRequests().length === 1, 'the group look-up');
    // Covers the 2,100 ms spacing, after which the member request can go out.
    await vi.advanceTimersByTimeAsync(2100);
    await forced;
    // One member only: M1 also wrote in the group but is not the newest sender.
    expect(memberRequests().map((r) => r.path)).toEqual(['/v2/groups/G1/members/M2']);
    // The stored name equalled the sender id, which counts as a placeholder, and the role was
    // empty, so both are filled in.
    expect(h.storage.getMessageById('b')).toMatchObject({ senderName: '小红', senderRole: 'admin' });
  });

  it('ignores an answer about another group', async () => {
    // Asked for G1, the fake answers with the id G2. Neither the name nor the avatar of that
    // answer may reach the session; just the status tells of it.
    h.fake.groups.set('G1', {
      group_openid: 'G2',
      group_name: '别的群',
      group_avatar: 'https://img.example/x.png',
    });
    await seedSession({ id: 'G1', name: '原名', sessionType: 1, avatarUrl: 'https://img.example/old.png' });
    await client.refreshSessionProfile('G1');
    expect(session('G1')).toMatchObject({
      name: '原名',
      avatarUrl: 'https://img.example/old.png',
      profileStatus: '群资料返回的 OpenID 不匹配，已忽略',
    });
  });

  it.each([
    ['keeps', '运营群', '运营群'],
    ['overwrites', '群聊-G1', '平台群名'],
  ])('%s the name %s given while the look-up ran', async (_what, renamed, expected) => {
    // In both rows the name changes from 旧名 while the request is out. 运营群 is a real name and
    // stays; 群聊-G1 is a placeholder and gives way to 平台群名.
    h.fake.groups.set('G1', { group_openid: 'G1', group_name: '平台群名' });
    await seedSession({ id: 'G1', name: '旧名', sessionType: 1 });
    const answer = deferred<ApiResult<Record<string, unknown>>>();
    // Bound before the spy takes the method's place, so the real call can still be made with its
    // own object.
    const real = client.context.api.getGroupInfo.bind(client.context.api);
    // The real request is sent first and its result then held until `answer` resolves. The value
    // that `answer` resolves with is thrown away.
    vi.spyOn(client.context.api, 'getGroupInfo').mockImplementationOnce(async (...args) => {
      const result = await real(...args);
      return answer.promise.then(() => result);
    });
    const refresh = client.refreshSessionProfile('G1');
    // Waits until the request is out, so that the rename below falls between the start of the
    // look-up and its answer.
    await until(() => groupRequests().length === 1, 'the group look-up');
    client.book.put(session('G1').copyWith({ name: renamed }));
    answer.resolve({});
    await refresh;
    expect(session('G1').name).toBe(expected);
  });

  it.each([
    [
      { status: 403, body: { code: 11253, message: 'no privilege' } },
      '群资料查询未获白名单授权（11253），可申请权限后手动刷新',
    ],
    [{ status: 403, body: { message: 'forbidden' } }, '群资料访问被拒绝（HTTP 403），请检查权限及代理配置'],
    [{ status: 500, body: { message: 'oops' } }, '群资料暂未获取，稍后可手动刷新'],
  ])('writes the refusal status and logs the failure (%j)', async (answer, status) => {
    // The three rows tell apart a 403 with code 11253, a 403 without it, and any other failure.
    // The first also has status 403, so the business code must be looked at before the HTTP
    // status.
    await seedSession({ id: 'G1', name: '群一', sessionType: 1 });
    // Replaces the fake's next answer to this path, so no group needs to be registered.
    h.fake.answerNext('GET', '/v2/groups/G1/info', answer);
    await client.refreshSessionProfile('G1');
    expect(session('G1').profileStatus).toBe(status);
    expect(session('G1').name).toBe('群一');
    // A failure is stamped like a success, so it too holds back unforced refreshes for 6 hours.
    expect(session('G1').profileUpdatedAt).toEqual(new Date());
    expect(h.logs.filter((line) => line.startsWith('群资料同步：'))).toHaveLength(1);
  });

  it('asks to configure credentials instead of looking up without them', async () => {
    // An empty AppID alone is enough to count as missing credentials. The client must reread the
    // stored configuration before the refresh.
    await h.storeConfig({ appId: '' });
    client.refresh();
    await seedSession({ id: 'G1', sessionType: 1 });
    await client.refreshSessionProfile('G1');
    expect(session('G1').profileStatus).toBe('配置机器人凭据后自动同步群资料');
    // No request of any kind, so not even a token was asked for.
    expect(h.fake.requests).toHaveLength(0);
  });

  it('spaces look-ups of different groups by the queue', async () => {
    for (const id of ['G1', 'G2', 'G3']) h.fake.groups.set(id, { group_openid: id, group_name: id });
    await seedSession({ id: 'G1', sessionType: 1 });
    await seedSession({ id: 'G2', sessionType: 1 });
    await seedSession({ id: 'G3', sessionType: 1 });
    // All three start together, but the queue lets one through and keeps the others waiting.
    const all = Promise.all(['G1', 'G2', 'G3'].map((id) => client.refreshSessionProfile(id)));
    await until(() => groupRequests().length === 1, 'the first look-up');
    await settle();
    // One millisecond short of the spacing, so the second request must still be waiting; the
    // single millisecond below releases it.
    await vi.advanceTimersByTimeAsync(2099);
    await settle();
    expect(groupRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => groupRequests().length === 2, 'the second look-up');
    // The third look-up needs a full spacing of its own after the second.
    await vi.advanceTimersByTimeAsync(2100);
    await all;
    expect(groupRequests()).toHaveLength(3);
  });
});

describe('a pending status that no look-up backs', () => {
  it('does not hold a session left pending by an earlier run', async () => {
    h.fake.groups.set('G1', { group_openid: 'G1', group_name: '测试群' });
    // Updated 60 minutes ago, well inside the 6 hours. Without the special case for a left-over
    // pending status the refresh would be skipped.
    await seedSession({
      id: 'G1',
      sessionType: 1,
      profileStatus: GROUP_PROFILE_PENDING_STATUS,
      profileUpdatedAt: minutesAgo(60),
    });
    // Whether a look-up runs is told by the map of running refreshes, not by the status text.
    expect(client.isProfileRefreshPending('G1')).toBe(false);
    await client.refreshSessionProfile('G1');
    expect(groupRequests()).toHaveLength(1);
    expect(session('G1').profileStatus).toBe('群名已同步；平台未提供群头像');
  });

  it('does not hold a session whose look-up a reset voided', async () => {
    h.fake.groups.set('G1', { group_openid: 'G1', group_name: '测试群' });
    await seedSession({ id: 'G1', sessionType: 1, profileUpdatedAt: minutesAgo(60) });
    const answer = deferred<ApiResult<Record<string, unknown>>>();
    // The mock answers in place of the real method, so this look-up sends no request and the count
    // of one further down belongs to the second refresh.
    vi.spyOn(client.context.api, 'getGroupInfo').mockReturnValueOnce(answer.promise);
    const voided = client.refreshSessionProfile('G1', { force: true });
    await until(() => session('G1').profileStatus === GROUP_PROFILE_PENDING_STATUS, 'the pending status');
    // Lets the queued task get as far as the mocked call, so that the reset meets a look-up
    // already on its way.
    await settle();

    client.resetLocalState();
    // The reset forgets the running look-up but leaves the session's text alone, which is just the
    // state this test needs.
    expect(session('G1').profileStatus).toBe(GROUP_PROFILE_PENDING_STATUS);
    expect(client.isProfileRefreshPending('G1')).toBe(false);

    // The voided look-up answers late and writes nothing; an unforced refresh still runs.
    answer.resolve({ data: { group_openid: 'G1', group_name: '过期的名字' }, statusCode: 200 });
    await voided;
    await vi.advanceTimersByTimeAsync(2100);
    // Due although the last update is about an hour old, since the pending status is found with no
    // look-up behind it.
    await client.refreshSessionProfile('G1');
    expect(groupRequests()).toHaveLength(1);
    expect(session('G1')).toMatchObject({ name: '测试群', profileStatus: '群名已同步；平台未提供群头像' });
  });
});

describe('group members', () => {
  it('fills fallback names, empty avatars and roles of the member messages', async () => {
    h.fake.members.set('G1/M1', {
      member_openid: 'M1',
      username: '小明',
      avatar: 'https://img.example/m1.png',
      member_role: 'owner',
    });
    // Message a has a placeholder name and no role; message b has a real name and a role, and must
    // come through unchanged.
    await h.storage.saveMessage(
      new MessageModel({
        id: 'a',
        sessionId: 'G1',
        senderId: 'M1',
        senderName: 'M1',
        timestamp: minutesAgo(2),
      }),
    );
    await h.storage.saveMessage(
      new MessageModel({
        id: 'b',
        sessionId: 'G1',
        senderId: 'M1',
        senderName: '真名',
        senderRole: 'member',
        timestamp: minutesAgo(1),
      }),
    );
    await client.profiles.syncGroupMember('G1', 'M1');
    expect(h.storage.getMessageById('a')).toMatchObject({
      senderName: '小明',
      senderAvatarUrl: 'https://img.example/m1.png',
      senderRole: 'owner',
    });
    expect(h.storage.getMessageById('b')).toMatchObject({ senderName: '真名', senderRole: 'member' });
    // The answer is also remembered under the member key, made of `group:`, the session id and the
    // sender id.
    expect(client.profiles.memberMemo.get('group:G1:M1')).toEqual({
      name: '小明',
      avatar: 'https://img.example/m1.png',
      role: 'owner',
    });
  });

  it('looks a member up at most once an hour unforced', async () => {
    h.fake.members.set('G1/M1', { member_openid: 'M1', username: '小明' });
    await client.profiles.syncGroupMember('G1', 'M1');
    // One second short of the hour, so the second call returns before it reaches the queue.
    vi.advanceTimersByTime(HOUR - 1000);
    await client.profiles.syncGroupMember('G1', 'M1');
    expect(memberRequests()).toHaveLength(1);
    // Forcing passes over the hour but not over the queue's spacing, hence the advance before the
    // wait.
    const forced = client.profiles.syncGroupMember('G1', 'M1', { force: true });
    await vi.advanceTimersByTimeAsync(2100);
    await forced;
    expect(memberRequests()).toHaveLength(2);
  });

  it('stops unforced member look-ups after a denial, logged once, while groups still run', async () => {
    h.fake.groups.set('G1', { group_openid: 'G1', group_name: '测试群' });
    // Only the next member request is refused. It belongs to M1, as the first to be queued.
    h.fake.answerNext('GET', /\/members\//, { status: 403, body: { message: 'forbidden' } });
    const first = client.profiles.syncGroupMember('G1', 'M1');
    // Queued before the refusal is known. The queue answers it without sending a request, and that
    // answer must not add a second log line.
    const waiting = client.profiles.syncGroupMember('G1', 'M2');
    await first;
    await vi.advanceTimersByTimeAsync(2100);
    await waiting;
    // Comes after the refusal and returns before queueing, so no time has to be advanced for it.
    await client.profiles.syncGroupMember('G1', 'M3');
    expect(memberRequests()).toHaveLength(1);
    expect(
      h.logs.filter(
        (line) => line === '群成员资料查询被拒绝，已停止自动重复查询；请检查 QQ 平台白名单/API 访问权限',
      ),
    ).toHaveLength(1);

    // Refusals are kept per kind of look-up: with members denied, the group request must still go
    // out.
    await seedSession({ id: 'G1', sessionType: 1 });
    await vi.advanceTimersByTimeAsync(2100);
    await client.refreshSessionProfile('G1');
    expect(groupRequests()).toHaveLength(1);

    // A forced call is let past the remembered refusal, giving the second member request.
    const forced = client.profiles.syncGroupMember('G1', 'M3', { force: true });
    await vi.advanceTimersByTimeAsync(2100);
    await forced;
    expect(memberRequests()).toHaveLength(2);
  });

  it('lets what incoming messages brought during the look-up win over the answer', async () => {
    h.fake.members.set('G1/M1', { member_openid: 'M1', username: '平台名', member_role: 'member' });
    const real = client.context.api.getGroupMemberInfo.bind(client.context.api);
    // Stands in for an incoming message: the name enters the memo after the look-up began and
    // before its answer is merged. The event brought no role, so the role still comes from the
    // platform.
    vi.spyOn(client.context.api, 'getGroupMemberInfo').mockImplementationOnce(async (...args) => {
      client.profiles.rememberMember('group:G1:M1', { name: '事件名' });
      return real(...args);
    });
    await client.profiles.syncGroupMember('G1', 'M1');
    expect(client.profiles.memberMemo.get('group:G1:M1')).toMatchObject({ name: '事件名', role: 'member' });
  });

  it('drops an answer about another member', async () => {
    // M1 is asked for and M9 is answered, so nothing may be stored under M1's key.
    h.fake.members.set('G1/M1', { member_openid: 'M9', username: '别人' });
    await client.profiles.syncGroupMember('G1', 'M1');
    expect(client.profiles.memberMemo.has('group:G1:M1')).toBe(false);
  });
});

describe('member memo', () => {
  it('drops the first inserted key at 2,001 keys, even after that key was updated', () => {
    client.profiles.rememberMember('k0', { name: 'a' });
    // Together with k0 this makes exactly 2,000 keys, the most the memo holds.
    for (let i = 1; i < 2000; i++) client.profiles.rememberMember(`k${i}`, { name: 'x' });
    // Updating a key does not move it to the end, so k0 remains the first to be dropped.
    client.profiles.rememberMember('k0', { name: 'b' });
    expect(client.profiles.memberMemo.size).toBe(2000);
    client.profiles.rememberMember('k2000', { name: 'y' });
    expect(client.profiles.memberMemo.has('k0')).toBe(false);
    expect(client.profiles.memberMemo.has('k1')).toBe(true);
  });

  it('collects a remembered profile from the stored messages once per key', async () => {
    const openIdAvatar = qqOpenIdAvatar(h.fake.appId, 'M1');
    await h.storage.saveMessage(
      new MessageModel({
        id: 'old',
        sessionId: 'G1',
        senderId: 'M1',
        senderName: '老名字',
        senderAvatarUrl: 'https://img.example/real.png',
        senderRole: 'admin',
        timestamp: minutesAgo(5),
      }),
    );
    // The newer message has the sender id as its name and neither avatar nor role, so the search
    // must go on to the older one.
    await h.storage.saveMessage(
      new MessageModel({
        id: 'new',
        sessionId: 'G1',
        senderId: 'M1',
        senderName: 'M1',
        timestamp: minutesAgo(1),
      }),
    );
    expect(client.profiles.knownMember('group:G1:M1', 'G1', 'M1')).toEqual({
      name: '老名字',
      avatar: 'https://img.example/real.png',
      role: 'admin',
    });
    expect(openIdAvatar).not.toBe('');
    // The spy is set after the first call, whose read is therefore not counted. M1 comes from the
    // memo; NOBODY is read once, and the empty result is remembered as well, which leaves one
    // read.
    const read = vi.spyOn(h.storage, 'sessionMessages');
    client.profiles.knownMember('group:G1:M1', 'G1', 'M1');
    client.profiles.knownMember('group:G1:NOBODY', 'G1', 'NOBODY');
    client.profiles.knownMember('group:G1:NOBODY', 'G1', 'NOBODY');
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('private chats', () => {
  const USER = 'E3B0C44298FC1C149AFBF4C8996FB924';
  const nicknameRequests = () => h.nicknames.requests;

  it('takes the nickname and rewrites placeholder sender names only', async () => {
    h.nicknames.setNickname(h.fake.appId, USER, '小红');
    await seedSession({ id: USER, name: `用户-${USER}`, sessionType: 0 });
    // The name is the shortened id, here E3B0C4...B924, and counts as a placeholder.
    await h.storage.saveMessage(
      new MessageModel({
        id: 'p',
        sessionId: USER,
        senderId: USER,
        senderName: `${USER.slice(0, 6)}...${USER.slice(-4)}`,
        timestamp: minutesAgo(2),
      }),
    );
    // The flag `senderNameIsFallback: false` marks a name as really given, so the nickname must
    // not replace it.
    await h.storage.saveMessage(
      new MessageModel({
        id: 'q',
        sessionId: USER,
        senderId: USER,
        senderName: '平台给的名字',
        extra: { senderNameIsFallback: false },
        timestamp: minutesAgo(1),
      }),
    );
    // The platform's name makes the user trusted: only a forced refresh asks.
    await client.refreshSessionProfile(USER, { force: true });
    expect(nicknameRequests()).toHaveLength(1);
    expect(session(USER)).toMatchObject({
      name: '小红',
      nicknameSource: 'oiapi',
      nicknameAppId: h.fake.appId,
      profileStatus: '昵称来自 OIAPI；已配置 QQ CDN 用户头像',
    });
    expect(h.storage.getMessageById('p')!.senderName).toBe('小红');
    expect(h.storage.getMessageById('q')!.senderName).toBe('平台给的名字');
  });

  it('never looks up a user whose name came from the platform', async () => {
    // The source `qq` rules out a look-up even when forced, unlike a merely trusted name.
    await seedSession({ id: USER, name: '小蓝', sessionType: 0, nicknameSource: 'qq' });
    await client.refreshSessionProfile(USER, { force: true });
    await client.refreshSessionProfile(USER);
    expect(nicknameRequests()).toHaveLength(0);
    expect(session(USER).profileStatus).toBe('已接收用户昵称；已配置 QQ CDN 用户头像');
  });

  it.each([
    [
      'an earlier OIAPI name',
      { name: '旧昵称', nicknameSource: 'oiapi' },
      '昵称来自 OIAPI（后续查询已关闭）',
    ],
    ['no trusted name', { name: `用户-${USER}` }, '平台未返回用户昵称（OIAPI 未启用或暂未查询）'],
  ])('with the nickname switch off shows the head for %s', async (_what, init, head) => {
    // With the switch off the head depends on where the name came from, and no request is sent in
    // either row.
    await h.storeConfig({ accessToken: h.fake.currentToken, enableOiapiNickname: false });
    client.refresh();
    await seedSession({ id: USER, sessionType: 0, ...init });
    await client.refreshSessionProfile(USER);
    expect(session(USER).profileStatus).toBe(`${head}；已配置 QQ CDN 用户头像`);
    expect(nicknameRequests()).toHaveLength(0);
  });

  it('backs off for 300 s after a failure unless forced', async () => {
    const failure = 'OIAPI 昵称查询未完成：OIAPI 暂未查询到用户昵称；已配置 QQ CDN 用户头像';
    // Two minutes are 120 s, inside the 300 s pause. The pause also needs the failure text and the
    // matching AppID, so all three are seeded.
    await seedSession({
      id: USER,
      name: `用户-${USER}`,
      sessionType: 0,
      profileStatus: failure,
      profileUpdatedAt: minutesAgo(2),
      nicknameAppId: h.fake.appId,
    });
    await client.refreshSessionProfile(USER);
    expect(nicknameRequests()).toHaveLength(0);
    expect(session(USER).profileStatus).toBe(failure);

    await client.refreshSessionProfile(USER, { force: true });
    expect(nicknameRequests()).toHaveLength(1);
    // The fake knows no nickname for this user, so the text comes out the same as before; the new
    // update time is what shows that the look-up ran.
    expect(session(USER).profileStatus).toBe(failure);
    expect(session(USER).profileUpdatedAt).toEqual(new Date());
  });

  it('lets an AppID change void a running look-up', async () => {
    h.nicknames.setNickname(h.fake.appId, USER, '小红');
    await seedSession({ id: USER, name: `用户-${USER}`, sessionType: 0 });
    const answer = deferred<ApiResult<Record<string, unknown>>>();
    vi.spyOn(client.profiles.oiapiService, 'getNickname').mockReturnValueOnce(answer.promise);
    const refresh = client.refreshSessionProfile(USER);
    await settle();
    // Changes the AppID while the nickname answer is still held back. The answer that follows is
    // valid in itself and must be dropped just for coming too late.
    await client.updateConfig(BotConfig.fromMap({ ...client.config.toMap(), appId: '102000009' }));
    answer.resolve({ data: { openid: USER, nickname: '小红' }, statusCode: 200 });
    await refresh;
    expect(session(USER).name).toBe(`用户-${USER}`);
    expect(session(USER).nicknameSource).toBe('');
    // The refresh had remembered an entry for the user, so an empty memo shows that the reset
    // cleared it.
    expect(client.profiles.memberMemo.size).toBe(0);
  });
});

describe('bot profile', () => {
  it('refreshes the bot name and avatar once at a time and rewrites the bot messages', async () => {
    h.fake.botProfile = { username: '新名字', avatar: 'https://img.example/bot.png' };
    // Added to the live list, because that is the list the bot refresh walks through.
    addLive(
      new MessageModel({
        id: 'mine',
        sessionId: 'S',
        senderId: 'bot',
        senderName: '机器人',
        isFromBot: true,
        timestamp: new Date(),
      }),
    );
    const first = client.profiles.syncBotProfile();
    // The second caller receives the running promise itself, so one request serves both.
    expect(client.profiles.syncBotProfile()).toBe(first);
    await first;
    expect(h.fake.requestsTo('GET', '/users/@me')).toHaveLength(1);
    expect(client.botUsername).toBe('新名字');
    expect(client.botAvatarUrl).toBe('https://img.example/bot.png');
    expect(h.storage.getMessageById('mine')).toMatchObject({
      senderName: '新名字',
      senderAvatarUrl: 'https://img.example/bot.png',
    });
    // Cleared once finished; otherwise later calls would keep getting the finished promise and ask
    // no more.
    expect(client.profiles.pendingBotProfile).toBeUndefined();
  });
});
