/*
 * Checks the settings dialog's form from opening to result: settings become editable values,
 * choices in the form adjust one another, and applying yields new settings or throws a
 * FormatError. Cases overlay a few fields on the default form. Building and applying are tested
 * apart, since applying is where incomplete input is refused. The preview is checked with small
 * builder functions in place of a real request.
 */
import { describe, expect, it } from 'vitest';
import { MessageComposerSettings } from '../../models/composer_settings';
import { MessageButton, MessageKeyboard, MessageSendOptions, ReplyMode } from '../../models/outgoing_message';
import { FormatError } from '../../utils/format_error';
import {
  applySettingsForm,
  buildSettings,
  chooseKeyboardMode,
  chooseType,
  keyboardRows,
  pickMediaFile,
  previewText,
  type SettingsForm,
  settingsDialogHeight,
  settingsForm,
} from './message_settings_form';

const button = (id: string) => new MessageButton({ id, label: id, actionType: 2, data: '/x' });
const defaults = () => settingsForm(MessageComposerSettings.defaults());
const form = (change: Partial<SettingsForm>): SettingsForm => ({ ...defaults(), ...change });

/**
 * Turns the outcome into a value for the table: the refusal sentence, or undefined when the form
 * is accepted. An error of any other class fails the test, so a crash cannot pass for a refusal.
 */
function applyError(f: SettingsForm, isGroup = false): string | undefined {
  try {
    applySettingsForm(f, isGroup);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
}

describe('applying the form', () => {
  // The sequence must be an integer even in active mode, which does not use it, but its range
  // matters only where it is kept: 0 passes in active mode and is refused in automatic mode. The
  // message and event rows fill in the other mode's id to show that it does not count. Button ids
  // are compared trimmed, so ' a ' repeats 'a'.
  it.each<[string, Partial<SettingsForm>, string | undefined]>([
    [
      'letters as sequence in active mode',
      { replyMode: ReplyMode.active, sequence: 'abc' },
      '回复序号必须是整数',
    ],
    ['letters as sequence in automatic mode', { sequence: '1.5' }, '回复序号必须是整数'],
    ['0 in active mode is dropped', { replyMode: ReplyMode.active, sequence: '0' }, undefined],
    ['0 in automatic mode', { sequence: ' 0 ' }, '回复序号必须是大于 0 的整数'],
    ['a signed sequence', { sequence: '+2' }, undefined],
    ['message mode without id', { replyMode: ReplyMode.message, eventId: 'e1' }, '请填写被动回复的消息 ID'],
    ['event mode without id', { replyMode: ReplyMode.event, msgId: 'm1' }, '请填写可回复的事件 ID'],
    ['a keyboard template without id', { keyboardMode: 1, keyboardId: '  ' }, '请填写按钮模板 ID'],
    ['custom buttons without a row', { keyboardMode: 2 }, '自定义键盘需要 1～5 行按钮'],
    [
      'custom buttons with an empty row',
      { keyboardMode: 2, rows: [[button('a')], []] },
      '每行需要 1～5 个按钮',
    ],
    [
      'a repeated button id',
      { keyboardMode: 2, rows: [[button('a')], [button(' a ')]] },
      '同一键盘的按钮 ID 不能重复',
    ],
  ])('%s', (_name, change, error) => {
    expect(applyError(form(change))).toBe(error);
  });

  it('keeps each id only in its own mode and no sequence in active mode', () => {
    // The same three typed values go through each mode, so any difference in the result comes from
    // the reply mode alone.
    const base = { msgId: ' m1 ', eventId: ' e1 ', sequence: '3' };
    const message = buildSettings(form({ ...base, replyMode: ReplyMode.message })).options;
    expect([message.msgId, message.eventId, message.msgSeq]).toEqual(['m1', '', 3]);
    const event = buildSettings(form({ ...base, replyMode: ReplyMode.event })).options;
    expect([event.msgId, event.eventId, event.msgSeq]).toEqual(['', 'e1', 3]);
    const active = buildSettings(form({ ...base, replyMode: ReplyMode.active })).options;
    expect([active.msgId, active.eventId, active.msgSeq]).toEqual(['', '', null]);
  });

  it('marks the result configured even with every value at its default', () => {
    const settings = applySettingsForm(defaults(), false);
    expect(settings.configured).toBe(true);
    expect(settings.msgType).toBe(0);
    // The options count as unconfigured while the settings count as configured. That flag makes
    // type 0 a real choice: the composer then sends Markdown-looking text as plain text.
    expect(settings.options.isConfigured).toBe(false);
  });

  it('takes the media values whatever the type and checks images only for Markdown', () => {
    const settings = buildSettings(
      form({ type: 0, source: ' /a.png ', fileInfo: ' fi ', verifyImages: true }),
    );
    expect([settings.mediaSource, settings.fileInfo, settings.options.verifyImages]).toEqual([
      '/a.png',
      'fi',
      false,
    ]);
  });
});

describe('choices that force others', () => {
  const rows = [[button('a'), button('b')], [button('c')]];
  const keyboardSettings = new MessageComposerSettings({
    configured: true,
    msgType: 2,
    options: new MessageSendOptions({ verifyImages: true, keyboard: new MessageKeyboard({ rows }) }),
  });

  // Turning the keyboard off leaves the rows in the form, though the built settings have no
  // keyboard. That is why choosing custom buttons again can restore them.
  it('plain text turns keyboard and image check off; custom buttons again bring the rows back as Markdown', () => {
    const start = settingsForm(keyboardSettings);
    expect(start.keyboardMode).toBe(2);
    const plain = chooseType(start, 0);
    expect([plain.type, plain.keyboardMode, plain.verifyImages]).toEqual([0, 0, false]);
    expect(buildSettings(plain).options.keyboard).toBeNull();
    const again = chooseKeyboardMode(plain, 2);
    expect(again.type).toBe(2);
    expect(buildSettings(again).options.keyboard?.rows.map((row) => row.map((b) => b.id))).toEqual([
      ['a', 'b'],
      ['c'],
    ]);
  });

  it('a keyboard template switches rich media to Markdown and keeps the media values', () => {
    const next = chooseKeyboardMode(form({ type: 7, source: '/v.mp4' }), 1);
    expect([next.type, next.source]).toEqual([2, '/v.mp4']);
    // Mode 0 needs no Markdown, so it leaves the type at 7.
    expect(chooseKeyboardMode(form({ type: 7 }), 0).type).toBe(7);
  });

  it('edits copies of the rows, never the settings it was opened with', () => {
    const start = settingsForm(keyboardSettings);
    // Removing the first button leaves [b] and [c], and appending to row 1 gives [b] and [c, d].
    // Adding an empty row and removing row 0 then leaves lengths 2 and 0, while the original keeps
    // 2 and 1.
    const edited = keyboardRows.appendButton(keyboardRows.removeButton(start.rows, 0, 0), 1, button('d'));
    expect(edited.map((row) => row.map((b) => b.id))).toEqual([['b'], ['c', 'd']]);
    expect(keyboardRows.removeRow(keyboardRows.addRow(edited), 0).map((row) => row.length)).toEqual([2, 0]);
    expect(keyboardSettings.options.keyboard?.rows.map((row) => row.length)).toEqual([2, 1]);
  });

  it('a picked file becomes the source and clears file_info', () => {
    expect(pickMediaFile(form({ fileInfo: 'old' }), '/p/a.mp4')).toMatchObject({
      source: '/p/a.mp4',
      fileInfo: '',
    });
  });
});

describe('the request preview', () => {
  it('shows the request as JSON indented by two spaces', () => {
    const text = previewText(defaults(), 'hi', undefined, undefined, () => ({ msg_type: 0, content: 'hi' }));
    expect(text).toBe('{\n  "msg_type": 0,\n  "content": "hi"\n}');
  });

  it('shows why it cannot be sent, and passes the template only for Markdown', () => {
    const seen: unknown[] = [];
    // Records the template id it receives before refusing, so the test can see what the preview
    // passed on: null for type 0 and 't1' for type 2.
    const refuse = (message: { templateId: string | null }) => {
      seen.push(message.templateId);
      throw new FormatError('消息正文不能为空');
    };
    expect(previewText(defaults(), '', 't1', [], refuse)).toBe('暂不能发送：消息正文不能为空');
    expect(previewText(form({ type: 2 }), '', 't1', [], refuse)).toBe('暂不能发送：消息正文不能为空');
    expect(seen).toEqual([null, 't1']);
    // This builder never throws, so the refusal must come from reading the form itself.
    expect(previewText(form({ sequence: 'x' }), '', undefined, undefined, () => ({}))).toBe(
      '暂不能发送：回复序号必须是整数',
    );
  });
});

it('clamps the dialog height to 300…720 of the screen less 64', () => {
  // 200 − 64 = 136 is raised to 300, 600 − 64 = 536 stays, and 1000 − 64 = 936 is cut to 720.
  expect([200, 600, 1000].map(settingsDialogHeight)).toEqual([300, 536, 720]);
});
