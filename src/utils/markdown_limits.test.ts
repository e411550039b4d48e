import { describe, expect, it } from 'vitest';
import { markdownLimits, treeWithinDepth, withinMarkdownLimits } from './markdown_limits';

const L = markdownLimits;

describe('withinMarkdownLimits', () => {
  it.each([
    ['the size', 'a'.repeat(L.chars), 'a'.repeat(L.chars + 1)],
    ['the lines', '\n'.repeat(L.lines - 1), '\n'.repeat(L.lines)],
    ['the emphasis marks', '*_~~'.repeat(L.emphasisMarks / 4), `_${'*'.repeat(L.emphasisMarks)}`],
    ['the brackets', '[]'.repeat(L.brackets / 2), '['.repeat(L.brackets + 1)],
    ['the backticks', '`'.repeat(L.backticks), '`'.repeat(L.backticks + 1)],
    ['the angle brackets', '<'.repeat(L.angleBrackets), '<'.repeat(L.angleBrackets + 1)],
    ['nested quotes', `${'>'.repeat(L.lineNesting)} x`, `${'> '.repeat(L.lineNesting + 1)}x`],
    ['nested list markers', `${'- '.repeat(L.lineNesting)}x`, `${'1. '.repeat(L.lineNesting + 1)}x`],
    ['indent', `${' '.repeat(2 * L.lineNesting)}x`, `${'\t'.repeat(L.lineNesting / 2)} - x`],
  ])('keeps to %s at the limit and breaks it one past', (_name, within, beyond) => {
    expect(withinMarkdownLimits(within)).toBe(true);
    expect(withinMarkdownLimits(beyond)).toBe(false);
  });

  it('counts nesting per line, not over the text, and only in the leading marks', () => {
    const lines = Array.from({ length: 100 }, () => '> > > - item');
    expect(withinMarkdownLimits(lines.join('\n'))).toBe(true);
    expect(withinMarkdownLimits(`x ${'> '.repeat(100)}`)).toBe(true);
    expect(withinMarkdownLimits(`${'-'.repeat(100)}\n${'1.'.repeat(40)}`)).toBe(true);
  });

  it('answers the issue-sized attacks quickly by stopping at the first limit', () => {
    expect(withinMarkdownLimits(`${'>'.repeat(3000)} x`)).toBe(false);
    expect(withinMarkdownLimits(`${'*'.repeat(8000)}x${'*'.repeat(8000)}`)).toBe(false);
  });
});

describe('treeWithinDepth', () => {
  const chain = (depth: number) => {
    type Node = { children?: Node[] };
    let node: Node = {};
    for (let i = 0; i < depth; i++) node = { children: [node] };
    return node;
  };

  it('measures the deepest node from the root, without recursing', () => {
    expect(treeWithinDepth(chain(64), 64)).toBe(true);
    expect(treeWithinDepth(chain(65), 64)).toBe(false);
    expect(treeWithinDepth({ children: [{}, chain(3), {}] }, 4)).toBe(true);
    expect(treeWithinDepth(chain(200_000), 64)).toBe(false);
  });
});
