// The dialog in which one button of a custom message keyboard is edited. It
// shows only the fields the chosen action and permission use; the saved
// button comes from ../chat/button_form, which clears what the action or a
// group chat cannot use and checks the rest.

import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import type { MessageButton } from '../../models/outgoing_message';
import { type ButtonForm, buttonForm, saveButtonForm } from '../chat/button_form';

/**
 * The number is what the form stores, the text only what the menu shows, and the list order is the
 * menu order. The colours match those the message bubble draws for the same numbers.
 */
const styles: [number, string][] = [
  [0, '灰色线框'],
  [1, '蓝色线框'],
  [3, '白底红字'],
  [4, '蓝底白字'],
];
const actions: [number, string][] = [
  [0, '跳转：网址 / 小程序'],
  [1, '回调：发送数据到机器人'],
  [2, '指令：填入聊天输入框'],
];
/**
 * Listed from the widest permission to the narrowest, so the numbers run downwards. Choosing 0
 * brings up the field for the user ids.
 */
const permissions: [number, string][] = [
  [2, '所有人'],
  [1, '仅管理员'],
  [0, '指定用户'],
];
/**
 * One form field, `data`, serves all three actions; only its label changes, so text already typed
 * stays when the action is switched.
 */
const dataLabels: Record<number, string> = { 0: '跳转地址', 1: '回调数据', 2: '指令内容' };

/**
 * A controlled select over number keys. `value` should be one of the keys in `options`; for any
 * other number MUI shows an empty field and warns in development builds.
 */
export function Chooser({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: number;
  options: readonly [number, string][];
  onChange: (value: number) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={value}
      onChange={(event) => onChange(Number(event.target.value))}
    >
      {options.map(([key, text]) => (
        <MenuItem key={key} value={key}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function SwitchTile({
  label,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  // Text and switch share one label element, so a tap on the text toggles the switch as well. With
  // the label at the start and the space between, the switches line up at the right edge.
  return (
    <FormControlLabel
      sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mr: 0 }}
      labelPlacement="start"
      control={<Switch checked={checked} disabled={disabled} onChange={(_event, value) => onChange(value)} />}
      label={
        <Box>
          <Typography variant="body2">{label}</Typography>
          {subtitle && (
            <Typography variant="caption" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
      }
    />
  );
}

export interface MessageButtonEditorProps {
  /**
   * Read once, when the dialog mounts.
   */
  button: MessageButton;
  /**
   * Locks the three switches that apply to single chats only, and is passed on to
   * `saveButtonForm`.
   */
  isGroup: boolean;
  /** The saved button, or nothing for "取消" and any other dismissal. */
  close: (button?: MessageButton) => void;
}

/**
 * Edits a draft in state. The caller hears nothing until `close` is called, with a button after a
 * successful save and without one otherwise.
 */
export function MessageButtonEditor({ button, isGroup, close }: MessageButtonEditorProps) {
  const titleId = useId();
  // The initializer runs on the first render only, so a different `button` passed to a mounted
  // editor does not replace the draft; another button needs a fresh mount.
  const [form, setForm] = useState<ButtonForm>(() => buttonForm(button));
  // Stays visible while the user goes on typing; the next failed save replaces it.
  const [errorText, setErrorText] = useState('');
  // Merges into the current state rather than the one this render saw, so two changes made before
  // the next render are both kept.
  const set = (change: Partial<ButtonForm>) => setForm((current) => ({ ...current, ...change }));
  // A plain function that returns an element, not a component: a component defined here would be a
  // new type on each render, and the input would lose focus after every key. The cast to string
  // means `key` has to name a text field of the form, which the type does not enforce.
  const field = (label: string, key: keyof ButtonForm, lines = 1) => (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={form[key] as string}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      onChange={(event) => set({ [key]: event.target.value })}
    />
  );
  const save = () => {
    // The whole draft goes in, including fields hidden for the chosen action or permission. On an
    // error the dialog stays open with the draft untouched.
    const result = saveButtonForm(form, isGroup);
    if ('error' in result) setErrorText(result.error);
    else close(result.button);
  };

  // Every dismissal calls `close()` through an arrow function; passing `close` directly would hand
  // the event over as the saved button. In a group chat the three switches show as off whatever
  // the draft holds, without changing it.
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} maxWidth={false}>
      <DialogTitle id={titleId}>编辑消息按钮</DialogTitle>
      {errorText !== '' && (
        <Typography color="error" variant="body2" sx={{ px: 3, pb: 1 }}>
          {errorText}
        </Typography>
      )}
      <DialogContent sx={{ width: 560, maxWidth: '100%' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          {field('按钮 ID（键盘内唯一）', 'id')}
          {field('按钮文字（最多 10 字）', 'label')}
          {field('点击后文字（可选）', 'visited')}
          <Chooser
            label="按钮样式"
            value={form.style}
            options={styles}
            onChange={(style) => set({ style })}
          />
          <Chooser
            label="按钮动作"
            value={form.action}
            options={actions}
            onChange={(action) => set({ action })}
          />
          {field(dataLabels[form.action] ?? '指令内容', 'data', 2)}
          <Chooser
            label="可操作用户"
            value={form.permission}
            options={permissions}
            onChange={(permission) => set({ permission })}
          />
          {form.permission === 0 && field('用户 OpenID（换行或逗号分隔）', 'users', 2)}
          {form.action === 1 && field('互斥按钮分组 ID（可选）', 'group')}
          {form.action === 2 && (
            <Box>
              <SwitchTile
                label="点击后自动发送（仅单聊）"
                checked={!isGroup && form.enter}
                disabled={isGroup}
                onChange={(enter) => set({ enter })}
              />
              <SwitchTile
                label="指令带引用回复（仅单聊）"
                checked={!isGroup && form.reply}
                disabled={isGroup}
                onChange={(reply) => set({ reply })}
              />
              <SwitchTile
                label="唤起 QQ 手机端选图（仅单聊）"
                subtitle="启用后自动发送选项不生效；桌面 QQ 不支持"
                checked={!isGroup && form.imagePicker}
                disabled={isGroup}
                onChange={(imagePicker) => set({ imagePicker })}
              />
            </Box>
          )}
          {field('低版本客户端提示', 'tips')}
          <Divider />
          {field('二次确认提示（可选，最多 40 字，不能含 URL）', 'modal', 2)}
          {field('确认按钮文字（最多 4 字）', 'confirm')}
          {field('取消按钮文字（最多 4 字）', 'cancel')}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={save}>
          保存按钮
        </Button>
      </DialogActions>
    </Dialog>
  );
}
