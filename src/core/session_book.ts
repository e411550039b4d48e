// The bot client's two lists: `sessions` (the session list, newest activity
// first, one entry per id) and `liveMessages` (messages received or sent in
// this run). Avatars of private chats and users are rebuilt on the way out
// for the AppID of the current configuration.

import { ChatSession, type MessageModel } from '../models/message';
import { userProfileAvatar } from '../utils/profile_helpers';
import type { BotContext } from './bot_context';

const SESSION_SAVE_FAILED_TEXT = '会话资料保存失败，请检查本地存储';

/** Runs a call that answers a promise, turning a synchronous throw into a rejection. */
function attempt(run: () => Promise<void>): Promise<void> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

function byNewestActivity(a: ChatSession, b: ChatSession): number {
  return b.lastMessageTime.getTime() - a.lastMessageTime.getTime();
}

export class SessionBook {
  /** Conversations, newest activity first. */
  sessions: ChatSession[] = [];
  /** Messages received or sent in this run, in the order they were added. */
  readonly liveMessages: MessageModel[] = [];
  /** Told after a session was added by hand (the profile sync looks it up). */
  onSessionAdded: ((sessionId: string) => void) | undefined;

  constructor(private readonly _ctx: BotContext) {}

  find(sessionId: string): ChatSession | undefined {
    return this.sessions.find((session) => session.id === sessionId);
  }

  /** Replaces `sessions` with the stored sessions, private avatars rebuilt for the current AppID. */
  load(): void {
    const appId = this._ctx.config.appId;
    this.sessions = this._ctx.storage.getSessions().map((session) => {
      if (session.sessionType !== 0) return session;
      const avatar = userProfileAvatar(appId, session.id, [session.avatarUrl]);
      return avatar === session.avatarUrl ? session : session.copyWith({ avatarUrl: avatar });
    });
    this._ctx.notify();
  }

  /** Inserts or replaces one session, keeps the order and stores it (not awaited). */
  put(session: ChatSession): void {
    const ctx = this._ctx;
    const sessions = this.sessions;
    const index = sessions.findIndex((entry) => entry.id === session.id);
    if (index >= 0) sessions[index] = session;
    else sessions.push(session);
    sessions.sort(byNewestActivity);
    attempt(() => ctx.storage.saveSession(session)).catch(() => {
      if (!ctx.disposed) ctx.log(SESSION_SAVE_FAILED_TEXT);
    });
    if (!ctx.disposed) ctx.notify();
  }

  /** Adds a conversation by hand (also for event targets without a session). */
  async add(openId: string, isGroup: boolean, options: { name?: string } = {}): Promise<void> {
    const id = openId.trim();
    if (id === '') return;
    if (this.sessions.some((session) => session.id === id)) return;
    const name = (options.name ?? '').trim();
    const session = new ChatSession({
      id,
      name: name !== '' ? name : `${isGroup ? '群聊' : '用户'}-${id}`,
      sessionType: isGroup ? 1 : 0,
      lastMessageTime: new Date(),
      unreadCount: 0,
      isPinned: false,
    });
    await this._ctx.storage.saveSession(session);
    if (this._ctx.disposed) return;
    this.load();
    this.onSessionAdded?.(id);
  }

  async markRead(sessionId: string): Promise<void> {
    const session = this.find(sessionId);
    if (session) this.put(session.copyWith({ unreadCount: 0 }));
    await this._ctx.storage.markSessionRead(sessionId);
    this.load();
  }

  /** The session's stored messages with the in-memory ones laid over them by id, oldest first. */
  messagesFor(sessionId: string): MessageModel[] {
    const byId = new Map<string, MessageModel>();
    for (const message of this._ctx.storage.getMessages(sessionId)) byId.set(message.id, message);
    for (const message of this.liveMessages) {
      if (message.sessionId === sessionId) byId.set(message.id, message);
    }
    return [...byId.values()]
      .map((message) => this.withUserAvatar(message))
      .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  }

  /** The in-memory messages, avatars rebuilt; a list that refuses changes. */
  messagesView(): readonly MessageModel[] {
    return Object.freeze(this.liveMessages.map((message) => this.withUserAvatar(message)));
  }

  /** The message with its sender avatar rebuilt for the current AppID; bot messages stay as they are. */
  withUserAvatar(message: MessageModel): MessageModel {
    if (message.isBotAuthor) return message;
    const avatar = userProfileAvatar(this._ctx.config.appId, message.senderId, [message.senderAvatarUrl]);
    return avatar === message.senderAvatarUrl ? message : message.copyWith({ senderAvatarUrl: avatar });
  }

  /** Puts the copy in place of the in-memory message of the same id; false when there is none. */
  replaceLive(message: MessageModel): boolean {
    const index = this.liveMessages.findIndex((entry) => entry.id === message.id);
    if (index < 0) return false;
    this.liveMessages[index] = message;
    return true;
  }

  /** Puts the copy in place of the in-memory message of the same id, or adds it. */
  putLive(message: MessageModel): void {
    if (!this.replaceLive(message)) this.liveMessages.push(message);
  }

  /** Forgets the messages of this run. */
  clearLive(): void {
    this.liveMessages.length = 0;
  }
}
