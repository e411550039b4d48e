// What crosses the boundary between the plugin manager and a plugin: the
// base class of every plugin, the installed-plugin record, the event a plugin
// sees and a plugin's answer with its buttons.
//
// Button callback data has one form across the application: "tzr:", the
// plugin id, ":", then the plugin's own value; at most 512 characters.

import { FormatError } from '../utils/format_error';
import { asUtcTime, formatIsoTime } from '../utils/time';
import { parseWebAddress } from '../utils/urls';
import { isPlainMap } from '../utils/values';
import { type PluginCommand, parseSlashCommand } from './commands';
import type { PluginHost } from './plugin_host';

export { PluginCommand, parseSlashCommand, type SlashCommand } from './commands';

/** Prefix of every plugin button's callback data. */
export const pluginCallbackPrefix = 'tzr:';
/** Longest button callback data, in UTF-16 code units. */
export const maxCallbackDataLength = 512;

/** The callback namespace of a plugin: data of its buttons starts with this. */
export function pluginCallbackNamespace(pluginId: string): string {
  return `${pluginCallbackPrefix}${pluginId}:`;
}

function deepCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(deepCopy);
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = deepCopy(v);
    return out;
  }
  return value;
}

function copyMap(value: Record<string, unknown>): Record<string, unknown> {
  return deepCopy(value) as Record<string, unknown>;
}

// ---------------------------------------------------------------------------
// PluginInfo

/** What a `PluginInfo` is built from; only `id` is required. */
export interface PluginInfoInit {
  id: string;
  name?: string;
  version?: string;
  description?: string;
  author?: string;
  directory?: string;
  isEnabled?: boolean;
  config?: Record<string, unknown>;
  permissions?: string[];
  manifest?: Record<string, unknown>;
}

function readTextKey(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

function readMapKey(map: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = map[key];
  if (value === undefined || value === null) return {};
  if (!isPlainMap(value)) throw new TypeError(`"${key}" must be a map`);
  return copyMap(value);
}

/** One installed plugin; a stored record. The manager keeps and changes it in place. */
export class PluginInfo {
  readonly id: string;
  name: string;
  version: string;
  description: string;
  author: string;
  /** "plugins/" + id for a record made from a manifest. */
  directory: string;
  isEnabled: boolean;
  /** The plugin's settings; values of secret fields are kept protected at rest by the store. */
  config: Record<string, unknown>;
  permissions: string[];
  /** The normalised manifest. */
  manifest: Record<string, unknown>;

  constructor(init: PluginInfoInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.version = init.version ?? '1.0.0';
    this.description = init.description ?? '';
    this.author = init.author ?? '';
    this.directory = init.directory ?? '';
    this.isEnabled = init.isEnabled ?? true;
    this.config = init.config ?? {};
    this.permissions = init.permissions ?? [];
    this.manifest = init.manifest ?? {};
  }

  /** The ten stored keys in order; the containers are copies. */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      version: this.version,
      description: this.description,
      author: this.author,
      directory: this.directory,
      isEnabled: this.isEnabled,
      config: copyMap(this.config),
      permissions: [...this.permissions],
      manifest: copyMap(this.manifest),
    };
  }

  /**
   * Reads a stored record. Fails with a type error on a missing or non-text
   * "id" and on a present value of the wrong type. The record never shares
   * its containers with the map.
   */
  static fromMap(map: Record<string, unknown>): PluginInfo {
    const id = map.id;
    if (typeof id !== 'string') throw new TypeError('"id" must be text');
    const enabled = map.isEnabled;
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') {
      throw new TypeError('"isEnabled" must be a boolean');
    }
    const permissions = map.permissions;
    let permissionList: string[] = [];
    if (permissions !== undefined && permissions !== null) {
      if (!Array.isArray(permissions)) throw new TypeError('"permissions" must be a list');
      permissionList = permissions.map((item, i) => {
        if (typeof item !== 'string') throw new TypeError(`"permissions"[${i}] must be text`);
        return item;
      });
    }
    return new PluginInfo({
      id,
      name: readTextKey(map, 'name', ''),
      version: readTextKey(map, 'version', '1.0.0'),
      description: readTextKey(map, 'description', ''),
      author: readTextKey(map, 'author', ''),
      directory: readTextKey(map, 'directory', ''),
      isEnabled: enabled ?? true,
      config: readMapKey(map, 'config'),
      permissions: permissionList,
      manifest: readMapKey(map, 'manifest'),
    });
  }
}

// ---------------------------------------------------------------------------
// PluginMessage

/** "message", or "interaction" for a button callback. */
export type PluginEventType = 'message' | 'interaction';

/** What a `PluginMessage` is built from. */
export interface PluginMessageInit {
  messageId?: string;
  sessionId: string;
  senderId?: string;
  senderName?: string;
  content?: string;
  messageType?: number;
  isGroup?: boolean;
  timestamp?: Date;
  senderRole?: string;
  isFullGroupMessage?: boolean;
  eventType?: PluginEventType | string;
  callbackData?: string;
  attachments?: Record<string, unknown>[];
}

/** One event as a plugin sees it. */
export class PluginMessage {
  /** Id of the received message; empty for operator commands. */
  readonly messageId: string;
  /** The session's OpenID (group or user). */
  readonly sessionId: string;
  /** Sender's OpenID; empty for operator commands. */
  readonly senderId: string;
  /** Sender's display name; "操作员" for operator commands. */
  readonly senderName: string;
  /** The text given to plugins. */
  readonly content: string;
  readonly messageType: number;
  readonly isGroup: boolean;
  readonly timestamp: Date;
  /** Compared with "owner", "admin" and "operator". */
  readonly senderRole: string;
  /** Arrived without an at-mention of the bot. */
  readonly isFullGroupMessage: boolean;
  readonly eventType: string;
  /** Button callback data of an interaction; empty otherwise. */
  readonly callbackData: string;
  /** Maps with "url", "filename", "content_type", "width", "height", "size". */
  readonly attachments: readonly Record<string, unknown>[];

  constructor(init: PluginMessageInit) {
    this.messageId = init.messageId ?? '';
    this.sessionId = init.sessionId;
    this.senderId = init.senderId ?? '';
    this.senderName = init.senderName ?? '';
    this.content = init.content ?? '';
    this.messageType = init.messageType ?? 0;
    this.isGroup = init.isGroup ?? false;
    this.timestamp = init.timestamp ?? new Date();
    this.senderRole = init.senderRole ?? '';
    this.isFullGroupMessage = init.isFullGroupMessage ?? false;
    this.eventType = init.eventType ?? 'message';
    this.callbackData = init.callbackData ?? '';
    this.attachments = init.attachments ?? [];
  }

  /** The "message" object of the HTTP plugin protocol; the time as ISO text in UTC. */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      message_id: this.messageId,
      session_id: this.sessionId,
      sender_id: this.senderId,
      sender_name: this.senderName,
      content: this.content,
      message_type: this.messageType,
      is_group: this.isGroup,
      timestamp: formatIsoTime(asUtcTime(this.timestamp)),
      sender_role: this.senderRole,
      is_full_group_message: this.isFullGroupMessage,
      event_type: this.eventType,
    };
    if (this.callbackData !== '') map.callback_data = this.callbackData;
    if (this.attachments.length > 0) map.attachments = this.attachments.map(copyMap);
    return map;
  }
}

// ---------------------------------------------------------------------------
// PluginReply

/** "text", "markdown", "media", or the internal "auto" (Markdown when the text looks like it). */
export type PluginReplyFormat = 'text' | 'markdown' | 'media' | 'auto';

/** One keyboard button of a reply. */
export class PluginButton {
  constructor(
    readonly label: string,
    readonly data: string,
    /** A callback button sends its data back as an interaction; else the data is entered as a command. */
    readonly callback: boolean = false,
  ) {}

  toMap(): Record<string, unknown> {
    return { label: this.label, data: this.data, callback: this.callback };
  }
}

/** What a `PluginReply` is built from. */
export interface PluginReplyInit {
  content?: string;
  format?: PluginReplyFormat;
  mediaUrl?: string;
  mediaType?: number;
  buttons?: PluginButton[][];
}

export const replyUnsupportedKeyText = '插件消息包含不支持的字段。';
export const replyInvalidText = '插件消息格式无效或内容过长。';
export const replyLayoutText = '按钮布局最多 5 行，每行 1–5 个。';
export const replyButtonText = '按钮文字或指令无效。';
export const replyKeyboardNeedsMarkdownText = '按钮键盘需要 Markdown 消息。';
export const replyMediaUrlText = '插件媒体必须使用无凭据的 HTTPS URL。';
export const replyBodyText = '文本/Markdown 正文不能为空，也不能同时携带媒体地址。';

const replyKeys = new Set(['content', 'format', 'media_url', 'media_type', 'buttons']);
const buttonKeys = new Set(['label', 'data', 'callback']);
const maxReplyContentLength = 16_000;
const maxRows = 5;
const maxButtonsPerRow = 5;
const maxLabelCodePoints = 10;
const maxMediaUrlLength = 4096;

function isHttpsMediaUrl(text: string): boolean {
  if (text.length > maxMediaUrlLength) return false;
  const parsed = parseWebAddress(text);
  if (parsed === null) return false;
  return parsed.url.protocol === 'https:' && parsed.parts.fragment === undefined;
}

function parseButton(entry: unknown): PluginButton {
  if (!isPlainMap(entry)) throw new FormatError(replyButtonText);
  for (const key of Object.keys(entry)) {
    if (!buttonKeys.has(key)) throw new FormatError(replyButtonText);
  }
  const { label, data, callback } = entry;
  if (typeof label !== 'string') throw new FormatError(replyButtonText);
  const labelLength = Array.from(label).length;
  if (labelLength < 1 || labelLength > maxLabelCodePoints) throw new FormatError(replyButtonText);
  if (typeof data !== 'string' || data.length < 1 || data.length > maxCallbackDataLength) {
    throw new FormatError(replyButtonText);
  }
  if (callback !== undefined && callback !== null && typeof callback !== 'boolean') {
    throw new FormatError(replyButtonText);
  }
  return new PluginButton(label, data, callback === true);
}

/** A plugin's answer. */
export class PluginReply {
  /** Reply text; Markdown source for "markdown". */
  readonly content: string;
  readonly format: PluginReplyFormat;
  /** Media address; empty when none. */
  readonly mediaUrl: string;
  /** Media kind 1 to 4 (image, video, voice, file). */
  readonly mediaType: number;
  /** Keyboard rows; empty when none. */
  readonly buttons: readonly (readonly PluginButton[])[];

  constructor(init: PluginReplyInit = {}) {
    this.content = init.content ?? '';
    this.format = init.format ?? 'text';
    this.mediaUrl = init.mediaUrl ?? '';
    this.mediaType = init.mediaType ?? 1;
    this.buttons = init.buttons ?? [];
  }

  /** A text reply whose sender picks Markdown or plain text by its content. */
  static auto(content: string): PluginReply {
    return new PluginReply({ content, format: 'auto' });
  }

  /**
   * Validates a structured reply from a plugin. Fails with a `FormatError`
   * carrying the sentence of the first failed check; "auto" is never
   * accepted here.
   */
  static fromMap(map: unknown): PluginReply {
    if (!isPlainMap(map)) throw new FormatError(replyInvalidText);
    for (const key of Object.keys(map)) {
      if (!replyKeys.has(key)) throw new FormatError(replyUnsupportedKeyText);
    }
    const content = map.content ?? '';
    const format = map.format ?? 'text';
    const mediaUrl = map.media_url ?? '';
    const mediaType = map.media_type ?? 1;
    const buttons = map.buttons ?? [];
    if (
      typeof content !== 'string' ||
      content.length > maxReplyContentLength ||
      (format !== 'text' && format !== 'markdown' && format !== 'media') ||
      typeof mediaUrl !== 'string' ||
      typeof mediaType !== 'number' ||
      !Number.isInteger(mediaType) ||
      mediaType < 1 ||
      mediaType > 4 ||
      !Array.isArray(buttons) ||
      buttons.length > maxRows
    ) {
      throw new FormatError(replyInvalidText);
    }
    for (const row of buttons) {
      if (!Array.isArray(row) || row.length < 1 || row.length > maxButtonsPerRow) {
        throw new FormatError(replyLayoutText);
      }
    }
    const rows = (buttons as unknown[][]).map((row) => row.map(parseButton));
    if (rows.length > 0 && format !== 'markdown') throw new FormatError(replyKeyboardNeedsMarkdownText);
    if (format === 'media') {
      if (!isHttpsMediaUrl(mediaUrl)) throw new FormatError(replyMediaUrlText);
    } else if (content.trim() === '' || mediaUrl !== '') {
      throw new FormatError(replyBodyText);
    }
    return new PluginReply({ content, format, mediaUrl, mediaType, buttons: rows });
  }

  /** The reply as JSON: "auto" written as "text"; media and buttons only when there are any. */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      content: this.content,
      format: this.format === 'auto' ? 'text' : this.format,
    };
    if (this.mediaUrl !== '') {
      map.media_url = this.mediaUrl;
      map.media_type = this.mediaType;
    }
    if (this.buttons.length > 0) map.buttons = this.buttons.map((row) => row.map((b) => b.toMap()));
    return map;
  }
}

// ---------------------------------------------------------------------------
// BotPlugin

/** Default time limit of one plugin run, in milliseconds. */
export const defaultExecutionTimeoutMs = 10_000;

/** The base of every plugin. */
export abstract class BotPlugin {
  /** Set by the plugin manager right after construction; null for a plugin made outside it. */
  host: PluginHost | null = null;

  /** The very record the manager keeps and saves. */
  constructor(readonly info: PluginInfo) {}

  /** The plugin's command menu. */
  abstract get commands(): PluginCommand[];

  /** Time limit of one run, in milliseconds. */
  get executionTimeout(): number {
    return defaultExecutionTimeoutMs;
  }

  /** Whether a group message without an at-mention is offered: by default only slash commands. */
  acceptsUnmentioned(message: PluginMessage): boolean {
    return parseSlashCommand(message.content) !== null;
  }

  async onEnable(): Promise<void> {}

  async onDisable(): Promise<void> {}

  /** Adds every given key to the record's config, replacing existing values. */
  async updateConfig(config: Record<string, unknown>): Promise<void> {
    for (const [key, value] of Object.entries(config)) this.info.config[key] = value;
  }

  /** Interactions go to `onInteraction`; other events to `handleMessage`, whose non-blank text becomes an "auto" reply. */
  async execute(message: PluginMessage): Promise<PluginReply | null> {
    if (message.eventType === 'interaction') return this.onInteraction(message);
    const text = await this.handleMessage(message);
    if (text === null || text === undefined || text.trim() === '') return null;
    return PluginReply.auto(text);
  }

  /** A slash command goes to `onCommand`, anything else to `onMessage`. */
  async handleMessage(message: PluginMessage): Promise<string | null> {
    const parsed = parseSlashCommand(message.content);
    if (parsed === null) return this.onMessage(message);
    return this.onCommand(parsed.command, parsed.args);
  }

  async onCommand(_command: string, _args: string[]): Promise<string | null> {
    return null;
  }

  async onMessage(_message: PluginMessage): Promise<string | null> {
    return null;
  }

  async onInteraction(_message: PluginMessage): Promise<PluginReply | null> {
    return null;
  }
}
