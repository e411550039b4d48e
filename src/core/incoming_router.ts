// The receiving side of the bot client: dispatch events from the gateway
// client (event ids for event replies, sessions for new targets, button
// interactions), the message and recall dispatches of its event stream (read
// once into typed events, src/core/gateway_event.ts), the sender's name and
// avatar from what is known of the member, and the hand-off of each received
// message to the message processor hook.
//
// `handleMessage` does its work without waiting, so messages are
// stored and counted in arrival order; recalls, acknowledgements and
// hand-offs continue asynchronously. Hand-offs of one message id are chained:
// a later run waits for the earlier one and is skipped once a plugin answered.

import { ChatSession, MessageModel } from '../models/message';
import { ReceivedMessageBody } from '../models/received_message';
import { maxCallbackDataLength, pluginCallbackPrefix } from '../plugin_api/plugin';
import type { GatewayDispatch } from '../services/websocket_service';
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
import type { BotContext, MessageProcessorHook } from './bot_context';
import {
  type GatewayMessageEvent,
  type GatewayRecallEvent,
  readMessageEvent,
  readRecallEvent,
} from './gateway_event';
import type { ProfileSync } from './profile_sync';
import type { ReplySender } from './reply_sender';
import type { SessionBook } from './session_book';
import type { TokenKeeper } from './token_keeper';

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

/** The member key of remembered sender profiles. */
export function memberKey(isGroup: boolean, sessionId: string, senderId: string): string {
  return `${isGroup ? 'group' : 'user'}:${sessionId}:${senderId}`;
}

/** A message that the plugins may answer: written by no bot and not recalled. */
export function shouldAutoRespondTo(message: MessageModel): boolean {
  return !message.isBotAuthor && !message.isRecalled;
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
  event: GatewayMessageEvent;
}

export class IncomingRouter {
  /** The main screen's message handler; installed once after its first frame. */
  messageProcessor: MessageProcessorHook | undefined;
  /** Type of the last dispatch event. */
  lastEventType = '';
  /** New messages of type "GROUP_MESSAGE_CREATE" in this run. */
  fullGroupMessageCount = 0;
  /** Interaction ids taken for acknowledgement, oldest first, at most 1000. */
  readonly acknowledgedInteractionIds = new Set<string>();
  /** Interaction ids already handed to the plugins, oldest first, at most 1000. */
  readonly pluginInteractionIds = new Set<string>();
  /** Message ids a plugin answered, oldest first, at most 4000. */
  readonly autoRespondedIds = new Set<string>();
  /** The hand-off per message id that runs or waits. */
  readonly autoResponseChains = new Map<string, Promise<void>>();

  constructor(
    private readonly _ctx: BotContext,
    private readonly _book: SessionBook,
    private readonly _token: TokenKeeper,
    private readonly _profiles: ProfileSync,
    private readonly _replies: ReplySender,
  ) {}

  /** Forgets the interactions, hand-offs and counts of this run. */
  clear(): void {
    this.acknowledgedInteractionIds.clear();
    this.pluginInteractionIds.clear();
    this.autoResponseChains.clear();
    this.autoRespondedIds.clear();
    this.fullGroupMessageCount = 0;
  }

  // -------------------------------------------------------------------------
  // Dispatch events

  /** The gateway client's dispatch callback; `data` is the payload with "_eventId" added. */
  handleDispatchEvent(type: string, data: JsonMap): void {
    const ctx = this._ctx;
    if (ctx.disposed) return;
    this.lastEventType = type;

    if (EVENT_REPLY_TYPES.has(type)) {
      const target = text(data.group_openid ?? data.user_openid ?? data.openid);
      const eventId = text(data._eventId) || text(data.id);
      if (target !== '' && eventId !== '') {
        this._replies.replyEvents.set(target, { at: new Date(), id: eventId, type });
        if (!this._book.sessions.some((session) => session.id === target)) {
          const isGroup = typeof data.group_openid === 'string' && data.group_openid !== '';
          ctx.detach('添加会话', () => this._book.add(target, isGroup));
        }
      }
    }

    if (type === 'INTERACTION_CREATE') {
      const inner = isPlainMap(data.data) ? data.data : undefined;
      const kind = data.type !== undefined && data.type !== null ? data.type : inner?.type;
      const id = text(data.id);
      if ((kind === 11 || kind === 12) && id !== '') {
        if (addBounded(this.acknowledgedInteractionIds, id, MAX_INTERACTION_IDS)) {
          ctx.detach('按钮回调确认', () => this._acknowledgeInteraction(id, data));
          this._dispatchPluginInteraction(id, data);
        }
      }
    }

    if (type === 'GROUP_AT_MESSAGE_CREATE' || type === 'GROUP_MESSAGE_CREATE') {
      const group = data.group_openid ?? data.group_id;
      ctx.log(`收到群消息事件: group_openid=${group === undefined || group === null ? '-' : text(group)}`);
    } else if (type.startsWith('GROUP_')) {
      ctx.log(`收到群事件: ${type}`);
    }

    ctx.notify();
  }

  /** Acknowledges a button interaction; a failure forgets the id so a redelivery is acknowledged again. */
  private async _acknowledgeInteraction(id: string, data: JsonMap): Promise<void> {
    const ctx = this._ctx;
    const token = await this._token.accessToken();
    if (token === undefined || token === '' || ctx.disposed) return;
    const result = await ctx.api.acknowledgeInteraction(token, ctx.config.resolvedApiBaseUrl, id);
    if (ctx.disposed) return;
    if (result.error !== undefined) {
      this.acknowledgedInteractionIds.delete(id);
      ctx.log(`按钮回调确认失败: ${result.error}`);
      return;
    }
    const buttonData = buttonDataOf(data);
    ctx.log(`按钮回调已确认: ${buttonData ?? id}`);
  }

  /** Turns a button interaction of this application's plugins into a message for the hand-off. */
  private _dispatchPluginInteraction(id: string, data: JsonMap): void {
    const inner = data.data;
    if (!isPlainMap(inner) || !isPlainMap(inner.resolved)) return;
    const buttonData = text(inner.resolved.button_data);
    if (!buttonData.startsWith(pluginCallbackPrefix) || buttonData.length > maxCallbackDataLength) return;
    if (data.application_id !== undefined && data.application_id !== null) {
      if (text(data.application_id) !== this._ctx.config.appId) return;
    }
    const group = text(data.group_openid);
    const user = text(data.user_openid);
    const isGroup = group !== '';
    const sessionId = isGroup ? group : user;
    const senderId = isGroup ? text(data.group_member_openid) : user;
    if (sessionId === '' || senderId === '') return;
    if (!addBounded(this.pluginInteractionIds, id, MAX_INTERACTION_IDS)) return;

    const eventId = text(data._eventId) || id;
    this._replies.replyEvents.set(sessionId, { at: new Date(), id: eventId, type: 'INTERACTION_CREATE' });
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
    this.dispatchForAutoResponse(message);
  }

  // -------------------------------------------------------------------------
  // Incoming messages

  /** The listener of the gateway client's event stream: each dispatch is read once, then routed. */
  handleGatewayDispatch(dispatch: GatewayDispatch): void {
    if (this._ctx.disposed) return;
    if (dispatch.isRecall) {
      const event = readRecallEvent(dispatch.data, dispatch.type);
      this._ctx.detach('撤回处理', () => this._handleRecall(event));
      return;
    }
    const body = ReceivedMessageBody.fromMap(dispatch.data);
    this.handleMessage(readMessageEvent(dispatch.data, dispatch.type, dispatch.frameId, body), body);
  }

  /** Stores and hands off one received message; a known id refreshes the kept copy instead. */
  handleMessage(event: GatewayMessageEvent, body?: ReceivedMessageBody): void {
    const ctx = this._ctx;
    if (ctx.disposed) return;
    const {
      sessionId,
      senderId,
      senderLevel,
      senderTitle,
      senderRole: eventRole,
      content,
      eventType,
      id,
      messageType,
      timestamp,
      isGroup,
    } = event;
    const cleanedName = profileName(event.senderName);
    const imageUrl = event.imageUrl ?? undefined;
    const markdownContent = event.markdownContent ?? undefined;

    if (eventType === 'GROUP_MESSAGE_CREATE' && !ctx.config.receiveAllGroupMessages) return;
    if (sessionId === '' || id === '') {
      ctx.log(SKIPPED_EVENT_TEXT);
      return;
    }

    const key = memberKey(isGroup, sessionId, senderId);
    const session = this._book.find(sessionId) ?? ctx.storage.getSession(sessionId) ?? undefined;
    const known = this._profiles.knownMember(key, sessionId, senderId);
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
        : userProfileAvatar(ctx.config.appId, senderId, [
            known.avatar,
            ...(isGroup ? [] : [session?.avatarUrl]),
          ]),
    ]);
    const role = firstProfileName([eventRole, known.role]);

    const remembered: { name?: string; avatar?: string; role?: string } = {};
    if (trusted) remembered.name = cleanedName;
    if (avatar !== '') remembered.avatar = avatar;
    if (role !== '') remembered.role = role;
    this._profiles.rememberMember(key, remembered);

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
      extra: event as unknown as JsonMap,
      receivedBody: body,
    });

    const liveMessage = this._book.findLive(id);
    const existing = liveMessage ?? ctx.storage.getMessageById(id);
    if (existing) {
      this._refreshKnownMessage(existing, liveMessage !== undefined, {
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
      if (
        liveMessage !== undefined &&
        existing.isFullGroupMessage &&
        eventType === 'GROUP_AT_MESSAGE_CREATE'
      ) {
        // The stored copy stays the plain group message; the at-mention version only goes to the hand-off.
        this.dispatchForAutoResponse(message);
      }
      return;
    }

    if (message.isFullGroupMessage) this.fullGroupMessageCount++;
    const fromBot = message.isBotAuthor;
    if (!fromBot) this._replies.lastUserMessageId.set(sessionId, id);
    this._book.addLive(message);
    ctx.detach('消息保存', () => this._book.saveLive(message));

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
    this._book.put(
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

    ctx.detach('会话资料刷新', () => this._profiles.refreshSessionProfile(sessionId));
    if (isGroup && !trusted && !fromBot && senderId !== '') {
      ctx.detach('群成员资料同步', () => this._profiles.syncGroupMember(sessionId, senderId));
    }
    this.dispatchForAutoResponse(message);

    let preview = message.sessionPreview;
    if (preview.length > LOG_PREVIEW_LENGTH) preview = `${preview.slice(0, LOG_PREVIEW_LENGTH)}...`;
    const scope = `${isGroup ? '群聊' : '好友'}${eventType !== '' ? `/${eventType}` : ''}`;
    ctx.log(`收到消息 [${scope}] ${displayName}: ${preview}`);
    ctx.notify();
  }

  /** A known id adds no message: the kept copy's sender and the session's names are refreshed. */
  private _refreshKnownMessage(existing: MessageModel, isLive: boolean, update: KnownMessageUpdate): void {
    const ctx = this._ctx;
    if (existing.sessionId !== update.sessionId || existing.senderId !== update.senderId) return;
    const copy = existing.copyWith({
      senderName: update.trusted ? update.displayName : undefined,
      senderAvatarUrl: update.avatar !== '' ? update.avatar : undefined,
      senderRole: update.role !== '' ? update.role : undefined,
    });
    if (isLive) this._book.replaceLive(copy);
    ctx.detach('消息保存', () => (isLive ? this._book.saveLive(copy) : ctx.storage.saveMessage(copy)));

    const session = this._book.find(update.sessionId);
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
    this._book.put(
      session.copyWith({
        name,
        avatarUrl,
        nicknameSource: qqName ? 'qq' : undefined,
        nicknameUpdatedAt: qqName ? update.timestamp : undefined,
      }),
    );
    ctx.detach('会话资料刷新', () => this._profiles.refreshSessionProfile(update.sessionId));
  }

  // -------------------------------------------------------------------------
  // Recalls

  /** Marks a message recalled (or stores a recalled placeholder for an unknown id) and updates its session. */
  private async _handleRecall(event: GatewayRecallEvent): Promise<void> {
    const ctx = this._ctx;
    const { id, senderId, senderName, timestamp, eventType } = event;
    const eventSessionId = event.sessionId;

    const liveMessage = id === '' ? undefined : this._book.findLive(id);
    const target = liveMessage ?? (id === '' ? null : ctx.storage.getMessageById(id));
    const recalled = target
      ? target.copyWith({ isRecalled: true })
      : new MessageModel({
          id: id !== '' ? id : generateId(),
          sessionId: eventSessionId,
          senderId,
          senderName,
          senderAvatarUrl: '',
          senderLevel: '',
          senderTitle: '',
          senderRole: '',
          content: '',
          messageType: 0,
          timestamp,
          isFromBot: false,
          isRead: false,
          isRecalled: true,
          extra: event as unknown as JsonMap,
        });

    this._book.putLive(recalled);
    await this._book.saveLive(recalled);
    if (ctx.disposed) return;

    const sessionId = recalled.sessionId !== '' ? recalled.sessionId : eventSessionId;
    if (sessionId !== '') {
      const preview = recalled.isFromBot ? '[你撤回了一条消息]' : `[${recalled.senderName} 撤回了一条消息]`;
      await ctx.storage.updateSessionLastMessage(sessionId, preview, new Date(), !recalled.isFromBot);
      if (ctx.disposed) return;
      this._book.load();
    }
    ctx.log(`收到撤回事件 ${eventType}: ${id !== '' ? id : '(无消息ID)'}`);
    ctx.notify();
  }

  // -------------------------------------------------------------------------
  // Auto-response hand-off

  /**
   * Offers the message to the message processor hook. Runs for one id follow
   * one another; a run is skipped after dispose, after an AppID change since it
   * was queued, and once a plugin answered the id.
   */
  dispatchForAutoResponse(message: MessageModel): void {
    const ctx = this._ctx;
    if (this.messageProcessor === undefined || !shouldAutoRespondTo(message)) return;
    const id = message.id;
    const chains = this.autoResponseChains;
    const previous = chains.get(id) ?? Promise.resolve();
    const appId = ctx.config.appId;

    const step = async (): Promise<void> => {
      if (ctx.disposed) return;
      if (ctx.config.appId !== appId) return;
      if (this.autoRespondedIds.has(id)) return;
      const processor = this.messageProcessor;
      if (processor === undefined) return;
      const answered = await processor(message);
      if (answered === false) return;
      const remembered = this.autoRespondedIds;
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
        if (!ctx.disposed) ctx.log(PLUGIN_HANDOFF_FAILED_TEXT);
      })
      .finally(() => {
        if (chains.get(id) === chain) chains.delete(id);
      });
    chains.set(id, chain);
  }
}

/** data "data" "resolved" "button_data" as text, when present. */
function buttonDataOf(data: JsonMap): string | undefined {
  const inner = data.data;
  if (!isPlainMap(inner) || !isPlainMap(inner.resolved)) return undefined;
  const value = inner.resolved.button_data;
  return value === undefined || value === null ? undefined : textOf(value);
}
