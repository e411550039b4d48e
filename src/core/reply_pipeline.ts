// The reply pipeline: where the bot client and the plugins meet. Built at
// start-up over the bot client and the plugin manager; the main screen starts
// it after its first frame and stops it when it goes away.
//
// Started, it reloads the client and installs the client's two hooks (the
// run-log sink and the message handler); the screen then asks for the one
// automatic connect. Every message the client hands over becomes a
// `PluginMessage` for the plugin manager, and a plugin's answer is sent back
// through the client and noted in the run log, which the pipeline owns.
// Stopped, the hooks stay installed but every line is dropped and every
// message is answered false without plugins.

import type { MessageModel } from '../models/message';
import {
  MessageButton,
  MessageKeyboard,
  MessageSendOptions,
  OutgoingMessage,
  ReplyMode,
  unsupportedButtonTips,
} from '../models/outgoing_message';
import { PluginMessage, type PluginReply, pluginCallbackNamespace } from '../plugin_api/plugin';
import { ChangeNotifier } from '../utils/change_notifier';
import { containsMarkdown } from '../utils/markdown';
import { stripLeadingBotMention } from '../utils/qq_markup';
import { textOf } from '../utils/values';

/** The most run-log lines held; the oldest go first. */
export const maxLogLines = 10_000;

export const startupConnectSkippedText = '未配置 AppID / ClientSecret，已跳过自动连接';
export const foreignNamespaceText = '插件按钮回调必须使用所属插件的命名空间。';
export const replySentText = '回复已发送到 QQ';
export const replyFailedPrefix = '回复发送失败: ';

/** What the pipeline uses of the bot client. */
export interface PipelineBotClient {
  onLog: ((line: string) => void) | undefined;
  messageProcessor: ((message: MessageModel) => Promise<boolean>) | undefined;
  readonly config: { appId: string; clientSecret: string; enableLogging: boolean };
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly sendError: string;
  refresh(): unknown;
  connect(): Promise<boolean>;
  shouldAutoRespondTo(message: MessageModel): boolean;
  sendTextMessage(
    sessionId: string,
    text: string,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Promise<boolean>;
  sendMarkdownMessage(
    sessionId: string,
    content: string,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Promise<boolean>;
  sendConfiguredMessage(
    sessionId: string,
    message: OutgoingMessage,
    isGroup: boolean,
    replyTo?: MessageModel | null,
  ): Promise<boolean>;
}

/** One answer of the plugin manager. */
export interface PipelinePluginResponse {
  readonly pluginId: string;
  readonly pluginName: string;
  readonly content: string;
  readonly reply: PluginReply;
}

/** What the pipeline uses of the plugin manager. */
export interface PipelinePluginManager {
  processMessage(message: PluginMessage): Promise<readonly PipelinePluginResponse[]>;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local time as HH:mm:ss. */
export function clockText(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
}

/** The prefix of the pipeline's own run-log lines: "[HH:mm:ss] ". */
export function timePrefix(time: Date = new Date()): string {
  return `[${clockText(time)}] `;
}

function isGroupMessage(message: MessageModel): boolean {
  return message.extra?.isGroup === true;
}

function entryText(extra: Record<string, unknown> | undefined, key: string): string | null {
  const value = extra?.[key];
  if (value === undefined || value === null) return null;
  return textOf(value);
}

/** The event offered to the plugins for a message the bot client handed over. */
export function buildPluginMessage(message: MessageModel): PluginMessage {
  const extra = message.extra;
  let content = entryText(extra, 'rawContent') ?? message.content;
  if (extra?.eventType === 'GROUP_AT_MESSAGE_CREATE') content = stripLeadingBotMention(content);
  const body = message.receivedBody;
  const senderRole = body.authorRole !== '' ? body.authorRole : (entryText(extra, 'senderRole') ?? '');
  return new PluginMessage({
    messageId: message.id,
    sessionId: message.sessionId,
    senderId: message.senderId,
    senderName: message.senderName,
    content,
    messageType: message.messageType,
    isGroup: isGroupMessage(message),
    timestamp: message.timestamp,
    senderRole,
    isFullGroupMessage: message.isFullGroupMessage,
    eventType: extra !== undefined && Object.hasOwn(extra, 'pluginEventId') ? 'interaction' : 'message',
    callbackData: entryText(extra, 'callbackData') ?? '',
    attachments: body.attachments.map((a) => ({
      url: a.url,
      filename: a.filename,
      content_type: a.contentType,
      width: a.width,
      height: a.height,
      size: a.size,
    })),
  });
}

/** The keyboard of a plugin's buttons: ids plugin_i_j, callback or command actions, for everyone. */
export function pluginKeyboard(reply: PluginReply): MessageKeyboard | null {
  if (reply.buttons.length === 0) return null;
  return new MessageKeyboard({
    templateId: '',
    rows: reply.buttons.map((row, i) =>
      row.map(
        (button, j) =>
          new MessageButton({
            id: `plugin_${i}_${j}`,
            label: button.label,
            actionType: button.callback ? 1 : 2,
            data: button.data,
            unsupportTips: unsupportedButtonTips,
          }),
      ),
    ),
  });
}

/** The configured send of a structured plugin reply (any format but "auto") to the message. */
export function pluginOutgoingMessage(message: MessageModel, reply: PluginReply): OutgoingMessage {
  const eventId = entryText(message.extra, 'pluginEventId') ?? '';
  return new OutgoingMessage({
    msgType: reply.format === 'media' ? 7 : reply.format === 'markdown' ? 2 : 0,
    content: reply.content,
    templateId: null,
    templateParams: null,
    mediaFileType: reply.mediaType,
    mediaSource: reply.mediaUrl,
    fileInfo: '',
    options: new MessageSendOptions({
      replyMode: eventId !== '' ? ReplyMode.event : ReplyMode.automatic,
      msgId: '',
      eventId,
      msgSeq: null,
      referenceId: '',
      quoteSelected: false,
      verifyImages: false,
      keyboard: pluginKeyboard(reply),
    }),
  });
}

/** True when every callback button of the reply stays inside the plugin's own namespace. */
export function callbacksInNamespace(reply: PluginReply, pluginId: string): boolean {
  const namespace = pluginCallbackNamespace(pluginId);
  for (const row of reply.buttons) {
    for (const button of row) {
      if (button.callback && !button.data.startsWith(namespace)) return false;
    }
  }
  return true;
}

export interface PipelineStartOptions {
  /** Lines for the run log from before the screen (repairs of the stored data), written first. */
  startupNotes?: readonly string[];
}

/** The bot's answering, between the bot client and the plugins; listeners are told when the run log changes. */
export class ReplyPipeline extends ChangeNotifier {
  private readonly _logs: string[] = [];
  private _startupConnectTried = false;
  private _hooksInstalled = false;
  private _running = false;

  constructor(
    private readonly _client: PipelineBotClient,
    private readonly _plugins: () => PipelinePluginManager | null,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super();
  }

  /** The run log, oldest line first. The same list on every read; it grows in place. */
  get logs(): readonly string[] {
    return this._logs;
  }

  get startupConnectTried(): boolean {
    return this._startupConnectTried;
  }

  /**
   * The first-frame start: reloads the client's configuration and sessions
   * and installs its two hooks (once for the life of the pipeline). Nothing
   * in it is awaited; a call while running does nothing.
   */
  start(options: PipelineStartOptions = {}): void {
    if (this._running) return;
    this._running = true;
    const client = this._client;
    void client.refresh();
    if (!this._hooksInstalled) {
      this._hooksInstalled = true;
      client.onLog = (line) => this.addLog(line);
      client.messageProcessor = (message) => this.processWithPlugins(message);
    }
    for (const note of options.startupNotes ?? []) this.addLog(`${timePrefix(this._now())}${note}`);
  }

  /**
   * The screen went away: the hooks stay, but from now on lines are dropped
   * and messages are answered false without plugins, until started again.
   */
  stop(): void {
    this._running = false;
  }

  /** The one automatic connect: only once, and only when neither connected nor connecting. */
  async tryStartupConnect(): Promise<void> {
    const client = this._client;
    if (this._startupConnectTried || client.isConnected || client.isConnecting) return;
    this._startupConnectTried = true;
    const config = client.config;
    if (config.appId !== '' && config.clientSecret !== '') {
      await client.connect();
    } else {
      this.addLog(`${timePrefix(this._now())}${startupConnectSkippedText}`);
    }
  }

  /** The run-log sink: appends one line while running and logging is on, keeping at most 10,000. */
  addLog(line: string): void {
    if (!this._running) return;
    if (!this._client.config.enableLogging) return;
    this._logs.push(line);
    if (this._logs.length > maxLogLines) this._logs.shift();
    this.notifyListeners();
  }

  /** The message handler: true when a plugin gave a reply, whether or not sending it worked. */
  async processWithPlugins(message: MessageModel): Promise<boolean> {
    if (!this._running) return false;
    const client = this._client;
    if (!client.shouldAutoRespondTo(message)) return false;
    const manager = this._plugins();
    if (manager === null) return false;
    const pluginMessage = buildPluginMessage(message);
    const responses = await manager.processMessage(pluginMessage);
    if (!this._running) return false;
    for (const response of responses) {
      const sent = await this.sendPluginResponse(
        message,
        response.content,
        response.pluginId,
        response.reply,
      );
      const log = client.onLog;
      if (log) {
        const outcome = sent ? replySentText : `${replyFailedPrefix}${client.sendError}`;
        log(`${timePrefix(this._now())}插件 ${response.pluginName} ${outcome}`);
      }
    }
    return responses.length > 0;
  }

  /** Sends one plugin answer to `message` (an empty id means an active message); true when sent. */
  async sendPluginResponse(
    message: MessageModel,
    content: string,
    pluginId: string,
    reply: PluginReply,
  ): Promise<boolean> {
    const client = this._client;
    const isGroup = isGroupMessage(message);
    const sessionId = message.sessionId;
    if (reply.format === 'auto') {
      return containsMarkdown(content)
        ? client.sendMarkdownMessage(sessionId, content, isGroup, message)
        : client.sendTextMessage(sessionId, content, isGroup, message);
    }
    if (!callbacksInNamespace(reply, pluginId)) {
      client.onLog?.(foreignNamespaceText);
      return false;
    }
    return client.sendConfiguredMessage(sessionId, pluginOutgoingMessage(message, reply), isGroup, message);
  }
}
