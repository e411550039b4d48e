// The chat records the store keeps and the workbench shows: one message, one
// conversation, one saved sticker. Stored with camelCase keys; times as ISO
// 8601 text (a local time without an offset, a UTC time ending in "Z").

import { asLocalTime, formatIsoTime, isUtcTime, parseIsoTime, parseIsoTimeStrict } from '../utils/time';
import { isPlainMap, parseDecimalInt, readBool, readInt, readText, textOf } from '../utils/values';
import { ReceivedMessageBody } from './received_message';

function requireText(map: Record<string, unknown>, key: string): string {
  const value = readText(map, key);
  if (value === undefined) throw new TypeError(`"${key}" is required`);
  return value;
}

/** A required time key: text in ISO 8601 (else a format error), read back as local time. */
function requireLocalTime(map: Record<string, unknown>, key: string): Date {
  const time = parseIsoTimeStrict(requireText(map, key));
  // A text without an offset already gives a new local time; only a UTC one needs converting.
  return isUtcTime(time) ? asLocalTime(time) : time;
}

/** A time read leniently: any value as text; one that does not parse reads as absent. Kept as written. */
function lenientTime(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  return parseIsoTime(value instanceof Date ? formatIsoTime(value) : textOf(value)) ?? undefined;
}

function optionalText(value: string | null | undefined): string | undefined {
  return value === null ? undefined : value;
}

/**
 * A JSON-safe copy of a value: texts, numbers, booleans and null stay; a
 * time becomes ISO text; lists and maps are copied with text keys; any other
 * value becomes its text form. With `share`, lists and plain maps that are
 * JSON-safe already are answered as they are instead of copied (for a value
 * written to JSON text at once: it gives the same text).
 */
export function jsonSafe(value: unknown, share = false): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Date) return formatIsoTime(value);
  if (Array.isArray(value)) {
    if (!share) return value.map((item) => jsonSafe(item));
    let out: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const safe = jsonSafe(item, true);
      if (out === undefined && safe !== item) out = value.slice(0, i);
      out?.push(safe);
    }
    return out ?? value;
  }
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[textOf(k)] = jsonSafe(v, share);
    return out;
  }
  if (isPlainMap(value)) {
    if (!share) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = jsonSafe(v);
      return out;
    }
    const entries = Object.entries(value);
    let out: Record<string, unknown> | undefined;
    for (let i = 0; i < entries.length; i++) {
      const [k, v] = entries[i];
      const safe = jsonSafe(v, true);
      if (out === undefined && (safe !== v || k === '__proto__')) {
        out = {};
        for (let j = 0; j < i; j++) out[entries[j][0]] = entries[j][1];
      }
      if (out !== undefined) out[k] = safe;
    }
    return out ?? value;
  }
  return textOf(value);
}

// ---------------------------------------------------------------------------

/** What a `MessageModel` is built from; `id`, `sessionId` and `timestamp` are required. */
export interface MessageModelInit {
  id: string;
  sessionId: string;
  senderId?: string;
  senderName?: string;
  senderAvatarUrl?: string;
  senderLevel?: string;
  senderTitle?: string;
  senderRole?: string;
  content?: string;
  messageType?: number;
  timestamp: Date;
  isFromBot?: boolean;
  isRead?: boolean;
  isRecalled?: boolean;
  imageUrl?: string | null;
  markdownContent?: string | null;
  extra?: Record<string, unknown> | null;
  /** The received content already read from the raw payload (else read on first use). */
  receivedBody?: ReceivedMessageBody;
}

/** One chat message, received or sent. */
export class MessageModel {
  /** Platform message id, or a local id for stored bot messages. */
  readonly id: string;
  /** OpenID of the group or user of the conversation. */
  readonly sessionId: string;
  /** Sender's OpenID; "bot" for the bot's own messages. */
  readonly senderId: string;
  readonly senderName: string;
  readonly senderAvatarUrl: string;
  readonly senderLevel: string;
  readonly senderTitle: string;
  readonly senderRole: string;
  /** Message text, QQ markup kept. */
  readonly content: string;
  /** 0 text, 2 Markdown, 7 rich media. */
  readonly messageType: number;
  readonly timestamp: Date;
  readonly isFromBot: boolean;
  readonly isRead: boolean;
  readonly isRecalled: boolean;
  readonly imageUrl: string | undefined;
  readonly markdownContent: string | undefined;
  /** Event data of a received message, or the reply bookkeeping of a sent one. */
  readonly extra: Record<string, unknown> | undefined;
  /** The received content of the raw payload, read once. */
  #receivedBody: ReceivedMessageBody | undefined;

  constructor(init: MessageModelInit) {
    this.id = init.id;
    this.sessionId = init.sessionId;
    this.senderId = init.senderId ?? '';
    this.senderName = init.senderName ?? '';
    this.senderAvatarUrl = init.senderAvatarUrl ?? '';
    this.senderLevel = init.senderLevel ?? '';
    this.senderTitle = init.senderTitle ?? '';
    this.senderRole = init.senderRole ?? '';
    this.content = init.content ?? '';
    this.messageType = init.messageType ?? 0;
    this.timestamp = init.timestamp;
    this.isFromBot = init.isFromBot ?? false;
    this.isRead = init.isRead ?? false;
    this.isRecalled = init.isRecalled ?? false;
    this.imageUrl = optionalText(init.imageUrl);
    this.markdownContent = optionalText(init.markdownContent);
    this.extra = init.extra ?? undefined;
    this.#receivedBody = init.receivedBody;
  }

  /** The 17 stored keys in field order; the time as ISO text, `extra` made JSON-safe. */
  toMap(): Record<string, unknown> {
    return this._stored(this.extra === undefined ? null : jsonSafe(this.extra));
  }

  /** The stored text, `JSON.stringify(toMap())`, without copying the parts of `extra` that are JSON-safe already. */
  toStoredText(): string {
    return JSON.stringify(this._stored(this.extra === undefined ? null : jsonSafe(this.extra, true)));
  }

  private _stored(extra: unknown): Record<string, unknown> {
    return {
      id: this.id,
      sessionId: this.sessionId,
      senderId: this.senderId,
      senderName: this.senderName,
      senderAvatarUrl: this.senderAvatarUrl,
      senderLevel: this.senderLevel,
      senderTitle: this.senderTitle,
      senderRole: this.senderRole,
      content: this.content,
      messageType: this.messageType,
      timestamp: formatIsoTime(this.timestamp),
      isFromBot: this.isFromBot,
      isRead: this.isRead,
      isRecalled: this.isRecalled,
      imageUrl: this.imageUrl ?? null,
      markdownContent: this.markdownContent ?? null,
      extra,
    };
  }

  /**
   * Reads a stored message. Fails with a type error for a missing "id",
   * "sessionId" or "timestamp" or a value of the wrong JSON type, and with a
   * format error for a "timestamp" that is not ISO 8601. The time is read
   * back as local time.
   */
  static fromMap(map: Record<string, unknown>): MessageModel {
    const extra = map.extra;
    if (extra !== undefined && extra !== null && !isPlainMap(extra))
      throw new TypeError('"extra" must be a map');
    return new MessageModel({
      id: requireText(map, 'id'),
      sessionId: requireText(map, 'sessionId'),
      senderId: readText(map, 'senderId'),
      senderName: readText(map, 'senderName'),
      senderAvatarUrl: readText(map, 'senderAvatarUrl'),
      senderLevel: readText(map, 'senderLevel'),
      senderTitle: readText(map, 'senderTitle'),
      senderRole: readText(map, 'senderRole'),
      content: readText(map, 'content'),
      messageType: readInt(map, 'messageType'),
      timestamp: requireLocalTime(map, 'timestamp'),
      isFromBot: readBool(map, 'isFromBot'),
      isRead: readBool(map, 'isRead'),
      isRecalled: readBool(map, 'isRecalled'),
      imageUrl: readText(map, 'imageUrl'),
      markdownContent: readText(map, 'markdownContent'),
      extra: extra === undefined || extra === null ? undefined : { ...extra },
    });
  }

  /** A copy with the given values replaced; absent ones are kept. */
  copyWith(changes: {
    isRecalled?: boolean;
    senderAvatarUrl?: string;
    senderName?: string;
    senderRole?: string;
  }): MessageModel {
    return new MessageModel({
      ...this,
      isRecalled: changes.isRecalled ?? this.isRecalled,
      senderAvatarUrl: changes.senderAvatarUrl ?? this.senderAvatarUrl,
      senderName: changes.senderName ?? this.senderName,
      senderRole: changes.senderRole ?? this.senderRole,
      receivedBody: this.#receivedBody,
    });
  }

  /** The raw gateway payload: a copy of `extra` "extra" when that is a map, else `extra`, else an empty map. */
  get rawEvent(): Record<string, unknown> {
    const extra = this.extra;
    if (extra === undefined) return {};
    const inner = extra.extra;
    if (isPlainMap(inner)) return { ...inner };
    return extra;
  }

  /** Written by this bot or by another bot. */
  get isBotAuthor(): boolean {
    if (this.isFromBot) return true;
    if (this.extra?.senderIsBot === true) return true;
    const author = this.rawEvent.author;
    return isPlainMap(author) && author.bot === true;
  }

  /** A received message whose payload carries content beyond plain text. */
  get hasReceivedPayload(): boolean {
    if (this.isFromBot) return false;
    const raw = this.rawEvent;
    return ['message_type', 'attachments', 'ark_data', 'msg_elements'].some((key) => Object.hasOwn(raw, key));
  }

  /** The received content of the raw payload, read on first use and kept (the payload never changes). */
  get receivedBody(): ReceivedMessageBody {
    this.#receivedBody ??= ReceivedMessageBody.fromMap(this.rawEvent);
    return this.#receivedBody;
  }

  /** The session list's preview of this message. */
  get sessionPreview(): string {
    if (this.hasReceivedPayload) return this.receivedBody.preview;
    if (this.markdownContent !== undefined && this.markdownContent !== '') {
      return `[Markdown] ${this.markdownContent}`;
    }
    if (this.content.trim() !== '') return this.content;
    if (this.imageUrl !== undefined && this.imageUrl !== '') return '[图片]';
    return '[消息]';
  }

  /** The platform's reference index of this message (used to quote it); "" when unknown. */
  get referenceIndex(): string {
    const extra = this.extra;
    if (extra === undefined) return '';
    for (const candidate of [extra, extra.extra, extra.response]) {
      if (!isPlainMap(candidate)) continue;
      const direct = candidate.referenceIndex;
      if (direct !== undefined && direct !== null) {
        const text = textOf(direct);
        if (text !== '') return text;
      }
      const extInfo = candidate.ext_info;
      if (isPlainMap(extInfo) && extInfo.ref_idx !== undefined && extInfo.ref_idx !== null) {
        const text = textOf(extInfo.ref_idx);
        if (text !== '') return text;
      }
      const scene = candidate.message_scene;
      if (isPlainMap(scene) && Array.isArray(scene.ext)) {
        const item = scene.ext.find((e): e is string => typeof e === 'string' && e.startsWith('msg_idx='));
        if (item !== undefined && item.length > 8) return item.slice(8);
      }
    }
    return '';
  }

  /** A group message received without an at-mention. */
  get isFullGroupMessage(): boolean {
    return this.extra?.eventType === 'GROUP_MESSAGE_CREATE';
  }

  /** The platform's message type: `extra` "sourceMessageType", else the raw event's "message_type"; 0 when unknown. */
  get sourceMessageType(): number {
    let value = this.extra?.sourceMessageType;
    if (value === undefined || value === null) value = this.rawEvent.message_type;
    if (value === undefined || value === null) return 0;
    return parseDecimalInt(textOf(value)) ?? 0;
  }
}

// ---------------------------------------------------------------------------

/** What a `ChatSession` is built from; only `id` is required. */
export interface ChatSessionInit {
  id: string;
  name?: string;
  avatarUrl?: string;
  sessionType?: number;
  lastMessageTime?: Date;
  lastMessage?: string;
  unreadCount?: number;
  isPinned?: boolean;
  profileStatus?: string;
  profileUpdatedAt?: Date | null;
  nicknameSource?: string;
  nicknameAppId?: string;
  nicknameUpdatedAt?: Date | null;
}

/** One conversation: a group (session type 1) or a private chat (0). */
export class ChatSession {
  /** Group OpenID or user OpenID; the key of the session. */
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string;
  /** 0 private chat, 1 group. */
  readonly sessionType: number;
  readonly lastMessageTime: Date;
  /** One-line preview of the last message. */
  readonly lastMessage: string;
  readonly unreadCount: number;
  readonly isPinned: boolean;
  /** Status text of the last profile look-up. */
  readonly profileStatus: string;
  readonly profileUpdatedAt: Date | undefined;
  /** Where a private chat's name came from: "", "qq" or "oiapi". */
  readonly nicknameSource: string;
  readonly nicknameAppId: string;
  readonly nicknameUpdatedAt: Date | undefined;

  constructor(init: ChatSessionInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.avatarUrl = init.avatarUrl ?? '';
    this.sessionType = init.sessionType ?? 0;
    this.lastMessageTime = init.lastMessageTime ?? new Date();
    this.lastMessage = init.lastMessage ?? '';
    this.unreadCount = init.unreadCount ?? 0;
    this.isPinned = init.isPinned ?? false;
    this.profileStatus = init.profileStatus ?? '';
    this.profileUpdatedAt = init.profileUpdatedAt ?? undefined;
    this.nicknameSource = init.nicknameSource ?? '';
    this.nicknameAppId = init.nicknameAppId ?? '';
    this.nicknameUpdatedAt = init.nicknameUpdatedAt ?? undefined;
  }

  get isGroup(): boolean {
    return this.sessionType === 1;
  }

  /** The 13 stored keys in field order; times as ISO text, absent times as null. */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      avatarUrl: this.avatarUrl,
      sessionType: this.sessionType,
      lastMessageTime: formatIsoTime(this.lastMessageTime),
      lastMessage: this.lastMessage,
      unreadCount: this.unreadCount,
      isPinned: this.isPinned,
      profileStatus: this.profileStatus,
      profileUpdatedAt: this.profileUpdatedAt === undefined ? null : formatIsoTime(this.profileUpdatedAt),
      nicknameSource: this.nicknameSource,
      nicknameAppId: this.nicknameAppId,
      nicknameUpdatedAt: this.nicknameUpdatedAt === undefined ? null : formatIsoTime(this.nicknameUpdatedAt),
    };
  }

  /**
   * Reads a stored session. Fails with a type error for a missing "id" or a
   * value of the wrong JSON type, and with a format error for a
   * "lastMessageTime" that is not ISO 8601 (absent: the current time; read
   * back as local time). The profile and nickname times never fail: a value
   * that is no time reads as absent.
   */
  static fromMap(map: Record<string, unknown>): ChatSession {
    const last = map.lastMessageTime;
    return new ChatSession({
      id: requireText(map, 'id'),
      name: readText(map, 'name'),
      avatarUrl: readText(map, 'avatarUrl'),
      sessionType: readInt(map, 'sessionType'),
      lastMessageTime:
        last === undefined || last === null ? new Date() : requireLocalTime(map, 'lastMessageTime'),
      lastMessage: readText(map, 'lastMessage'),
      unreadCount: readInt(map, 'unreadCount'),
      isPinned: readBool(map, 'isPinned'),
      profileStatus: readText(map, 'profileStatus'),
      profileUpdatedAt: lenientTime(map.profileUpdatedAt),
      nicknameSource: readText(map, 'nicknameSource'),
      nicknameAppId: readText(map, 'nicknameAppId'),
      nicknameUpdatedAt: lenientTime(map.nicknameUpdatedAt),
    });
  }

  /** A copy with the given values replaced; absent ones are kept, as are id, type, last message and pin. */
  copyWith(changes: {
    name?: string;
    avatarUrl?: string;
    unreadCount?: number;
    profileStatus?: string;
    profileUpdatedAt?: Date;
    nicknameSource?: string;
    nicknameAppId?: string;
    nicknameUpdatedAt?: Date;
  }): ChatSession {
    return new ChatSession({
      ...this,
      name: changes.name ?? this.name,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      profileStatus: changes.profileStatus ?? this.profileStatus,
      profileUpdatedAt: changes.profileUpdatedAt ?? this.profileUpdatedAt,
      nicknameSource: changes.nicknameSource ?? this.nicknameSource,
      nicknameAppId: changes.nicknameAppId ?? this.nicknameAppId,
      nicknameUpdatedAt: changes.nicknameUpdatedAt ?? this.nicknameUpdatedAt,
    });
  }
}

// ---------------------------------------------------------------------------

/** What an `EmojiItem` is built from; only `id` is required. */
export interface EmojiItemInit {
  id: string;
  name?: string;
  url?: string;
  category?: string;
  isCustom?: boolean;
  localPath?: string | null;
}

/** A saved sticker. */
export class EmojiItem {
  /** Id given by its creator; the key in the store. */
  readonly id: string;
  readonly name: string;
  /** Image address; sent when there is no local file. */
  readonly url: string;
  readonly category: string;
  /** Added by the user (can be deleted). */
  readonly isCustom: boolean;
  readonly localPath: string | undefined;

  constructor(init: EmojiItemInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.url = init.url ?? '';
    this.category = init.category ?? '默认';
    this.isCustom = init.isCustom ?? false;
    this.localPath = optionalText(init.localPath);
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      category: this.category,
      isCustom: this.isCustom,
      localPath: this.localPath ?? null,
    };
  }

  static fromMap(map: Record<string, unknown>): EmojiItem {
    return new EmojiItem({
      id: requireText(map, 'id'),
      name: readText(map, 'name'),
      url: readText(map, 'url'),
      category: readText(map, 'category'),
      isCustom: readBool(map, 'isCustom'),
      localPath: readText(map, 'localPath'),
    });
  }
}
