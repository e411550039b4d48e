// What the composer decides without drawing anything: the message type a
// text resolves to, whether the configured route applies, which route a send
// takes and with what, the configured request, the settings summary, the
// hint, the failure texts and what the mode switches and the settings dialog
// do to the composer's modes.

import { MessageComposerSettings } from '../../models/composer_settings';
import type { MessageModel } from '../../models/message';
import { OutgoingMessage, ReplyMode, type TemplateParam } from '../../models/outgoing_message';
import { parseSlashCommand } from '../../plugin_api/commands';
import { FormatError } from '../../utils/format_error';
import { containsMarkdown } from '../../utils/markdown';
import { errorText } from '../../utils/values';

/** One template parameter row of the composer's template editor (edited in place). */
export interface TemplateRow {
  key: string;
  value: string;
}

/** The composer's state that its decisions read. */
export interface ComposerState {
  settings: MessageComposerSettings;
  markdownMode: boolean;
  templateMode: boolean;
  replyTo: MessageModel | null;
  /** The template id field's text, untrimmed. */
  templateIdText: string;
  templateRows: readonly TemplateRow[];
  defaultTemplateId: string;
  defaultTemplateParams: readonly TemplateParam[];
}

export const sendFailedTitle = '发送失败';
export const sendFailedFallback = '发送失败，请查看日志中的详细原因';
export const markdownRequiredText = '当前设置需要 Markdown，请先在“消息设置”停用按钮键盘或图片校验';

/** The message type a text goes out as: a chosen type, rich media, Markdown mode, else by its content. */
export function resolvedMessageType(
  settings: MessageComposerSettings,
  markdownMode: boolean,
  text: string,
): number {
  if (settings.configured) return settings.msgType;
  if (settings.msgType === 7) return 7;
  if (markdownMode) return 2;
  return containsMarkdown(text) ? 2 : 0;
}

/** Sends go out as configured messages: settings apply, or the target needs the reply fields. */
export function usesConfiguredRoute(
  settings: MessageComposerSettings,
  replyTo: MessageModel | null,
): boolean {
  if (settings.isConfigured) return true;
  if (replyTo === null) return false;
  return replyTo.referenceIndex !== '' || replyTo.isFromBot;
}

function copyRows(rows: readonly TemplateRow[]): TemplateParam[] {
  return rows.map((row) => ({ key: row.key, value: row.value }));
}

/** The configured message for a text. */
export function configuredRequest(state: ComposerState, text: string): OutgoingMessage {
  const msgType = resolvedMessageType(state.settings, state.markdownMode, text);
  const { settings } = state;
  let templateId: string | null = null;
  if (msgType === 2 && state.templateMode) {
    const typed = state.templateIdText.trim();
    templateId = typed !== '' ? typed : state.defaultTemplateId;
  }
  let templateParams: TemplateParam[] | null = null;
  if (state.templateMode) {
    templateParams =
      state.templateRows.length > 0 ? copyRows(state.templateRows) : [...state.defaultTemplateParams];
  }
  return new OutgoingMessage({
    msgType,
    content: text,
    templateId,
    templateParams,
    mediaFileType: settings.mediaFileType,
    mediaSource: settings.mediaSource,
    fileInfo: settings.fileInfo,
    options: settings.options,
  });
}

/** The configured message for an image send. */
export function configuredImageRequest(settings: MessageComposerSettings, source: string): OutgoingMessage {
  return new OutgoingMessage({
    msgType: 7,
    content: '',
    mediaFileType: 1,
    mediaSource: source,
    fileInfo: '',
    options: settings.options,
  });
}

export type SendRoute =
  | { kind: 'configured'; message: OutgoingMessage }
  | { kind: 'command'; command: string; args: string[] }
  | { kind: 'text'; text: string }
  | {
      kind: 'markdown';
      text: string;
      useTemplate: boolean;
      templateId: string | undefined;
      templateParams: TemplateParam[] | undefined;
    };

/** Whether a send of this text starts at all. */
export function sendStarts(state: ComposerState, text: string, sending: boolean): boolean {
  if (sending) return false;
  return text.trim() !== '' || state.templateMode || state.settings.msgType === 7;
}

/** The route of a send: configured, then command, then text, then Markdown. */
export function sendRoute(state: ComposerState, text: string): SendRoute {
  if (usesConfiguredRoute(state.settings, state.replyTo)) {
    return { kind: 'configured', message: configuredRequest(state, text) };
  }
  if (!state.markdownMode) {
    const command = parseSlashCommand(text);
    if (command !== null) return { kind: 'command', command: command.command, args: command.args };
    if (!containsMarkdown(text)) return { kind: 'text', text };
  }
  const typedId = state.templateIdText.trim();
  return {
    kind: 'markdown',
    text,
    useTemplate: state.templateMode,
    templateId: state.templateMode && typedId !== '' ? typedId : undefined,
    templateParams:
      state.templateMode && state.templateRows.length > 0 ? copyRows(state.templateRows) : undefined,
  };
}

/** The template values handed to the settings dialog: set only in template mode, defaults filled in. */
export function dialogTemplate(state: ComposerState): {
  templateId: string | undefined;
  templateParams: TemplateParam[] | undefined;
} {
  if (!state.templateMode) return { templateId: undefined, templateParams: undefined };
  const typed = state.templateIdText.trim();
  return {
    templateId: typed !== '' ? typed : state.defaultTemplateId,
    templateParams:
      state.templateRows.length > 0 ? copyRows(state.templateRows) : [...state.defaultTemplateParams],
  };
}

const mediaNames: Record<number, string> = { 1: '图片', 2: '视频', 3: '语音', 4: '文件' };
const replyModeNames: Partial<Record<ReplyMode, string>> = {
  [ReplyMode.active]: '主动发送',
  [ReplyMode.message]: '指定消息回复',
  [ReplyMode.event]: '事件回复',
};

/** "发送设置：" and the configured items joined by " · ". */
export function settingsSummary(settings: MessageComposerSettings): string {
  const items: string[] = [];
  const { options } = settings;
  if (settings.configured && settings.msgType !== 7)
    items.push(settings.msgType === 2 ? 'Markdown' : '普通文本');
  if (settings.msgType === 7) items.push(mediaNames[settings.mediaFileType] ?? '文件');
  const keyboard = options.keyboard;
  if (keyboard !== null) {
    if (keyboard.templateId !== '') items.push('按钮模板');
    else items.push(`自定义按钮 ${keyboard.rows.reduce((sum, row) => sum + row.length, 0)} 个`);
  }
  if (options.verifyImages) items.push('校验图片');
  const mode = replyModeNames[options.replyMode];
  if (mode !== undefined) items.push(mode);
  if (options.msgSeq !== null) items.push(`序号 ${options.msgSeq}`);
  if (options.referenceId !== '') items.push('指定引用');
  return `发送设置：${items.join(' · ')}`;
}

/** The chip and hint's test: the text, without leading white space, begins with "/". */
export function isSlashCommandText(text: string): boolean {
  return text.trimStart().startsWith('/');
}

export function composerHint(settings: MessageComposerSettings, slashCommand: boolean): string {
  if (settings.msgType === 7) return '富媒体已配置，点击发送即可（文件来源在消息设置中填写）';
  if (slashCommand) return '输入命令，例如 /help、/天气 北京、/ip 203.0.113.45、/dice 2d6';
  return '输入消息...';
}

/** The notice text of a text send that threw. */
export function thrownSendErrorText(error: unknown): string {
  if (error instanceof FormatError) return error.message;
  return `发送失败: ${errorText(error)}`;
}

/** The notice text of an image send that threw. */
export function thrownImageErrorText(error: unknown): string {
  return `图片发送失败: ${errorText(error)}`;
}

/** The notice text of a failure: the given message, else the last send error, else the fallback. */
export function sendErrorNoticeText(message: string | undefined, lastError: () => string): string {
  const text = message ?? lastError();
  return text === '' ? sendFailedFallback : text;
}

/** The composer's modes and settings after one change. */
export interface ComposerModes {
  settings: MessageComposerSettings;
  markdownMode: boolean;
  templateMode: boolean;
}

/** The "自定义 Markdown" switch; a refusal when the settings need Markdown. */
export function toggleMarkdownMode(modes: ComposerModes): ComposerModes | { refused: string } {
  const { options } = modes.settings;
  if (modes.markdownMode && (options.keyboard !== null || options.verifyImages)) {
    return { refused: markdownRequiredText };
  }
  const markdownMode = !modes.markdownMode;
  return {
    settings: modes.settings.withType(markdownMode ? 2 : 0),
    markdownMode,
    templateMode: markdownMode ? modes.templateMode : false,
  };
}

/** Settings answered by the settings dialog: Markdown mode follows type 2. */
export function applyDialogSettings(modes: ComposerModes, settings: MessageComposerSettings): ComposerModes {
  const markdownMode = settings.msgType === 2;
  return { settings, markdownMode, templateMode: markdownMode ? modes.templateMode : false };
}

/** The summary's clear button: default settings, plain mode. */
export function clearedModes(): ComposerModes {
  return { settings: MessageComposerSettings.defaults(), markdownMode: false, templateMode: false };
}
