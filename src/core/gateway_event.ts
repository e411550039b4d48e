// A message or recall dispatch of the gateway, read once into a typed value:
// ids, the session, the sender (with the best name the payload offers, or a
// shortened OpenID marked as a fallback), the group's name and avatar, the
// content formatted for display, the first image and the event time. The
// value is what a received `MessageModel` keeps as its `extra` (so its keys
// and their order are part of the stored record), with the raw payload under
// "extra".

import { ReceivedMessageBody } from '../models/received_message';
import type { GatewayDispatch } from '../services/websocket_service';
import { firstProfileAvatar, firstProfileName } from '../utils/profile_helpers';
import { formatQqMessageContent } from '../utils/qq_markup';
import { asLocalTime, parseIsoTime } from '../utils/time';
import { isPlainMap, textOf as textForm } from '../utils/values';

type JsonMap = Record<string, unknown>;

/** A received message, read from its dispatch. */
export interface GatewayMessageEvent {
  id: string;
  /** The frame id, else the payload's "event_id", else "". */
  eventId: string;
  eventType: string;
  /** The group OpenID, else the sender's. */
  sessionId: string;
  senderId: string;
  senderName: string;
  /** The name is a shortened OpenID, not one the platform gave. */
  senderNameIsFallback: boolean;
  senderAvatarUrl: string;
  groupName: string;
  groupAvatarUrl: string;
  senderLevel: string;
  senderTitle: string;
  senderRole: string;
  senderIsBot: boolean;
  sourceMessageType: number;
  /** The content with mentions and faces made readable. */
  content: string;
  rawContent: string;
  /** 0 text, 2 Markdown, 7 rich media. */
  messageType: number;
  timestamp: Date;
  isGroup: boolean;
  mentions: unknown[];
  imageUrl: string | null;
  markdownContent: string | null;
  /** The raw payload. */
  extra: JsonMap;
}

/** A recall (or delete) of a message, read from its dispatch. */
export interface GatewayRecallEvent {
  isRecallEvent: true;
  id: string;
  sessionId: string;
  senderId: string;
  senderName: string;
  eventType: string;
  timestamp: Date;
  extra: JsonMap;
}

export type GatewayEvent = GatewayMessageEvent | GatewayRecallEvent;

export function isRecallEvent(event: GatewayEvent): event is GatewayRecallEvent {
  return (event as Partial<GatewayRecallEvent>).isRecallEvent === true;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The text form of a present value; undefined for an absent one. */
function textOf(value: unknown): string | undefined {
  return isPresent(value) ? textForm(value) : undefined;
}

/** The text form of the first present value. */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (isPresent(value)) return textOf(value);
  }
  return undefined;
}

/** Reads one message or recall dispatch of the gateway client's event stream. */
export function readGatewayEvent(dispatch: GatewayDispatch): GatewayEvent {
  return dispatch.isRecall
    ? readRecallEvent(dispatch.data, dispatch.type)
    : readMessageEvent(dispatch.data, dispatch.type, dispatch.frameId);
}

/** The received message of a dispatch; `body` is the payload's content, read once. */
export function readMessageEvent(
  d: JsonMap,
  type: string,
  frameId: unknown,
  body: ReceivedMessageBody = ReceivedMessageBody.fromMap(d),
): GatewayMessageEvent {
  const author: JsonMap = isPlainMap(d.author) ? d.author : {};
  const groupId = textOf(d.group_openid) ?? textOf(d.group_id);
  const isGroup = groupId !== undefined && groupId !== '';
  const senderId = firstText(
    d.openid,
    d.user_openid,
    d.member_openid,
    isGroup ? author.member_openid : author.user_openid,
    author.member_openid,
    author.id,
  );
  const senderName = firstProfileName([
    author.username,
    author.nick,
    author.nickname,
    author.name,
    d.username,
    d.nick,
    d.nickname,
    d.member_name,
    d.member_nick,
  ]);
  const group: JsonMap | undefined = isPlainMap(d.group) ? d.group : undefined;
  const mentions = Array.isArray(d.mentions) ? d.mentions : undefined;
  const rawContent = textOf(d.content) ?? '';
  const imageUrl = extractImageUrl(d);
  const markdown: JsonMap | undefined = isPlainMap(d.markdown) ? d.markdown : undefined;

  return {
    id: textOf(d.id) ?? '',
    eventId: textOf(frameId) ?? textOf(d.event_id) ?? '',
    eventType: type,
    sessionId: groupId ?? senderId ?? '',
    senderId: senderId ?? '',
    senderName: senderName !== '' ? senderName : openIdLabel(senderId ?? ''),
    senderNameIsFallback: senderName === '',
    senderAvatarUrl: firstProfileAvatar([author.avatar, author.avatar_url]),
    groupName: firstProfileName([
      d.group_name,
      group ? (isPresent(group.group_name) ? group.group_name : group.name) : undefined,
    ]),
    groupAvatarUrl: firstProfileAvatar([
      d.group_avatar,
      d.group_avatar_url,
      group ? (isPresent(group.avatar) ? group.avatar : group.avatar_url) : undefined,
    ]),
    senderLevel: '',
    senderTitle: '',
    senderRole: isGroup ? (textOf(author.member_role) ?? '') : '',
    senderIsBot: author.bot === true,
    sourceMessageType: body.sourceMessageType,
    content: formatQqMessageContent(rawContent, { mentions }),
    rawContent,
    messageType: markdown ? 2 : imageUrl !== null ? 7 : 0,
    timestamp: eventTime(d.timestamp),
    isGroup,
    mentions: mentions ?? [],
    imageUrl,
    markdownContent: markdown ? (textOf(markdown.content) ?? null) : null,
    extra: d,
  };
}

export function readRecallEvent(d: JsonMap, type: string): GatewayRecallEvent {
  const author: JsonMap = isPlainMap(d.author) ? d.author : {};
  const groupId = textOf(d.group_openid) ?? textOf(d.group_id);
  const senderId = firstText(
    d.openid,
    d.user_openid,
    d.member_openid,
    d.op_member_openid,
    author.member_openid,
    author.user_openid,
    author.id,
  );
  return {
    isRecallEvent: true,
    id: firstText(d.id, d.message_id, d.msg_id, d.messageId) ?? '',
    sessionId: groupId ?? senderId ?? '',
    senderId: senderId ?? '',
    senderName: textOf(author.username) ?? senderId ?? '用户',
    eventType: type,
    timestamp: eventTime(d.timestamp),
    extra: d,
  };
}

/** Seconds up to 10^12, milliseconds above; other values as ISO 8601 text; the current time otherwise. */
function eventTime(value: unknown): Date {
  let time: Date | null = null;
  if (typeof value === 'number' && Number.isInteger(value)) {
    time = new Date(value <= 1e12 ? value * 1000 : value);
  } else if (isPresent(value)) {
    time = parseIsoTime(textForm(value));
  }
  if (time === null || Number.isNaN(time.getTime())) return new Date();
  return asLocalTime(time);
}

function extractImageUrl(d: JsonMap): string | null {
  if (Array.isArray(d.attachments)) {
    for (const attachment of d.attachments) {
      if (!isPlainMap(attachment)) continue;
      const contentType = textOf(attachment.content_type) ?? '';
      if (contentType !== '' && !contentType.startsWith('image/')) continue;
      const url = firstText(attachment.url, attachment.image_url, attachment.cdn_url) ?? '';
      if (url !== '') return url.startsWith('//') ? `https:${url}` : url;
    }
  }
  if (isPlainMap(d.media)) {
    return firstText(d.media.url, d.media.image_url, d.media.cdn_url) ?? null;
  }
  return null;
}

/** A shortened OpenID standing in for a missing sender name. */
function openIdLabel(id: string): string {
  if (id === '') return '用户';
  if (id.length <= 12) return id;
  return `${id.slice(0, 6)}...${id.slice(-4)}`;
}
