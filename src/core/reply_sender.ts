// The sending side of the bot client: which received message or event a send
// answers and with which reply sequence (the platform's passive-reply rules),
// text, Markdown, image and configured sends through the REST client, the
// request preview, the stored copy of every sent message, and recall.
//
// A send answers only a success flag; the text of a refusal or failure is
// left in `sendError` and written to the run log. Text, Markdown and image
// sends share one path: prepare, reply context, request, failure or stored
// copy, log line. A reply sequence is
// reserved before its request starts, so overlapping sends to one target
// never share a sequence; a sequence reserved for a failed request stays used.

import { MessageModel } from '../models/message';
import type { TemplateParam } from '../models/outgoing_message';
import { type MessageSendOptions, type OutgoingMessage, ReplyMode } from '../models/outgoing_message';
import type { ApiResult } from '../services/api_result';
import { FormatError } from '../utils/format_error';
import { generateId } from '../utils/ids';
import { isPlainMap } from '../utils/values';
import { WindowedMap } from '../utils/windowed_map';
import type { BotContext } from './bot_context';
import type { ProfileSync } from './profile_sync';
import type { SessionBook } from './session_book';
import type { TokenKeeper } from './token_keeper';

type JsonMap = Record<string, unknown>;

/** Reply window, in minutes, of a group and of a private chat. */
export const GROUP_REPLY_WINDOW_MINUTES = 5;
export const PRIVATE_REPLY_WINDOW_MINUTES = 60;
/** Bot replies a received message may get in a group and in a private chat. */
export const GROUP_REPLY_LIMIT = 5;
export const PRIVATE_REPLY_LIMIT = 4;
/** The bot may recall its own messages up to this age. */
export const RECALL_LIMIT_MS = 120_000;
/** An event stays answerable by the composer's event reply for less than this. */
export const REPLY_EVENT_LIFETIME_MS = 300_000;

export const EMPTY_SESSION_TEXT = '会话 OpenID 不能为空';
export const NO_TOKEN_TEXT = '未获取到访问凭证，请先配置并连接机器人';
export const INVALID_REPLY_TARGET_TEXT = '请选择当前会话中对方发送且未撤回的消息作为回复来源';
export const REPLIES_USED_UP_TEXT = '这条消息的回复次数已用完，请等待对方发送新消息';
export const NO_REPLY_TARGET_FOR_SEQ_TEXT = '没有可回复的消息或事件，无法指定回复序号';
export const FOREIGN_QUOTE_TEXT = '引用消息必须属于当前会话';
export const RECALL_REFUSED_TEXT = '撤回失败: 只能撤回机器人 2 分钟内发送的消息';
export const MARKDOWN_FALLBACK_TEXT = '平台拒绝了代码块 Markdown 格式，正在保留原文改用普通文本发送';
export const RECALLED_PREVIEW = '[你撤回了一条消息]';

/** Business codes of a refused Markdown body; with a code fence the text is sent as plain text instead. */
const MARKDOWN_REFUSED_CODES = new Set([40034011, 40034124]);
const FENCE_PATTERN = /```|~~~/;

const MEDIA_NAMES: Record<number, string> = { 1: '图片', 2: '视频', 3: '语音', 4: '文件' };

/** "所选消息已超过 5 分钟回复期限，请选择新消息" and its private-chat form. */
export function windowPassedText(isGroup: boolean): string {
  return `所选消息已超过${isGroup ? GROUP_REPLY_WINDOW_MINUTES : PRIVATE_REPLY_WINDOW_MINUTES}分钟回复期限，请选择新消息`;
}

export function usedSequenceText(next: number): string {
  return `该回复序号已使用，请使用 ${next} 或更大的序号`;
}

/** The message a plain send answers and its sequence; both absent for an active message. */
export interface ReplyContext {
  repliedId?: string;
  sequence?: number;
}

/** The reply values of a configured send; texts are "" when unused. */
export interface ConfiguredContext {
  eventId: string;
  repliedId: string;
  referenceId: string;
  sequence?: number;
}

/** A message a send may answer: from the user (written by no bot), not recalled, with an id. */
function isAnswerable(message: MessageModel): boolean {
  return !message.isBotAuthor && !message.isRecalled && message.id !== '';
}

/** The event an event reply can answer: when it came, its id and its type. */
export interface ReplyEvent {
  at: Date;
  id: string;
  type: string;
}

export interface MarkdownSendOptions {
  useTemplate?: boolean;
  templateId?: string;
  templateParams?: readonly TemplateParam[];
}

/** What a text, Markdown or image send stores of itself and writes to the run log. */
interface SentCopy {
  content: string;
  messageType: number;
  imageUrl?: string;
  markdown?: string;
  logLine: string;
}

type SendRequest = (token: string, apiBase: string, context: ReplyContext) => Promise<ApiResult<string>>;

export class ReplySender {
  /** Last reply sequence used, by reply key; dropped once the longest reply window has passed. */
  readonly replySequences = new WindowedMap<string, number>(PRIVATE_REPLY_WINDOW_MINUTES * 60_000);
  /** Per session id, the last event an event reply can answer; dropped once it cannot be answered. */
  readonly replyEvents = new WindowedMap<string, ReplyEvent>(REPLY_EVENT_LIFETIME_MS);
  /** Per session id, the newest message not written by a bot. */
  readonly lastUserMessageId = new Map<string, string>();
  private _sendError = '';

  constructor(
    private readonly _ctx: BotContext,
    private readonly _book: SessionBook,
    private readonly _token: TokenKeeper,
    private readonly _profiles: ProfileSync,
  ) {}

  /** Last send failure; "" when none. Never holds a secret. */
  get sendError(): string {
    return this._sendError;
  }

  set sendError(text: string) {
    this._sendError = this._ctx.redact(text);
  }

  /** Forgets the reply bookkeeping of this run. */
  clear(): void {
    this.lastUserMessageId.clear();
    this.replySequences.clear();
    this.replyEvents.clear();
  }

  // -------------------------------------------------------------------------
  // Shared steps

  /** Leaves a send failure in `sendError`, writes it to the run log and announces it. */
  private _fail(text: string): void {
    this.sendError = text;
    this._ctx.log(`发送失败: ${text}`);
    this._ctx.notify();
  }

  /** Clears the last send error, checks the session id and gets a token; absent after a refusal. */
  private async _prepare(sessionId: string): Promise<string | undefined> {
    this.sendError = '';
    if (sessionId.trim() === '') {
      this._fail(EMPTY_SESSION_TEXT);
      return undefined;
    }
    const token = await this._token.accessToken();
    if (token === undefined || token === '') {
      this._fail(this._ctx.lastError !== '' ? this._ctx.lastError : NO_TOKEN_TEXT);
      return undefined;
    }
    return token;
  }

  /**
   * The one path of text, Markdown and image sends: prepare, pick the reply
   * target and sequence, post, then either leave the failure (unless
   * `onRefused` takes over) or store the sent copy and log it.
   */
  private async _send(
    sessionId: string,
    isGroup: boolean,
    replyTo: MessageModel | null | undefined,
    request: SendRequest,
    copy: SentCopy,
    onRefused?: (result: ApiResult<string>) => Promise<boolean> | undefined,
  ): Promise<boolean> {
    const token = await this._prepare(sessionId);
    if (token === undefined) return false;
    const context = this.replyContext(sessionId, isGroup, replyTo);
    if (context === undefined) return false;
    const result = await request(token, this._ctx.config.resolvedApiBaseUrl, context);
    if (result.error !== undefined) {
      const fallback = onRefused?.(result);
      if (fallback !== undefined) return fallback;
      this._fail(result.error);
      return false;
    }
    const extra: JsonMap = {
      replyMessageId: context.repliedId ?? null,
      replySequence: context.sequence ?? null,
    };
    if (isPlainMap(result.response)) extra.response = result.response;
    this.addLocalBotMessage(
      sessionId,
      copy.content,
      copy.messageType,
      extra,
      copy.imageUrl,
      copy.markdown,
      result.data,
    );
    this._ctx.log(copy.logLine);
    return true;
  }

  /**
   * The passive-reply rules: the message a send answers (the picked one, else
   * the session's latest from the user) and its next sequence. Absent after a
   * refusal; a target past its window is dropped (active message) unless picked.
   */
  replyContext(
    sessionId: string,
    isGroup: boolean,
    picked: MessageModel | null | undefined,
    options: { reserveSequence?: boolean } = {},
  ): ReplyContext | undefined {
    const replyTo = picked ?? undefined;
    let target: MessageModel | undefined;
    if (replyTo !== undefined) {
      if (replyTo.isFromBot || replyTo.isRecalled || replyTo.sessionId !== sessionId) {
        this._fail(INVALID_REPLY_TARGET_TEXT);
        return undefined;
      }
      target = replyTo;
    } else {
      target = this._latestFromUser(sessionId);
    }

    if (target !== undefined) {
      const windowMs = (isGroup ? GROUP_REPLY_WINDOW_MINUTES : PRIVATE_REPLY_WINDOW_MINUTES) * 60_000;
      if (Date.now() - target.timestamp.getTime() >= windowMs) {
        if (replyTo !== undefined) {
          this._fail(windowPassedText(isGroup));
          return undefined;
        }
        target = undefined;
      }
    }

    if (target !== undefined && target.id !== '') {
      const count = this._book.ledger(sessionId).replyCount(target.id);
      if (count >= (isGroup ? GROUP_REPLY_LIMIT : PRIVATE_REPLY_LIMIT)) {
        this._fail(REPLIES_USED_UP_TEXT);
        return undefined;
      }
    }

    const repliedId = target?.id;
    const sequence = this.nextReplySeq(sessionId, repliedId, options.reserveSequence ?? true);
    return { repliedId: repliedId !== '' ? repliedId : undefined, sequence };
  }

  /**
   * The message a send answers when none is picked: the session's latest
   * message from the user while it can be answered, else the newest message
   * of the session that neither a bot wrote nor was recalled.
   */
  private _latestFromUser(sessionId: string): MessageModel | undefined {
    const latest = this.lastUserMessageId.get(sessionId);
    if (latest !== undefined) {
      const message = this._book.findMessage(sessionId, latest);
      if (message !== undefined && isAnswerable(message)) return message;
    }
    const candidates = this._book.messagesFor(sessionId).filter(isAnswerable);
    if (candidates.length === 0) return undefined;
    return candidates.find((m) => m.id === latest) ?? candidates[candidates.length - 1];
  }

  /**
   * The next reply sequence for a message: one above the larger of the last one
   * used in this run and the highest one stored with the bot's replies to it.
   */
  nextReplySeq(sessionId: string, messageId: string | undefined, reserve: boolean): number | undefined {
    if (messageId === undefined || messageId === '') return undefined;
    const key = `${sessionId}:${messageId}`;
    const base = Math.max(
      this.replySequences.get(key) ?? 0,
      this._book.ledger(sessionId).highestReplySequence(messageId),
    );
    const next = base + 1;
    if (reserve) this.replySequences.set(key, next);
    return next;
  }

  /**
   * Forgets the sequence reserved for a sent message once the message itself
   * carries it (the session's ledger then knows it), unless a later send
   * reserved a higher one since; only reservations of failed sends stay,
   * until their window has passed.
   */
  private _forgetReservedSequence(sessionId: string, extra: JsonMap | undefined): void {
    const sequence = extra?.replySequence;
    if (typeof sequence !== 'number') return;
    const eventId = extra?.replyEventId;
    const repliedId = extra?.replyMessageId;
    const key =
      typeof eventId === 'string' && eventId !== ''
        ? `${sessionId}:event:${eventId}`
        : typeof repliedId === 'string' && repliedId !== ''
          ? `${sessionId}:${repliedId}`
          : undefined;
    if (key !== undefined && this.replySequences.get(key) === sequence) this.replySequences.delete(key);
  }

  /** The reply values of a configured send by its reply mode; absent after a refusal. */
  private _configuredContext(
    sessionId: string,
    options: MessageSendOptions,
    isGroup: boolean,
    picked: MessageModel | null | undefined,
    reserve: boolean,
  ): ConfiguredContext | undefined {
    const replyTo = picked ?? undefined;
    const ledger = this._book.ledger(sessionId);
    let eventId = '';
    let repliedId = '';
    let sequence: number | undefined;

    switch (options.replyMode) {
      case ReplyMode.automatic: {
        const pick = replyTo !== undefined && !replyTo.isFromBot ? replyTo : undefined;
        const context = this.replyContext(sessionId, isGroup, pick, { reserveSequence: false });
        if (context === undefined) return undefined;
        repliedId = context.repliedId ?? '';
        sequence = context.sequence;
        break;
      }
      case ReplyMode.active:
        break;
      case ReplyMode.message: {
        repliedId = options.msgId.trim();
        const held = repliedId === '' ? undefined : this._book.findMessage(sessionId, repliedId);
        if (held !== undefined) {
          const context = this.replyContext(sessionId, isGroup, held, { reserveSequence: false });
          if (context === undefined) return undefined;
          sequence = context.sequence;
        } else {
          sequence = this.nextReplySeq(sessionId, repliedId, false);
        }
        break;
      }
      case ReplyMode.event: {
        eventId = options.eventId.trim();
        const base = Math.max(
          this.replySequences.get(`${sessionId}:event:${eventId}`) ?? 0,
          ledger.highestEventSequence(eventId),
        );
        sequence = base + 1;
        break;
      }
    }

    if (options.msgSeq !== null) {
      if (repliedId === '' && eventId === '') {
        this._fail(NO_REPLY_TARGET_FOR_SEQ_TEXT);
        return undefined;
      }
      const next = sequence ?? 1;
      if (options.msgSeq < next) {
        this._fail(usedSequenceText(next));
        return undefined;
      }
      sequence = options.msgSeq;
    }

    if (reserve && sequence !== undefined) {
      const key = eventId !== '' ? `${sessionId}:event:${eventId}` : `${sessionId}:${repliedId}`;
      this.replySequences.set(key, sequence);
    }

    if (replyTo !== undefined && replyTo.sessionId !== sessionId) {
      this._fail(FOREIGN_QUOTE_TEXT);
      return undefined;
    }

    const explicitReference = options.referenceId.trim();
    const referenceId =
      explicitReference !== ''
        ? explicitReference
        : options.quoteSelected && replyTo !== undefined
          ? replyTo.referenceIndex
          : '';
    return { eventId, repliedId, referenceId, sequence };
  }

  // -------------------------------------------------------------------------
  // Sends

  sendTextMessage(
    sessionId: string,
    content: string,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Promise<boolean> {
    return this._send(
      sessionId,
      isGroup,
      replyTo,
      (token, base, context) =>
        this._ctx.api.sendQQMessage(
          token,
          base,
          content,
          isGroup,
          context.repliedId,
          context.sequence,
          sessionId,
        ),
      { content, messageType: 0, logLine: `发送消息: ${content}` },
    );
  }

  sendMarkdownMessage(
    sessionId: string,
    content: string,
    isGroup: boolean,
    replyTo?: MessageModel | null,
    options: MarkdownSendOptions = {},
  ): Promise<boolean> {
    const useTemplate = options.useTemplate ?? false;
    const config = this._ctx.config;
    return this._send(
      sessionId,
      isGroup,
      replyTo,
      (token, base, context) =>
        useTemplate
          ? this._ctx.api.sendQQMarkdown(
              token,
              base,
              isGroup,
              null,
              context.repliedId,
              context.sequence,
              sessionId,
              options.templateId ?? config.markdownTemplateId,
              options.templateParams ?? config.markdownTemplateParams,
            )
          : this._ctx.api.sendQQMarkdown(
              token,
              base,
              isGroup,
              content,
              context.repliedId,
              context.sequence,
              sessionId,
            ),
      {
        content: useTemplate ? '[Markdown模板]' : '[Markdown]',
        messageType: 2,
        markdown: content,
        logLine: useTemplate ? '发送Markdown模板消息' : '发送Markdown消息',
      },
      (result) => {
        if (
          useTemplate ||
          result.businessCode === undefined ||
          !MARKDOWN_REFUSED_CODES.has(result.businessCode) ||
          !FENCE_PATTERN.test(content)
        ) {
          return undefined;
        }
        this._ctx.log(MARKDOWN_FALLBACK_TEXT);
        return this.sendTextMessage(sessionId, content, isGroup, replyTo);
      },
    );
  }

  /** Sends an image given by a local path or an http(s) address. */
  sendImageMessage(
    sessionId: string,
    image: string,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Promise<boolean> {
    return this._send(
      sessionId,
      isGroup,
      replyTo,
      (token, base, context) =>
        this._ctx.api.sendQQImage(
          token,
          base,
          image,
          isGroup,
          context.repliedId,
          context.sequence,
          sessionId,
        ),
      { content: '[图片消息]', messageType: 7, imageUrl: image, logLine: `发送图片: ${image}` },
    );
  }

  async sendConfiguredMessage(
    sessionId: string,
    message: OutgoingMessage,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Promise<boolean> {
    const invalid = message.validate(isGroup);
    if (invalid !== undefined) {
      this._fail(invalid);
      return false;
    }
    const token = await this._prepare(sessionId);
    if (token === undefined) return false;
    const context = this._configuredContext(sessionId, message.options, isGroup, replyTo, true);
    if (context === undefined) return false;
    const result = await this._ctx.api.sendConfiguredMessage(
      token,
      this._ctx.config.resolvedApiBaseUrl,
      context.eventId,
      isGroup,
      message,
      context.repliedId,
      context.sequence,
      context.referenceId,
      sessionId,
    );
    if (result.error !== undefined) {
      this._fail(result.error);
      return false;
    }

    const keyboard = message.options.keyboard;
    const extra: JsonMap = {
      replyMessageId: context.repliedId,
      replySequence: context.sequence ?? null,
      replyEventId: context.eventId,
      referenceId: context.referenceId,
    };
    if (keyboard !== null) extra.keyboard = keyboard.toJson();
    let content = message.content;
    let imageUrl: string | undefined;
    let markdown: string | undefined;
    if (message.msgType === 7) {
      extra.mediaFileType = message.mediaFileType;
      const source = message.mediaSource.trim();
      const fileName =
        source === ''
          ? '已上传的媒体'
          : source.slice(Math.max(source.lastIndexOf('/'), source.lastIndexOf('\\')) + 1);
      content = `[${MEDIA_NAMES[message.mediaFileType] ?? '文件'}] ${fileName}`;
      if (message.mediaFileType === 1 && source !== '') imageUrl = message.mediaSource;
    } else if (message.msgType === 2) {
      markdown = message.content;
    }
    if (result.response !== undefined) extra.response = result.response;
    this.addLocalBotMessage(sessionId, content, message.msgType, extra, imageUrl, markdown, result.data);
    this._ctx.log(`消息已发送（类型 ${message.msgType}${keyboard !== null ? '，含按钮键盘' : ''}）`);
    return true;
  }

  /**
   * The request body a configured send would post, without reserving a
   * sequence, uploading or sending. Fails with a format error carrying the
   * validation sentence or the refusal (which is also left in `sendError`).
   */
  previewConfiguredMessage(
    sessionId: string,
    message: OutgoingMessage,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): JsonMap {
    const invalid = message.validate(isGroup);
    if (invalid !== undefined) throw new FormatError(invalid);
    const context = this._configuredContext(sessionId, message.options, isGroup, replyTo, false);
    if (context === undefined) throw new FormatError(this.sendError);
    return message.toPayload(context.eventId, context.repliedId, context.referenceId, context.sequence);
  }

  /** The event id the composer offers for an event reply: the session's last event, while younger than 300 s. */
  latestReplyEventId(sessionId: string): string {
    const event = this.replyEvents.get(sessionId);
    if (event === undefined || Date.now() - event.at.getTime() >= REPLY_EVENT_LIFETIME_MS) return '';
    return event.id;
  }

  // -------------------------------------------------------------------------
  // Stored copies of sent messages

  /** Adds a bot message to the live list and the store, and sets its session's preview. */
  addLocalBotMessage(
    sessionId: string,
    content: string,
    messageType: number,
    extra?: JsonMap,
    imageUrl?: string,
    markdownContent?: string,
    id?: string,
  ): MessageModel {
    const ctx = this._ctx;
    const profiles = this._profiles;
    const now = new Date();
    const message = new MessageModel({
      id: id !== undefined && id !== '' ? id : generateId(),
      sessionId,
      senderId: 'bot',
      senderName: profiles.botUsername !== '' ? profiles.botUsername : '机器人',
      senderAvatarUrl: profiles.botAvatarUrl,
      content,
      messageType,
      timestamp: now,
      isFromBot: true,
      isRead: true,
      isRecalled: false,
      imageUrl,
      markdownContent,
      extra,
    });
    this._book.addLive(message);
    this._forgetReservedSequence(sessionId, extra);
    ctx.detach('消息保存', () => this._book.saveLive(message));
    ctx.detach('消息保存', () =>
      ctx.storage.updateSessionLastMessage(sessionId, content !== '' ? content : '[消息]', now, false),
    );
    this._book.reload(sessionId);
    ctx.notify();
    return message;
  }

  // -------------------------------------------------------------------------
  // Recall

  async recallMessage(message: MessageModel): Promise<boolean> {
    const ctx = this._ctx;
    if (!canRecallMessage(message)) {
      ctx.log(RECALL_REFUSED_TEXT);
      return false;
    }
    const token = await this._prepare(message.sessionId);
    if (token === undefined) return false;
    const isGroup = this._book.find(message.sessionId)?.sessionType === 1;
    const result = await ctx.api.recallMessage(
      token,
      ctx.config.resolvedApiBaseUrl,
      isGroup,
      message.id,
      message.sessionId,
    );
    if (result.error !== undefined) {
      this._fail(result.error);
      return false;
    }
    const recalled = message.copyWith({ isRecalled: true });
    this._book.putLive(recalled);
    await this._book.saveLive(recalled);
    await ctx.storage.updateSessionLastMessage(message.sessionId, RECALLED_PREVIEW, new Date(), false);
    this._book.load();
    ctx.log(`已撤回消息: ${message.id}`);
    ctx.notify();
    return true;
  }
}

/** The bot's own message, not recalled, not local only, and at most 120 s old. */
export function canRecallMessage(message: MessageModel): boolean {
  return (
    message.isFromBot &&
    !message.isRecalled &&
    message.extra?.localOnly !== true &&
    Date.now() - message.timestamp.getTime() <= RECALL_LIMIT_MS
  );
}
