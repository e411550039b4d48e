// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { createElement } from 'react';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { containsMarkdown, escapeMarkdown } from './markdown';

// The three groups build on each other: fixed samples with known answers, agreement with the older
// pattern on short random texts, and long texts on which that pattern would be slow.
describe('containsMarkdown', () => {
  it.each([
    ['text\n- item', true],
    ['# Title', true],
    ['  ## indented', true],
    ['> quote', true],
    ['1. first', true],
    ['```\ncode\n```', true],
    ['~~~', true],
    ['a **bold** b', true],
    ['see [link](https://x)', true],
    ['![img](a.png)', true],
    ['#', false],
    ['#hashtag', false],
    ['plain - text', false],
    ['**unclosed', false],
    ['[no link]', false],
    ['\n\r\t # a', true],
    ['x \u3000# a', false],
    ['\u3000\n\u3000> a', true],
    ['####### seven', false],
    ['12.x', false],
    ['[a]()', false],
    ['[a] (b)', false],
    ['[a]](b)', false],
  ])('%j -> %s', (text, expected) => {
    expect(containsMarkdown(text)).toBe(expected);
  });

  // The pattern these answers were first given by; it takes quadratic time on some texts.
  const pattern = /(^|\n)\s*(?:#{1,6}\s|>\s|[-*+]\s|\d+\.\s|```|~~~)|\*\*[^*]+\*\*|!?\[[^\]]*\]\([^)]+\)/;

  it('answers as the pattern does on many texts made of the characters that matter', () => {
    const alphabet = [
      '#',
      '*',
      '[',
      ']',
      '(',
      ')',
      '!',
      '>',
      '-',
      '+',
      '1',
      '.',
      '`',
      '~',
      ' ',
      '\n',
      '\r',
      'a',
      '\u3000',
    ];
    // A fixed seed makes a failing text come back on the next run. The first step gives
    // 1282168116, which is about 0.597, so the first text has 1 + 7 = 8 characters.
    let seed = 7;
    const random = () => {
      // The product can pass 2^53 and be rounded, but doubles round alike on each run, so the
      // sequence still repeats. The remainder stays below the divisor, which keeps the result
      // under 1 and the alphabet index in range.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 20_000; round++) {
      const length = 1 + Math.floor(random() * 12);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      // The text stands on both sides so that a mismatch prints it. The pattern has no "g" flag,
      // so `test` carries no position over from one round to the next.
      expect([text, containsMarkdown(text)]).toEqual([text, pattern.test(text)]);
    }
  });

  it.each([
    ['blank lines', '\n'.repeat(16_000), false],
    ['open brackets', '['.repeat(16_000), false],
    ['bracket pairs opening a link', '[]('.repeat(5_333), false],
    ['an unclosed bold', `**${'a'.repeat(15_998)}`, false],
  ])('answers 16,000 characters of %s, and a heading after them', (_name, text, expected) => {
    expect(containsMarkdown(text)).toBe(expected);
    // Finding the heading shows that the scan got through the long text to its end without losing
    // track of line starts.
    expect(containsMarkdown(`${text}\n# x`)).toBe(true);
  });
});

describe('escapeMarkdown', () => {
  /** What the page's Markdown renderer shows for a source: its paragraphs' text, and every element it made. */
  const shown = (source: string) => {
    const { container, unmount } = render(createElement(Markdown, { remarkPlugins: [remarkGfm] }, source));
    const tags = new Set([...container.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()));
    // Both readings must come before `unmount`, which empties the container. Only paragraphs are
    // read, so a line that turned into a heading or code block would be missing from the text.
    const text = [...container.querySelectorAll('p')].map((p) => p.textContent).join('\n\n');
    unmount();
    return { tags: [...tags].sort(), text };
  };

  it.each([
    [
      'the command menu with a fenced usage',
      [
        '插件命令菜单（支持 / 或 # 前缀）',
        '',
        '【注释翻译】',
        '/注释翻译 ```语言',
        '代码',
        '``` — 仅翻译识别出的代码注释',
        '/翻译 文本 — 翻译普通文本到配置中的目标语言',
        '',
        '群内免 @ 需要平台已开启“接收所有消息”；普通聊天不会兜底回复。',
      ].join('\n'),
    ],
    [
      'every kind of markup',
      [
        '# 标题',
        '> 引用',
        '- 列表',
        '+ 列表',
        '12. 编号',
        '3) 编号',
        '**粗** __粗__ *斜* _斜_ ~~删~~ `码` ``码``',
        '[链接](https://example.com) ![图](https://example.com/a.png) <https://example.com> WWW.example.com a@example.com',
        '<b onclick="x()">标签</b> &amp; &#96; \\ 反斜杠',
        '| a | b |',
        '| - | - |',
        '---',
        '===',
        '~~~',
        '[^1]: 脚注',
      ].join('\n'),
    ],
  ])('makes %s show as written, line by line, as paragraphs of text', (_name, text) => {
    const { tags, text: rendered } = shown(escapeMarkdown(text));
    // A bare web or mail address may still become a link, its text the address as written.
    expect(tags.filter((tag) => tag !== 'a')).toEqual(['br', 'p']);
    expect(rendered).toBe(text);
  });

  it('leaves a text without marks as it is, but for the line breaks', () => {
    expect(escapeMarkdown('/ping — 测试机器人响应')).toBe('/ping — 测试机器人响应');
    // Each line with text before a break gets two blanks, even ahead of an empty line; the empty
    // line and the last line get none.
    expect(escapeMarkdown('甲\n\n乙\n丙')).toBe('甲  \n\n乙  \n丙');
  });
});
