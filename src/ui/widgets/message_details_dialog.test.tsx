// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../../models/message';
import { type Platform, setPlatform } from '../../platform/index';
import { AppDialogsRoot } from './app_dialogs';
import { MessageDetailsDialog, messageDetailsText } from './message_details_dialog';

/**
 * The inner `extra` is what comes back as the raw event. It holds secrets in three places: under a
 * header key, under a key inside a nested list, and within the text of a harmless key.
 */
const message = new MessageModel({
  id: 'm-1',
  sessionId: 'group-1',
  content: 'hi',
  timestamp: new Date(2025, 2, 3, 9, 5, 3),
  extra: {
    eventType: 'GROUP_AT_MESSAGE_CREATE',
    extra: {
      message_type: 0,
      message_scene: { ext: ['msg_idx=REF1'] },
      headers: { Authorization: 'QQBot abc', nested: [{ access_token: 'tok', note: 'auth_token=zzz' }] },
      author: { id: 'u' },
    },
  },
});

// Takes the fake platform out again, so its clipboard does not leak into the next test.
afterEach(() => setPlatform(null));

describe('the message details', () => {
  it('lists the six entries with every secret hidden', () => {
    const details = JSON.parse(messageDetailsText(message));
    // Comparing arrays fixes the order of the entries as well as their names.
    expect(Object.keys(details)).toEqual([
      '事件',
      '消息 ID',
      '群/用户 OpenID',
      '原始消息类型',
      '引用索引',
      '原始事件',
    ]);
    expect(details.事件).toBe('GROUP_AT_MESSAGE_CREATE');
    expect(details.引用索引).toBe('REF1');
    // In `note` only the value after the equals sign is replaced, while the other two are replaced
    // whole because of their key.
    expect(details.原始事件.headers).toEqual({
      Authorization: '（已隐藏）',
      nested: [{ access_token: '（已隐藏）', note: 'auth_token=（已隐藏）' }],
    });
    expect(messageDetailsText(message)).toContain('\n  "消息 ID": "m-1"');
    // A message without `extra` still has the event entry, as an empty string.
    const plain = new MessageModel({ id: 'x', sessionId: 's', timestamp: new Date() });
    expect(JSON.parse(messageDetailsText(plain)).事件).toBe('');
  });

  it('copies the hidden form and says so; closed right after the tap it copies without a notice', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    setPlatform({ clipboard: { writeText, readText: async () => null } } as unknown as Platform);
    const onClose = vi.fn();
    const { unmount } = render(
      <AppDialogsRoot>
        <MessageDetailsDialog message={message} onClose={onClose} />
      </AppDialogsRoot>,
    );
    expect(screen.getByText('消息详情')).toBeTruthy();
    fireEvent.click(screen.getByText('复制详情'));
    await screen.findByText('已复制脱敏后的消息详情');
    expect(writeText.mock.calls[0][0]).toBe(messageDetailsText(message));
    expect(writeText.mock.calls[0][0]).not.toContain('QQBot abc');
    // Removes the first notice from the document; otherwise the final check for its absence would
    // find it.
    unmount();

    let release!: () => void;
    // Holds the next clipboard write open until `release` is called, so the dialog can be closed
    // in between.
    writeText.mockImplementationOnce(() => new Promise<undefined>((r) => (release = () => r(undefined))));
    render(
      <AppDialogsRoot>
        <MessageDetailsDialog message={message} onClose={onClose} />
      </AppDialogsRoot>,
    );
    fireEvent.click(screen.getByText('复制详情'));
    fireEvent.click(screen.getByText('关闭'));
    // The mock does not unmount the dialog, so the silence tested below comes from the dialog's
    // own `open` flag.
    expect(onClose).toHaveBeenCalled();
    release();
    await waitFor(() => expect(writeText).toHaveBeenCalledTimes(2));
    // Absence cannot be waited for, so a late notice gets 20 ms to appear before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('已复制脱敏后的消息详情')).toBeNull();
  });
});
