// Whether a text is meant as Markdown.

const markdownPattern =
  /(^|\n)\s*(?:#{1,6}\s|>\s|[-*+]\s|\d+\.\s|```|~~~)|\*\*[^*]+\*\*|!?\[[^\]]*\]\([^)]+\)/;

/** True when the text looks like Markdown: a heading, quote, list, numbered item or fence at a line start, bold text, or a link or image. */
export function containsMarkdown(text: string): boolean {
  return markdownPattern.test(text);
}
