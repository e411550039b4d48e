// The bot client: the one long-lived service that holds the bot configuration
// in memory, fetches and renews the access token, keeps the gateway session,
// and owns the in-memory sessions and messages. Screens watch it as a
// ChangeNotifier; the main screen reaches it through two hooks (run log and
// message handler) that it installs after its first frame.
//
// The class is split by concern: this file holds the state, the connection,
// the configuration and the token; the session and message lists live in
// bot_client_sessions.ts, the profile look-ups in bot_client_profiles.ts,
// gateway events and incoming messages in bot_client_incoming.ts, and
// replies, sending and recall in bot_client_replies.ts. Members those modules
// share are public and marked @internal; screens use only the documented ones.
//
// Staleness: `connectGeneration` voids a connect overtaken by a disconnect,
// `configGeneration` (with the identity of `config`) voids a token renewal
// overtaken by a configuration change, and the profile generations void
// look-ups. Every step after a wait checks them, and `disposed`.

import type { BotConfig } from '../models/config';
import type { ChatSession, MessageModel } from '../models/message';
import type { OutgoingMessage } from '../models/outgoing_message';
import { ApiService } from '../services/api_service';
import { OiapiService } from '../services/oiapi_service';
import { ProfileRequestQueue } from '../services/profile_request_queue';
import type { StorageService } from '../services/storage/storage_service';
import { ConnectionState, type GatewayEvent, WebSocketService } from '../services/websocket_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { getLogger } from '../utils/logger';
import { firstProfileAvatar } from '../utils/profile_helpers';
import { formatDate } from '../utils/time';
import { isPlainMap, textOf } from '../utils/values';
import type { LogHook, MessageProcessorHook } from './app_hooks';
import {
  acknowledgeInteraction,
  dispatchForAutoResponse,
  dispatchPluginInteraction,
  handleDispatchEvent,
  handleIncomingMessage,
  handleRecallEvent,
  shouldAutoRespondTo,
} from './bot_client_incoming';
import {
  knownMember,
  type MemberProfile,
  refreshSessionProfile,
  rememberMember,
  resetNicknameLookups,
  resetProfileLookups,
  syncBotProfile,
  syncGroupMember,
  syncPrivateProfile,
  syncSessionProfile,
  userAvatarStatus,
} from './bot_client_profiles';
import {
  addLocalBotMessage,
  canRecallMessage,
  latestReplyEventId,
  type MarkdownSendOptions,
  previewConfiguredMessage,
  recallMessage,
  sendConfiguredMessage,
  sendImageMessage,
  sendMarkdownMessage,
  sendTextMessage,
} from './bot_client_replies';
import {
  addSession,
  getMessagesForSession,
  loadSessions,
  markSessionRead,
  messagesView,
  putSession,
  resetLocalState,
  withUserAvatar,
} from './bot_client_sessions';

export type { MemberProfile } from './bot_client_profiles';
export { GROUP_PROFILE_PENDING_STATUS } from './bot_client_profiles';

/** Progress of one connect attempt, in the order an attempt passes through it. */
export enum ConnectStep {
  idle = 'idle',
  gettingToken = 'gettingToken',
  gettingGateway = 'gettingGateway',
  connecting = 'connecting',
  done = 'done',
}

/** The event an event reply can answer: when it came, its id and its type. */
export interface ReplyEvent {
  at: Date;
  id: string;
  type: string;
}

export const MISSING_CREDENTIALS_TEXT = '请先在设置中填写 AppID 和 ClientSecret';

/** The timer fires this long before the token's expiry, in seconds. */
const RENEW_BEFORE_EXPIRY_SECONDS = 55;
const MIN_RENEWAL_DELAY_SECONDS = 5;
const MAX_RENEWAL_DELAY_SECONDS = 7200;
/** After a failed renewal the plan is made again this much later. */
const RENEWAL_RETRY_MS = 30_000;

/** Stands in for a secret that would otherwise show in a text. */
const REDACTED = '***';

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The text form of a present value; "" for an absent one. */
function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value);
}

export class BotClient extends ChangeNotifier {
  /** @internal Receives every log message at level info; nothing reads it. */
  readonly logger = getLogger('BotClient');
  /** @internal */
  readonly storage: StorageService;
  /** @internal The REST client. */
  readonly api: ApiService;
  /** @internal The gateway client. */
  readonly webSocket: WebSocketService;
  /** @internal Group and member look-ups; replaced on a profile reset. */
  profileQueue: ProfileRequestQueue;
  /** @internal Nickname look-ups; replaced on a nickname reset. */
  nicknameQueue: ProfileRequestQueue;
  /** @internal */
  readonly oiapiService: OiapiService;
  /** @internal */
  nicknameGeneration = 0;
  /** @internal The running profile refresh per session id. */
  readonly pendingProfileRefreshes = new Map<string, Promise<void>>();
  /** @internal Remembered sender profiles by member key, insertion-ordered, at most 2,000. */
  readonly memberMemo = new Map<string, MemberProfile>();
  /** @internal Start of the last member look-up by member key, insertion-ordered, at most 2,000. */
  readonly memberLookupTimes = new Map<string, Date>();
  /** @internal */
  profileGeneration = 0;
  /** The bot's avatar, from READY and the bot profile. */
  botAvatarUrl = '';
  /** @internal The bot profile refresh under way. */
  pendingBotProfile: Promise<void> | undefined;
  /** The configuration in memory. Edits go through `updateConfig` with a new record. */
  config: BotConfig;
  /** @internal Messages received or sent in this run, in the order they were added. */
  readonly liveMessages: MessageModel[] = [];
  /** Conversations, newest activity first. */
  sessions: ChatSession[] = [];
  /** @internal Per session id, the newest message not written by a bot. */
  readonly lastUserMessageId = new Map<string, string>();
  /** @internal Last reply sequence used, by reply key. */
  readonly replySequences = new Map<string, number>();
  /** @internal Per session id, the last event an event reply can answer. */
  readonly replyEvents = new Map<string, ReplyEvent>();
  /** @internal Interaction ids taken for acknowledgement, oldest first, at most 1000. */
  readonly acknowledgedInteractionIds = new Set<string>();
  /** @internal Interaction ids already handed to the plugins, oldest first, at most 1000. */
  readonly pluginInteractionIds = new Set<string>();
  /** @internal Message ids a plugin answered, oldest first, at most 4000. */
  readonly autoRespondedIds = new Set<string>();
  /** @internal The hand-off per message id that runs or waits. */
  readonly autoResponseChains = new Map<string, Promise<void>>();
  /** New messages of type "GROUP_MESSAGE_CREATE" in this run. */
  fullGroupMessageCount = 0;
  /** @internal The one running token renewal. */
  pendingTokenRefresh: Promise<string | undefined> | undefined;
  /** @internal Raised by every `updateConfig`. */
  configGeneration = 0;
  /** @internal The next renewal (or the retry after a failed one). */
  tokenRefreshTimer: ReturnType<typeof setTimeout> | undefined;
  private _sendError = '';
  /** @internal Set once by `dispose`. */
  disposed = false;
  /** @internal Raised by every `connect` and `disconnect`. */
  connectGeneration = 0;
  private _lastError = '';
  connectStep = ConnectStep.idle;
  /** A connect attempt is running. */
  isConnecting = false;
  /** Bot user id from READY. */
  botId = '';
  /** Bot user name from READY or the bot profile. */
  botUsername = '';
  /** Gateway session id from READY. */
  gatewaySessionId = '';
  /** Type of the last dispatch event. */
  lastEventType = '';
  /** Local time of the last heartbeat acknowledgement. */
  lastHeartbeatAt: Date | undefined;
  /** The main screen's message handler; installed once after its first frame. */
  messageProcessor: MessageProcessorHook | undefined;
  /** The main screen's run-log sink; installed once after its first frame. */
  onLog: LogHook | undefined;

  constructor(storage: StorageService) {
    super();
    this.storage = storage;
    this.api = new ApiService();
    this.profileQueue = new ProfileRequestQueue();
    this.nicknameQueue = new ProfileRequestQueue();
    this.oiapiService = new OiapiService();
    this.webSocket = new WebSocketService();
    this.config = storage.getBotConfig();

    const ws = this.webSocket;
    ws.tokenProvider = () => this._getAccessToken();
    ws.onStatusChanged = (label) => {
      if (this.disposed) return;
      if (ws.state === ConnectionState.connected) this._scheduleTokenRefresh();
      this.notifyListeners();
      this._addLog(`连接状态: ${label}`);
    };
    ws.onReady = (data) => this._handleReady(data);
    ws.onDispatch = (type, data) => this._handleDispatchEvent(type, data);
    ws.onHello = (interval) => {
      this._addLog(`收到 Hello，心跳间隔 ${interval}ms`);
      this.notifyListeners();
    };
    ws.onHeartbeatAck = () => {
      if (this.disposed) return;
      this.lastHeartbeatAt = new Date();
      this.notifyListeners();
    };
    ws.events.listen((event) => this._handleIncomingMessage(event));
  }

  // -------------------------------------------------------------------------
  // State the screens read

  /** Last connection or token failure, shown until `clearError`. Never holds a secret. */
  get lastError(): string {
    return this._lastError;
  }

  set lastError(text: string) {
    this._lastError = this._redactSecrets(text);
  }

  /** Last send failure; "" when none. Never holds a secret. */
  get sendError(): string {
    return this._sendError;
  }

  set sendError(text: string) {
    this._sendError = this._redactSecrets(text);
  }

  /** The gateway session is up. */
  get isConnected(): boolean {
    return this.webSocket.state === ConnectionState.connected;
  }

  get botDisplayName(): string {
    return this.botUsername !== '' ? this.botUsername : '未获取机器人资料';
  }

  /** Announces a change to the watching screens (sibling modules call this too). */
  override notifyListeners(): void {
    super.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Connection

  /** Fetches a token when needed, then the gateway address, then opens the session; true once it is ready. */
  async connect(): Promise<boolean> {
    if (this.isConnecting) return false;
    const g = ++this.connectGeneration;
    this.isConnecting = true;
    this.lastError = '';
    this.connectStep = ConnectStep.idle;
    this.notifyListeners();
    const overtaken = () => this.disposed || this.connectGeneration !== g;

    const token = await this._getAccessToken();
    if (overtaken()) return false;
    if (token === undefined) {
      this.connectStep = ConnectStep.done;
      this.isConnecting = false;
      this.notifyListeners();
      return false;
    }

    this.connectStep = ConnectStep.gettingGateway;
    this.notifyListeners();
    this._addLog('正在获取网关地址...');
    const gateway = await this.api.getGatewayUrl(token, this.config.resolvedApiBaseUrl);
    if (overtaken()) return false;
    const url = gateway.error === undefined ? (gateway.data ?? '') : '';
    if (url === '') {
      this.lastError = `获取网关失败: ${gateway.error ?? 'URL为空'}`;
      this._addLog(this.lastError);
      this.connectStep = ConnectStep.done;
      this.isConnecting = false;
      this.notifyListeners();
      return false;
    }

    this.connectStep = ConnectStep.connecting;
    this.notifyListeners();
    this._addLog('网关地址获取成功，正在连接 WebSocket...');
    const ok = await this.webSocket.connect(
      token,
      this.config.autoReconnect,
      this.config.reconnectInterval * 1000,
      url,
    );
    if (overtaken()) return false;

    this.connectStep = ConnectStep.done;
    this.isConnecting = false;
    let line: string;
    if (ok) {
      this.lastError = '';
      this._scheduleTokenRefresh();
      line = 'WebSocket 已连接并完成鉴权';
    } else {
      this.lastError = this.webSocket.lastError || 'WebSocket 连接失败，请检查网络或防火墙设置';
      line = this.lastError;
    }
    this._addLog(line);
    this.notifyListeners();
    return ok;
  }

  disconnect(): void {
    this.connectGeneration++;
    this.isConnecting = false;
    this._cancelTokenRefreshTimer();
    this.webSocket.disconnect();
    this.lastError = '';
    this.gatewaySessionId = '';
    this.connectStep = ConnectStep.idle;
    this._addLog('已断开连接');
    this.notifyListeners();
  }

  /**
   * Takes a new configuration record and stores it whole. A new AppID or
   * client secret drops the token, the profile look-ups and the connection,
   * and reloads the sessions.
   */
  async updateConfig(next: BotConfig): Promise<void> {
    this.configGeneration++;
    const current = this.config;
    const changed = next.appId !== current.appId || next.clientSecret !== current.clientSecret;
    if (changed) {
      next.accessToken = '';
      next.tokenExpiresAt = 0;
    } else {
      next.accessToken = current.accessToken;
      next.tokenExpiresAt = current.tokenExpiresAt;
    }
    await this.storage.saveBotConfig(next);
    if (changed) {
      this._resetProfileLookups();
      this.disconnect();
      this.pendingTokenRefresh = undefined;
    } else if (next.enableOiapiNickname !== current.enableOiapiNickname) {
      this._resetNicknameLookups();
    }
    this.config = next;
    if (changed) this._loadSessions();
    this._addLog('配置已更新');
    this.notifyListeners();
  }

  /** Reads the configuration and the sessions from the store again. */
  refresh(): void {
    this._loadConfig();
    this._loadSessions();
    this.notifyListeners();
  }

  clearError(): void {
    this.lastError = '';
    this.notifyListeners();
  }

  /** Stops everything for good; later callbacks, timers and results are dropped. */
  override dispose(): void {
    this.disposed = true;
    this.profileQueue.dispose();
    this.nicknameQueue.dispose();
    this.oiapiService.dispose();
    this._cancelTokenRefreshTimer();
    this.webSocket.dispose();
    super.dispose();
  }

  /** @internal READY from the gateway, after the gateway client has set its state to connected. */
  _handleReady(data: Record<string, unknown>): void {
    if (this.disposed) return;
    const user = isPlainMap(data.user) ? data.user : {};
    this.botId = textOrEmpty(user.id);
    this.botUsername = textOrEmpty(user.username);
    this.botAvatarUrl = firstProfileAvatar([user.avatar, user.avatar_url]);
    this.gatewaySessionId = textOrEmpty(data.session_id);
    this._scheduleTokenRefresh();
    this._addLog(`READY: ${this.botDisplayName}${this.botId !== '' ? ` (${this.botId})` : ''}`);
    this.notifyListeners();
    void this._syncBotProfile();
  }

  /** @internal */
  _loadConfig(): void {
    this.config = this.storage.getBotConfig();
  }

  // -------------------------------------------------------------------------
  // Access token

  /** @internal The cached token, or a renewed one when it counts as expired; absent when none can be had. */
  _getAccessToken(): Promise<string | undefined> {
    if (!this.config.isTokenExpired) return Promise.resolve(this.config.accessToken);
    if (this.pendingTokenRefresh) return this.pendingTokenRefresh;
    const task = this._refreshAccessToken();
    this.pendingTokenRefresh = task;
    const clear = () => {
      if (this.pendingTokenRefresh === task) this.pendingTokenRefresh = undefined;
    };
    task.then(clear, clear);
    return task;
  }

  /** @internal Asks for a new token; never rejects. */
  async _refreshAccessToken(): Promise<string | undefined> {
    const c = this.config;
    if (c.appId === '' || c.clientSecret === '') {
      this.lastError = MISSING_CREDENTIALS_TEXT;
      this._addLog(MISSING_CREDENTIALS_TEXT);
      return undefined;
    }
    if (this.isConnecting) {
      this.connectStep = ConnectStep.gettingToken;
      this.notifyListeners();
    }
    this._addLog('正在获取 access_token...');
    const g = this.configGeneration;
    const voided = () => this.disposed || this.configGeneration !== g || this.config !== c;

    const result = await this.api.getAccessToken(c.appId, c.clientSecret);
    if (voided()) return undefined;
    const fresh = result.error === undefined ? result.data : undefined;
    if (fresh === undefined) {
      this.lastError = `获取访问凭证失败: ${result.error ?? '返回数据为空'}`;
      this._addLog(this.lastError);
      return undefined;
    }

    c.accessToken = fresh.accessToken;
    c.tokenExpiresAt = nowSeconds() + fresh.expiresIn;
    await this._storeRenewedToken(c.accessToken, c.tokenExpiresAt);
    // A configuration change during the write means this token belongs to
    // a record that is no longer in use.
    if (voided()) return undefined;
    this.webSocket.accessToken = fresh.accessToken;
    this._scheduleTokenRefresh();
    this._addLog(`access_token 获取成功 (有效期 ${fresh.expiresIn}秒)`);
    return fresh.accessToken;
  }

  /** Writes only the token and its expiry onto the stored record as it is now. */
  private async _storeRenewedToken(accessToken: string, expiresAt: number): Promise<void> {
    try {
      const stored = this.storage.getBotConfig();
      stored.accessToken = accessToken;
      stored.tokenExpiresAt = expiresAt;
      await this.storage.saveBotConfig(stored);
    } catch {
      // The token stays usable in memory; the next start simply fetches a new one.
      if (!this.disposed) this._addLog('access_token 已获取，但保存到本地失败，请检查本地存储');
    }
  }

  /** @internal Plans the next renewal: 55 s before expiry, 5 s to 7200 s from now; only while connected. */
  _scheduleTokenRefresh(): void {
    this._cancelTokenRefreshTimer();
    if (this.disposed || this.webSocket.state !== ConnectionState.connected) return;
    const delay = Math.min(
      MAX_RENEWAL_DELAY_SECONDS,
      Math.max(
        MIN_RENEWAL_DELAY_SECONDS,
        this.config.tokenExpiresAt - nowSeconds() - RENEW_BEFORE_EXPIRY_SECONDS,
      ),
    );
    this.tokenRefreshTimer = setTimeout(() => {
      this.tokenRefreshTimer = undefined;
      void this._onTokenRefreshTimer();
    }, delay * 1000);
  }

  private async _onTokenRefreshTimer(): Promise<void> {
    const token = await this._getAccessToken();
    if (this.disposed || this.webSocket.state !== ConnectionState.connected) return;
    if (token !== undefined) {
      this._scheduleTokenRefresh();
      return;
    }
    this._cancelTokenRefreshTimer();
    this.tokenRefreshTimer = setTimeout(() => {
      this.tokenRefreshTimer = undefined;
      this._scheduleTokenRefresh();
    }, RENEWAL_RETRY_MS);
    // The failed renewal left its reason in `lastError`.
    this.notifyListeners();
  }

  private _cancelTokenRefreshTimer(): void {
    if (this.tokenRefreshTimer !== undefined) clearTimeout(this.tokenRefreshTimer);
    this.tokenRefreshTimer = undefined;
  }

  // -------------------------------------------------------------------------
  // Run log

  /** @internal Writes one run-log line through `onLog` (when installed) and the named logger. */
  _addLog(message: string): void {
    const text = this._redactSecrets(message);
    this.logger.info(text);
    const sink = this.onLog;
    if (sink === undefined) return;
    try {
      sink(`[${formatDate(new Date(), 'yyyy-MM-dd HH:mm:ss')}] ${text}`);
    } catch {
      this.logger.warning('运行日志写入失败');
    }
  }

  /** @internal The text with the configured client secret and access token blanked out. */
  _redactSecrets(text: string): string {
    let out = text;
    for (const secret of [this.config.clientSecret, this.config.accessToken]) {
      if (secret !== '') out = out.split(secret).join(REDACTED);
    }
    return out;
  }

  // -------------------------------------------------------------------------
  // Sessions and message lists (bot_client_sessions.ts)

  /** @internal */
  _loadSessions(): void {
    loadSessions(this);
  }

  /** @internal */
  _putSession(session: ChatSession): void {
    putSession(this, session);
  }

  /** Adds a conversation by hand (also for event targets without a session). */
  addSession(openId: string, isGroup: boolean, options: { name?: string } = {}): Promise<void> {
    return addSession(this, openId, isGroup, options);
  }

  markSessionRead(sessionId: string): Promise<void> {
    return markSessionRead(this, sessionId);
  }

  /** The session's stored and in-memory messages merged by id, oldest first. */
  getMessagesForSession(sessionId: string): MessageModel[] {
    return getMessagesForSession(this, sessionId);
  }

  /** The in-memory messages, avatars rebuilt; a list that refuses changes. */
  get messages(): readonly MessageModel[] {
    return messagesView(this);
  }

  /** @internal */
  _withUserAvatar(message: MessageModel): MessageModel {
    return withUserAvatar(this, message);
  }

  /** Forgets everything of this run (after the store was cleared). */
  resetLocalState(): void {
    resetLocalState(this);
  }

  // -------------------------------------------------------------------------
  // Profiles (bot_client_profiles.ts)

  /** Refreshes one session's profile; a call while one runs for the session joins it. */
  refreshSessionProfile(sessionId: string, options: { force?: boolean } = {}): Promise<void> {
    return refreshSessionProfile(this, sessionId, options.force ?? false);
  }

  /** True while a profile look-up of the session is really under way (not one voided by a reset). */
  isProfileRefreshPending(sessionId: string): boolean {
    return this.pendingProfileRefreshes.has(sessionId);
  }

  /** @internal */
  _syncSessionProfile(sessionId: string, force: boolean): Promise<void> {
    return syncSessionProfile(this, sessionId, force);
  }

  /** @internal */
  _syncPrivateProfile(session: ChatSession, force: boolean): Promise<void> {
    return syncPrivateProfile(this, session, force);
  }

  /** @internal */
  _syncGroupMember(sessionId: string, senderId: string, options: { force?: boolean } = {}): Promise<void> {
    return syncGroupMember(this, sessionId, senderId, options.force ?? false);
  }

  /** @internal */
  _syncBotProfile(): Promise<void> {
    return syncBotProfile(this);
  }

  /** @internal */
  _knownMember(memberKey: string, sessionId: string, senderId: string): MemberProfile {
    return knownMember(this, memberKey, sessionId, senderId);
  }

  /** @internal */
  _rememberMember(memberKey: string, values: MemberProfile): void {
    rememberMember(this, memberKey, values);
  }

  /** @internal */
  _userAvatarStatus(avatar: string): string {
    return userAvatarStatus(avatar);
  }

  /** @internal */
  _resetNicknameLookups(): void {
    resetNicknameLookups(this);
  }

  /** @internal */
  _resetProfileLookups(): void {
    resetProfileLookups(this);
  }

  // -------------------------------------------------------------------------
  // Gateway events and incoming messages (bot_client_incoming.ts)

  /** @internal The gateway client's dispatch callback. */
  _handleDispatchEvent(type: string, data: Record<string, unknown>): void {
    handleDispatchEvent(this, type, data);
  }

  /** @internal */
  _acknowledgeInteraction(id: string, data: Record<string, unknown>): Promise<void> {
    return acknowledgeInteraction(this, id, data);
  }

  /** @internal */
  _dispatchPluginInteraction(id: string, data: Record<string, unknown>): void {
    dispatchPluginInteraction(this, id, data);
  }

  /** @internal The listener of the gateway client's message and recall stream. */
  _handleIncomingMessage(event: GatewayEvent): void {
    handleIncomingMessage(this, event);
  }

  /** @internal */
  _handleRecallEvent(event: GatewayEvent): Promise<void> {
    return handleRecallEvent(this, event);
  }

  /** @internal Offers a message once to the message processor hook. */
  _dispatchForAutoResponse(message: MessageModel): void {
    dispatchForAutoResponse(this, message);
  }

  /** Neither written by a bot nor recalled: the plugins may answer it. */
  shouldAutoRespondTo(message: MessageModel): boolean {
    return shouldAutoRespondTo(message);
  }

  // -------------------------------------------------------------------------
  // Replies, sending and recall (bot_client_replies.ts)

  sendTextMessage(
    sessionId: string,
    content: string,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Promise<boolean> {
    return sendTextMessage(this, sessionId, content, isGroup, replyTo);
  }

  sendMarkdownMessage(
    sessionId: string,
    content: string,
    isGroup: boolean,
    replyTo?: MessageModel | null,
    options: MarkdownSendOptions = {},
  ): Promise<boolean> {
    return sendMarkdownMessage(this, sessionId, content, isGroup, replyTo, options);
  }

  /** Sends an image given by a local path or an http(s) address. */
  sendImageMessage(
    sessionId: string,
    image: string,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Promise<boolean> {
    return sendImageMessage(this, sessionId, image, isGroup, replyTo);
  }

  sendConfiguredMessage(
    sessionId: string,
    message: OutgoingMessage,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Promise<boolean> {
    return sendConfiguredMessage(this, sessionId, message, isGroup, replyTo);
  }

  /** The request body a configured send would post; fails with a format error carrying the sentence. */
  previewConfiguredMessage(
    sessionId: string,
    message: OutgoingMessage,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Record<string, unknown> {
    return previewConfiguredMessage(this, sessionId, message, isGroup, replyTo);
  }

  /** The session's last answerable event id while it is younger than 300 s, else "". */
  latestReplyEventId(sessionId: string): string {
    return latestReplyEventId(this, sessionId);
  }

  canRecallMessage(message: MessageModel): boolean {
    return canRecallMessage(message);
  }

  recallMessage(message: MessageModel): Promise<boolean> {
    return recallMessage(this, message);
  }

  /** Stores a bot message (the sends use it for their stored copies). */
  addLocalBotMessage(
    sessionId: string,
    content: string,
    messageType: number,
    extra?: Record<string, unknown>,
    imageUrl?: string,
    markdownContent?: string,
    id?: string,
  ): MessageModel {
    return addLocalBotMessage(this, sessionId, content, messageType, extra, imageUrl, markdownContent, id);
  }
}
