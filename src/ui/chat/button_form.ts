// The button editor's form, without drawing it: a new button's values, the
// form of a button, and the button that "保存按钮" saves (fields the action or
// a group chat cannot use cleared) or the sentence that refuses it.

import { MessageButton, unsupportedButtonTips } from '../../models/outgoing_message';
import { generateId } from '../../utils/ids';

/** A new button as "添加按钮" opens it: a command button for everyone with a fresh id. */
export function newKeyboardButton(): MessageButton {
  return new MessageButton({
    id: `btn_${generateId()}`,
    label: '新按钮',
    actionType: 2,
    unsupportTips: unsupportedButtonTips,
  });
}

export interface ButtonForm {
  readonly id: string;
  readonly label: string;
  readonly visited: string;
  readonly data: string;
  readonly users: string;
  readonly group: string;
  readonly tips: string;
  readonly modal: string;
  readonly confirm: string;
  readonly cancel: string;
  readonly style: number;
  readonly action: number;
  readonly permission: number;
  readonly enter: boolean;
  readonly reply: boolean;
  readonly imagePicker: boolean;
}

export function buttonForm(button: MessageButton): ButtonForm {
  return {
    id: button.id,
    label: button.label,
    visited: button.visitedLabel,
    data: button.data,
    users: button.specifyUserIds.join('\n'),
    group: button.groupId,
    tips: button.unsupportTips,
    modal: button.modalContent,
    confirm: button.confirmText,
    cancel: button.cancelText,
    style: button.style,
    action: button.actionType,
    permission: button.permissionType,
    enter: button.enter,
    reply: button.reply,
    imagePicker: button.anchor,
  };
}

/** User ids split at every run of white space, ASCII commas and full-width commas. */
export function splitUserIds(text: string): string[] {
  return text.split(/[\s,，]+/).filter((id) => id !== '');
}

/** "保存按钮": the button, or the sentence that refuses it. Fields the action or a group cannot use are cleared. */
export function saveButtonForm(
  form: ButtonForm,
  isGroup: boolean,
): { button: MessageButton } | { error: string } {
  const commandInPrivate = form.action === 2 && !isGroup;
  const button = new MessageButton({
    id: form.id.trim(),
    label: form.label,
    visitedLabel: form.visited,
    style: form.style,
    actionType: form.action,
    data: form.data,
    permissionType: form.permission,
    specifyUserIds: splitUserIds(form.users),
    groupId: form.action === 1 ? form.group.trim() : '',
    unsupportTips: form.tips,
    enter: commandInPrivate && form.enter,
    reply: commandInPrivate && form.reply,
    anchor: commandInPrivate && form.imagePicker,
    modalContent: form.modal,
    confirmText: form.confirm,
    cancelText: form.cancel,
  });
  const error = button.validate(isGroup);
  return error === undefined ? { button } : { error };
}
