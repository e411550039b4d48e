/*
 * Checks the path from a button's form values to a saved button or a refusal sentence. Most cases
 * start from a new button's form, change a few fields and save it, so the checks cover both the
 * clearing done on save and the validation run on the result. A refusal comes back as a value, not
 * as an exception.
 */
import { describe, expect, it } from 'vitest';
import { MessageButton } from '../../models/outgoing_message';
import { type ButtonForm, buttonForm, newKeyboardButton, saveButtonForm, splitUserIds } from './button_form';

/**
 * The untouched form has empty data and is refused for it, so cases about other fields also pass
 * `data: 'x'`.
 */
const edit = (change: Partial<ButtonForm>, isGroup = false) =>
  saveButtonForm({ ...buttonForm(newKeyboardButton()), ...change }, isGroup);

describe('the button editor form', () => {
  it('a new button has a fresh id and is refused as it comes, for its empty data', () => {
    const a = newKeyboardButton();
    expect(a.id).toMatch(/^btn_[0-9a-z]+$/);
    expect(newKeyboardButton().id).not.toBe(a.id);
    expect([a.label, a.style, a.actionType, a.permissionType, a.unsupportTips]).toEqual([
      '新按钮',
      1,
      2,
      2,
      '请更新 QQ 后重试',
    ]);
    expect(edit({})).toEqual({ error: '请填写按钮跳转地址、回调数据或指令' });
  });

  it('splits user ids at blanks and both kinds of comma, whatever the permission', () => {
    expect(splitUserIds('a, b，c\nd')).toEqual(['a', 'b', 'c', 'd']);
    const saved = edit({ data: 'x', users: 'u1，u2', permission: 2 });
    expect('button' in saved && saved.button.specifyUserIds).toEqual(['u1', 'u2']);
  });

  it('keeps the command switches only for a command button in a private chat', () => {
    const switches = { data: 'x', enter: true, reply: true, imagePicker: true };
    const callback = edit({ ...switches, action: 1, group: ' g1 ' });
    expect(callback).toEqual({ button: expect.any(MessageButton) });
    // The check above already fails on a refusal; this return narrows the union for the compiler.
    if (!('button' in callback)) return;
    expect([callback.button.enter, callback.button.reply, callback.button.anchor]).toEqual([
      false,
      false,
      false,
    ]);
    expect(callback.button.groupId).toBe('g1');
    // Action 2 comes from the new button's defaults, so the switches survive here and are cleared
    // in the group save below.
    const command = edit(switches);
    if (!('button' in command)) throw new Error(command.error);
    expect([command.button.enter, command.button.reply, command.button.anchor]).toEqual([true, true, true]);
    const inGroup = edit(switches, true);
    if (!('button' in inGroup)) throw new Error(inGroup.error);
    expect([inGroup.button.enter, inGroup.button.reply, inGroup.button.anchor]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('drops the group id outside callback buttons, trims the id but not the label', () => {
    const saved = edit({ data: 'x', group: 'g1', action: 2, id: ' b1 ', label: ' ok' });
    if (!('button' in saved)) throw new Error(saved.error);
    expect([saved.button.groupId, saved.button.id, saved.button.label]).toEqual(['', 'b1', ' ok']);
  });

  // The label counts untrimmed: a blank plus ten letters makes 11 characters. The users text ' , '
  // splits into empty strings that are filtered out, leaving no id. The prompt has 17 characters,
  // within the limit of 40, so its link is what refuses it, in capitals and without a scheme.
  it.each<[string, Partial<ButtonForm>, string]>([
    ['an id of blanks', { id: '  ' }, '按钮 ID 不能为空'],
    ['ten letters after a blank', { label: ' abcdefghij' }, '按钮文字需为 1～10 个字符'],
    ['a label of blanks', { label: '   ' }, '按钮文字需为 1～10 个字符'],
    ['listed users without ids', { permission: 0, users: ' , ' }, '指定用户权限需要至少一个用户 OpenID'],
    ['a prompt with a link', { modal: '去 WWW.example.com' }, '二次确认提示最多 40 个字符，不能包含 URL'],
    ['a confirm text of five', { confirm: '确认确认确' }, '确认和取消按钮文字最多 4 个字符'],
  ])('refuses %s', (_name, change, error) => {
    expect(edit({ data: 'x', ...change })).toEqual({ error });
  });
});
