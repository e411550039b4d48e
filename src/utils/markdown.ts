// Whether a text is meant as Markdown.

/** The white space of a pattern's `\s`. */
function isSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const spaceAt = (text: string, i: number) => i < text.length && isSpace(text.charCodeAt(i));

/** A heading, quote, list item, numbered item or fence starting at `q`. */
function blockMarkAt(text: string, q: number): boolean {
  const c = text[q];
  if (c === '#') {
    let end = q;
    while (text[end] === '#') end++;
    return end - q <= 6 && spaceAt(text, end);
  }
  if (c === '>' || c === '-' || c === '*' || c === '+') return spaceAt(text, q + 1);
  if (c === '`' || c === '~') return text[q + 1] === c && text[q + 2] === c;
  if (isDigit(text.charCodeAt(q))) {
    let end = q;
    while (isDigit(text.charCodeAt(end))) end++;
    return text[end] === '.' && spaceAt(text, end + 1);
  }
  return false;
}

/**
 * True when the text looks like Markdown: a heading, quote, list, numbered
 * item or fence at a line start (after any white space), bold text, or a
 * link or image. One pass over the text, however it is made.
 */
export function containsMarkdown(text: string): boolean {
  const n = text.length;
  const lastClose = text.lastIndexOf(')');
  // Where the white space before the current position began, and whether it held a line break.
  let spaceFrom = 0;
  let spaceHasBreak = false;
  let openBracket = false;
  let runStart = -1;
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    if (isSpace(code)) {
      if (i === 0 || !isSpace(text.charCodeAt(i - 1))) {
        spaceFrom = i;
        spaceHasBreak = false;
      }
      if (code === 0x0a) spaceHasBreak = true;
    } else if (i === 0 || isSpace(text.charCodeAt(i - 1))) {
      // The first mark after white space that began the text or crossed a line break.
      const atLineStart = i === 0 || spaceFrom === 0 || spaceHasBreak;
      if (atLineStart && blockMarkAt(text, i)) return true;
    }
    // Bold: "**", a run without "*", "**".
    if (code === 0x2a) {
      if (runStart >= 2 && text[runStart - 2] === '*' && text[i + 1] === '*') return true;
      runStart = -1;
    } else if (runStart < 0) {
      runStart = i;
    }
    // Link or image: "[" … the first "]", then "(", something, ")".
    if (code === 0x5b) openBracket = true;
    else if (code === 0x5d) {
      if (openBracket && text[i + 1] === '(' && i + 2 < n && text[i + 2] !== ')' && lastClose > i + 2) {
        return true;
      }
      openBracket = false;
    }
  }
  return false;
}
