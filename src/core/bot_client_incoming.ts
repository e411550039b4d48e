// The receiving side of the bot client: dispatch events from the gateway
// client (event ids for event replies, sessions for new targets, button
// interactions), the message and recall maps of its event stream, and the
// hand-off of each received message to the message processor hook.
//
// `handleIncomingMessage` does its work without waiting, so messages are
// stored and counted in arrival order; recalls, acknowledgements and
// hand-offs continue asynchronously. Hand-offs of one message id are chained:
// a later run waits for the earlier one and is skipped once a plugin answered.

import { ChatSession, MessageModel } from '../models/message';
import { maxCallbackDataLength, pluginCallbackPrefix } from '../plugin_api/plugin';
import type { GatewayEvent } from '../services/websocket_service';
import { generateId } from '../utils/ids';
import {
  firstProfileAvatar,
  firstProfileName,
  isFallbackProfileName,
  profileAvatar,
  profileName,
  userProfileAvatar,
} from '../utils/profile_helpers';
import { isPlainMap, textOf } from '../utils/values';
import type { BotClient } from './bot_client';

type JsonMap = Record<string, unknown>;

/** Event types an event reply can answer. */
export const EVENT_REPLY_TYPES: ReadonlySet<string> = new Set([
  'INTERACTION_CREATE',
  'GROUP_ADD_ROBOT',
  'GROUP_MSG_RECEIVE',
  'C2C_MSG_RECEIVE',
  'FRIEND_ADD',
]);

export const MAX_INTERACTION_IDS = 1000;
export const MAX_AUTO_RESPONDED_IDS = 4000;
/** Longest message preview written into the run log before it is cut. */
const LOG_PREVIEW_LENGTH = 50;

export const SKIPPED_EVENT_TEXT = '跳过缺少会话 OpenID 或消息 ID 的事件';
export const PLUGIN_HANDOFF_FAILED_TEXT = '插件消息处理失败，请查看插件中心状态。';

/** The text form of a present value; "" for an absent one. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value);
}

/** A text value, or undefined for anything else (absent, null, another type). */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function eventTime(value: unknown): Date {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : new Date();
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** Adds an id to an insertion-ordered set; answers false when it was there. Drops the oldest above `max`. */
function addBounded(set: Set<string>, id: string, max: number): boolean {
  if (set.has(id)) return false;
  set.add(id);
  if (set.size > max) {
    const oldest = set.values().next().value;
    if (oldest !== undefined) set.delete(oldest);
  }
  return true;
}

/** Starts a task without waiting for it; a failure goes to the diagnostic logger only. */
function detach(client: BotClient, what: string, run: () => Promise<unknown>): void {
  let task: Promise<unknown>;
  try {
    task = run();
  } catch (error) {
    task = Promise.reject(error);
  }
  task.catch((error) => {
    if (!client.disposed) client.logger.warning(`${what}失败: ${errorText(error)}`);
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The member key of remembered sender profiles. */
export function memberKey(isGroup: boolean, sessionId: string, senderId: string): string {
  return `${isGroup ? 'group' : 'user'}:${sessionId}:${senderId}`;
}

/** A message that the plugins may answer: written by no bot and not recalled. */
export function shouldAutoRespondTo(message: MessageModel): boolean {
  return !message.isBotAuthor && !message.isRecalled;
}

// ---------------------------------------------------------------------------
// Dispatch events

/** The gateway client's dispatch callback; `data` is the payload with "_eventId" added. */
export function handleDispatchEvent(client: BotClient, type: string, data: JsonMap): void {
  if (client.disposed) return;
  client.lastEventType = type;

  if (EVENT_REPLY_TYPES.has(type)) {
    const target = text(data.group_openid ?? data.user_openid ?? data.openid);
    const eventId = text(data._eventId) || text(data.id);
    if (target !== '' && eventId !== '') {
      client.replyEvents.set(target, { at: new Date(), id: eventId, type });
      if (!client.sessions.some((session) => session.id === target)) {
        const isGroup = typeof data.group_openid === 'string' && data.group_openid !== '';
        detach(client, '添加会话', () => client.addSession(target, isGroup));
      }
    }
  }

  if (type === 'INTERACTION_CREATE') {
    const inner = isPlainMap(data.data) ? data.data : undefined;
    const kind = data.type !== undefined && data.type !== null ? data.type : inner?.type;
    const id = text(data.id);
    if ((kind === 11 || kind === 12) && id !== '') {
      if (addBounded(client.acknowledgedInteractionIds, id, MAX_INTERACTION_IDS)) {
        detach(client, '按钮回调确认', () => acknowledgeInteraction(client, id, data));
        dispatchPluginInteraction(client, id, data);
      }
    }
  }

  if (type === 'GROUP_AT_MESSAGE_CREATE' || type === 'GROUP_MESSAGE_CREATE') {
    const group = data.group_openid ?? data.group_id;
    client._addLog(
      `收到群消息事件: group_openid=${group === undefined || group === null ? '-' : text(group)}`,
    );
  } else if (type.startsWith('GROUP_')) {
    client._addLog(`收到群事件: ${type}`);
  }

  client.notifyListeners();
}

/** Acknowledges a button interaction; a failure forgets the id so a redelivery is acknowledged again. */
export async function acknowledgeInteraction(client: BotClient, id: string, data: JsonMap): Promise<void> {
  const token = await client._getAccessToken();
  if (token === undefined || token === '' || client.disposed) return;
  const result = await client.api.acknowledgeInteraction(token, client.config.resolvedApiBaseUrl, id);
  if (client.disposed) return;
  if (result.error !== undefined) {
    client.acknowledgedInteractionIds.delete(id);
    client._addLog(`按钮回调确认失败: ${result.error}`);
    return;
  }
  const buttonData = buttonDataOf(data);
  client._addLog(`按钮回调已确认: ${buttonData ?? id}`);
}

/** data "data" "resolved" "button_data" as text, when present. */
function buttonDataOf(data: JsonMap): string | undefined {
  const inner = data.data;
  if (!isPlainMap(inner) || !isPlainMap(inner.resolved)) return undefined;
  const value = inner.resolved.button_data;
  return value === undefined || value === null ? undefined : textOf(value);
}

/** Turns a button interaction of this application's plugins into a message for the hand-off. */
export function dispatchPluginInteraction(client: BotClient, id: string, data: JsonMap): void {
  const inner = data.data;
  if (!isPlainMap(inner) || !isPlainMap(inner.resolved)) return;
  const buttonData = text(inner.resolved.button_data);
  if (!buttonData.startsWith(pluginCallbackPrefix) || buttonData.length > maxCallbackDataLength) return;
  if (data.application_id !== undefined && data.application_id !== null) {
    if (text(data.application_id) !== client.config.appId) return;
  }
  const group = text(data.group_openid);
  const user = text(data.user_openid);
  const isGroup = group !== '';
  const sessionId = isGroup ? group : user;
  const senderId = isGroup ? text(data.group_member_openid) : user;
  if (sessionId === '' || senderId === '') return;
  if (!addBounded(client.pluginInteractionIds, id, MAX_INTERACTION_IDS)) return;

  const eventId = text(data._eventId) || id;
  client.replyEvents.set(sessionId, { at: new Date(), id: eventId, type: 'INTERACTION_CREATE' });
  const message = new MessageModel({
    id,
    sessionId,
    senderId,
    senderName: 'QQ 用户',
    content: '',
    messageType: 0,
    timestamp: new Date(),
    isFromBot: false,
    isRead: false,
    isRecalled: false,
    extra: { isGroup, pluginEventId: eventId, callbackData: buttonData },
  });
  client._dispatchForAutoResponse(message);
}

// ---------------------------------------------------------------------------
// Incoming messages

/** The listener of the gateway client's event stream: message maps and recall maps. */
export function handleIncomingMessage(client: BotClient, event: GatewayEvent): void {
  if (client.disposed) return;
  if (event.isRecallEvent === true) {
    detach(client, '撤回处理', () => client._handleRecallEvent(event));
    return;
  }

  const sessionId = text(event.sessionId);
  const senderId = text(event.senderId);
  const senderLevel = text(event.senderLevel);
  const senderTitle = text(event.senderTitle);
  const eventRole = text(event.senderRole);
  const content = text(event.content);
  const eventType = text(event.eventType);
  const id = text(event.id);
  const cleanedName = profileName(event.senderName);
  const messageType = integerOr(event.messageType, 0);
  const timestamp = eventTime(event.timestamp);
  const isGroup = event.isGroup === true;
  const imageUrl = optionalText(event.imageUrl);
  const markdownContent = optionalText(event.markdownContent);

  if (eventType === 'GROUP_MESSAGE_CREATE' && !client.config.receiveAllGroupMessages) return;
  if (sessionId === '' || id === '') {
    client._addLog(SKIPPED_EVENT_TEXT);
    return;
  }

  const key = memberKey(isGroup, sessionId, senderId);
  const session =
    client.sessions.find((entry) => entry.id === sessionId) ??
    client.storage.getSessions().find((entry) => entry.id === sessionId);
  const known = client._knownMember(key, sessionId, senderId);
  const knownName = typeof known.name === 'string' && known.name !== '' ? known.name : undefined;

  const fallbackFlag = event.senderNameIsFallback;
  const trusted =
    fallbackFlag === false
      ? cleanedName !== ''
      : fallbackFlag === true
        ? false
        : !isFallbackProfileName(cleanedName, senderId, { isGroup: false });
  const displayName = trusted ? cleanedName : (knownName ?? cleanedName);

  const extraAuthor = isPlainMap(event.extra) ? event.extra.author : undefined;
  const senderIsBot = event.senderIsBot === true || (isPlainMap(extraAuthor) && extraAuthor.bot === true);
  const avatar = firstProfileAvatar([
    event.senderAvatarUrl,
    senderIsBot
      ? known.avatar
      : userProfileAvatar(client.config.appId, senderId, [
          known.avatar,
          ...(isGroup ? [] : [session?.avatarUrl]),
        ]),
  ]);
  const role = firstProfileName([eventRole, known.role]);

  const remembered: { name?: string; avatar?: string; role?: string } = {};
  if (trusted) remembered.name = cleanedName;
  if (avatar !== '') remembered.avatar = avatar;
  if (role !== '') remembered.role = role;
  client._rememberMember(key, remembered);

  const message = new MessageModel({
    id,
    sessionId,
    senderId,
    senderName: displayName,
    senderAvatarUrl: avatar,
    senderLevel,
    senderTitle,
    senderRole: role,
    content,
    messageType,
    timestamp,
    isFromBot: false,
    isRead: false,
    isRecalled: false,
    imageUrl,
    markdownContent,
    extra: event,
  });

  const liveIndex = client.liveMessages.findIndex((entry) => entry.id === id);
  const existing = liveIndex >= 0 ? client.liveMessages[liveIndex] : client.storage.getMessageById(id);
  if (existing) {
    refreshKnownMessage(client, existing, liveIndex, {
      sessionId,
      senderId,
      isGroup,
      trusted,
      displayName,
      avatar,
      role,
      timestamp,
      event,
    });
    if (liveIndex >= 0 && existing.isFullGroupMessage && eventType === 'GROUP_AT_MESSAGE_CREATE') {
      // The stored copy stays the plain group message; the at-mention version only goes to the hand-off.
      client._dispatchForAutoResponse(message);
    }
    return;
  }

  if (message.isFullGroupMessage) client.fullGroupMessageCount++;
  const fromBot = message.isBotAuthor;
  if (!fromBot) client.lastUserMessageId.set(sessionId, id);
  client.liveMessages.push(message);
  detach(client, '消息保存', () => client.storage.saveMessage(message));

  const sessionName = isGroup
    ? firstProfileName([profileName(event.groupName), session?.name, `群聊-${sessionId}`])
    : firstProfileName([
        trusted || knownName !== undefined ? displayName : undefined,
        session?.name,
        displayName,
        `用户-${sessionId}`,
      ]);
  const sessionAvatar = isGroup
    ? firstProfileAvatar([profileAvatar(event.groupAvatarUrl), session?.avatarUrl])
    : firstProfileAvatar([avatar, session?.avatarUrl]);
  const qqName = !isGroup && trusted;
  client._putSession(
    new ChatSession({
      id: sessionId,
      name: sessionName,
      avatarUrl: sessionAvatar,
      sessionType: isGroup ? 1 : 0,
      lastMessageTime: timestamp,
      lastMessage: message.sessionPreview,
      unreadCount: (session?.unreadCount ?? 0) + 1,
      isPinned: session?.isPinned ?? false,
      profileStatus: session?.profileStatus ?? '',
      profileUpdatedAt: session?.profileUpdatedAt,
      nicknameAppId: session?.nicknameAppId ?? '',
      nicknameSource: qqName ? 'qq' : (session?.nicknameSource ?? ''),
      nicknameUpdatedAt: qqName ? timestamp : session?.nicknameUpdatedAt,
    }),
  );

  detach(client, '会话资料刷新', () => client.refreshSessionProfile(sessionId));
  if (isGroup && !trusted && !fromBot && senderId !== '') {
    detach(client, '群成员资料同步', () => client._syncGroupMember(sessionId, senderId));
  }
  client._dispatchForAutoResponse(message);

  let preview = message.sessionPreview;
  if (preview.length > LOG_PREVIEW_LENGTH) preview = `${preview.slice(0, LOG_PREVIEW_LENGTH)}...`;
  const scope = `${isGroup ? '群聊' : '好友'}${eventType !== '' ? `/${eventType}` : ''}`;
  client._addLog(`收到消息 [${scope}] ${displayName}: ${preview}`);
  client.notifyListeners();
}

interface KnownMessageUpdate {
  sessionId: string;
  senderId: string;
  isGroup: boolean;
  trusted: boolean;
  displayName: string;
  avatar: string;
  role: string;
  timestamp: Date;
  event: GatewayEvent;
}

/** A known id adds no message: the kept copy's sender and the session's names are refreshed. */
function refreshKnownMessage(
  client: BotClient,
  existing: MessageModel,
  liveIndex: number,
  update: KnownMessageUpdate,
): void {
  if (existing.sessionId !== update.sessionId || existing.senderId !== update.senderId) return;
  const copy = existing.copyWith({
    senderName: update.trusted ? update.displayName : undefined,
    senderAvatarUrl: update.avatar !== '' ? update.avatar : undefined,
    senderRole: update.role !== '' ? update.role : undefined,
  });
  if (liveIndex >= 0) client.liveMessages[liveIndex] = copy;
  detach(client, '消息保存', () => client.storage.saveMessage(copy));

  const session = client.sessions.find((entry) => entry.id === update.sessionId);
  if (!session) return;
  const { event } = update;
  let name: string | undefined;
  let avatarUrl: string | undefined;
  if (update.isGroup) {
    name = profileName(event.groupName) || undefined;
    avatarUrl = profileAvatar(event.groupAvatarUrl) || undefined;
  } else {
    name = update.trusted ? update.displayName : undefined;
    avatarUrl = update.avatar !== '' ? update.avatar : undefined;
  }
  const qqName = !update.isGroup && update.trusted;
  client._putSession(
    session.copyWith({
      name,
      avatarUrl,
      nicknameSource: qqName ? 'qq' : undefined,
      nicknameUpdatedAt: qqName ? update.timestamp : undefined,
    }),
  );
  detach(client, '会话资料刷新', () => client.refreshSessionProfile(update.sessionId));
}

// ---------------------------------------------------------------------------
// Recalls

/** Marks a message recalled (or stores a recalled placeholder for an unknown id) and updates its session. */
export async function handleRecallEvent(client: BotClient, event: GatewayEvent): Promise<void> {
  const id = text(event.id);
  const eventSessionId = text(event.sessionId);
  const senderId = text(event.senderId);
  const senderName =
    event.senderName === undefined || event.senderName === null ? '用户' : text(event.senderName);
  const timestamp = eventTime(event.timestamp);
  const eventType =
    event.eventType === undefined || event.eventType === null ? 'MESSAGE_RECALL' : text(event.eventType);

  const liveIndex = id === '' ? -1 : client.liveMessages.findIndex((entry) => entry.id === id);
  const target =
    liveIndex >= 0 ? client.liveMessages[liveIndex] : id === '' ? null : client.storage.getMessageById(id);
  const recalled = target
    ? target.copyWith({ isRecalled: true })
    : new MessageModel({
        id: id !== '' ? id : generateId(),
        sessionId: eventSessionId,
        senderId,
        senderName,
        senderAvatarUrl: text(event.senderAvatarUrl),
        senderLevel: text(event.senderLevel),
        senderTitle: text(event.senderTitle),
        senderRole: text(event.senderRole),
        content: '',
        messageType: 0,
        timestamp,
        isFromBot: false,
        isRead: false,
        isRecalled: true,
        extra: event,
      });

  const index =
    liveIndex >= 0 ? liveIndex : client.liveMessages.findIndex((entry) => entry.id === recalled.id);
  if (index >= 0) client.liveMessages[index] = recalled;
  else client.liveMessages.push(recalled);
  await client.storage.saveMessage(recalled);
  if (client.disposed) return;

  const sessionId = recalled.sessionId !== '' ? recalled.sessionId : eventSessionId;
  if (sessionId !== '') {
    const preview = recalled.isFromBot ? '[你撤回了一条消息]' : `[${recalled.senderName} 撤回了一条消息]`;
    await client.storage.updateSessionLastMessage(sessionId, preview, new Date(), !recalled.isFromBot);
    if (client.disposed) return;
    client._loadSessions();
  }
  client._addLog(`收到撤回事件 ${eventType}: ${id !== '' ? id : '(无消息ID)'}`);
  client.notifyListeners();
}

// ---------------------------------------------------------------------------
// Auto-response hand-off

/**
 * Offers the message to the message processor hook. Runs for one id follow
 * one another; a run is skipped after dispose, after an AppID change since it
 * was queued, and once a plugin answered the id.
 */
export function dispatchForAutoResponse(client: BotClient, message: MessageModel): void {
  if (client.messageProcessor === undefined || !shouldAutoRespondTo(message)) return;
  const id = message.id;
  const chains = client.autoResponseChains;
  const previous = chains.get(id) ?? Promise.resolve();
  const appId = client.config.appId;

  const step = async (): Promise<void> => {
    if (client.disposed) return;
    if (client.config.appId !== appId) return;
    if (client.autoRespondedIds.has(id)) return;
    const processor = client.messageProcessor;
    if (processor === undefined) return;
    const answered = await processor(message);
    if (answered === false) return;
    const remembered = client.autoRespondedIds;
    if (remembered.has(id)) return;
    while (remembered.size >= MAX_AUTO_RESPONDED_IDS) {
      const oldest = remembered.values().next().value;
      if (oldest === undefined) break;
      remembered.delete(oldest);
    }
    remembered.add(id);
  };

  const chain: Promise<void> = previous
    .then(step)
    .catch(() => {
      // The plugin's own error is recorded by the plugin manager; it may quote configuration values.
      if (!client.disposed) client._addLog(PLUGIN_HANDOFF_FAILED_TEXT);
    })
    .finally(() => {
      if (chains.get(id) === chain) chains.delete(id);
    });
  chains.set(id, chain);
}
