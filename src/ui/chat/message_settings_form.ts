// The message settings dialog's form, without drawing it: the form filled
// from the composer's settings, the choices that force others, the settings
// built back from it (and checked for "应用设置") and the request preview.

import { MessageComposerSettings } from '../../models/composer_settings';
import {
  type MessageButton,
  MessageKeyboard,
  MessageSendOptions,
  OutgoingMessage,
  ReplyMode,
  type TemplateParam,
} from '../../models/outgoing_message';
import { FormatError } from '../../utils/format_error';
import { errorText } from '../../utils/values';

/** 0 no keyboard, 1 a keyboard template, 2 custom buttons. */
export type KeyboardMode = 0 | 1 | 2;

export interface SettingsForm {
  readonly type: number;
  readonly mediaType: number;
  readonly replyMode: ReplyMode;
  readonly verifyImages: boolean;
  readonly quoteSelected: boolean;
  readonly keyboardMode: KeyboardMode;
  readonly source: string;
  readonly fileInfo: string;
  readonly msgId: string;
  readonly eventId: string;
  readonly sequence: string;
  readonly referenceId: string;
  readonly keyboardId: string;
  readonly rows: readonly (readonly MessageButton[])[];
}

export const maxKeyboardRows = 5;
export const maxRowButtons = 5;
export const initialPreviewText = '输入正文并配置参数后，点击“刷新预览”查看实际请求。';

/** The form of the given settings; the rows are copied so editing them leaves the settings alone. */
export function settingsForm(settings: MessageComposerSettings): SettingsForm {
  const { options } = settings;
  const keyboard = options.keyboard;
  return {
    type: settings.msgType,
    mediaType: settings.mediaFileType,
    replyMode: options.replyMode,
    verifyImages: options.verifyImages,
    quoteSelected: options.quoteSelected,
    keyboardMode: keyboard === null ? 0 : keyboard.templateId !== '' ? 1 : 2,
    source: settings.mediaSource,
    fileInfo: settings.fileInfo,
    msgId: options.msgId,
    eventId: options.eventId,
    sequence: options.msgSeq === null ? '' : String(options.msgSeq),
    referenceId: options.referenceId,
    keyboardId: keyboard?.templateId ?? '',
    rows: keyboard === null ? [] : keyboard.rows.map((row) => [...row]),
  };
}

/** Choosing a message type: any type but Markdown drops the keyboard and the image check (the rows stay). */
export function chooseType(form: SettingsForm, type: number): SettingsForm {
  if (type === 2) return { ...form, type };
  return { ...form, type, keyboardMode: 0, verifyImages: false };
}

/** Choosing a keyboard mode: a keyboard needs Markdown. */
export function chooseKeyboardMode(form: SettingsForm, keyboardMode: KeyboardMode): SettingsForm {
  return keyboardMode === 0 ? { ...form, keyboardMode } : { ...form, keyboardMode, type: 2 };
}

/** A file picked for the media: it becomes the source and any file_info is dropped. */
export function pickMediaFile(form: SettingsForm, path: string): SettingsForm {
  return { ...form, source: path, fileInfo: '' };
}

const wholeNumber = /^[+-]?\d+$/;

/** The settings the form stands for, always marked configured; a sequence that is no whole number fails. */
export function buildSettings(form: SettingsForm): MessageComposerSettings {
  const sequenceText = form.sequence.trim();
  let msgSeq: number | null = null;
  if (sequenceText !== '') {
    if (!wholeNumber.test(sequenceText)) throw new FormatError('回复序号必须是整数');
    msgSeq = Number(sequenceText);
  }
  if (form.replyMode === ReplyMode.active) msgSeq = null;
  let keyboard: MessageKeyboard | null = null;
  if (form.keyboardMode === 1) keyboard = new MessageKeyboard({ templateId: form.keyboardId.trim() });
  else if (form.keyboardMode === 2)
    keyboard = new MessageKeyboard({ rows: form.rows.map((row) => [...row]) });
  return new MessageComposerSettings({
    configured: true,
    msgType: form.type,
    mediaFileType: form.mediaType,
    mediaSource: form.source.trim(),
    fileInfo: form.fileInfo.trim(),
    options: new MessageSendOptions({
      replyMode: form.replyMode,
      msgId: form.replyMode === ReplyMode.message ? form.msgId.trim() : '',
      eventId: form.replyMode === ReplyMode.event ? form.eventId.trim() : '',
      msgSeq,
      referenceId: form.referenceId.trim(),
      quoteSelected: form.quoteSelected,
      verifyImages: form.type === 2 ? form.verifyImages : false,
      keyboard,
    }),
  });
}

/** "应用设置": the built settings after their checks; fails with the first sentence. */
export function applySettingsForm(form: SettingsForm, isGroup: boolean): MessageComposerSettings {
  const settings = buildSettings(form);
  if (form.keyboardMode === 1 && form.keyboardId.trim() === '') throw new FormatError('请填写按钮模板 ID');
  const error = settings.options.validate(isGroup);
  if (error !== undefined) throw new FormatError(error);
  return settings;
}

/** The message the preview asks about. */
export function previewMessage(
  form: SettingsForm,
  content: string,
  templateId: string | undefined,
  templateParams: readonly TemplateParam[] | undefined,
): OutgoingMessage {
  const settings = buildSettings(form);
  return new OutgoingMessage({
    msgType: form.type,
    content,
    templateId: form.type === 2 ? (templateId ?? null) : null,
    templateParams: form.type === 2 ? (templateParams ?? null) : null,
    mediaFileType: settings.mediaFileType,
    mediaSource: settings.mediaSource,
    fileInfo: settings.fileInfo,
    options: settings.options,
  });
}

/** The preview's text: the request as JSON indented by two spaces, or why it cannot be sent. */
export function previewText(
  form: SettingsForm,
  content: string,
  templateId: string | undefined,
  templateParams: readonly TemplateParam[] | undefined,
  previewConfigured: (message: OutgoingMessage) => Record<string, unknown>,
): string {
  try {
    return JSON.stringify(
      previewConfigured(previewMessage(form, content, templateId, templateParams)),
      null,
      2,
    );
  } catch (error) {
    return `暂不能发送：${errorText(error)}`;
  }
}

/** Row editing: each answers new rows and leaves the given ones alone. */
export const keyboardRows = {
  addRow(rows: readonly (readonly MessageButton[])[]): MessageButton[][] {
    return [...rows.map((row) => [...row]), []];
  },
  removeRow(rows: readonly (readonly MessageButton[])[], index: number): MessageButton[][] {
    return rows.filter((_, i) => i !== index).map((row) => [...row]);
  },
  removeButton(rows: readonly (readonly MessageButton[])[], row: number, index: number): MessageButton[][] {
    return rows.map((r, i) => (i === row ? r.filter((_, j) => j !== index) : [...r]));
  },
  replaceButton(
    rows: readonly (readonly MessageButton[])[],
    row: number,
    index: number,
    button: MessageButton,
  ): MessageButton[][] {
    return rows.map((r, i) => (i === row ? r.map((b, j) => (j === index ? button : b)) : [...r]));
  },
  appendButton(
    rows: readonly (readonly MessageButton[])[],
    row: number,
    button: MessageButton,
  ): MessageButton[][] {
    return rows.map((r, i) => (i === row ? [...r, button] : [...r]));
  },
};

/** The dialog's height: the screen less 64, within 300…720. */
export function settingsDialogHeight(screenHeight: number): number {
  return Math.min(720, Math.max(300, screenHeight - 64));
}
