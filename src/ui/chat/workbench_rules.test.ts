/*
 * Table-driven checks of the workbench's pure functions: body heights are compared for pairs of
 * screen and inset, while inserts are looked up by tooltip, applied to a text with a selection and
 * compared with the whole resulting value.
 */
import { describe, expect, it } from 'vitest';
import { applyInsert, markdownInserts, placeholderLink, workbenchBodyHeight } from './workbench_rules';

const insert = (tooltip: string) => {
  const found = markdownInserts.find((item) => item.tooltip === tooltip);
  if (!found) throw new Error(tooltip);
  return found;
};

describe('workbenchBodyHeight', () => {
  // Before clamping the heights are 300, 90, 180 and 60, so the first row meets the upper bound,
  // the second and fourth the lower.
  it.each([
    [1000, 0, 250],
    [1000, 700, 100],
    [600, 0, 180],
    [200, 0, 100],
  ])('screen %i with inset %i gives %i', (screen, inset, height) => {
    expect(workbenchBodyHeight(screen, inset)).toBeCloseTo(height);
  });
});

describe('applyInsert', () => {
  it.each([
    [
      'bold around a selection',
      '插入粗体',
      { text: 'abc', selectionStart: 0, selectionEnd: 3 },
      '**abc**',
      5,
    ],
    [
      'a heading at a collapsed caret',
      '插入标题',
      { text: 'ab', selectionStart: 1, selectionEnd: 1 },
      'a## b',
      4,
    ],
    [
      'at the end without a selection',
      '插入粗体',
      { text: 'ab', selectionStart: -1, selectionEnd: -1 },
      'ab****',
      4,
    ],
    ['a code block', '插入代码块', { text: 'x', selectionStart: 0, selectionEnd: 1 }, '```text\nx\n```', 9],
    ['a link', '插入链接', { text: 'go', selectionStart: 0, selectionEnd: 2 }, `[go](${placeholderLink})`, 3],
  ])('%s', (_name, tooltip, value, text, caret) => {
    // The caret collapses at start + prefix + selected length; for the code block that is 0 + 8 +
    // 1 = 9.
    expect(applyInsert(value, insert(tooltip))).toEqual({ text, selectionStart: caret, selectionEnd: caret });
  });

  it('places the caret in UTF-16 units after a selection with characters beyond the BMP', () => {
    // The emoji takes two units, so the selection ends at 2 and the caret lands at 2 + 2 = 4.
    const value = { text: '😀x', selectionStart: 0, selectionEnd: 2 };
    expect(applyInsert(value, insert('插入粗体'))).toEqual({
      text: '**😀**x',
      selectionStart: 4,
      selectionEnd: 4,
    });
  });
});
