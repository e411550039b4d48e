// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MessageModel, type MessageModelInit } from '../../models/message';
import { bubbleContent, bubbleMaxWidth, levelLabel, MessageBubble, roleLabel } from './message_bubble';

/**
 * A fixed local time keeps the fixtures independent of the clock. It is shared by the messages
 * built here, and no test reads the time shown in the meta line.
 */
const at = new Date(2025, 0, 1, 9, 0);
/**
 * The overrides are spread last, so a test names just the fields it cares about and may replace a
 * default, as the second bubble of the sender test does with its own id.
 */
const msg = (init: Partial<MessageModelInit>) =>
  new MessageModel({ id: 'm', sessionId: 's', timestamp: at, ...init });
/**
 * This payload is what makes a message count as received. Used without `markdownContent` it
 * selects the received view and brings up the details action, so the recall test can show both
 * being suppressed.
 */
const received = { extra: { message_type: 0, content: 'hi', attachments: [] } };

describe('the content of a bubble', () => {
  // The rows follow the order of the rules in `bubbleContent`, and several match more than one
  // rule on purpose. The first is recalled, typed as Markdown and carries a payload, yet must come
  // out as text; moving the recall check down would break it.
  it.each([
    ['recalled, whatever it holds', { isRecalled: true, messageType: 2, extra: received }, { kind: 'text' }],
    ['a received payload without Markdown', { extra: received }, { kind: 'received' }],
    [
      'a received payload with Markdown and an image',
      { extra: received, markdownContent: '# t', imageUrl: 'https://x.test/i.png' },
      { kind: 'image', caption: false },
    ],
    [
      'a bot video with an image address',
      { isFromBot: true, imageUrl: 'https://x.test/i.png', extra: { mediaFileType: 2 } },
      { kind: 'text' },
    ],
    [
      'an image whose content is its address',
      { imageUrl: 'https://x.test/i.png', content: 'https://x.test/i.png' },
      { kind: 'image', caption: false },
    ],
    [
      'an image with other text',
      { imageUrl: 'https://x.test/i.png', content: '看图' },
      { kind: 'image', caption: true },
    ],
    ['an image without content', { imageUrl: 'https://x.test/i.png' }, { kind: 'image', caption: false }],
    [
      'Markdown with a keyboard',
      { messageType: 2, extra: { keyboard: { id: 'k' } } },
      { kind: 'markdown', keyboard: true },
    ],
    ['Markdown without a keyboard', { messageType: 2 }, { kind: 'markdown', keyboard: false }],
    ['rich media', { messageType: 7, isFromBot: true }, { kind: 'image', caption: false }],
    ['plain text', { content: 'hi' }, { kind: 'text' }],
  ])('%s', (_name, init, expected) => {
    // The cast is needed because the rows have different shapes. `toEqual` compares the whole
    // result, so a missing `caption` or `keyboard` flag fails as well as a wrong kind.
    expect(bubbleContent(msg(init as Partial<MessageModelInit>))).toEqual(expected);
  });

  it('limits the width by the screen: W − 96 below 700, the kind factor from 700', () => {
    // On a narrow screen the kind must not matter: 699 − 96 = 603 for all five boxes.
    for (const box of ['text', 'markdown', 'received', 'keyboard', 'image'] as const) {
      expect(bubbleMaxWidth(699, box)).toBe(603);
    }
    // The width 700 itself already belongs to the wide side: 700 × 0.46 = 322, × 0.52 = 364 and ×
    // 0.34 = 238. The products are floating point, hence the approximate comparison.
    expect(bubbleMaxWidth(700, 'text')).toBeCloseTo(322);
    expect(bubbleMaxWidth(700, 'markdown')).toBeCloseTo(364);
    expect(bubbleMaxWidth(700, 'received')).toBeCloseTo(364);
    expect(bubbleMaxWidth(700, 'image')).toBeCloseTo(238);
  });

  // The prefix test ignores case but the original spelling stays, so "lv9" is not turned into
  // "LV9". The padded row proves that trimming comes before the prefix test.
  it.each([
    ['5', 'LV5'],
    [' Lv3 ', 'Lv3'],
    ['lv9', 'lv9'],
    ['12级', 'LV12级'],
  ])('level %j reads %j', (level, label) => {
    expect(levelLabel(level)).toBe(label);
  });

  // The last row has no Chinese name and must come back unchanged rather than empty.
  it.each([
    ['owner', '群主'],
    ['admin', '管理员'],
    ['member', '成员'],
    ['guest', 'guest'],
  ])('role %s reads %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});

describe('the bubble', () => {
  it('labels a nameless user and badges a user written by another bot, never the bot itself', () => {
    render(
      <>
        <MessageBubble
          message={msg({ content: 'x', senderLevel: '5', senderRole: 'admin', extra: { senderIsBot: true } })}
          showSender
          canRecall={false}
          onRecall={() => undefined}
        />
        <MessageBubble
          message={msg({ id: 'b', isFromBot: true, content: 'y' })}
          showSender
          canRecall={false}
          onRecall={() => undefined}
        />
      </>,
    );
    // Both bubbles are rendered in one tree, so the query returns their sender lines in document
    // order: the user first, then the bot.
    const lines = document.querySelectorAll('[data-sender-line]');
    // `textContent` joins the pieces without separators: the fallback name 用户, the level LV5, the
    // role 管理员 and the bot badge 机器人. No title was given, so nothing stands between level and
    // role.
    expect(lines[0].textContent).toBe('用户LV5管理员机器人');
    // Here 机器人 is the fallback name of the bot and not a badge. A badge added by mistake would
    // double the word and fail the exact match.
    expect(lines[1].textContent).toBe('机器人');
  });

  it('shows a recalled message as the note, marked, without details or reply', () => {
    // A reply callback and a received payload are both supplied, so the missing actions can only
    // come from the recalled state.
    const onReply = vi.fn();
    render(
      <MessageBubble
        message={msg({ content: 'secret', isRecalled: true, extra: received })}
        showSender={false}
        canRecall={false}
        onRecall={() => undefined}
        onReply={onReply}
      />,
    );
    // `getByText` with a string matches the full text of an element, so the longer note and the
    // short mark in the meta line are found separately although one contains the other.
    expect(screen.getByText('这条消息已撤回')).toBeTruthy();
    expect(screen.getByText('已撤回')).toBeTruthy();
    expect(screen.queryByText('详情')).toBeNull();
    expect(screen.queryByText('回复')).toBeNull();
    expect(document.querySelector('[data-sender-line]')).toBeNull();
  });

  it('offers details, reply and recall by its inputs and runs the callbacks', () => {
    const onReply = vi.fn();
    const onRecall = vi.fn();
    render(
      <MessageBubble
        message={msg({ extra: received })}
        showSender
        canRecall
        onRecall={onRecall}
        onReply={onReply}
      />,
    );
    // Each click must reach its own callback once; swapped handlers would still pass if both
    // buttons were clicked without the other checks, so the labels are the part to keep stable.
    fireEvent.click(screen.getByText('回复'));
    fireEvent.click(screen.getByText('撤回'));
    expect(onReply).toHaveBeenCalledOnce();
    expect(onRecall).toHaveBeenCalledOnce();
    expect(screen.getByText('详情')).toBeTruthy();
  });

  it('draws a keyboard without rows as its template id, and Markdown with raw HTML as text', () => {
    render(
      <MessageBubble
        message={msg({
          isFromBot: true,
          messageType: 2,
          content: 'a <b onclick="x()">b</b> [j](javascript:alert(1))',
          extra: { keyboard: { id: 'tpl-1' } },
        })}
        showSender={false}
        canRecall={false}
        onRecall={() => undefined}
      />,
    );
    // The keyboard holds no `content`, hence no rows, and the bubble falls back to its id.
    expect(screen.getByText('按钮模板：tpl-1')).toBeTruthy();
    const markdown = document.querySelector('[data-markdown]');
    // The tag must survive as visible characters and not become an element, which the next check
    // confirms from the other side.
    expect(markdown?.querySelector('b')).toBeNull();
    expect(markdown?.textContent).toContain('<b onclick="x()">');
    // Allowed links are drawn as spans with the link role, so looking for `a` alone would miss
    // one. The refused `javascript:` target must leave neither.
    expect(markdown?.querySelector('a, [role="link"]')).toBeNull();
  });
});

describe('pictures in a Markdown bubble', () => {
  it('shows web pictures through the message image view and any other picture as its description', () => {
    // Blank lines put each picture in a paragraph of its own. The first two are plain web
    // addresses; the others use a local file, inline data, credentials in the address and a
    // different scheme.
    const source = [
      '![网图](https://pics.example.test/a.png)',
      '![明文](http://pics.example.test/b.png)',
      '![本地](file:///home/u/c.png)',
      '![内嵌](data:image/png;base64,AAAA)',
      '![带凭据](https://u:p@pics.example.test/d.png)',
      '![](ftp://pics.example.test/e.png)',
    ].join('\n\n');
    // Both sides are tried because a bot message may load local files in an image bubble, and that
    // permission must not carry over to pictures inside Markdown.
    for (const isFromBot of [false, true]) {
      const { unmount } = render(
        <MessageBubble
          message={msg({ messageType: 2, content: source, isFromBot })}
          showSender={false}
          canRecall={false}
          onRecall={() => undefined}
        />,
      );
      const markdown = document.querySelector('[data-markdown]') as HTMLElement;
      // Exactly these two sources, in source order, may become `img` elements.
      expect([...markdown.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
        'https://pics.example.test/a.png',
        'http://pics.example.test/b.png',
      ]);
      expect(screen.getAllByRole('button', { name: '查看图片原图' })).toHaveLength(2);
      // The picture without a description reads just [图片], with no colon.
      for (const alt of ['[图片: 本地]', '[图片: 内嵌]', '[图片: 带凭据]', '[图片]']) {
        expect(screen.getByText(alt)).toBeTruthy();
      }
      // The queries search the whole document, so a bubble left mounted would be counted again in
      // the next round.
      unmount();
    }
  });
});

describe('Markdown a bubble cannot render as Markdown', () => {
  // A user message carries its text in `markdownContent`, while a bot reply leaves that undefined
  // and relies on the fallback to `content`. Running both covers the two ways a source reaches the
  // Markdown body.
  const markdownMessage = (source: string, isFromBot: boolean) =>
    msg({ messageType: 2, markdownContent: isFromBot ? undefined : source, content: source, isFromBot });

  // The sources are extreme in different ways: nesting, number of marks, table cells and number of
  // nodes. The mixed quote and emphasis source is only 60 + 120 + 120 = 300 characters long, so a
  // limit on length alone would let it through.
  it.each([
    ['3,000 nested quotes', `${'>'.repeat(3000)} x`],
    ['8,000 + 8,000 emphasis stars', `${'*'.repeat(8000)}x${'*'.repeat(8000)}`],
    ['3,000 nested list items', `${'- '.repeat(3000)}x`],
    [
      'a tree deeper than its limit from few marks',
      `${'> '.repeat(30)}${'*a '.repeat(40)}${' a*'.repeat(40)}`,
    ],
    [
      'a table of 3,600 cells',
      `|a|b|c|d|e|f|g|h|i|j|k|l|\n|-|-|-|-|-|-|-|-|-|-|-|-|\n${'|1|2|3|4|5|6|7|8|9|0|1|2|\n'.repeat(297)}`,
    ],
    ['a tree of more nodes than its limit: 888 bare web addresses', 'www.a.cn '.repeat(888)],
  ])('shows %s as its plain text, in a user message and in the bot own reply', (_name, source) => {
    for (const isFromBot of [false, true]) {
      const { unmount } = render(
        <MessageBubble
          message={markdownMessage(source, isFromBot)}
          showSender={false}
          canRecall={false}
          onRecall={() => undefined}
        />,
      );
      const plain = document.querySelector('[data-markdown] [data-markdown-plain]');
      // The comparison is exact, so the fallback may not trim or shorten the source, trailing
      // spaces and line breaks included.
      expect(plain?.textContent).toBe(source);
      unmount();
    }
  });

  it('still renders Markdown within the limits', () => {
    // Eight quote levels hold bold text and a link; after a blank line comes a list in which item
    // i is indented by 2 × i spaces, giving six levels.
    const source = `${'> '.repeat(8)}**深** [链接](https://example.com)\n\n${Array.from({ length: 6 }, (_, i) => `${'  '.repeat(i)}- 第 ${i} 层`).join('\n')}`;
    render(
      <MessageBubble
        message={markdownMessage(source, false)}
        showSender={false}
        canRecall={false}
        onRecall={() => undefined}
      />,
    );
    const markdown = document.querySelector('[data-markdown]');
    // Without the plain marker the counts below are meaningful: one `blockquote` for each quote
    // mark and one `ul` for each list level.
    expect(markdown?.querySelector('[data-markdown-plain]')).toBeNull();
    expect(markdown?.querySelectorAll('blockquote')).toHaveLength(8);
    expect(markdown?.querySelectorAll('ul')).toHaveLength(6);
    expect(markdown?.querySelector('strong')?.textContent).toBe('深');
  });
});
