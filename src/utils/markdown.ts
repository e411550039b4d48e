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

/**
 * Marks that may open markup anywhere in a line, escaped wherever they
 * stand; ":" and "@" too, or a bare web or mail address would swallow the
 * escapes after it into its link.
 */
const INLINE_MARKS = new Set(['\\', '`', '*', '_', '~', '[', ']', '<', '>', '|', '&', '!', ':', '@']);

/** Marks that open a block (heading, quote, list, rule, setext underline) as a line's first mark. */
const LINE_START_MARKS = new Set(['#', '-', '+', '=']);

/**
 * Markdown source that shows `text` as it is written: every mark Markdown
 * could read as markup (emphasis, code and fences, links and bare addresses,
 * HTML, entities, tables, a heading, quote, list or rule at a line start) is
 * escaped with a backslash, and every line break is a hard one, so the
 * lines keep apart. A bare address may still show as a link of its own
 * text. A text without marks stays as it is, but for the line breaks.
 */
export function escapeMarkdown(text: string): string {
  const lines = text.split('\n');
  return lines
    .map((line, index) => {
      let out = '';
      let atStart = true;
      for (let i = 0; i < line.length; i++) {
        const c = line[i];
        if (atStart && (c === ' ' || c === '\t')) {
          out += c;
          continue;
        }
        if (atStart) {
          atStart = false;
          if (LINE_START_MARKS.has(c)) {
            out += `\\${c}`;
            continue;
          }
          // A numbered item: digits, then "." or ")".
          let end = i;
          while (end < line.length && line[end] >= '0' && line[end] <= '9') end++;
          if (end > i && (line[end] === '.' || line[end] === ')')) {
            out += `${line.slice(i, end)}\\${line[end]}`;
            i = end;
            continue;
          }
        }
        // And the dot of "www.".
        const wwwDot = c === '.' && i >= 3 && line.slice(i - 3, i).toLowerCase() === 'www';
        out += INLINE_MARKS.has(c) || wwwDot ? `\\${c}` : c;
      }
      // Two blanks before a line break make it a hard one.
      return index < lines.length - 1 && line.trim() !== '' ? `${out}  ` : out;
    })
    .join('\n');
}
