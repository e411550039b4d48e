// The sending side of the bot client: which received message or event a send
// answers and with which reply sequence (the platform's passive-reply rules),
// text, Markdown, image and configured sends through the REST client, the
// request preview, the stored copy of every sent message, and recall.
//
// A send answers only a success flag; the text of a refusal or failure is
// left in `sendError` and written to the run log. A reply sequence is
// reserved before its request starts, so overlapping sends to one target
// never share a sequence; a sequence reserved for a failed request stays used.

import { MessageModel } from '../models/message';
import type { TemplateParam } from '../models/outgoing_message';
import { type MessageSendOptions, type OutgoingMessage, ReplyMode } from '../models/outgoing_message';
import { FormatError } from '../utils/format_error';
import { generateId } from '../utils/ids';
import { isPlainMap } from '../utils/values';
import type { BotClient } from './bot_client';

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

function isBotReplyTo(message: MessageModel, repliedId: string): boolean {
  return message.isFromBot && message.extra?.replyMessageId === repliedId;
}

/** A stored reply sequence as a number; 0 when absent or not a number. */
function storedSequence(message: MessageModel): number {
  const value = message.extra?.replySequence;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// ---------------------------------------------------------------------------
// Shared steps

/** Leaves a send failure in `sendError`, writes it to the run log and announces it. */
export function setSendError(client: BotClient, text: string): void {
  client.sendError = text;
  client._addLog(`发送失败: ${text}`);
  client.notifyListeners();
}

/** Clears the last send error, checks the session id and gets a token; absent after a refusal. */
export async function prepareSend(client: BotClient, sessionId: string): Promise<string | undefined> {
  client.sendError = '';
  if (sessionId.trim() === '') {
    setSendError(client, EMPTY_SESSION_TEXT);
    return undefined;
  }
  const token = await client._getAccessToken();
  if (token === undefined || token === '') {
    setSendError(client, client.lastError !== '' ? client.lastError : NO_TOKEN_TEXT);
    return undefined;
  }
  return token;
}

/**
 * The passive-reply rules: the message a send answers (the picked one, else
 * the session's latest from the user) and its next sequence. Absent after a
 * refusal; a target past its window is dropped (active message) unless picked.
 */
export function replyContext(
  client: BotClient,
  sessionId: string,
  isGroup: boolean,
  picked: MessageModel | null | undefined,
  options: { reserveSequence?: boolean; messages?: MessageModel[] } = {},
): ReplyContext | undefined {
  const replyTo = picked ?? undefined;
  const messages = options.messages ?? client.getMessagesForSession(sessionId);
  let target: MessageModel | undefined;
  if (replyTo !== undefined) {
    if (replyTo.isFromBot || replyTo.isRecalled || replyTo.sessionId !== sessionId) {
      setSendError(client, INVALID_REPLY_TARGET_TEXT);
      return undefined;
    }
    target = replyTo;
  } else {
    const candidates = messages.filter((m) => !m.isBotAuthor && !m.isRecalled && m.id !== '');
    if (candidates.length > 0) {
      const latest = client.lastUserMessageId.get(sessionId);
      target = candidates.find((m) => m.id === latest) ?? candidates[candidates.length - 1];
    }
  }

  if (target !== undefined) {
    const windowMs = (isGroup ? GROUP_REPLY_WINDOW_MINUTES : PRIVATE_REPLY_WINDOW_MINUTES) * 60_000;
    if (Date.now() - target.timestamp.getTime() >= windowMs) {
      if (replyTo !== undefined) {
        setSendError(client, windowPassedText(isGroup));
        return undefined;
      }
      target = undefined;
    }
  }

  if (target !== undefined && target.id !== '') {
    const targetId = target.id;
    const count = messages.filter((m) => isBotReplyTo(m, targetId)).length;
    if (count >= (isGroup ? GROUP_REPLY_LIMIT : PRIVATE_REPLY_LIMIT)) {
      setSendError(client, REPLIES_USED_UP_TEXT);
      return undefined;
    }
  }

  const repliedId = target?.id;
  const sequence = nextReplySeq(client, sessionId, repliedId, options.reserveSequence ?? true, messages);
  return { repliedId: repliedId !== '' ? repliedId : undefined, sequence };
}

/**
 * The next reply sequence for a message: one above the larger of the last one
 * used in this run and the highest one stored with the bot's replies to it.
 */
export function nextReplySeq(
  client: BotClient,
  sessionId: string,
  messageId: string | undefined,
  reserve: boolean,
  messages?: MessageModel[],
): number | undefined {
  if (messageId === undefined || messageId === '') return undefined;
  const key = `${sessionId}:${messageId}`;
  let base = client.replySequences.get(key) ?? 0;
  for (const message of messages ?? client.getMessagesForSession(sessionId)) {
    if (isBotReplyTo(message, messageId)) base = Math.max(base, storedSequence(message));
  }
  const next = base + 1;
  if (reserve) client.replySequences.set(key, next);
  return next;
}

/** The reply values of a configured send by its reply mode; absent after a refusal. */
export function configuredContext(
  client: BotClient,
  sessionId: string,
  options: MessageSendOptions,
  isGroup: boolean,
  picked: MessageModel | null | undefined,
  reserve: boolean,
): ConfiguredContext | undefined {
  const replyTo = picked ?? undefined;
  const messages = client.getMessagesForSession(sessionId);
  let eventId = '';
  let repliedId = '';
  let sequence: number | undefined;

  switch (options.replyMode) {
    case ReplyMode.automatic: {
      const pick = replyTo !== undefined && !replyTo.isFromBot ? replyTo : undefined;
      const context = replyContext(client, sessionId, isGroup, pick, { reserveSequence: false, messages });
      if (context === undefined) return undefined;
      repliedId = context.repliedId ?? '';
      sequence = context.sequence;
      break;
    }
    case ReplyMode.active:
      break;
    case ReplyMode.message: {
      repliedId = options.msgId.trim();
      const held = messages.find((m) => m.id === repliedId);
      if (held !== undefined) {
        const context = replyContext(client, sessionId, isGroup, held, { reserveSequence: false, messages });
        if (context === undefined) return undefined;
        sequence = context.sequence;
      } else {
        sequence = nextReplySeq(client, sessionId, repliedId, false, messages);
      }
      break;
    }
    case ReplyMode.event: {
      eventId = options.eventId.trim();
      let base = client.replySequences.get(`${sessionId}:event:${eventId}`) ?? 0;
      for (const message of messages) {
        if (message.extra?.replyEventId === eventId) base = Math.max(base, storedSequence(message));
      }
      sequence = base + 1;
      break;
    }
  }

  if (options.msgSeq !== null) {
    if (repliedId === '' && eventId === '') {
      setSendError(client, NO_REPLY_TARGET_FOR_SEQ_TEXT);
      return undefined;
    }
    const next = sequence ?? 1;
    if (options.msgSeq < next) {
      setSendError(client, usedSequenceText(next));
      return undefined;
    }
    sequence = options.msgSeq;
  }

  if (reserve && sequence !== undefined) {
    const key = eventId !== '' ? `${sessionId}:event:${eventId}` : `${sessionId}:${repliedId}`;
    client.replySequences.set(key, sequence);
  }

  if (replyTo !== undefined && replyTo.sessionId !== sessionId) {
    setSendError(client, FOREIGN_QUOTE_TEXT);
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

// ---------------------------------------------------------------------------
// Sends

export async function sendTextMessage(
  client: BotClient,
  sessionId: string,
  content: string,
  isGroup: boolean,
  replyTo?: MessageModel | null,
): Promise<boolean> {
  const token = await prepareSend(client, sessionId);
  if (token === undefined) return false;
  const context = replyContext(client, sessionId, isGroup, replyTo);
  if (context === undefined) return false;
  const result = await client.api.sendQQMessage(
    token,
    client.config.resolvedApiBaseUrl,
    content,
    isGroup,
    context.repliedId,
    context.sequence,
    sessionId,
  );
  if (result.error !== undefined) {
    setSendError(client, result.error);
    return false;
  }
  saveSentMessage(
    client,
    sessionId,
    content,
    0,
    result.data,
    context.repliedId,
    context.sequence,
    result.response,
  );
  client._addLog(`发送消息: ${content}`);
  return true;
}

export interface MarkdownSendOptions {
  useTemplate?: boolean;
  templateId?: string;
  templateParams?: readonly TemplateParam[];
}

export async function sendMarkdownMessage(
  client: BotClient,
  sessionId: string,
  content: string,
  isGroup: boolean,
  replyTo?: MessageModel | null,
  options: MarkdownSendOptions = {},
): Promise<boolean> {
  const useTemplate = options.useTemplate ?? false;
  const token = await prepareSend(client, sessionId);
  if (token === undefined) return false;
  const context = replyContext(client, sessionId, isGroup, replyTo);
  if (context === undefined) return false;
  const base = client.config.resolvedApiBaseUrl;
  const result = useTemplate
    ? await client.api.sendQQMarkdown(
        token,
        base,
        isGroup,
        null,
        context.repliedId,
        context.sequence,
        sessionId,
        options.templateId ?? client.config.markdownTemplateId,
        options.templateParams ?? client.config.markdownTemplateParams,
      )
    : await client.api.sendQQMarkdown(
        token,
        base,
        isGroup,
        content,
        context.repliedId,
        context.sequence,
        sessionId,
      );
  if (result.error === undefined) {
    saveSentMessage(
      client,
      sessionId,
      useTemplate ? '[Markdown模板]' : '[Markdown]',
      2,
      result.data,
      context.repliedId,
      context.sequence,
      result.response,
      { markdown: content },
    );
    client._addLog(useTemplate ? '发送Markdown模板消息' : '发送Markdown消息');
    return true;
  }
  if (
    !useTemplate &&
    result.businessCode !== undefined &&
    MARKDOWN_REFUSED_CODES.has(result.businessCode) &&
    FENCE_PATTERN.test(content)
  ) {
    client._addLog(MARKDOWN_FALLBACK_TEXT);
    return sendTextMessage(client, sessionId, content, isGroup, replyTo);
  }
  setSendError(client, result.error);
  return false;
}

export async function sendImageMessage(
  client: BotClient,
  sessionId: string,
  image: string,
  isGroup: boolean,
  replyTo?: MessageModel | null,
): Promise<boolean> {
  const token = await prepareSend(client, sessionId);
  if (token === undefined) return false;
  const context = replyContext(client, sessionId, isGroup, replyTo);
  if (context === undefined) return false;
  const result = await client.api.sendQQImage(
    token,
    client.config.resolvedApiBaseUrl,
    image,
    isGroup,
    context.repliedId,
    context.sequence,
    sessionId,
  );
  if (result.error !== undefined) {
    setSendError(client, result.error);
    return false;
  }
  saveSentMessage(
    client,
    sessionId,
    '[图片消息]',
    7,
    result.data,
    context.repliedId,
    context.sequence,
    result.response,
    {
      imageUrl: image,
    },
  );
  client._addLog(`发送图片: ${image}`);
  return true;
}

export async function sendConfiguredMessage(
  client: BotClient,
  sessionId: string,
  message: OutgoingMessage,
  isGroup: boolean,
  replyTo?: MessageModel | null,
): Promise<boolean> {
  const invalid = message.validate(isGroup);
  if (invalid !== undefined) {
    setSendError(client, invalid);
    return false;
  }
  const token = await prepareSend(client, sessionId);
  if (token === undefined) return false;
  const context = configuredContext(client, sessionId, message.options, isGroup, replyTo, true);
  if (context === undefined) return false;
  const result = await client.api.sendConfiguredMessage(
    token,
    client.config.resolvedApiBaseUrl,
    context.eventId,
    isGroup,
    message,
    context.repliedId,
    context.sequence,
    context.referenceId,
    sessionId,
  );
  if (result.error !== undefined) {
    setSendError(client, result.error);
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
  addLocalBotMessage(client, sessionId, content, message.msgType, extra, imageUrl, markdown, result.data);
  client._addLog(`消息已发送（类型 ${message.msgType}${keyboard !== null ? '，含按钮键盘' : ''}）`);
  return true;
}

/**
 * The request body a configured send would post, without reserving a
 * sequence, uploading or sending. Fails with a format error carrying the
 * validation sentence or the refusal (which is also left in `sendError`).
 */
export function previewConfiguredMessage(
  client: BotClient,
  sessionId: string,
  message: OutgoingMessage,
  isGroup: boolean,
  replyTo?: MessageModel | null,
): JsonMap {
  const invalid = message.validate(isGroup);
  if (invalid !== undefined) throw new FormatError(invalid);
  const context = configuredContext(client, sessionId, message.options, isGroup, replyTo, false);
  if (context === undefined) throw new FormatError(client.sendError);
  return message.toPayload(context.eventId, context.repliedId, context.referenceId, context.sequence);
}

/** The event id the composer offers for an event reply: the session's last event, while younger than 300 s. */
export function latestReplyEventId(client: BotClient, sessionId: string): string {
  const event = client.replyEvents.get(sessionId);
  if (event === undefined || Date.now() - event.at.getTime() >= REPLY_EVENT_LIFETIME_MS) return '';
  return event.id;
}

// ---------------------------------------------------------------------------
// Stored copies of sent messages

/** Stores a sent message with its reply bookkeeping. */
export function saveSentMessage(
  client: BotClient,
  sessionId: string,
  content: string,
  messageType: number,
  messageId: string | undefined,
  repliedId: string | undefined,
  sequence: number | undefined,
  response: JsonMap | undefined,
  options: { imageUrl?: string; markdown?: string } = {},
): void {
  const extra: JsonMap = { replyMessageId: repliedId ?? null, replySequence: sequence ?? null };
  if (isPlainMap(response)) extra.response = response;
  addLocalBotMessage(
    client,
    sessionId,
    content,
    messageType,
    extra,
    options.imageUrl,
    options.markdown,
    messageId,
  );
}

/** Adds a bot message to the live list and the store, and sets its session's preview. */
export function addLocalBotMessage(
  client: BotClient,
  sessionId: string,
  content: string,
  messageType: number,
  extra?: JsonMap,
  imageUrl?: string,
  markdownContent?: string,
  id?: string,
): MessageModel {
  const now = new Date();
  const message = new MessageModel({
    id: id !== undefined && id !== '' ? id : generateId(),
    sessionId,
    senderId: 'bot',
    senderName: client.botUsername !== '' ? client.botUsername : '机器人',
    senderAvatarUrl: client.botAvatarUrl,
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
  client.liveMessages.push(message);
  detachStore(client, () => client.storage.saveMessage(message));
  detachStore(client, () =>
    client.storage.updateSessionLastMessage(sessionId, content !== '' ? content : '[消息]', now, false),
  );
  client._loadSessions();
  client.notifyListeners();
  return message;
}

function detachStore(client: BotClient, run: () => Promise<void>): void {
  let task: Promise<void>;
  try {
    task = run();
  } catch (error) {
    task = Promise.reject(error);
  }
  task.catch((error) => {
    if (!client.disposed)
      client.logger.warning(`消息保存失败: ${error instanceof Error ? error.message : String(error)}`);
  });
}

// ---------------------------------------------------------------------------
// Recall

/** The bot's own message, not recalled, not local only, and at most 120 s old. */
export function canRecallMessage(message: MessageModel): boolean {
  return (
    message.isFromBot &&
    !message.isRecalled &&
    message.extra?.localOnly !== true &&
    Date.now() - message.timestamp.getTime() <= RECALL_LIMIT_MS
  );
}

export async function recallMessage(client: BotClient, message: MessageModel): Promise<boolean> {
  if (!canRecallMessage(message)) {
    client._addLog(RECALL_REFUSED_TEXT);
    return false;
  }
  const token = await prepareSend(client, message.sessionId);
  if (token === undefined) return false;
  const isGroup = client.sessions.find((session) => session.id === message.sessionId)?.sessionType === 1;
  const result = await client.api.recallMessage(
    token,
    client.config.resolvedApiBaseUrl,
    isGroup,
    message.id,
    message.sessionId,
  );
  if (result.error !== undefined) {
    setSendError(client, result.error);
    return false;
  }
  const recalled = message.copyWith({ isRecalled: true });
  const index = client.liveMessages.findIndex((entry) => entry.id === message.id);
  if (index >= 0) client.liveMessages[index] = recalled;
  else client.liveMessages.push(recalled);
  await client.storage.saveMessage(recalled);
  await client.storage.updateSessionLastMessage(message.sessionId, RECALLED_PREVIEW, new Date(), false);
  client._loadSessions();
  client._addLog(`已撤回消息: ${message.id}`);
  client.notifyListeners();
  return true;
}
