// The bot client's two lists: `sessions` (the session list, newest activity
// first, one entry per id) and `liveMessages` (messages received or sent in
// this run). Avatars of private chats and users are rebuilt on the way out
// for the AppID of the current configuration.

import { ChatSession, type MessageModel } from '../models/message';
import { userProfileAvatar } from '../utils/profile_helpers';
import type { BotClient } from './bot_client';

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

/** Replaces `sessions` with the stored sessions, private avatars rebuilt for the current AppID. */
export function loadSessions(client: BotClient): void {
  const appId = client.config.appId;
  client.sessions = client.storage.getSessions().map((session) => {
    if (session.sessionType !== 0) return session;
    const avatar = userProfileAvatar(appId, session.id, [session.avatarUrl]);
    return avatar === session.avatarUrl ? session : session.copyWith({ avatarUrl: avatar });
  });
  client.notifyListeners();
}

/** Inserts or replaces one session, keeps the order and stores it (not awaited). */
export function putSession(client: BotClient, session: ChatSession): void {
  const sessions = client.sessions;
  const index = sessions.findIndex((entry) => entry.id === session.id);
  if (index >= 0) sessions[index] = session;
  else sessions.push(session);
  sessions.sort(byNewestActivity);
  attempt(() => client.storage.saveSession(session)).catch(() => {
    if (!client.disposed) client._addLog(SESSION_SAVE_FAILED_TEXT);
  });
  if (!client.disposed) client.notifyListeners();
}

export async function addSession(
  client: BotClient,
  openId: string,
  isGroup: boolean,
  options: { name?: string } = {},
): Promise<void> {
  const id = openId.trim();
  if (id === '') return;
  if (client.sessions.some((session) => session.id === id)) return;
  const name = (options.name ?? '').trim();
  const session = new ChatSession({
    id,
    name: name !== '' ? name : `${isGroup ? '群聊' : '用户'}-${id}`,
    sessionType: isGroup ? 1 : 0,
    lastMessageTime: new Date(),
    unreadCount: 0,
    isPinned: false,
  });
  await client.storage.saveSession(session);
  if (client.disposed) return;
  client._loadSessions();
  void client.refreshSessionProfile(id);
}

export async function markSessionRead(client: BotClient, sessionId: string): Promise<void> {
  const session = client.sessions.find((entry) => entry.id === sessionId);
  if (session) client._putSession(session.copyWith({ unreadCount: 0 }));
  await client.storage.markSessionRead(sessionId);
  client._loadSessions();
}

/** The session's stored messages with the in-memory ones laid over them by id, oldest first. */
export function getMessagesForSession(client: BotClient, sessionId: string): MessageModel[] {
  const byId = new Map<string, MessageModel>();
  for (const message of client.storage.getMessages(sessionId)) byId.set(message.id, message);
  for (const message of client.liveMessages) {
    if (message.sessionId === sessionId) byId.set(message.id, message);
  }
  return [...byId.values()]
    .map((message) => client._withUserAvatar(message))
    .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
}

export function messagesView(client: BotClient): readonly MessageModel[] {
  return Object.freeze(client.liveMessages.map((message) => client._withUserAvatar(message)));
}

/** The message with its sender avatar rebuilt for the current AppID; bot messages stay as they are. */
export function withUserAvatar(client: BotClient, message: MessageModel): MessageModel {
  if (message.isBotAuthor) return message;
  const avatar = userProfileAvatar(client.config.appId, message.senderId, [message.senderAvatarUrl]);
  return avatar === message.senderAvatarUrl ? message : message.copyWith({ senderAvatarUrl: avatar });
}

export function resetLocalState(client: BotClient): void {
  client._resetProfileLookups();
  client.liveMessages.length = 0;
  client.lastUserMessageId.clear();
  client.replySequences.clear();
  client.replyEvents.clear();
  client.acknowledgedInteractionIds.clear();
  client.pluginInteractionIds.clear();
  client.autoResponseChains.clear();
  client.autoRespondedIds.clear();
  client.fullGroupMessageCount = 0;
  client._loadConfig();
  client._loadSessions();
}
