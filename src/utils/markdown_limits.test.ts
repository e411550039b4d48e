/*
 * Checks the two guards that decide whether a text is rendered as Markdown: one scans the source
 * before parsing, the other walks a parsed tree. Source texts are mostly built from the limits
 * themselves, in pairs that sit at a limit and just beyond it. The tree tests pass their own small
 * limits and use bare objects with children, so no parser is involved.
 */
import { describe, expect, it } from 'vitest';
import { markdownLimits, treeWithinLimits, withinMarkdownLimits } from './markdown_limits';

const L = markdownLimits;

describe('withinMarkdownLimits', () => {
  // '\n' repeated 199 times is 200 lines, because the empty text after the last break counts too.
  // For indent, 64 blanks make 32 levels; 16 tabs and a blank make 65 columns, rounded up to 33
  // levels, and the list marker adds one more.
  it.each([
    ['the size', 'a'.repeat(L.chars), 'a'.repeat(L.chars + 1)],
    ['the lines', '\n'.repeat(L.lines - 1), '\n'.repeat(L.lines)],
    ['the emphasis marks', '*_~~'.repeat(L.emphasisMarks / 4), `_${'*'.repeat(L.emphasisMarks)}`],
    ['the brackets', '[]'.repeat(L.brackets / 2), '['.repeat(L.brackets + 1)],
    ['the backticks', '`'.repeat(L.backticks), '`'.repeat(L.backticks + 1)],
    ['the angle brackets and at signs', '<@'.repeat(L.angleBrackets / 2), `@${'<'.repeat(L.angleBrackets)}`],
    ['the pipes', '|'.repeat(L.pipes), '|'.repeat(L.pipes + 1)],
    ['nested quotes', `${'>'.repeat(L.lineNesting)} x`, `${'> '.repeat(L.lineNesting + 1)}x`],
    ['nested list markers', `${'- '.repeat(L.lineNesting)}x`, `${'1. '.repeat(L.lineNesting + 1)}x`],
    ['indent', `${' '.repeat(2 * L.lineNesting)}x`, `${'\t'.repeat(L.lineNesting / 2)} - x`],
  ])('keeps to %s at the limit and breaks it one past', (_name, within, beyond) => {
    expect(withinMarkdownLimits(within)).toBe(true);
    expect(withinMarkdownLimits(beyond)).toBe(false);
  });

  it.each([
    ['32 levels a line', 18, 32],
    ['6 levels a line', 100, 6],
  ])('sums the levels over the lines: %s', (_name, lines, levels) => {
    const text = (count: number) => Array.from({ length: count }, () => `${'- '.repeat(levels)}x`).join('\n');
    expect(lines * levels).toBeLessThanOrEqual(L.nesting);
    expect(withinMarkdownLimits(text(lines))).toBe(true);
    // With 32 levels a line, 18 lines give 576 and 19 give 608, past 600; with 6 levels, 100 lines
    // give exactly 600 and 101 give 606. The line count stays under its own limit, so only the sum
    // can fail.
    expect(withinMarkdownLimits(text(Math.floor(L.nesting / levels) + 1))).toBe(false);
  });

  it('counts nesting only in the leading marks', () => {
    const lines = Array.from({ length: 100 }, () => '> > > - item');
    expect(withinMarkdownLimits(lines.join('\n'))).toBe(true);
    expect(withinMarkdownLimits(`x ${'> '.repeat(100)}`)).toBe(true);
    // A dash followed by a dash, or "1." followed by a digit, is no list marker, so neither line
    // adds a level.
    expect(withinMarkdownLimits(`${'-'.repeat(100)}\n${'1.'.repeat(40)}`)).toBe(true);
  });

  it('answers the issue-sized attacks quickly by stopping at the first limit', () => {
    expect(withinMarkdownLimits(`${'>'.repeat(3000)} x`)).toBe(false);
    // These 16,001 characters are refused by the length check before any line is scanned.
    expect(withinMarkdownLimits(`${'*'.repeat(8000)}x${'*'.repeat(8000)}`)).toBe(false);
  });
});

describe('treeWithinLimits', () => {
  type Node = { children?: Node[] };
  // Gives `depth` + 1 nodes, the deepest `depth` levels below the root; built from the leaf
  // upwards in a loop, so 200,000 levels need no deep call stack.
  const chain = (depth: number) => {
    let node: Node = {};
    for (let i = 0; i < depth; i++) node = { children: [node] };
    return node;
  };
  const wide = (count: number): Node => ({ children: Array.from({ length: count - 1 }, () => ({})) });

  it('measures the deepest node from the root and counts every node, without recursing', () => {
    expect(treeWithinLimits(chain(64), 64, 1000)).toBe(true);
    expect(treeWithinLimits(chain(65), 64, 1000)).toBe(false);
    // The inner chain hangs one level below the root, so its deepest node lies at 1 + 3 = 4, just
    // at the limit.
    expect(treeWithinLimits({ children: [{}, chain(3), {}] }, 4, 1000)).toBe(true);
    expect(treeWithinLimits(chain(200_000), 64, 1000)).toBe(false);
    expect(treeWithinLimits(wide(800), 64, 800)).toBe(true);
    expect(treeWithinLimits(wide(801), 64, 800)).toBe(false);
  });
});
