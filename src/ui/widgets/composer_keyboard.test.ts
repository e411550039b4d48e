/*
 * Checks the composer's key table and its line-break edit as plain functions, without a DOM or a
 * rendered field. Each key case overlays a few fields on one unmodified Enter press and compares
 * the whole decision, so an unwanted action fails a case as surely as a wrong result. The edit
 * cases compare the text and both ends of the selection.
 */
import { describe, expect, it } from 'vitest';
import { type ComposerKey, composerKeyDecision, insertLineBreak } from './composer_keyboard';

const enter: ComposerKey = {
  hasFocus: true,
  key: 'Enter',
  code: 'Enter',
  phase: 'down',
  repeat: false,
  composing: false,
  altKey: false,
  metaKey: false,
  shiftKey: false,
  ctrlKey: false,
};

describe('composerKeyDecision', () => {
  // Cases that set two conditions pin the order of the table: Meta with Ctrl is ignored because
  // the Meta check comes before the Ctrl one, and composing is tested before either.
  it.each<[string, Partial<ComposerKey>, ReturnType<typeof composerKeyDecision>]>([
    ['Enter submits', {}, { result: 'handled', action: 'submit' }],
    [
      'the keypad Enter submits',
      { key: 'Enter', code: 'NumpadEnter' },
      { result: 'handled', action: 'submit' },
    ],
    ['an auto-repeat is swallowed', { repeat: true }, { result: 'handled' }],
    ['Ctrl+Enter breaks the line', { ctrlKey: true }, { result: 'handled', action: 'lineBreak' }],
    [
      'Ctrl+Shift+Enter breaks the line',
      { ctrlKey: true, shiftKey: true },
      { result: 'handled', action: 'lineBreak' },
    ],
    ['Shift+Enter stays with the field', { shiftKey: true }, { result: 'ignored' }],
    ['Alt+Enter stays with the field', { altKey: true }, { result: 'ignored' }],
    ['Meta+Enter stays with the field', { metaKey: true, ctrlKey: true }, { result: 'ignored' }],
    ['an input method composing gets the Enter', { composing: true }, { result: 'skipRemaining' }],
    ['composing wins over Ctrl', { composing: true, ctrlKey: true }, { result: 'skipRemaining' }],
    ['a release is ignored', { phase: 'up' }, { result: 'ignored' }],
    ['another key is ignored', { key: 'a', code: 'KeyA' }, { result: 'ignored' }],
    ['without the focus nothing happens', { hasFocus: false }, { result: 'ignored' }],
  ])('%s', (_name, change, expected) => {
    expect(composerKeyDecision({ ...enter, ...change })).toEqual(expected);
  });
});

describe('insertLineBreak', () => {
  // For "abcdef" with 2 to 4 selected, "ab" and "ef" are kept around the break and the caret lands
  // at 2 + 1 = 3. A selection of -1 counts as none.
  it.each([
    ['replaces the selection', { text: 'abcdef', selectionStart: 2, selectionEnd: 4 }, 'ab\nef', 3],
    ['inserts at a collapsed caret', { text: 'abc', selectionStart: 1, selectionEnd: 1 }, 'a\nbc', 2],
    ['appends without a selection', { text: 'abc', selectionStart: -1, selectionEnd: -1 }, 'abc\n', 4],
  ])('%s', (_name, value, text, caret) => {
    expect(insertLineBreak(value)).toEqual({ text, selectionStart: caret, selectionEnd: caret });
  });
});
