// Profile look-ups of the bot client: group info, group members, private-chat
// nicknames (through the OIAPI service) and the bot's own profile. Every
// look-up goes through one of the two spaced profile queues and is voided by
// a generation number when the configuration changes. Because sessions and
// messages change while a look-up waits, every step after a wait finds the
// session again by id, reads the member memo again and checks `disposed` and
// the generation.

import type { ChatSession } from '../models/message';
import { type ApiResult, apiFailure } from '../services/api_result';
import { OiapiService } from '../services/oiapi_service';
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
import type { BotContext } from './bot_context';
import type { SessionBook } from './session_book';
import type { TokenKeeper } from './token_keeper';

/** A remembered sender profile; only non-empty values are kept. */
export interface MemberProfile {
  /**
   * An absent field means that nothing is known yet, which lets a later source fill it.
   */
  name?: string;
  avatar?: string;
  role?: string;
}

/** The status of a group look-up under way; the bot details panel disables its refresh meanwhile. */
export const GROUP_PROFILE_PENDING_STATUS = '正在查询群资料…';

/**
 * Also compared with the stored status, so that repeated refreshes without credentials do not
 * write the same session again.
 */
const GROUP_NEEDS_CREDENTIALS = '配置机器人凭据后自动同步群资料';
const GROUP_OPENID_MISMATCH = '群资料返回的 OpenID 不匹配，已忽略';
const GROUP_DENIED_WHITELIST = '群资料查询未获白名单授权（11253），可申请权限后手动刷新';
const GROUP_DENIED_HTTP = '群资料访问被拒绝（HTTP 403），请检查权限及代理配置';
const GROUP_FAILED = '群资料暂未获取，稍后可手动刷新';
const NO_TOKEN = '暂时无法获取访问凭证';
const MEMBER_DENIED_LOG = '群成员资料查询被拒绝，已停止自动重复查询；请检查 QQ 平台白名单/API 访问权限';
const NICKNAME_LOOKUP_OFF = 'OIAPI 昵称查询已关闭';
/**
 * More than a display text: a stored status that starts with it is how a failed look-up is
 * recognised for the back-off. Changing it ends the back-off of sessions stored with the old
 * wording.
 */
const NICKNAME_FAILED_PREFIX = 'OIAPI 昵称查询未完成';

/**
 * Measured from `profileUpdatedAt`, which failures and mismatches set too.
 */
const GROUP_REFRESH_INTERVAL_MS = 6 * 3600 * 1000;
const MEMBER_LOOKUP_INTERVAL_MS = 3600 * 1000;
/**
 * Measured from `nicknameUpdatedAt`, which is set on success alone; the back-off below is measured
 * from `profileUpdatedAt`.
 */
const NICKNAME_FRESH_MS = 3600 * 1000;
const NICKNAME_BACKOFF_MS = 300 * 1000;
/** Most entries of the member memo and of the member look-up times. */
const MEMO_LIMIT = 2000;

/**
 * Two forms of refusal: the platform's own code, or a plain HTTP 403 without it.
 */
function isDenial(result: ApiResult<unknown>): boolean {
  return result.businessCode === profileDeniedBusinessCode || result.statusCode === 403;
}

/**
 * A missing time counts as long ago, so a first look-up is due. The limit itself is outside: at
 * exactly `ms` the answer is false.
 */
function youngerThan(time: Date | undefined, ms: number, now: number): boolean {
  return time !== undefined && now - time.getTime() < ms;
}

/** Sets a key (an existing one keeps its place), then drops the oldest entry past the limit. */
function setCapped<V>(map: Map<string, V>, key: string, value: V): void {
  // A Map keeps an existing key at its first position, so the order is that of first insertion,
  // not of last use.
  map.set(key, value);
  // A call adds one key at most, so dropping a single entry is enough to return to the limit.
  if (map.size > MEMO_LIMIT) {
    const first = map.keys().next();
    if (!first.done) map.delete(first.value);
  }
}

/**
 * Gives the second half of a private chat's status line, after the `；`. An avatar built from the
 * AppID and OpenID is told apart from one that was received.
 */
export function userAvatarStatus(avatar: string): string {
  if (avatar === '') return '暂无用户头像，请检查 AppID 和用户 OpenID';
  return isQqOpenIdAvatar(avatar) ? '已配置 QQ CDN 用户头像' : '已接收用户头像';
}

export class ProfileSync {
  /** The bot's user id from READY. */
  botId = '';
  /** The bot's user name from READY or the bot profile. */
  botUsername = '';
  /** The bot's avatar, from READY and the bot profile. */
  botAvatarUrl = '';
  private readonly _oiapi = new OiapiService();
  /** Group and member look-ups; replaced on a profile reset. */
  private _profileQueue = new ProfileRequestQueue();
  /** Nickname look-ups; replaced on a nickname reset. */
  private _nicknameQueue = new ProfileRequestQueue();
  /**
   * Kept apart from the nickname number, so that nickname look-ups can be voided without touching
   * groups and members.
   */
  private _profileGeneration = 0;
  private _nicknameGeneration = 0;
  /** The running profile refresh per session id. */
  private readonly _pendingRefreshes = new Map<string, Promise<void>>();
  /** Remembered sender profiles by member key, insertion-ordered, at most 2,000. */
  private readonly _memberMemo = new Map<string, MemberProfile>();
  /** Start of the last member look-up by member key, insertion-ordered, at most 2,000. */
  private readonly _memberLookupTimes = new Map<string, Date>();
  /** The bot profile refresh under way. */
  private _pendingBotProfile: Promise<void> | undefined;

  constructor(
    private readonly _ctx: BotContext,
    private readonly _book: SessionBook,
    private readonly _token: TokenKeeper,
  ) {}

  /**
   * Hands out the current queue. A reset puts a new one in its place, so callers should not hold
   * on to it.
   */
  get profileQueue(): ProfileRequestQueue {
    return this._profileQueue;
  }

  get nicknameQueue(): ProfileRequestQueue {
    return this._nicknameQueue;
  }

  get oiapiService(): OiapiService {
    return this._oiapi;
  }

  /** Raised by every profile reset; a look-up started before it is void. */
  get profileGeneration(): number {
    return this._profileGeneration;
  }

  /** Raised by every nickname reset. */
  get nicknameGeneration(): number {
    return this._nicknameGeneration;
  }

  /**
   * The live map behind a read-only type, not a copy: later changes show through.
   */
  get memberMemo(): ReadonlyMap<string, MemberProfile> {
    return this._memberMemo;
  }

  get pendingBotProfile(): Promise<void> | undefined {
    return this._pendingBotProfile;
  }

  /** True while a profile look-up of the session is really under way (not one voided by a reset). */
  isRefreshPending(sessionId: string): boolean {
    return this._pendingRefreshes.has(sessionId);
  }

  /**
   * Does not raise the generations; look-ups still waiting stop because they check
   * `_ctx.disposed`, which is not set here.
   */
  dispose(): void {
    this._profileQueue.dispose();
    this._nicknameQueue.dispose();
    this._oiapi.dispose();
  }

  // ---------------------------------------------------------------------------
  // Session refresh

  /** Refreshes one session's profile; a call while one runs for the session joins it. */
  refreshSessionProfile(sessionId: string, options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    const pending = this._pendingRefreshes.get(sessionId);
    if (pending) return pending;
    // Every message asks: a profile still fresh is answered here, without starting a look-up.
    if (!force && this._stillFresh(sessionId)) return Promise.resolve();
    const task = this._syncSessionProfile(sessionId, force).catch((error: unknown) => {
      this._ctx.logger.warning(`资料刷新失败: ${error instanceof Error ? error.message : String(error)}`);
    });
    this._pendingRefreshes.set(sessionId, task);
    void task.then(() => {
      if (this._pendingRefreshes.get(sessionId) === task) this._pendingRefreshes.delete(sessionId);
    });
    return task;
  }

  /**
   * True when a refresh would find nothing to do: a group looked up within
   * its interval (and not left pending), or a private chat whose nickname is
   * not due, once its shown status is brought up to date (which is all such
   * a refresh does).
   */
  private _stillFresh(sessionId: string): boolean {
    const session = this._book.find(sessionId);
    if (session === undefined || this._ctx.disposed) return false;
    if (session.sessionType === 0) return !this._privateStatus(session, false);
    return (
      session.profileStatus !== GROUP_PROFILE_PENDING_STATUS &&
      youngerThan(session.profileUpdatedAt, GROUP_REFRESH_INTERVAL_MS, Date.now())
    );
  }

  /** The group refresh; a private session goes to the private-chat path. */
  private async _syncSessionProfile(sessionId: string, force: boolean): Promise<void> {
    const session = this._book.find(sessionId);
    if (session === undefined || this._ctx.disposed) return;
    // Branches off before the group checks, since the private path has its own intervals and needs
    // no client secret.
    if (session.sessionType === 0) {
      await this._syncPrivateProfile(session, force);
      return;
    }
    // Called only from `refreshSessionProfile`, so no other live look-up of
    // this session runs now: a pending status found here was left by a
    // look-up that a reset voided, or by an earlier run, and must not hold the
    // session until the 6 hours are over.
    const stalePending = session.profileStatus === GROUP_PROFILE_PENDING_STATUS;
    if (
      !force &&
      !stalePending &&
      youngerThan(session.profileUpdatedAt, GROUP_REFRESH_INTERVAL_MS, Date.now())
    ) {
      return;
    }
    const config = this._ctx.config;
    // `profileUpdatedAt` is left alone here, so this exit does not start the 6-hour wait for a
    // later refresh with credentials.
    if (config.appId === '' || config.clientSecret === '') {
      if (session.profileStatus !== GROUP_NEEDS_CREDENTIALS) {
        this._book.put(session.copyWith({ profileStatus: GROUP_NEEDS_CREDENTIALS }));
      }
      return;
    }

    // Noted before the first wait. Any reset afterwards raises the field, and `voided` then stays
    // true for this call.
    const g = this._profileGeneration;
    const voided = () => this._ctx.disposed || this._profileGeneration !== g;
    // The local `session` still holds the name from before the look-up, which is needed below to
    // notice a rename.
    this._book.put(session.copyWith({ profileStatus: GROUP_PROFILE_PENDING_STATUS }));
    const result = await this._profileQueue.request({
      force,
      key: sessionId,
      kind: 'group',
      task: async () => {
        // The task may start long after it was queued, so it checks again before using a token.
        if (voided()) return apiFailure(profileRequestCancelledText);
        const token = await this._token.accessToken();
        // Getting the token is another wait in which a reset can happen.
        if (token === undefined || voided()) return apiFailure(NO_TOKEN);
        // Reads the base address when the request is sent, not when it was queued.
        return this._ctx.api.getGroupInfo(token, this._ctx.config.resolvedApiBaseUrl, sessionId);
      },
    });
    // Nothing is written for a voided look-up, not even its pending status; the check for a
    // left-over status above deals with that.
    if (voided()) return;
    const current = this._book.find(sessionId);
    if (current === undefined) return;

    const succeeded = result.error === undefined;
    const payload: ProfileMap = succeeded ? (result.data ?? {}) : {};
    const answeredId = profileName(payload.group_openid);
    // An answer without an id is accepted; a different id makes the whole answer unusable. The
    // update time is still set, so the mismatch is not asked about again at once.
    if (succeeded && answeredId !== '' && answeredId !== sessionId) {
      this._book.put(
        current.copyWith({ profileStatus: GROUP_OPENID_MISMATCH, profileUpdatedAt: new Date() }),
      );
      return;
    }

    const name = profileName(payload.group_name);
    // The session's present avatar comes last, so an answer without one, or a failure, keeps it.
    // The status then still reports an avatar, since it goes by this final value.
    const avatar = firstProfileAvatar([
      payload.group_avatar,
      payload.avatar,
      payload.avatar_url,
      current.avatarUrl,
    ]);
    let status: string;
    // The business code is tested before the HTTP status because a whitelist refusal can arrive as
    // a 403 as well. With 403 and 11253 the whitelist text is chosen; with 403 alone, the access
    // text.
    if (succeeded) {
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
    // Undefined leaves a field as it was. If 旧名 became 运营群 during the wait, the platform's name is
    // passed over; if it became 群聊-G1, the platform's name is written.
    this._book.put(
      current.copyWith({
        name: name !== '' && !nameKept ? name : undefined,
        avatarUrl: avatar !== '' ? avatar : undefined,
        profileStatus: status,
        profileUpdatedAt: new Date(),
      }),
    );
    if (!succeeded) this._ctx.log(`群资料同步：${result.error}`);

    // A refresh asked for by force also renews the newest human sender, even if the group look-up
    // failed. The walk goes backwards and stops after one, so a busy group costs a single extra
    // request.
    if (force) {
      const messages = this._book.messagesFor(sessionId);
      for (let i = messages.length - 1; i >= 0; i--) {
        const message = messages[i];
        if (!message.isBotAuthor && message.senderId !== '') {
          // Awaited, so the session counts as refreshing until the member look-up is done as well.
          await this.syncGroupMember(sessionId, message.senderId, { force: true });
          break;
        }
      }
    }
  }

  // ---------------------------------------------------------------------------
  // Group members

  async syncGroupMember(
    sessionId: string,
    senderId: string,
    options: { force?: boolean } = {},
  ): Promise<void> {
    const force = options.force ?? false;
    const config = this._ctx.config;
    if (this._ctx.disposed || config.appId === '' || config.clientSecret === '') return;
    if (!force && this._profileQueue.isDenied('member')) return;
    const key = `group:${sessionId}:${senderId}`;
    if (!force && youngerThan(this._memberLookupTimes.get(key), MEMBER_LOOKUP_INTERVAL_MS, Date.now()))
      return;
    // Noted before the look-up, so a failed one is not repeated unforced within the hour.
    setCapped(this._memberLookupTimes, key, new Date());

    const g = this._profileGeneration;
    const voided = () => this._ctx.disposed || this._profileGeneration !== g;
    const before = this._memberMemo.get(key);
    const result = await this._profileQueue.request({
      force,
      key: `${sessionId}:${senderId}`,
      kind: 'member',
      task: async () => {
        if (voided()) return apiFailure(profileRequestCancelledText);
        const token = await this._token.accessToken();
        if (token === undefined || voided()) return apiFailure(NO_TOKEN);
        return this._ctx.api.getGroupMemberInfo(
          token,
          this._ctx.config.resolvedApiBaseUrl,
          sessionId,
          senderId,
        );
      },
    });
    if (voided()) return;
    if (result.error !== undefined) {
      // Requests that waited behind the refused one are answered by the queue
      // itself; the refusal was logged once already.
      if (isDenial(result) && result.error !== profileKindDeniedText) this._ctx.log(MEMBER_DENIED_LOG);
      return;
    }

    const payload: ProfileMap = result.data ?? {};
    const answeredId = profileName(payload.member_openid);
    if (answeredId !== '' && answeredId !== senderId) return;

    // Incoming messages may have changed the memo while the look-up waited; what they brought wins.
    const after = this._memberMemo.get(key) ?? {};
    const changedName = after.name !== before?.name ? after.name : undefined;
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
      userProfileAvatar(this._ctx.config.appId, senderId, [after.avatar]),
    ]);
    const role = firstProfileName([changedRole, payload.member_role, after.role]);
    const remembered: MemberProfile = {};
    if (name !== '') remembered.name = name;
    if (avatar !== '') remembered.avatar = avatar;
    if (role !== '') remembered.role = role;
    this.rememberMember(key, remembered);

    for (const message of this._book.messagesFor(sessionId, senderId)) {
      if (message.isBotAuthor) continue;
      const copy = message.copyWith({
        senderName:
          name !== '' && isFallbackProfileName(message.senderName, message.senderId) ? name : undefined,
        senderAvatarUrl:
          avatar !== '' && (message.senderAvatarUrl === '' || isQqOpenIdAvatar(message.senderAvatarUrl))
            ? avatar
            : undefined,
        senderRole: role !== '' && message.senderRole === '' ? role : undefined,
      });
      if (this._book.replaceLive(copy)) await this._book.saveLive(copy);
      else await this._ctx.storage.saveMessage(copy);
      if (voided()) return;
    }
    this._ctx.notify();
  }

  // ---------------------------------------------------------------------------
  // Private chats

  private async _syncPrivateProfile(session: ChatSession, force: boolean): Promise<void> {
    if (this._privateStatus(session, force)) await this._lookUpNickname(session, force);
  }

  /** Brings a private chat's shown status, name and avatar up to date; true when a nickname look-up is due. */
  private _privateStatus(session: ChatSession, force: boolean): boolean {
    const sessionId = session.id;
    const key = `user:${sessionId}:${sessionId}`;
    const known = this.knownMember(key, sessionId, sessionId);
    const config = this._ctx.config;
    const appId = config.appId;
    const name = firstProfileName([known.name, session.name]);
    const avatar = userProfileAvatar(appId, sessionId, [known.avatar, session.avatarUrl]);
    const trusted =
      (typeof known.name === 'string' && known.name !== '') || !isFallbackProfileName(name, sessionId);
    const now = Date.now();
    const source = session.nicknameSource;
    const fresh =
      source === 'oiapi' &&
      session.nicknameAppId === appId &&
      youngerThan(session.nicknameUpdatedAt, NICKNAME_FRESH_MS, now);
    const backingOff =
      session.profileStatus.startsWith(NICKNAME_FAILED_PREFIX) &&
      session.nicknameAppId === appId &&
      youngerThan(session.profileUpdatedAt, NICKNAME_BACKOFF_MS, now);
    const enabled = config.enableOiapiNickname;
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
    if (status !== session.profileStatus || name !== session.name || avatar !== session.avatarUrl) {
      this._book.put(session.copyWith({ profileStatus: status, name, avatarUrl: avatar }));
    }
    return due;
  }

  /** The rest of the private-chat refresh, when a nickname look-up is due. */
  private async _lookUpNickname(session: ChatSession, force: boolean): Promise<void> {
    const sessionId = session.id;
    const key = `user:${sessionId}:${sessionId}`;
    const appId = this._ctx.config.appId;
    let openId = sessionId;
    const messages = this._book.messagesFor(sessionId);
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].isBotAuthor) continue;
      const author = messages[i].rawEvent.author;
      const authorId = isPlainMap(author) ? profileName(author.id) : '';
      if (authorId !== '') openId = authorId;
      break;
    }

    const g = this._nicknameGeneration;
    const voided = () =>
      this._ctx.disposed || this._nicknameGeneration !== g || !this._ctx.config.enableOiapiNickname;
    const result = await this._nicknameQueue.request({
      force,
      key: `${appId}:${openId}`,
      kind: 'oiapi',
      task: async () => (voided() ? apiFailure(NICKNAME_LOOKUP_OFF) : this._oiapi.getNickname(appId, openId)),
    });
    if (voided()) return;
    const current = this._book.find(sessionId);
    if (current === undefined) return;
    if (current.nicknameSource === 'qq') {
      this._book.put(
        current.copyWith({ profileStatus: `已接收用户昵称；${userAvatarStatus(current.avatarUrl)}` }),
      );
      return;
    }

    const data = result.data;
    const nickname = result.error === undefined && data !== undefined ? profileName(data.nickname) : '';
    if (nickname === '' || data?.openid !== openId) {
      this._book.put(
        current.copyWith({
          profileStatus: `${NICKNAME_FAILED_PREFIX}：${result.error ?? '返回资料无效'}；${userAvatarStatus(current.avatarUrl)}`,
          profileUpdatedAt: new Date(),
          nicknameAppId: appId,
        }),
      );
      return;
    }

    this.rememberMember(key, { name: nickname });
    const sourceBefore = current.nicknameSource;
    const nameBefore = current.name;
    const updatedAt = new Date();
    this._book.put(
      current.copyWith({
        name: nickname,
        nicknameSource: 'oiapi',
        nicknameAppId: appId,
        nicknameUpdatedAt: updatedAt,
        profileUpdatedAt: updatedAt,
        profileStatus: `昵称来自 OIAPI；${userAvatarStatus(current.avatarUrl)}`,
      }),
    );
    for (const message of this._book.messagesFor(sessionId)) {
      if (message.isBotAuthor) continue;
      if (voided()) return;
      if (this._book.find(sessionId)?.nicknameSource === 'qq') break;
      const placeholder = isFallbackProfileName(message.senderName, message.senderId);
      const earlierNickname =
        sourceBefore === 'oiapi' &&
        message.senderName === nameBefore &&
        message.extra?.senderNameIsFallback !== false;
      if (!placeholder && !earlierNickname) continue;
      const copy = message.copyWith({ senderName: nickname });
      if (this._book.replaceLive(copy)) await this._book.saveLive(copy);
      else await this._ctx.storage.saveMessage(copy);
    }
    if (!this._ctx.disposed) this._ctx.notify();
  }

  // ---------------------------------------------------------------------------
  // The bot's own profile

  syncBotProfile(): Promise<void> {
    if (this._pendingBotProfile) return this._pendingBotProfile;
    const task = this._refreshBotProfile().catch((error: unknown) => {
      this._ctx.logger.warning(
        `机器人资料刷新失败: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    this._pendingBotProfile = task;
    void task.then(() => {
      if (this._pendingBotProfile === task) this._pendingBotProfile = undefined;
      // Bot messages of this run have had their chance to take the bot's name.
      this._book.retainBotMessages = false;
    });
    return task;
  }

  private async _refreshBotProfile(): Promise<void> {
    const g = this._profileGeneration;
    const voided = () => this._ctx.disposed || this._profileGeneration !== g;
    const token = await this._token.accessToken();
    if (token === undefined || voided()) return;
    const result = await this._ctx.api.getBotProfile(token, this._ctx.config.resolvedApiBaseUrl);
    if (result.error !== undefined || voided()) return;
    const payload: ProfileMap = result.data ?? {};
    this.botUsername = firstProfileName([payload.username, this.botUsername]);
    this.botAvatarUrl = firstProfileAvatar([payload.avatar, this.botAvatarUrl]);

    for (const message of [...this._book.liveMessages]) {
      if (!message.isFromBot) continue;
      const copy = message.copyWith({
        senderName: this.botUsername !== '' ? this.botUsername : undefined,
        senderAvatarUrl: this.botAvatarUrl !== '' ? this.botAvatarUrl : undefined,
      });
      if (this._book.replaceLive(copy)) await this._book.saveLive(copy);
      else await this._ctx.storage.saveMessage(copy);
      if (voided()) return;
    }
    this._ctx.notify();
  }

  // ---------------------------------------------------------------------------
  // Member memo

  /** The remembered profile of a member; filled once per key from the session's messages. */
  knownMember(memberKey: string, sessionId: string, senderId: string): MemberProfile {
    const remembered = this._memberMemo.get(memberKey);
    if (remembered !== undefined) return remembered;
    const collected: MemberProfile = {};
    // Once per member: the store need not keep the session's decoded list for it.
    const messages = this._book.messagesFor(sessionId, senderId, { keep: false });
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i];
      if (message.senderId !== senderId || message.isFromBot) continue;
      if (
        collected.name === undefined &&
        message.senderName !== '' &&
        (message.extra?.senderNameIsFallback === false ||
          !isFallbackProfileName(message.senderName, message.senderId))
      ) {
        collected.name = message.senderName;
      }
      if (
        profileAvatar(message.senderAvatarUrl) !== '' &&
        (collected.avatar === undefined ||
          (isQqOpenIdAvatar(collected.avatar) && !isQqOpenIdAvatar(message.senderAvatarUrl)))
      ) {
        collected.avatar = message.senderAvatarUrl;
      }
      if (collected.role === undefined && message.senderRole !== '') collected.role = message.senderRole;
      if (
        collected.name !== undefined &&
        collected.role !== undefined &&
        collected.avatar !== undefined &&
        !isQqOpenIdAvatar(collected.avatar)
      ) {
        break;
      }
    }
    this.rememberMember(memberKey, collected);
    return collected;
  }

  /** Merges values into the memo; an entry already there keeps its place. */
  rememberMember(memberKey: string, values: MemberProfile): void {
    // Undefined values are dropped, so they cannot overwrite remembered ones in the merge.
    const entries = Object.entries(values).filter(([, value]) => value !== undefined) as [
      keyof MemberProfile,
      string,
    ][];
    const existing = this._memberMemo.get(memberKey);
    // Skips an update that changes nothing. A new key is stored even with no values, and
    // `knownMember` relies on that to read the messages once.
    if (existing !== undefined && entries.every(([field, value]) => existing[field] === value)) return;
    // Builds a new object, so that a profile read before a wait keeps its old values for
    // comparison.
    const merged: MemberProfile = { ...existing };
    for (const [field, value] of entries) merged[field] = value;
    setCapped(this._memberMemo, memberKey, merged);
  }

  // ---------------------------------------------------------------------------
  // Resets

  resetNicknameLookups(): void {
    // Raised before the queue is disposed of, so that whatever finishes because of the disposal
    // already finds itself void.
    this._nicknameGeneration++;
    this._nicknameQueue.dispose();
    this._nicknameQueue = new ProfileRequestQueue();
    this._oiapi.cancelPending();
    for (const session of this._book.sessions) {
      // Forgets the running private refreshes, so that the next call starts a new one instead of
      // joining a voided one. Group refreshes go on.
      if (session.sessionType === 0) this._pendingRefreshes.delete(session.id);
    }
  }

  /**
   * The full reset, covering nicknames as well. Raising the generation comes before the disposal
   * of the queue here too.
   */
  resetProfileLookups(): void {
    this.resetNicknameLookups();
    this._profileGeneration++;
    this._profileQueue.dispose();
    this._profileQueue = new ProfileRequestQueue();
    this._pendingRefreshes.clear();
    this._memberMemo.clear();
    // Without this, members asked about under the old configuration would wait out their hour
    // under the new one.
    this._memberLookupTimes.clear();
    // Lets the next bot refresh start at once; the voided one leaves the new entry alone when it
    // ends.
    this._pendingBotProfile = undefined;
    // Name, avatar and id are emptied so that a changed configuration does not go on showing the
    // earlier bot, nor fall back to its name.
    this.botAvatarUrl = '';
    this.botUsername = '';
    this.botId = '';
  }
}
