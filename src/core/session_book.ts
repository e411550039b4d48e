// The bot client's two lists: `sessions` (the session list, newest activity
// first, one entry per id) and `liveMessages` (messages received or sent in
// this run), each with an index by id, the live messages also by session.
// Avatars of private chats and users are rebuilt on the way out for the AppID
// of the current configuration. Every change of a live message goes through
// here, so the reply ledger of its session stays in step.
//
// The live list does not grow with the run: a message leaves it once the
// store holds it as it stands (its last write acknowledged, no write
// pending), unless it is among the newest messages, a bot message that a
// first bot profile may still rename, or a full group message whose
// at-mention version may still come within the group reply window. What it let go of is read from the
// store, so a session's merged list is the same either way; the count of
// messages of this run is kept as a number.

import { ChatSession, type MessageModel } from '../models/message';
import { byLatestActivity } from '../services/storage/storage_service';
import { userProfileAvatar } from '../utils/profile_helpers';
import type { BotContext } from './bot_context';
import { ReplyLedger } from './reply_ledger';

const SESSION_SAVE_FAILED_TEXT = '会话资料保存失败，请检查本地存储';

/** The newest messages the live list keeps in any case. */
export const LIVE_RECENT = 200;
/**
 * A full group message stays in the live list while its at-mention version
 * may still come and be answered: the group reply window (5 minutes).
 */
const FULL_GROUP_MESSAGE_KEPT_MS = 5 * 60_000;

/** Runs a call that answers a promise, turning a synchronous throw into a rejection. */
function attempt(run: () => Promise<void>): Promise<void> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

export class SessionBook {
  /** Told after a session was added by hand (the profile sync looks it up). */
  onSessionAdded: ((sessionId: string) => void) | undefined;
  private _sessions: ChatSession[] = [];
  private readonly _sessionById = new Map<string, ChatSession>();
  private readonly _live: MessageModel[] = [];
  /** Position of each live message in `_live`. */
  private readonly _livePosition = new Map<string, number>();
  /** The live messages of each session by id, in the order they were added. */
  private readonly _liveBySession = new Map<string, Map<string, MessageModel>>();
  /** The reply ledger of each session asked for so far. */
  private readonly _ledgers = new Map<string, ReplyLedger>();
  /** Messages added to the live list in this run. */
  private _liveCount = 0;
  /** Writes of a live message's id not ended yet. */
  private readonly _writing = new Map<string, number>();
  /** Ids whose last write failed: the store does not hold them as they stand. */
  private readonly _unsaved = new Set<string>();
  /** Messages whose write was acknowledged. */
  private _saved = new WeakSet<MessageModel>();
  /** Bot messages stay in the live list while this is true (the bot profile may still rename them). */
  retainBotMessages = true;
  /**
   * The live list's length at which stored messages are let go of next: twice
   * what the last pass kept, so a list that cannot shrink (writes failing) is
   * not passed over again at every message.
   */
  private _letGoAt = 2 * LIVE_RECENT;

  constructor(private readonly _ctx: BotContext) {}

  /** Conversations, newest activity first. */
  get sessions(): readonly ChatSession[] {
    return this._sessions;
  }

  /** Messages received or sent in this run, in the order they were added. */
  get liveMessages(): readonly MessageModel[] {
    return this._live;
  }

  /** How many messages were added to the live list in this run, those it let go of included. */
  get liveMessageCount(): number {
    return this._liveCount;
  }

  find(sessionId: string): ChatSession | undefined {
    return this._sessionById.get(sessionId);
  }

  /** Replaces `sessions` with the stored sessions, private avatars rebuilt for the current AppID. */
  load(): void {
    this._sessions = this._ctx.storage.getSessions().map((session) => this._withSessionAvatar(session));
    this._sessionById.clear();
    for (const session of this._sessions) this._sessionById.set(session.id, session);
    this._ctx.notify();
  }

  /** Reads one session from the store again (as `load` would read it), or drops it when it is not stored. */
  reload(sessionId: string): void {
    const stored = this._ctx.storage.getSession(sessionId);
    this._remove(sessionId);
    if (stored !== null) this._insert(this._withSessionAvatar(stored));
    this._ctx.notify();
  }

  /** Inserts or replaces one session, keeps the order and stores it (not awaited). */
  put(session: ChatSession): void {
    const ctx = this._ctx;
    this._remove(session.id);
    this._insert(session);
    attempt(() => ctx.storage.saveSession(session)).catch(() => {
      if (!ctx.disposed) ctx.log(SESSION_SAVE_FAILED_TEXT);
    });
    if (!ctx.disposed) ctx.notify();
  }

  /** Adds a conversation by hand (also for event targets without a session). */
  async add(openId: string, isGroup: boolean, options: { name?: string } = {}): Promise<void> {
    const id = openId.trim();
    if (id === '') return;
    if (this._sessionById.has(id)) return;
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

  /**
   * The session's stored messages with the in-memory ones laid over them by
   * id, oldest first; with `senderId`, only that sender's. `keep` false is
   * for a reader that reads the session once (see `sessionMessages`).
   */
  messagesFor(sessionId: string, senderId?: string, options: { keep?: boolean } = {}): MessageModel[] {
    const merged = [...this._merged(sessionId, options.keep ?? true)];
    const chosen =
      senderId === undefined ? merged : merged.filter((message) => message.senderId === senderId);
    return chosen
      .map((message) => this.withUserAvatar(message))
      .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  }

  /** The in-memory messages, avatars rebuilt; a list that refuses changes. */
  messagesView(): readonly MessageModel[] {
    return Object.freeze(this._live.map((message) => this.withUserAvatar(message)));
  }

  /** The message with its sender avatar rebuilt for the current AppID; bot messages stay as they are. */
  withUserAvatar(message: MessageModel): MessageModel {
    if (message.isBotAuthor) return message;
    const avatar = userProfileAvatar(this._ctx.config.appId, message.senderId, [message.senderAvatarUrl]);
    return avatar === message.senderAvatarUrl ? message : message.copyWith({ senderAvatarUrl: avatar });
  }

  /** The reply ledger of the session, filled from its messages the first time it is asked for. */
  ledger(sessionId: string): ReplyLedger {
    let ledger = this._ledgers.get(sessionId);
    if (ledger === undefined) {
      // Read once: the store need not keep the session's decoded list for it.
      ledger = new ReplyLedger(this._merged(sessionId, false));
      // One filled before the stored messages are open would miss them: it is not kept.
      if (this._ctx.storage.messagesReady) this._ledgers.set(sessionId, ledger);
    }
    return ledger;
  }

  // -------------------------------------------------------------------------
  // Live messages

  /** The in-memory message of this id, if any. */
  findLive(id: string): MessageModel | undefined {
    const position = this._livePosition.get(id);
    return position === undefined ? undefined : this._live[position];
  }

  /** Adds a message to the live list (after every earlier one). */
  addLive(message: MessageModel): void {
    // A second message of an id stands after the first; the index keeps the first.
    if (!this._livePosition.has(message.id)) this._livePosition.set(message.id, this._live.length);
    this._live.push(message);
    this._liveCount++;
    this._noteLive(undefined, message);
    if (this._live.length > this._letGoAt) this._letGoOfStored();
  }

  /** Stores a live message (its current form); the message may leave the live list once this is acknowledged. */
  saveLive(message: MessageModel): Promise<void> {
    const id = message.id;
    this._writing.set(id, (this._writing.get(id) ?? 0) + 1);
    let written: Promise<void>;
    try {
      written = this._ctx.storage.saveMessage(message);
    } catch (error) {
      written = Promise.reject(error);
    }
    return written.then(
      () => {
        this._saved.add(message);
        this._writeEnded(id, true);
      },
      (error: unknown) => {
        this._writeEnded(id, false);
        throw error;
      },
    );
  }

  /**
   * The session's message of this id: the in-memory one, else the stored
   * one; undefined when neither belongs to the session.
   */
  findMessage(sessionId: string, id: string): MessageModel | undefined {
    const live = this._liveBySession.get(sessionId)?.get(id);
    if (live !== undefined) return live;
    const stored = this._ctx.storage.getMessageById(id);
    return stored !== null && stored.sessionId === sessionId ? stored : undefined;
  }

  /** Puts the copy in place of the in-memory message of the same id; false when there is none. */
  replaceLive(message: MessageModel): boolean {
    const position = this._livePosition.get(message.id);
    if (position === undefined) return false;
    const old = this._live[position];
    this._live[position] = message;
    this._noteLive(old, message);
    return true;
  }

  /** Puts the copy in place of the in-memory message of the same id, or adds it. */
  putLive(message: MessageModel): void {
    if (!this.replaceLive(message)) this.addLive(message);
  }

  /** Forgets the messages of this run and the reply ledgers. */
  clearLive(): void {
    this._live.length = 0;
    this._liveCount = 0;
    this._letGoAt = 2 * LIVE_RECENT;
    this._livePosition.clear();
    this._liveBySession.clear();
    this._ledgers.clear();
    this._saved = new WeakSet();
    this._unsaved.clear();
  }

  private _writeEnded(id: string, ok: boolean): void {
    const left = (this._writing.get(id) ?? 1) - 1;
    if (left > 0) this._writing.set(id, left);
    else this._writing.delete(id);
    if (!ok) this._unsaved.add(id);
    else if (left === 0) this._unsaved.delete(id);
  }

  /** True when the store holds the message as it stands, so the live list need not. */
  private _isStored(message: MessageModel): boolean {
    if (!this._saved.has(message) || this._writing.has(message.id) || this._unsaved.has(message.id)) {
      return false;
    }
    if (this.retainBotMessages && message.isFromBot) return false;
    // Its at-mention version is handed to the plugins only while it is in the live list.
    return !(
      message.isFullGroupMessage && Date.now() - message.timestamp.getTime() < FULL_GROUP_MESSAGE_KEPT_MS
    );
  }

  /** Drops the stored messages older than the newest LIVE_RECENT from the live list, in one pass. */
  private _letGoOfStored(): void {
    const live = this._live;
    const keepFrom = live.length - LIVE_RECENT;
    this._livePosition.clear();
    let kept = 0;
    for (let i = 0; i < live.length; i++) {
      const message = live[i];
      if (i < keepFrom && this._isStored(message)) {
        const bySession = this._liveBySession.get(message.sessionId);
        if (bySession?.get(message.id) === message) {
          bySession.delete(message.id);
          if (bySession.size === 0) this._liveBySession.delete(message.sessionId);
        }
        continue;
      }
      live[kept] = message;
      if (!this._livePosition.has(message.id)) this._livePosition.set(message.id, kept);
      kept++;
    }
    live.length = kept;
    this._letGoAt = Math.max(2 * LIVE_RECENT, 2 * kept);
  }

  // -------------------------------------------------------------------------

  /** The stored messages of the session with the live ones laid over them by id, in list order before sorting. */
  private _merged(sessionId: string, keep = true): IterableIterator<MessageModel> {
    const byId = new Map<string, MessageModel>();
    for (const message of this._ctx.storage.sessionMessages(sessionId, { keep }))
      byId.set(message.id, message);
    for (const message of this._liveBySession.get(sessionId)?.values() ?? []) byId.set(message.id, message);
    return byId.values();
  }

  private _noteLive(old: MessageModel | undefined, message: MessageModel): void {
    const moved = old !== undefined && old.sessionId !== message.sessionId;
    if (moved) {
      this._liveBySession.get(old.sessionId)?.delete(old.id);
      this._ledgers.get(old.sessionId)?.remove(old);
    }
    let bySession = this._liveBySession.get(message.sessionId);
    if (bySession === undefined) {
      bySession = new Map();
      this._liveBySession.set(message.sessionId, bySession);
    }
    bySession.set(message.id, message);
    const ledger = this._ledgers.get(message.sessionId);
    if (ledger === undefined) return;
    // A message the live list let go of is counted in the ledger in its stored form.
    let replaces = moved ? undefined : old;
    if (old === undefined) {
      const stored = this._ctx.storage.getMessageById(message.id);
      if (stored?.sessionId === message.sessionId) replaces = stored;
    }
    ledger.put(message, replaces);
  }

  private _withSessionAvatar(session: ChatSession): ChatSession {
    if (session.sessionType !== 0) return session;
    const avatar = userProfileAvatar(this._ctx.config.appId, session.id, [session.avatarUrl]);
    return avatar === session.avatarUrl ? session : session.copyWith({ avatarUrl: avatar });
  }

  private _remove(sessionId: string): void {
    const old = this._sessionById.get(sessionId);
    if (old === undefined) return;
    this._sessionById.delete(sessionId);
    const index = this._sessions.indexOf(old);
    if (index >= 0) this._sessions.splice(index, 1);
  }

  /** Puts a session where the store's order puts it. */
  private _insert(session: ChatSession): void {
    const sessions = this._sessions;
    let low = 0;
    let high = sessions.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (byLatestActivity(sessions[middle], session) <= 0) low = middle + 1;
      else high = middle;
    }
    sessions.splice(low, 0, session);
    this._sessionById.set(session.id, session);
  }
}
