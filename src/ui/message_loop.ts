// The main screen's message loop: where the bot client and the plugins meet.
//
// After the screen's first frame the loop takes the bot client, reloads it,
// installs its two hooks (the run-log sink and the message handler) and
// connects once by itself. Every message the client hands over becomes a
// `PluginMessage` for the plugin manager, and a plugin's answer is sent back
// through the client and noted in the run log. The loop also owns the run
// log and keeps the selected session in step with the client's sessions.
//
// It is a plain object so that it can be driven without rendering; the main
// screen creates one per screen state and re-renders on its changes.

import type { ChatSession, MessageModel } from '../models/message';
import {
  MessageButton,
  MessageKeyboard,
  MessageSendOptions,
  OutgoingMessage,
  ReplyMode,
} from '../models/outgoing_message';
import { ReceivedMessageBody } from '../models/received_message';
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

/** What the loop uses of the bot client. */
export interface LoopBotClient {
  onLog: ((line: string) => void) | undefined;
  messageProcessor: ((message: MessageModel) => Promise<boolean>) | undefined;
  readonly config: { appId: string; clientSecret: string; enableLogging: boolean };
  readonly sessions: readonly ChatSession[];
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly sendError: string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  refresh(): unknown;
  refreshSessionProfile(sessionId: string, options?: { force?: boolean }): unknown;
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
export interface LoopPluginResponse {
  readonly pluginId: string;
  readonly pluginName: string;
  readonly content: string;
  readonly reply: PluginReply;
}

/** What the loop uses of the plugin manager. */
export interface LoopPluginManager {
  processMessage(message: PluginMessage): Promise<readonly LoopPluginResponse[]>;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local time as HH:mm:ss. */
export function clockText(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
}

/** The prefix of the loop's own run-log lines: "[HH:mm:ss] ". */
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
  const body = ReceivedMessageBody.fromMap(message.rawEvent);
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
            visitedLabel: '',
            style: 1,
            actionType: button.callback ? 1 : 2,
            data: button.data,
            permissionType: 2,
            specifyUserIds: [],
            groupId: '',
            unsupportTips: '请更新 QQ 后重试',
            enter: false,
            reply: false,
            anchor: false,
            modalContent: '',
            confirmText: '',
            cancelText: '',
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

export interface LoopStartOptions {
  /** Lines for the run log from before the screen (repairs of the stored data), written first. */
  startupNotes?: readonly string[];
  /** Opens the settings screen when onboarding ended with that request. */
  openSettingsOnStart?: boolean;
  openSettings?: () => unknown;
}

/** The main screen's loop state; listeners are told when the run log or the selection changes. */
export class MessageLoop extends ChangeNotifier {
  private _client: LoopBotClient | null = null;
  private readonly _logs: string[] = [];
  private _selectedSession: ChatSession | null = null;
  private _startupConnectTried = false;
  private _mounted = true;
  private _started = false;
  private readonly _onUpdate = () => this._onBotUpdate();

  constructor(
    private readonly _plugins: () => LoopPluginManager | null,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super();
  }

  get client(): LoopBotClient | null {
    return this._client;
  }

  /** The run log, oldest line first. The same list on every read; it grows in place. */
  get logs(): readonly string[] {
    return this._logs;
  }

  get selectedSession(): ChatSession | null {
    return this._selectedSession;
  }

  get startupConnectTried(): boolean {
    return this._startupConnectTried;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Makes `session` the open session (from the session list). */
  selectSession(session: ChatSession | null): void {
    this._selectedSession = session;
    this.notifyListeners();
  }

  /**
   * The first-frame start; nothing in it is awaited. A second call does
   * nothing: the hooks are installed once per screen state.
   */
  start(client: LoopBotClient, options: LoopStartOptions = {}): void {
    if (this._started || !this._mounted) return;
    this._started = true;
    this._client = client;
    void client.refresh();
    this._selectFirstSessionIfNeeded(client);
    client.addListener(this._onUpdate);
    client.onLog = (line) => this.addLog(line);
    for (const note of options.startupNotes ?? []) this.addLog(`${timePrefix(this._now())}${note}`);
    client.messageProcessor = (message) => this.processWithPlugins(message);
    const selected = this._selectedSession;
    if (selected !== null) void client.refreshSessionProfile(selected.id);
    void this.tryStartupConnect(client);
    if (options.openSettingsOnStart) void options.openSettings?.();
  }

  /**
   * The screen went away: its listener goes, the hooks stay. From now on
   * lines are dropped and messages are answered false without plugins.
   */
  override dispose(): void {
    this._mounted = false;
    this._client?.removeListener(this._onUpdate);
    super.dispose();
  }

  /** The one automatic connect of this screen state. */
  async tryStartupConnect(client: LoopBotClient): Promise<void> {
    if (this._startupConnectTried || client.isConnected || client.isConnecting) return;
    this._startupConnectTried = true;
    const config = client.config;
    if (config.appId !== '' && config.clientSecret !== '') {
      await client.connect();
    } else {
      this.addLog(`${timePrefix(this._now())}${startupConnectSkippedText}`);
    }
  }

  /** The run-log sink: appends one line while logging is on, keeping at most 10,000. */
  addLog(line: string): void {
    if (!this._mounted) return;
    if (this._client !== null && !this._client.config.enableLogging) return;
    this._logs.push(line);
    if (this._logs.length > maxLogLines) this._logs.shift();
    this.notifyListeners();
  }

  /** The message handler: true when a plugin gave a reply, whether or not sending it worked. */
  async processWithPlugins(message: MessageModel): Promise<boolean> {
    if (!this._mounted) return false;
    const client = this._client;
    if (client === null || !client.shouldAutoRespondTo(message)) return false;
    const manager = this._plugins();
    if (manager === null) return false;
    const pluginMessage = buildPluginMessage(message);
    const responses = await manager.processMessage(pluginMessage);
    if (!this._mounted) return false;
    for (const response of responses) {
      const sent = await this.sendPluginResponse(
        client,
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
    client: LoopBotClient,
    message: MessageModel,
    content: string,
    pluginId: string,
    reply: PluginReply,
  ): Promise<boolean> {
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

  private _selectFirstSessionIfNeeded(client: LoopBotClient | null): void {
    if (client === null) return;
    const sessions = client.sessions;
    const selected = this._selectedSession;
    if (selected !== null) {
      const fresh = sessions.find((s) => s.id === selected.id);
      if (fresh !== undefined) {
        this._selectedSession = fresh;
        return;
      }
    }
    this._selectedSession = sessions.length > 0 ? sessions[0] : null;
  }

  private _onBotUpdate(): void {
    if (!this._mounted) return;
    this._selectFirstSessionIfNeeded(this._client);
    this.notifyListeners();
  }
}
