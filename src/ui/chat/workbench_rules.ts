// The Markdown workbench's plain rules: when it lays out side by side, how
// high its body is, and what its insert buttons write around the selection.

import { type TextValue, wrapSelection } from './text_controller';

/** From this width of its own on, editor and preview stand side by side. */
export const wideWorkbenchWidth = 620;

/** 30 % of what the on-screen keyboard leaves of the screen height, within 100…250. */
export function workbenchBodyHeight(screenHeight: number, keyboardInset: number): number {
  const height = 0.3 * (screenHeight - keyboardInset);
  return Math.min(250, Math.max(100, height));
}

export interface MarkdownInsert {
  tooltip: string;
  prefix: string;
  suffix: string;
}

export const placeholderLink = 'https://example.com';

export const markdownInserts: readonly MarkdownInsert[] = [
  { tooltip: '插入标题', prefix: '## ', suffix: '' },
  { tooltip: '插入粗体', prefix: '**', suffix: '**' },
  { tooltip: '插入代码块', prefix: '```text\n', suffix: '\n```' },
  { tooltip: '插入链接', prefix: '[', suffix: `](${placeholderLink})` },
];

/** The value after one insert: prefix and suffix around the selection, the caret after the selected text. */
export function applyInsert(value: TextValue, insert: MarkdownInsert): TextValue {
  return wrapSelection(value, insert.prefix, insert.suffix);
}
