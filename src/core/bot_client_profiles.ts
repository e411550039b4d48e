// Profile look-ups of the bot client: group info, group members, private-chat
// nicknames (through the OIAPI service) and the bot's own profile. Every
// look-up goes through one of the two spaced profile queues and is voided by
// a generation number when the configuration changes. Because sessions and
// messages change while a look-up waits, every step after a wait finds the
// session again by id, reads the member memo again and checks `disposed` and
// the generation.

import type { ChatSession, MessageModel } from '../models/message';
import { type ApiResult, apiFailure } from '../services/api_result';
import {
  type ProfileMap,
  ProfileRequestQueue,
  profileDeniedBusinessCode,
  profileKindDeniedText,
  profileRequestCancelledText,
} from '../services/profile_request_queue';
import {
  firstProfileAvatar,
  firstProfileName,
  isFallbackProfileName,
  isQqOpenIdAvatar,
  profileAvatar,
  profileName,
  userProfileAvatar,
} from '../utils/profile_helpers';
import { isPlainMap } from '../utils/values';
import type { BotClient } from './bot_client';

/** A remembered sender profile; only non-empty values are kept. */
export interface MemberProfile {
  name?: string;
  avatar?: string;
  role?: string;
}

/** The status of a group look-up under way; the bot details panel disables its refresh meanwhile. */
export const GROUP_PROFILE_PENDING_STATUS = '正在查询群资料…';

const GROUP_NEEDS_CREDENTIALS = '配置机器人凭据后自动同步群资料';
const GROUP_OPENID_MISMATCH = '群资料返回的 OpenID 不匹配，已忽略';
const GROUP_DENIED_WHITELIST = '群资料查询未获白名单授权（11253），可申请权限后手动刷新';
const GROUP_DENIED_HTTP = '群资料访问被拒绝（HTTP 403），请检查权限及代理配置';
const GROUP_FAILED = '群资料暂未获取，稍后可手动刷新';
const NO_TOKEN = '暂时无法获取访问凭证';
const MEMBER_DENIED_LOG = '群成员资料查询被拒绝，已停止自动重复查询；请检查 QQ 平台白名单/API 访问权限';
const NICKNAME_LOOKUP_OFF = 'OIAPI 昵称查询已关闭';
/**
 * Besides being shown, this prefix is read back by `syncPrivateProfile` to recognise a session
 * whose last nickname look-up failed, so its text is part of the back-off logic.
 */
const NICKNAME_FAILED_PREFIX = 'OIAPI 昵称查询未完成';

/**
 * Counted from `profileUpdatedAt`, which failed group look-ups set too.
 */
const GROUP_REFRESH_INTERVAL_MS = 6 * 3600 * 1000;
const MEMBER_LOOKUP_INTERVAL_MS = 3600 * 1000;
/**
 * Counted from `nicknameUpdatedAt`, which is set only when a nickname arrives; the shorter
 * back-off below counts from `profileUpdatedAt`, which a failure also sets.
 */
const NICKNAME_FRESH_MS = 3600 * 1000;
const NICKNAME_BACKOFF_MS = 300 * 1000;
/** Most entries of the member memo and of the member look-up times. */
const MEMO_LIMIT = 2000;

/**
 * A refusal may come as the business code or as a plain HTTP 403; either one is enough.
 */
function isDenial(result: ApiResult<unknown>): boolean {
  return result.businessCode === profileDeniedBusinessCode || result.statusCode === 403;
}

/**
 * A missing time counts as old, and so does an age of exactly `ms`. A time in the future gives a
 * negative age and counts as young.
 */
function youngerThan(time: Date | undefined, ms: number, now: number): boolean {
  return time !== undefined && now - time.getTime() < ms;
}

/** Sets a key (an existing one keeps its place), then drops the oldest entry past the limit. */
function setCapped<V>(map: Map<string, V>, key: string, value: V): void {
  map.set(key, value);
  // A call adds one entry at most, so one removal is enough: a new key on a full map makes 2001
  // entries and the first goes. "Oldest" means first inserted, since setting an existing key does
  // not move it.
  if (map.size > MEMO_LIMIT) {
    const first = map.keys().next();
    if (!first.done) map.delete(first.value);
  }
}

function findSession(client: BotClient, sessionId: string): ChatSession | undefined {
  return client.sessions.find((session) => session.id === sessionId);
}

/** Puts the copy in place of the in-memory message of the same id, if there is one. */
function replaceLiveMessage(client: BotClient, message: MessageModel): void {
  // A message that is not in memory is left alone here; the callers save the copy to storage in
  // either case.
  const index = client.liveMessages.findIndex((entry) => entry.id === message.id);
  if (index >= 0) client.liveMessages[index] = message;
}

// ---------------------------------------------------------------------------
// Session refresh

export function refreshSessionProfile(client: BotClient, sessionId: string, force: boolean): Promise<void> {
  // Callers that arrive during a refresh share its promise, whatever their own `force` value is.
  const pending = client.pendingProfileRefreshes.get(sessionId);
  if (pending) return pending;
  // Errors are logged and swallowed here, so the shared promise does not reject and the clean-up
  // chained below always runs.
  const task = client._syncSessionProfile(sessionId, force).catch((error: unknown) => {
    client.logger.warning(`资料刷新失败: ${error instanceof Error ? error.message : String(error)}`);
  });
  client.pendingProfileRefreshes.set(sessionId, task);
  void task.then(() => {
    // A reset may have removed this entry and a newer refresh may have taken its place; the
    // comparison keeps an old task from deleting the newer one.
    if (client.pendingProfileRefreshes.get(sessionId) === task)
      client.pendingProfileRefreshes.delete(sessionId);
  });
  return task;
}

/** The group refresh; a private session goes to the private-chat path. */
export async function syncSessionProfile(
  client: BotClient,
  sessionId: string,
  force: boolean,
): Promise<void> {
  const session = findSession(client, sessionId);
  if (session === undefined || client.disposed) return;
  if (session.sessionType === 0) {
    await client._syncPrivateProfile(session, force);
    return;
  }
  // Called only from `refreshSessionProfile`, so no other live look-up of
  // this session runs now: a pending status found here was left by a
  // look-up that a reset voided, or by an earlier run, and must not hold the
  // session until the 6 hours are over.
  const stalePending = session.profileStatus === GROUP_PROFILE_PENDING_STATUS;
  // Unforced, a group updated 5 hours ago stops here and one updated 7 hours ago goes on. A group
  // without an update time goes on as well.
  if (
    !force &&
    !stalePending &&
    youngerThan(session.profileUpdatedAt, GROUP_REFRESH_INTERVAL_MS, Date.now())
  ) {
    return;
  }
  const config = client.config;
  if (config.appId === '' || config.clientSecret === '') {
    // The session is written only when the text changes, so repeated calls cause no further
    // updates. `profileUpdatedAt` stays untouched, so the look-up can run as soon as credentials
    // are there.
    if (session.profileStatus !== GROUP_NEEDS_CREDENTIALS) {
      client._putSession(session.copyWith({ profileStatus: GROUP_NEEDS_CREDENTIALS }));
    }
    return;
  }

  // The generation is captured before the first wait. `resetProfileLookups` raises the counter, so
  // a look-up begun earlier can tell that its answer belongs to the former configuration.
  const g = client.profileGeneration;
  const voided = () => client.disposed || client.profileGeneration !== g;
  client._putSession(session.copyWith({ profileStatus: GROUP_PROFILE_PENDING_STATUS }));
  const result = await client.profileQueue.request({
    force,
    key: sessionId,
    kind: 'group',
    // The queue may start this task much later, hence the check at its start. Fetching the token
    // is another wait, hence the second check before the API is called.
    task: async () => {
      if (voided()) return apiFailure(profileRequestCancelledText);
      const token = await client._getAccessToken();
      if (token === undefined || voided()) return apiFailure(NO_TOKEN);
      return client.api.getGroupInfo(token, client.config.resolvedApiBaseUrl, sessionId);
    },
  });
  // Leaving here keeps the pending status in the session; the `stalePending` test above lets the
  // next refresh through in spite of it.
  if (voided()) return;
  // From here on the copies are made from `current`, since building them from `session` would undo
  // what changed during the wait.
  const current = findSession(client, sessionId);
  if (current === undefined) return;

  const succeeded = result.error === undefined;
  const payload: ProfileMap = succeeded ? (result.data ?? {}) : {};
  const answeredId = profileName(payload.group_openid);
  // An answer that carries no id is accepted; only a different, non-empty id is refused. The
  // update time is set as well, so an unforced refresh does not ask again for 6 hours.
  if (succeeded && answeredId !== '' && answeredId !== sessionId) {
    client._putSession(
      current.copyWith({ profileStatus: GROUP_OPENID_MISMATCH, profileUpdatedAt: new Date() }),
    );
    return;
  }

  const name = profileName(payload.group_name);
  // The present avatar comes last, as a fallback when the platform sends none. The status below
  // therefore reports an avatar even when it is the one already held.
  const avatar = firstProfileAvatar([
    payload.group_avatar,
    payload.avatar,
    payload.avatar_url,
    current.avatarUrl,
  ]);
  let status: string;
  if (succeeded) {
    // The business code is tested before the HTTP status, so a 403 that also carries the code gets
    // the whitelist text rather than the proxy hint.
    status = `${name !== '' ? '群名已同步' : '平台未返回群名'}；${avatar !== '' ? '已有群头像' : '平台未提供群头像'}`;
  } else if (result.businessCode === profileDeniedBusinessCode) {
    status = GROUP_DENIED_WHITELIST;
  } else if (result.statusCode === 403) {
    status = GROUP_DENIED_HTTP;
  } else {
    status = GROUP_FAILED;
  }
  // A name given meanwhile by hand or by an event wins over the platform's,
  // unless it is only a placeholder.
  const nameKept =
    current.name !== session.name && !isFallbackProfileName(current.name, sessionId, { isGroup: true });
  // If the session was called "A" at the start and "B" now, and "B" is no placeholder, the
  // platform's name is not used, while avatar and status still are. The update time is set after a
  // failure too.
  client._putSession(
    current.copyWith({
      name: name !== '' && !nameKept ? name : undefined,
      avatarUrl: avatar !== '' ? avatar : undefined,
      profileStatus: status,
      profileUpdatedAt: new Date(),
    }),
  );
  if (!succeeded) client._addLog(`群资料同步：${result.error}`);

  // A forced refresh also renews one member, the sender of the newest message not written by a
  // bot, even when the group look-up itself failed.
  if (force) {
    const messages = client.getMessagesForSession(sessionId);
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i];
      if (!message.isBotAuthor && message.senderId !== '') {
        await client._syncGroupMember(sessionId, message.senderId, { force: true });
        break;
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Group members

export async function syncGroupMember(
  client: BotClient,
  sessionId: string,
  senderId: string,
  force: boolean,
): Promise<void> {
  const config = client.config;
  if (client.disposed || config.appId === '' || config.clientSecret === '') return;
  // This comes before the time is noted, so a call stopped by the denial does not use up the
  // member's hour. A forced call passes both this test and the hourly one.
  if (!force && client.profileQueue.isDenied('member')) return;
  // The memo is shared with private chats, whose keys start with `user:`; the prefix keeps the two
  // kinds apart.
  const key = `group:${sessionId}:${senderId}`;
  if (!force && youngerThan(client.memberLookupTimes.get(key), MEMBER_LOOKUP_INTERVAL_MS, Date.now())) return;
  // Noted before the look-up, so a failed one is not repeated unforced within the hour.
  setCapped(client.memberLookupTimes, key, new Date());

  const g = client.profileGeneration;
  const voided = () => client.disposed || client.profileGeneration !== g;
  // This stays a true snapshot during the wait because `rememberMember` stores a new merged object
  // instead of changing the old one.
  const before = client.memberMemo.get(key);
  const result = await client.profileQueue.request({
    force,
    key: `${sessionId}:${senderId}`,
    kind: 'member',
    task: async () => {
      if (voided()) return apiFailure(profileRequestCancelledText);
      const token = await client._getAccessToken();
      if (token === undefined || voided()) return apiFailure(NO_TOKEN);
      return client.api.getGroupMemberInfo(token, client.config.resolvedApiBaseUrl, sessionId, senderId);
    },
  });
  if (voided()) return;
  if (result.error !== undefined) {
    // Requests that waited behind the refused one are answered by the queue
    // itself; the refusal was logged once already.
    if (isDenial(result) && result.error !== profileKindDeniedText) client._addLog(MEMBER_DENIED_LOG);
    return;
  }

  const payload: ProfileMap = result.data ?? {};
  const answeredId = profileName(payload.member_openid);
  // As with groups, a missing id is accepted, but an answer about somebody else is dropped before
  // it can reach the memo or the messages.
  if (answeredId !== '' && answeredId !== senderId) return;

  // Incoming messages may have changed the memo while the look-up waited; what they brought wins.
  const after = client.memberMemo.get(key) ?? {};
  // Suppose the platform answers "Wang". If the memo went from no name to "Li" during the wait,
  // "Li" wins; if it held "Li" before and after, "Wang" wins and "Li" is only the fallback.
  const changedName = after.name !== before?.name ? after.name : undefined;
  // A new avatar of the QQ OpenID kind does not count as a change, so the avatar in the answer is
  // still preferred to it.
  const changedAvatar =
    after.avatar !== undefined && after.avatar !== before?.avatar && !isQqOpenIdAvatar(after.avatar)
      ? after.avatar
      : undefined;
  const changedRole = after.role !== before?.role ? after.role : undefined;
  const name = firstProfileName([changedName, payload.username, after.name]);
  const avatar = firstProfileAvatar([
    changedAvatar,
    payload.avatar,
    payload.avatar_url,
    userProfileAvatar(client.config.appId, senderId, [after.avatar]),
  ]);
  const role = firstProfileName([changedRole, payload.member_role, after.role]);
  // Empty values are left out because the merge in `rememberMember` would otherwise overwrite a
  // known value with an empty string.
  const remembered: MemberProfile = {};
  if (name !== '') remembered.name = name;
  if (avatar !== '') remembered.avatar = avatar;
  if (role !== '') remembered.role = role;
  client._rememberMember(key, remembered);

  for (const message of client.getMessagesForSession(sessionId)) {
    if (message.isBotAuthor || message.senderId !== senderId) continue;
    // Messages are only filled in, not overwritten: a name must be a placeholder, an avatar empty
    // or of the QQ OpenID kind, and a role empty before the looked-up value is used.
    const copy = message.copyWith({
      senderName:
        name !== '' && isFallbackProfileName(message.senderName, message.senderId) ? name : undefined,
      senderAvatarUrl:
        avatar !== '' && (message.senderAvatarUrl === '' || isQqOpenIdAvatar(message.senderAvatarUrl))
          ? avatar
          : undefined,
      senderRole: role !== '' && message.senderRole === '' ? role : undefined,
    });
    replaceLiveMessage(client, copy);
    await client.storage.saveMessage(copy);
    // Each save is a wait in which the configuration can change. A reset ends the loop, and the
    // remaining messages stay as they were.
    if (voided()) return;
  }
  client.notifyListeners();
}

// ---------------------------------------------------------------------------
// Private chats

export async function syncPrivateProfile(
  client: BotClient,
  session: ChatSession,
  force: boolean,
): Promise<void> {
  const sessionId = session.id;
  // In a private chat the session id also serves as the sender id, so it appears twice in the key.
  const key = `user:${sessionId}:${sessionId}`;
  const known = client._knownMember(key, sessionId, sessionId);
  const config = client.config;
  const appId = config.appId;
  const name = firstProfileName([known.name, session.name]);
  const avatar = userProfileAvatar(appId, sessionId, [known.avatar, session.avatarUrl]);
  // A remembered name is enough by itself; otherwise the name must not look like a placeholder for
  // this user.
  const trusted =
    (typeof known.name === 'string' && known.name !== '') || !isFallbackProfileName(name, sessionId);
  const now = Date.now();
  const source = session.nicknameSource;
  // The app id must match too, so a nickname fetched under another app id is not treated as
  // cached.
  const fresh =
    source === 'oiapi' &&
    session.nicknameAppId === appId &&
    youngerThan(session.nicknameUpdatedAt, NICKNAME_FRESH_MS, now);
  // There is no separate failure field: the status text marks the failure, and `profileUpdatedAt`
  // tells when it happened.
  const backingOff =
    session.profileStatus.startsWith(NICKNAME_FAILED_PREFIX) &&
    session.nicknameAppId === appId &&
    youngerThan(session.profileUpdatedAt, NICKNAME_BACKOFF_MS, now);
  const enabled = config.enableOiapiNickname;
  // A name whose source is `qq` is not looked up, even when forced. Unforced, an `oiapi` nickname
  // 70 minutes old is due and one 30 minutes old is not; a failure 2 minutes ago blocks the
  // look-up, one 6 minutes ago does not.
  const due =
    enabled &&
    source !== 'qq' &&
    (force || !trusted || source === 'oiapi') &&
    (force || (!fresh && !backingOff));

  let head: string;
  if (due) head = '正在通过 OIAPI 查询昵称…';
  else if (enabled && backingOff) head = session.profileStatus.split('；')[0];
  else if (source === 'oiapi') head = `昵称来自 OIAPI${enabled ? '（缓存）' : '（后续查询已关闭）'}`;
  else if (trusted) head = '已接收用户昵称';
  else head = '平台未返回用户昵称（OIAPI 未启用或暂未查询）';
  const status = `${head}；${userAvatarStatus(avatar)}`;
  // Nothing is written when nothing changed. `profileUpdatedAt` is not touched, so opening the
  // chat repeatedly does not lengthen the back-off.
  if (status !== session.profileStatus || name !== session.name || avatar !== session.avatarUrl) {
    client._putSession(session.copyWith({ profileStatus: status, name, avatarUrl: avatar }));
  }
  if (!due) return;

  // The session id is used unless the newest message not written by a bot carries an author id.
  // Older messages are not searched, even when that one has no id.
  let openId = sessionId;
  const messages = client.getMessagesForSession(sessionId);
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].isBotAuthor) continue;
    const author = messages[i].rawEvent.author;
    const authorId = isPlainMap(author) ? profileName(author.id) : '';
    if (authorId !== '') openId = authorId;
    break;
  }

  // Nicknames have a counter of their own, so resetting them does not void group look-ups.
  // Switching the option off also voids the answer, without any reset.
  const g = client.nicknameGeneration;
  const voided = () =>
    client.disposed || client.nicknameGeneration !== g || !client.config.enableOiapiNickname;
  const result = await client.nicknameQueue.request({
    force,
    key: `${appId}:${openId}`,
    kind: 'oiapi',
    task: async () =>
      voided() ? apiFailure(NICKNAME_LOOKUP_OFF) : client.oiapiService.getNickname(appId, openId),
  });
  if (voided()) return;
  const current = findSession(client, sessionId);
  if (current === undefined) return;
  // A name from QQ arrived during the wait and takes precedence over the answer. Only the status
  // is replaced, so that it no longer says a query is running.
  if (current.nicknameSource === 'qq') {
    client._putSession(
      current.copyWith({ profileStatus: `已接收用户昵称；${userAvatarStatus(current.avatarUrl)}` }),
    );
    return;
  }

  const data = result.data;
  const nickname = result.error === undefined && data !== undefined ? profileName(data.nickname) : '';
  // Stricter than the group check: the answer must repeat exactly the id that was asked for, so a
  // missing id also counts as a failure.
  if (nickname === '' || data?.openid !== openId) {
    // The prefix, the time and the app id written here are the three things the `backingOff` test
    // reads; together they hold off unforced look-ups for 5 minutes.
    client._putSession(
      current.copyWith({
        profileStatus: `${NICKNAME_FAILED_PREFIX}：${result.error ?? '返回资料无效'}；${userAvatarStatus(current.avatarUrl)}`,
        profileUpdatedAt: new Date(),
        nicknameAppId: appId,
      }),
    );
    return;
  }

  // Only the name is passed, so a remembered avatar or role survives the merge.
  client._rememberMember(key, { name: nickname });
  // The former source and name are needed in the loop below to find messages that still show the
  // previous nickname.
  const sourceBefore = current.nicknameSource;
  const nameBefore = current.name;
  const updatedAt = new Date();
  client._putSession(
    current.copyWith({
      name: nickname,
      nicknameSource: 'oiapi',
      nicknameAppId: appId,
      nicknameUpdatedAt: updatedAt,
      profileUpdatedAt: updatedAt,
      profileStatus: `昵称来自 OIAPI；${userAvatarStatus(current.avatarUrl)}`,
    }),
  );
  for (const message of client.getMessagesForSession(sessionId)) {
    if (message.isBotAuthor) continue;
    if (voided()) return;
    // A QQ name that arrives during a save ends the renaming, but with `break`, so listeners still
    // hear of the messages already changed.
    if (findSession(client, sessionId)?.nicknameSource === 'qq') break;
    const placeholder = isFallbackProfileName(message.senderName, message.senderId);
    // If the session's nickname was "Ann" and is now "Anna", messages signed "Ann" are renamed,
    // while one signed "Bob" is kept. A message whose name is marked as not a fallback is also
    // kept.
    const earlierNickname =
      sourceBefore === 'oiapi' &&
      message.senderName === nameBefore &&
      message.extra?.senderNameIsFallback !== false;
    if (!placeholder && !earlierNickname) continue;
    const copy = message.copyWith({ senderName: nickname });
    replaceLiveMessage(client, copy);
    await client.storage.saveMessage(copy);
  }
  if (!client.disposed) client.notifyListeners();
}

// ---------------------------------------------------------------------------
// The bot's own profile

export function syncBotProfile(client: BotClient): Promise<void> {
  // Concurrent callers share one look-up. A reset clears the field, so the next call starts a new
  // one instead of joining a voided one.
  if (client.pendingBotProfile) return client.pendingBotProfile;
  const task = refreshBotProfile(client).catch((error: unknown) => {
    client.logger.warning(`机器人资料刷新失败: ${error instanceof Error ? error.message : String(error)}`);
  });
  client.pendingBotProfile = task;
  void task.then(() => {
    // After a reset the field may already hold a newer task, which this older one must not clear.
    if (client.pendingBotProfile === task) client.pendingBotProfile = undefined;
  });
  return task;
}

/**
 * The API is asked directly here, without a profile queue, so the generation is checked after each
 * wait in this function itself.
 */
async function refreshBotProfile(client: BotClient): Promise<void> {
  const g = client.profileGeneration;
  const voided = () => client.disposed || client.profileGeneration !== g;
  const token = await client._getAccessToken();
  if (token === undefined || voided()) return;
  const result = await client.api.getBotProfile(token, client.config.resolvedApiBaseUrl);
  if (result.error !== undefined || voided()) return;
  const payload: ProfileMap = result.data ?? {};
  // The previous value is the fallback, so an answer without a name or avatar does not erase what
  // is known.
  client.botUsername = firstProfileName([payload.username, client.botUsername]);
  client.botAvatarUrl = firstProfileAvatar([payload.avatar, client.botAvatarUrl]);

  // The loop walks a copy because `liveMessages` is written to inside it and can change during
  // each save. Bot messages that are only in storage are not touched.
  for (const message of [...client.liveMessages]) {
    if (!message.isFromBot) continue;
    const copy = message.copyWith({
      senderName: client.botUsername !== '' ? client.botUsername : undefined,
      senderAvatarUrl: client.botAvatarUrl !== '' ? client.botAvatarUrl : undefined,
    });
    replaceLiveMessage(client, copy);
    await client.storage.saveMessage(copy);
    if (voided()) return;
  }
  client.notifyListeners();
}

// ---------------------------------------------------------------------------
// Member memo

/** The remembered profile of a member; filled once per key from the session's messages. */
export function knownMember(
  client: BotClient,
  memberKey: string,
  sessionId: string,
  senderId: string,
): MemberProfile {
  const remembered = client.memberMemo.get(memberKey);
  // An empty record counts as remembered too, so a member about whom nothing was found does not
  // cause another scan on each call.
  if (remembered !== undefined) return remembered;
  const collected: MemberProfile = {};
  const messages = client.getMessagesForSession(sessionId);
  // Going from the newest message back makes the latest usable name and role win.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.senderId !== senderId || message.isFromBot) continue;
    // A name marked as not a fallback is taken even if it looks like a placeholder; an unmarked
    // one has to pass the placeholder test.
    if (
      collected.name === undefined &&
      message.senderName !== '' &&
      (message.extra?.senderNameIsFallback === false ||
        !isFallbackProfileName(message.senderName, message.senderId))
    ) {
      collected.name = message.senderName;
    }
    // The newest avatar is taken first, but one of the QQ OpenID kind gives way to an older one of
    // another kind. Once such an avatar is found, it stays.
    if (
      profileAvatar(message.senderAvatarUrl) !== '' &&
      (collected.avatar === undefined ||
        (isQqOpenIdAvatar(collected.avatar) && !isQqOpenIdAvatar(message.senderAvatarUrl)))
    ) {
      collected.avatar = message.senderAvatarUrl;
    }
    if (collected.role === undefined && message.senderRole !== '') collected.role = message.senderRole;
    // The scan may stop early only when nothing can improve any more, so an avatar of the QQ
    // OpenID kind keeps it going.
    if (
      collected.name !== undefined &&
      collected.role !== undefined &&
      collected.avatar !== undefined &&
      !isQqOpenIdAvatar(collected.avatar)
    ) {
      break;
    }
  }
  client._rememberMember(memberKey, collected);
  return collected;
}

/** Merges values into the memo; an entry already there keeps its place. */
export function rememberMember(client: BotClient, memberKey: string, values: MemberProfile): void {
  // Fields set to `undefined` are dropped, so a caller cannot erase a remembered value by passing
  // one.
  const entries = Object.entries(values).filter(([, value]) => value !== undefined) as [
    keyof MemberProfile,
    string,
  ][];
  const existing = client.memberMemo.get(memberKey);
  // An existing entry is left as it is when the values bring nothing new. A new key is stored even
  // with no values, which `knownMember` relies on to scan only once.
  if (existing !== undefined && entries.every(([field, value]) => existing[field] === value)) return;
  const merged: MemberProfile = { ...existing };
  for (const [field, value] of entries) merged[field] = value;
  setCapped(client.memberMemo, memberKey, merged);
}

/**
 * Gives the second half of a private chat's status, after the `；`; an empty avatar has to be
 * tested first to get its own text.
 */
export function userAvatarStatus(avatar: string): string {
  if (avatar === '') return '暂无用户头像，请检查 AppID 和用户 OpenID';
  return isQqOpenIdAvatar(avatar) ? '已配置 QQ CDN 用户头像' : '已接收用户头像';
}

// ---------------------------------------------------------------------------
// Resets

export function resetNicknameLookups(client: BotClient): void {
  // Raising the counter is what makes look-ups already waiting discard their answers; later ones
  // go to the new queue created below.
  client.nicknameGeneration++;
  client.nicknameQueue.dispose();
  client.nicknameQueue = new ProfileRequestQueue();
  client.oiapiService.cancelPending();
  for (const session of client.sessions) {
    // Only private chats are forgotten, so their next refresh starts afresh instead of joining a
    // voided one, while group refreshes under way remain shared.
    if (session.sessionType === 0) client.pendingProfileRefreshes.delete(session.id);
  }
}

/**
 * For a change of configuration: this voids the nickname look-ups as well as those for groups,
 * members and the bot.
 */
export function resetProfileLookups(client: BotClient): void {
  client._resetNicknameLookups();
  client.profileGeneration++;
  client.profileQueue.dispose();
  client.profileQueue = new ProfileRequestQueue();
  client.pendingProfileRefreshes.clear();
  // Names and look-up times gathered under the former configuration are dropped together; with the
  // times gone, members can be looked up again at once.
  client.memberMemo.clear();
  client.memberLookupTimes.clear();
  client.pendingBotProfile = undefined;
  // These must be emptied because `refreshBotProfile` falls back to the values it finds, and would
  // otherwise keep the former bot's name or avatar.
  client.botAvatarUrl = '';
  client.botUsername = '';
  client.botId = '';
}
