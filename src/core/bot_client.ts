// The bot client: the one long-lived service that holds the bot configuration
// in memory, keeps the gateway session and owns the in-memory sessions and
// messages. Screens watch it as a ChangeNotifier; the reply pipeline
// (src/core/reply_pipeline.ts) installs its two hooks (run log and message
// handler) once the main screen has shown its first frame.
//
// The class is a front over parts that each own their state, built in this
// order (each knows only the ones before it):
//   BotContext     (bot_context.ts)     configuration, store, REST and gateway clients, run log
//   TokenKeeper    (token_keeper.ts)    the access token and its renewal
//   SessionBook    (session_book.ts)    the session list and the messages of this run
//   ProfileSync    (profile_sync.ts)    group, member, nickname and bot profiles
//   ReplySender    (reply_sender.ts)    passive-reply rules, sends, stored copies, recall
//   IncomingRouter (incoming_router.ts) dispatch events, received messages, recalls, hand-off
// The front itself keeps the connection (connect, disconnect, READY) and the
// configuration changes that touch several parts.
//
// Staleness: `connectGeneration` voids a connect overtaken by a disconnect;
// the token keeper and the profile sync keep their own generations. Every
// step after a wait checks them, and `disposed`.

import type { BotConfig } from '../models/config';
import type { ChatSession, MessageModel } from '../models/message';
import type { OutgoingMessage } from '../models/outgoing_message';
import type { StorageService } from '../services/storage/storage_service';
import { ConnectionState } from '../services/websocket_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { firstProfileAvatar } from '../utils/profile_helpers';
import { isPlainMap, textOf } from '../utils/values';
import { BotContext, type LogHook, type MessageProcessorHook } from './bot_context';
import { IncomingRouter, shouldAutoRespondTo } from './incoming_router';
import { ProfileSync } from './profile_sync';
import { canRecallMessage, type MarkdownSendOptions, ReplySender } from './reply_sender';
import { SessionBook } from './session_book';
import { TokenKeeper } from './token_keeper';

export type { LogHook, MessageProcessorHook } from './bot_context';
export type { MemberProfile } from './profile_sync';
export { GROUP_PROFILE_PENDING_STATUS } from './profile_sync';
export type { ReplyEvent } from './reply_sender';
export { MISSING_CREDENTIALS_TEXT } from './token_keeper';

/** Progress of one connect attempt, in the order an attempt passes through it. */
export enum ConnectStep {
  idle = 'idle',
  gettingToken = 'gettingToken',
  gettingGateway = 'gettingGateway',
  connecting = 'connecting',
  done = 'done',
}

/** The text form of a present value; "" for an absent one. */
function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value);
}

export class BotClient extends ChangeNotifier {
  /** What the parts share: configuration, store, REST and gateway clients, run log. */
  readonly context: BotContext;
  readonly token: TokenKeeper;
  readonly book: SessionBook;
  readonly profiles: ProfileSync;
  readonly replies: ReplySender;
  readonly incoming: IncomingRouter;

  connectStep = ConnectStep.idle;
  /** A connect attempt is running. */
  isConnecting = false;
  /** Gateway session id from READY. */
  gatewaySessionId = '';
  /** Local time of the last heartbeat acknowledgement. */
  lastHeartbeatAt: Date | undefined;
  private _connectGeneration = 0;

  constructor(storage: StorageService) {
    super();
    const ctx = new BotContext(storage, () => this.notifyListeners());
    this.context = ctx;
    this.token = new TokenKeeper(ctx);
    this.book = new SessionBook(ctx);
    this.profiles = new ProfileSync(ctx, this.book, this.token);
    this.replies = new ReplySender(ctx, this.book, this.token, this.profiles);
    this.incoming = new IncomingRouter(ctx, this.book, this.token, this.profiles, this.replies);
    this.book.onSessionAdded = (id) => void this.profiles.refreshSessionProfile(id);
    this.token.onRenewalStart = () => {
      if (!this.isConnecting) return;
      this.connectStep = ConnectStep.gettingToken;
      this.notifyListeners();
    };

    const ws = ctx.webSocket;
    // A refused token is forgotten; when no fresh one can be had after that
    // (a wrong secret), the attempts end there with the renewal's error.
    ctx.api.onTokenRefused = (token) => this.token.discard(token);
    ws.onTokenRejected = (token) => this.token.discard(token);
    ws.tokenProvider = async () => {
      const token = await this.token.accessToken();
      if (token === undefined && this.token.refused && !ctx.disposed) this._endAttempts();
      return token;
    };
    ws.onStatusChanged = (label) => {
      if (ctx.disposed) return;
      if (ws.state === ConnectionState.connected) this.token.scheduleRenewal();
      // A heartbeat of a session that ended says nothing about the next one.
      else this.lastHeartbeatAt = undefined;
      this.notifyListeners();
      ctx.log(`连接状态: ${label}`);
    };
    ws.onReady = (data) => this.handleReady(data);
    ws.onDispatch = (type, data) => this.incoming.handleDispatchEvent(type, data);
    ws.onHello = (interval) => {
      ctx.log(`收到 Hello，心跳间隔 ${interval}ms`);
      this.notifyListeners();
    };
    ws.onHeartbeatAck = () => {
      if (ctx.disposed) return;
      this.lastHeartbeatAt = new Date();
      this.notifyListeners();
    };
    ws.events.listen((dispatch) => this.incoming.handleGatewayDispatch(dispatch));
    // Stored messages opened after the first frame: the screens read them anew. Following the
    // open does not start it (start-up opens the box once the page is idle).
    if (!storage.messagesReady) {
      storage.whenMessagesOpened().then(
        () => {
          if (!ctx.disposed) this.notifyListeners();
        },
        () => {},
      );
    }
  }

  // -------------------------------------------------------------------------
  // State the screens read

  /** The configuration in memory. Edits go through `updateConfig` with a new record. */
  get config(): BotConfig {
    return this.context.config;
  }

  /** Conversations, newest activity first. */
  get sessions(): readonly ChatSession[] {
    return this.book.sessions;
  }

  /** The conversation of this id in `sessions`, if any. */
  findSession(sessionId: string): ChatSession | undefined {
    return this.book.find(sessionId);
  }

  /** Messages received or sent in this run, in the order they were added. */
  get liveMessages(): readonly MessageModel[] {
    return this.book.liveMessages;
  }

  /** The in-memory messages, avatars rebuilt; a list that refuses changes. */
  get messages(): readonly MessageModel[] {
    return this.book.messagesView();
  }

  /** Messages received or sent in this run (those the live list let go of included). */
  get messageCount(): number {
    return this.book.liveMessageCount;
  }

  /** Last connection or token failure, shown until `clearError`. Never holds a secret. */
  get lastError(): string {
    return this.context.lastError;
  }

  set lastError(text: string) {
    this.context.lastError = text;
  }

  /** Last send failure; "" when none. Never holds a secret. */
  get sendError(): string {
    return this.replies.sendError;
  }

  set sendError(text: string) {
    this.replies.sendError = text;
  }

  /** The gateway session is up. */
  get isConnected(): boolean {
    return this.context.webSocket.state === ConnectionState.connected;
  }

  /** Bot user id from READY. */
  get botId(): string {
    return this.profiles.botId;
  }

  /** Bot user name from READY or the bot profile. */
  get botUsername(): string {
    return this.profiles.botUsername;
  }

  /** The bot's avatar, from READY and the bot profile. */
  get botAvatarUrl(): string {
    return this.profiles.botAvatarUrl;
  }

  get botDisplayName(): string {
    return this.botUsername !== '' ? this.botUsername : '未获取机器人资料';
  }

  /** Type of the last dispatch event. */
  get lastEventType(): string {
    return this.incoming.lastEventType;
  }

  /** New messages of type "GROUP_MESSAGE_CREATE" in this run. */
  get fullGroupMessageCount(): number {
    return this.incoming.fullGroupMessageCount;
  }

  /** Raised by every `connect` and `disconnect`. */
  get connectGeneration(): number {
    return this._connectGeneration;
  }

  // -------------------------------------------------------------------------
  // The two hooks

  /** The run-log sink; installed by the reply pipeline. */
  get onLog(): LogHook | undefined {
    return this.context.onLog;
  }

  set onLog(hook: LogHook | undefined) {
    this.context.onLog = hook;
  }

  /** The message handler; installed by the reply pipeline. */
  get messageProcessor(): MessageProcessorHook | undefined {
    return this.incoming.messageProcessor;
  }

  set messageProcessor(hook: MessageProcessorHook | undefined) {
    this.incoming.messageProcessor = hook;
  }

  // -------------------------------------------------------------------------
  // Connection

  /** Fetches a token when needed, then the gateway address, then opens the session; true once it is ready. */
  async connect(): Promise<boolean> {
    if (this.isConnecting) return false;
    const ctx = this.context;
    const g = ++this._connectGeneration;
    this.isConnecting = true;
    ctx.lastError = '';
    this.connectStep = ConnectStep.idle;
    this.notifyListeners();
    const overtaken = () => ctx.disposed || this._connectGeneration !== g;

    // Incoming messages are matched with the stored ones, so those are open first.
    if (!ctx.storage.messagesReady) {
      try {
        await ctx.storage.whenMessagesReady();
      } catch (error) {
        if (overtaken()) return false;
        ctx.lastError = `本地消息无法打开: ${error instanceof Error ? error.message : String(error)}`;
        ctx.log(ctx.lastError);
        this.connectStep = ConnectStep.done;
        this.isConnecting = false;
        this.notifyListeners();
        return false;
      }
      if (overtaken()) return false;
    }

    const token = await this.token.accessToken();
    if (overtaken()) return false;
    if (token === undefined) {
      this.connectStep = ConnectStep.done;
      this.isConnecting = false;
      this.notifyListeners();
      return false;
    }

    this.connectStep = ConnectStep.gettingGateway;
    this.notifyListeners();
    ctx.log('正在获取网关地址...');
    const gateway = await ctx.api.getGatewayUrl(token, ctx.config.resolvedApiBaseUrl);
    if (overtaken()) return false;
    const url = gateway.error === undefined ? (gateway.data ?? '') : '';
    if (url === '') {
      ctx.lastError = `获取网关失败: ${gateway.error ?? 'URL为空'}`;
      ctx.log(ctx.lastError);
      this.connectStep = ConnectStep.done;
      this.isConnecting = false;
      this.notifyListeners();
      return false;
    }

    this.connectStep = ConnectStep.connecting;
    this.notifyListeners();
    ctx.log('网关地址获取成功，正在连接 WebSocket...');
    const ok = await ctx.webSocket.connect(
      token,
      ctx.config.autoReconnect,
      ctx.config.reconnectInterval * 1000,
      url,
    );
    if (overtaken()) return false;

    this.connectStep = ConnectStep.done;
    this.isConnecting = false;
    let line: string;
    if (ok) {
      ctx.lastError = '';
      this.token.scheduleRenewal();
      line = 'WebSocket 已连接并完成鉴权';
    } else {
      ctx.lastError = ctx.webSocket.lastError || 'WebSocket 连接失败，请检查网络或防火墙设置';
      line = ctx.lastError;
    }
    ctx.log(line);
    this.notifyListeners();
    return ok;
  }

  disconnect(): void {
    this._connectGeneration++;
    this.isConnecting = false;
    this.token.cancelRenewal();
    this.context.webSocket.disconnect();
    this.context.lastError = '';
    this.gatewaySessionId = '';
    this.connectStep = ConnectStep.idle;
    this.context.log('已断开连接');
    this.notifyListeners();
  }

  /** Stops reconnecting and keeps `lastError` (the reason) on the screen. */
  private _endAttempts(): void {
    this.token.cancelRenewal();
    this.context.webSocket.disconnect();
    this.gatewaySessionId = '';
    this.notifyListeners();
  }

  /** READY from the gateway, after the gateway client has set its state to connected. */
  handleReady(data: Record<string, unknown>): void {
    const ctx = this.context;
    if (ctx.disposed) return;
    const user = isPlainMap(data.user) ? data.user : {};
    const profiles = this.profiles;
    profiles.botId = textOrEmpty(user.id);
    profiles.botUsername = textOrEmpty(user.username);
    profiles.botAvatarUrl = firstProfileAvatar([user.avatar, user.avatar_url]);
    this.gatewaySessionId = textOrEmpty(data.session_id);
    this.token.scheduleRenewal();
    ctx.log(`READY: ${this.botDisplayName}${this.botId !== '' ? ` (${this.botId})` : ''}`);
    this.notifyListeners();
    void profiles.syncBotProfile();
  }

  // -------------------------------------------------------------------------
  // Configuration and life

  /**
   * Takes a new configuration record and stores it whole. A new AppID or
   * client secret drops the token, the profile look-ups and the connection,
   * and reloads the sessions.
   */
  async updateConfig(next: BotConfig): Promise<void> {
    const ctx = this.context;
    this.token.configChanged();
    const current = ctx.config;
    const changed = next.appId !== current.appId || next.clientSecret !== current.clientSecret;
    if (changed) {
      next.accessToken = '';
      next.tokenExpiresAt = 0;
    } else {
      next.accessToken = current.accessToken;
      next.tokenExpiresAt = current.tokenExpiresAt;
    }
    await ctx.storage.saveBotConfig(next);
    if (changed) {
      this.profiles.resetProfileLookups();
      this.disconnect();
      this.token.forgetPending();
    } else if (next.enableOiapiNickname !== current.enableOiapiNickname) {
      this.profiles.resetNicknameLookups();
    }
    ctx.config = next;
    if (changed) this.book.load();
    ctx.log('配置已更新');
    this.notifyListeners();
  }

  /** Reads the configuration and the sessions from the store again. */
  refresh(): void {
    this.context.config = this.context.storage.getBotConfig();
    this.book.load();
    this.notifyListeners();
  }

  clearError(): void {
    this.context.lastError = '';
    this.notifyListeners();
  }

  /** Forgets everything of this run (after the store was cleared). */
  resetLocalState(): void {
    this.profiles.resetProfileLookups();
    this.book.clearLive();
    this.replies.clear();
    this.incoming.clear();
    this.context.config = this.context.storage.getBotConfig();
    this.book.load();
  }

  /** Stops everything for good; later callbacks, timers and results are dropped. */
  override dispose(): void {
    const ctx = this.context;
    ctx.disposed = true;
    this.profiles.dispose();
    this.token.cancelRenewal();
    ctx.webSocket.dispose();
    super.dispose();
  }

  // -------------------------------------------------------------------------
  // What the screens call on the parts

  /** Adds a conversation by hand (also for event targets without a session). */
  addSession(openId: string, isGroup: boolean, options: { name?: string } = {}): Promise<void> {
    return this.book.add(openId, isGroup, options);
  }

  markSessionRead(sessionId: string): Promise<void> {
    return this.book.markRead(sessionId);
  }

  /** The session's stored and in-memory messages merged by id, oldest first. */
  getMessagesForSession(sessionId: string): MessageModel[] {
    return this.book.messagesFor(sessionId);
  }

  /** Refreshes one session's profile; a call while one runs for the session joins it. */
  refreshSessionProfile(sessionId: string, options: { force?: boolean } = {}): Promise<void> {
    return this.profiles.refreshSessionProfile(sessionId, options);
  }

  /** True while a profile look-up of the session is really under way (not one voided by a reset). */
  isProfileRefreshPending(sessionId: string): boolean {
    return this.profiles.isRefreshPending(sessionId);
  }

  /** Neither written by a bot nor recalled: the plugins may answer it. */
  shouldAutoRespondTo(message: MessageModel): boolean {
    return shouldAutoRespondTo(message);
  }

  sendTextMessage(
    sessionId: string,
    content: string,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Promise<boolean> {
    return this.replies.sendTextMessage(sessionId, content, isGroup, replyTo);
  }

  sendMarkdownMessage(
    sessionId: string,
    content: string,
    isGroup: boolean,
    replyTo?: MessageModel | null,
    options: MarkdownSendOptions = {},
  ): Promise<boolean> {
    return this.replies.sendMarkdownMessage(sessionId, content, isGroup, replyTo, options);
  }

  /** Sends an image given by a local path or an http(s) address. */
  sendImageMessage(
    sessionId: string,
    image: string,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Promise<boolean> {
    return this.replies.sendImageMessage(sessionId, image, isGroup, replyTo);
  }

  sendConfiguredMessage(
    sessionId: string,
    message: OutgoingMessage,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Promise<boolean> {
    return this.replies.sendConfiguredMessage(sessionId, message, isGroup, replyTo);
  }

  /** The request body a configured send would post; fails with a format error carrying the sentence. */
  previewConfiguredMessage(
    sessionId: string,
    message: OutgoingMessage,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Record<string, unknown> {
    return this.replies.previewConfiguredMessage(sessionId, message, isGroup, replyTo);
  }

  /** The session's last answerable event id while it is younger than 300 s, else "". */
  latestReplyEventId(sessionId: string): string {
    return this.replies.latestReplyEventId(sessionId);
  }

  canRecallMessage(message: MessageModel): boolean {
    return canRecallMessage(message);
  }

  recallMessage(message: MessageModel): Promise<boolean> {
    return this.replies.recallMessage(message);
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
    return this.replies.addLocalBotMessage(
      sessionId,
      content,
      messageType,
      extra,
      imageUrl,
      markdownContent,
      id,
    );
  }
}
