// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ReceivedAttachment, ReceivedMessageBody } from '../../models/received_message';
import { PageStorageScope } from '../page_storage';
import {
  attachmentDetails,
  bodyTypeLabel,
  ReceivedMessageView,
  truncatedNoteText,
} from './received_message_view';

/**
 * Goes through the real parser, so these tests cover parsing and drawing together. Depth is 0, so
 * the outermost body never draws its author line, and its list gets the test id "elements-" plus
 * the path.
 */
const view = (payload: Record<string, unknown>, path = 'm1') => (
  <ReceivedMessageView body={ReceivedMessageBody.fromMap(payload)} depth={0} path={path} />
);

describe('the received message view', () => {
  it.each([
    [3, '卡片消息'],
    [101, '并行消息'],
    [102, '聊天记录'],
    [103, '引用消息'],
    [0, '消息'],
    [7, '消息'],
  ])('type %d is labelled %s', (type, label) => {
    expect(bodyTypeLabel(type)).toBe(label);
  });

  it.each([
    [{ message_type: 0 }, '[消息]'],
    [{ message_type: 103 }, '[引用消息]'],
  ])('a payload with nothing to show reads only its label', (payload, text) => {
    render(view(payload));
    // Compares the whole text of the view, so a stray extra line would fail here as well as a
    // wrong label.
    expect(document.querySelector('[data-received-view]')?.textContent).toBe(text);
  });

  it('writes the details line of an attachment', () => {
    const image = ReceivedAttachment.fromMap({
      content_type: 'image/png',
      size: 2048,
      width: 800,
      height: 600,
    });
    expect(attachmentDetails(image)).toBe('图片 · 2.0 KB · 800 × 600');
    // With no size and no dimensions given, both of those parts drop out and the kind label stands
    // alone, without a separator.
    expect(attachmentDetails(ReceivedAttachment.fromMap({ content_type: 'application/zip' }))).toBe('文件');
  });

  it('shows a chat record open with its authors, nested lists closed, and keeps their state across rebuilds', () => {
    const payload = {
      message_type: 102,
      msg_elements: [
        { content: '第一', author: { username: '甲', member_role: 'owner', bot: true } },
        { content: '第二', author: { id: 'U2' } },
        { message_type: 103, msg_elements: [{ content: '更深' }] },
      ],
    };
    const { rerender } = render(view(payload));
    const outer = screen.getByTestId('elements-m1');
    expect(outer.dataset.open).toBe('true');
    expect(screen.getByText('聊天记录 · 3 个元素')).toBeTruthy();
    expect(screen.getByText('甲 · 群主 · 机器人')).toBeTruthy();
    // The second author has no username, so the id takes its place.
    expect(screen.getByText('U2')).toBeTruthy();
    // The quote is the third element, index 2, which makes its path "m1/2". At depth 1 its list
    // starts closed.
    const inner = screen.getByTestId('elements-m1/2');
    expect(inner.dataset.open).toBe('false');
    fireEvent.click(screen.getByText('引用消息 · 1 个元素'));
    expect(screen.getByTestId('elements-m1/2').dataset.open).toBe('true');
    // The copied payload is parsed into a new body, but the view keeps its place in the tree, so
    // the open state has to come from the outermost view's own map.
    rerender(view({ ...payload }));
    expect(screen.getByTestId('elements-m1/2').dataset.open).toBe('true');
  });

  it("keeps the message's own list closed in the page's storage when its view is built anew", () => {
    const payload = { message_type: 102, msg_elements: [{ content: '第一' }, { content: '第二' }] };
    // Passing false unmounts the view while the scope around it stays mounted, so whatever
    // survives must be held by the scope.
    const shown = (on: boolean) => <PageStorageScope>{on && view(payload)}</PageStorageScope>;
    const { rerender } = render(shown(true));
    fireEvent.click(screen.getByText('聊天记录 · 2 个元素'));
    expect(screen.getByTestId('elements-m1').dataset.open).toBe('false');
    rerender(shown(false));
    // Proves the view is really gone; otherwise the last check would pass on state that was never
    // lost.
    expect(screen.queryByTestId('elements-m1')).toBeNull();
    rerender(shown(true));
    expect(screen.getByTestId('elements-m1').dataset.open).toBe('false');
  });

  it('notes a body the parser cut short, and leaves a non-web image without preview or open', () => {
    let deep: Record<string, unknown> = { content: 'x' };
    // Each pass wraps the previous payload once more, which puts "x" under ten nested lists.
    for (let i = 0; i < 10; i++) deep = { msg_elements: [deep] };
    render(
      <>
        {view(deep, 'deep')}
        {view(
          { attachments: [{ url: '/local/a.png', content_type: 'image/png', filename: 'a.png' }] },
          'img',
        )}
      </>,
    );
    // getByText throws on more than one match, so the note has to appear exactly once in all the
    // nested views.
    expect(screen.getByText(truncatedNoteText)).toBeTruthy();
    expect(screen.getByText('a.png')).toBeTruthy();
    expect(screen.queryByLabelText('查看图片原图')).toBeNull();
    expect(
      (screen.getByRole('button', { name: '打开图片（内置浏览器）' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});
