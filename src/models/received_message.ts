// The content of a message received from the gateway: text, attachments, an
// ark card, nested message elements (forwarded chat records, parallel
// messages, quotes), mentions and the author block. Read-only records built
// from the raw payload; the readers never fail on wrong types.

import { formatQqMessageContent } from '../utils/qq_markup';
import { formatIsoTime } from '../utils/time';
import { splitUri } from '../utils/urls';
import { isPlainMap, parseDecimalInt, textOf } from '../utils/values';

/** Deepest level below the root that is parsed. */
const maxDepth = 8;
/** Nested bodies parsed per payload. */
const elementBudget = 200;

function readTextValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : textOf(value);
}

function readIntegerValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return parseDecimalInt(readTextValue(value)) ?? 0;
}

function readMapValue(value: unknown): Record<string, unknown> {
  return isPlainMap(value) ? { ...value } : {};
}

/** The first of the keys whose value is present and not null. */
function firstPresent(map: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The text of a value, trimmed; a protocol-relative address gets "https:" in front. */
export function normalizeAttachmentUrl(value: unknown): string {
  const text = readTextValue(value).trim();
  return text.startsWith('//') ? `https:${text}` : text;
}

const imageExtensions = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'];

export class ReceivedAttachment {
  constructor(
    readonly url: string,
    readonly filename: string,
    /** Lower case. */
    readonly contentType: string,
    readonly voiceWavUrl: string,
    /** The speech transcript of a voice. */
    readonly asrReferText: string,
    readonly width: number,
    readonly height: number,
    /** In bytes. */
    readonly size: number,
  ) {}

  static fromMap(map: Record<string, unknown>): ReceivedAttachment {
    return new ReceivedAttachment(
      normalizeAttachmentUrl(firstPresent(map, ['url', 'image_url', 'cdn_url'])),
      readTextValue(map.filename),
      readTextValue(map.content_type).toLowerCase(),
      normalizeAttachmentUrl(map.voice_wav_url),
      readTextValue(map.asr_refer_text),
      readIntegerValue(map.width),
      readIntegerValue(map.height),
      readIntegerValue(map.size),
    );
  }

  get isImage(): boolean {
    if (this.contentType.startsWith('image/')) return true;
    if (this.contentType !== '') return false;
    if (this.width >= 1 && this.height >= 1) return true;
    const path = splitUri(this.url).path.toLowerCase();
    return imageExtensions.some((ext) => path.endsWith(ext));
  }

  get isVoice(): boolean {
    return this.contentType === 'voice' || this.contentType.startsWith('audio/') || this.voiceWavUrl !== '';
  }

  get isVideo(): boolean {
    return this.contentType.startsWith('video/');
  }

  get kindLabel(): string {
    if (this.isImage) return '图片';
    if (this.isVoice) return '语音';
    if (this.isVideo) return '视频';
    return '文件';
  }

  get displayName(): string {
    return this.filename !== '' ? this.filename : `${this.kindLabel}附件`;
  }

  /** The address to open: the WAV of a voice that has one, else `url`. */
  get openUrl(): string {
    return this.isVoice && this.voiceWavUrl !== '' ? this.voiceWavUrl : this.url;
  }
}

export class ReceivedCard {
  constructor(
    readonly arkName: string,
    readonly prompt: string,
    readonly fields: Record<string, unknown>,
  ) {}

  static fromMap(map: Record<string, unknown>): ReceivedCard {
    return new ReceivedCard(readTextValue(map.ark_name), readTextValue(map.prompt), readMapValue(map.fields));
  }

  private _field(keys: readonly string[]): string {
    return readTextValue(firstPresent(this.fields, keys));
  }

  get title(): string {
    const title = this._field(['title', 'nickname', 'name']);
    if (title !== '') return title;
    return this.arkName !== '' ? this.arkName : '分享卡片';
  }

  get description(): string {
    return this._field(['desc', 'address']);
  }

  get source(): string {
    return this._field(['source', 'tag']);
  }

  get previewUrl(): string {
    return normalizeAttachmentUrl(firstPresent(this.fields, ['preview', 'avatar']));
  }

  get jumpUrl(): string {
    return normalizeAttachmentUrl(this.fields.jump_url);
  }
}

interface Budget {
  left: number;
}

export class ReceivedMessageBody {
  constructor(
    /** The platform's message type ("message_type"). */
    readonly sourceMessageType: number,
    readonly content: string,
    readonly authorName: string,
    readonly authorId: string,
    readonly authorRole: string,
    readonly mentions: unknown[],
    readonly attachments: ReceivedAttachment[],
    readonly card: ReceivedCard | null,
    readonly elements: ReceivedMessageBody[],
    /** The author block says the author is a bot. */
    readonly isBot: boolean,
    /** Some nested element was left out by the depth or element limit. */
    readonly truncated: boolean,
  ) {}

  /** Reads a raw gateway payload; at most 200 nested bodies, at most 8 levels below the root. */
  static fromMap(payload: Record<string, unknown>): ReceivedMessageBody {
    return ReceivedMessageBody._parse(payload, 0, { left: elementBudget }, null);
  }

  private static _parse(
    payload: Record<string, unknown>,
    depth: number,
    budget: Budget,
    inherited: unknown[] | null,
  ): ReceivedMessageBody {
    const author = readMapValue(payload.author);
    const mentions = Array.isArray(payload.mentions) ? [...payload.mentions] : (inherited ?? []);
    const attachments: ReceivedAttachment[] = [];
    if (Array.isArray(payload.attachments)) {
      for (const item of payload.attachments) {
        if (isPlainMap(item)) attachments.push(ReceivedAttachment.fromMap(item));
      }
    }
    const card = isPlainMap(payload.ark_data) ? ReceivedCard.fromMap(payload.ark_data) : null;
    const elements: ReceivedMessageBody[] = [];
    let truncated = false;
    if (Array.isArray(payload.msg_elements)) {
      for (const item of payload.msg_elements) {
        if (!isPlainMap(item)) continue;
        if (depth >= maxDepth || budget.left <= 0) {
          truncated = true;
          break;
        }
        budget.left--;
        elements.push(ReceivedMessageBody._parse(item, depth + 1, budget, mentions));
      }
    }
    return new ReceivedMessageBody(
      readIntegerValue(payload.message_type),
      readTextValue(payload.content),
      readTextValue(firstPresent(author, ['username', 'nick', 'nickname'])),
      readTextValue(firstPresent(author, ['member_openid', 'user_openid', 'id'])),
      readTextValue(author.member_role),
      mentions,
      attachments,
      card,
      elements,
      author.bot === true,
      truncated,
    );
  }

  /** The content as readable text, mentions resolved, trimmed. */
  get displayText(): string {
    return formatQqMessageContent(this.content, { mentions: this.mentions });
  }

  private _firstText(): string {
    const text = this.displayText;
    if (text !== '') return text;
    for (const element of this.elements) {
      const nested = element._firstText();
      if (nested !== '') return nested;
    }
    if (this.card !== null) return this.card.title;
    if (this.attachments.length > 0) return this.attachments[0].displayName;
    return '';
  }

  /** One line for the session list. */
  get preview(): string {
    if (this.sourceMessageType === 103) return `[引用消息] ${this._firstText()}`.trim();
    if (this.sourceMessageType === 101 || this.sourceMessageType === 102) {
      const kind = this.sourceMessageType === 101 ? '并行消息' : '聊天记录';
      return `[${kind}] ${this._firstText()}`.trim();
    }
    const text = this.displayText;
    if (text !== '') return text;
    if (this.card !== null) {
      return `[${this.card.arkName !== '' ? this.card.arkName : '卡片'}] ${this.card.title}`;
    }
    if (this.attachments.length > 0) {
      return this.attachments.map((a) => `[${a.kindLabel}] ${a.filename}`.trim()).join(' ');
    }
    if (this.elements.length > 0) return this._firstText();
    return '[消息]';
  }
}

const hiddenText = '（已隐藏）';
const secretKeyPattern = /token|secret|authorization/i;

/**
 * A copy of a stored event that is safe to show: values under keys naming a
 * token, secret or authorization are hidden, as are "auth_token=" texts;
 * times become ISO text.
 */
export function redactMessageDetails(value: unknown): unknown {
  if (value instanceof Date) return formatIsoTime(value);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) {
      const key = textOf(k);
      out[key] = secretKeyPattern.test(key) ? hiddenText : redactMessageDetails(v);
    }
    return out;
  }
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      out[key] = secretKeyPattern.test(key) ? hiddenText : redactMessageDetails(v);
    }
    return out;
  }
  if (Array.isArray(value)) return value.map(redactMessageDetails);
  if (typeof value === 'string' && value.slice(0, 11).toLowerCase() === 'auth_token=') {
    return `auth_token=${hiddenText}`;
  }
  return value;
}
