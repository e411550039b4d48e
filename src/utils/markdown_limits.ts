// How much Markdown the page renders as Markdown. The parser's work grows
// faster than the text for some shapes (long runs of emphasis marks or
// brackets, deeply nested quotes and lists), a deep tree overflows the
// stack of the renderers that walk it, and a large one takes long to lay
// out; so a text is rendered as Markdown only within these limits, and
// shown as plain text beyond them.

/** The limits a text must keep to be rendered as Markdown. */
export const markdownLimits = {
  /** Code units of the whole text. */
  chars: 6_000,
  /** Lines of the text. */
  lines: 200,
  /** Emphasis and strike-through marks ("*", "_", "~") together. */
  emphasisMarks: 400,
  /** Square brackets ("[", "]") together: links, pictures, references, footnotes. */
  brackets: 200,
  /** Backticks: code spans and fences. */
  backticks: 400,
  /** Opening angle brackets and at signs: autolinks, raw HTML, mail addresses. */
  angleBrackets: 400,
  /** Pipes: table cells. */
  pipes: 200,
  /** Quote and list levels one line can open or continue (two columns of indent count as one). */
  lineNesting: 32,
  /** The same levels summed over all lines: the parser's work grows with each. */
  nesting: 600,
  /** Levels of the parsed tree, from its root. */
  treeDepth: 64,
  /** Nodes of the parsed tree: what the page then lays out (a wide table, many bare addresses). */
  treeNodes: 800,
} as const;

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isBlank = (code: number) => code === 0x20 || code === 0x09;

/**
 * An upper bound of the quote and list levels the line starting at `start`
 * opens or continues: every ">" and list marker of its leading marks (with
 * the one blank that follows it), and one level for every two further
 * columns of indent (a nested item is indented at least two columns past
 * its parent's marker). Answers the level count and
 * where the line ends.
 */
function lineNestingAt(text: string, start: number): { levels: number; end: number } {
  const n = text.length;
  let i = start;
  let levels = 0;
  let indent = 0;
  for (;;) {
    const code = text.charCodeAt(i);
    if (i >= n || code === 0x0a || code === 0x0d) break;
    if (isBlank(code)) {
      indent += code === 0x09 ? 4 : 1;
      i++;
      continue;
    }
    if (code === 0x3e) {
      // One blank after a quote mark belongs to it.
      levels++;
      i += isBlank(text.charCodeAt(i + 1)) ? 2 : 1;
      continue;
    }
    if (code === 0x2d || code === 0x2a || code === 0x2b) {
      const next = text.charCodeAt(i + 1);
      if (i + 1 >= n || isBlank(next) || next === 0x0a || next === 0x0d) {
        // So does the blank after a list marker.
        levels++;
        i += isBlank(next) ? 2 : 1;
        continue;
      }
      break;
    }
    if (isDigit(code)) {
      let end = i;
      while (end < n && end - i < 10 && isDigit(text.charCodeAt(end))) end++;
      const mark = text.charCodeAt(end);
      const after = text.charCodeAt(end + 1);
      if (
        (mark === 0x2e || mark === 0x29) &&
        (end + 1 >= n || isBlank(after) || after === 0x0a || after === 0x0d)
      ) {
        levels++;
        i = isBlank(after) ? end + 2 : end + 1;
        continue;
      }
      break;
    }
    break;
  }
  let end = i;
  while (end < n && text.charCodeAt(end) !== 0x0a) end++;
  return { levels: levels + Math.ceil(indent / 2), end };
}

/**
 * True when the text keeps the size, line, mark and nesting limits, so that
 * parsing it as Markdown is quick and cannot overflow the stack. One pass
 * over the text, stopping at the first limit it breaks.
 */
export function withinMarkdownLimits(text: string): boolean {
  const n = text.length;
  if (n > markdownLimits.chars) return false;
  let lines = 0;
  let nesting = 0;
  let emphasis = 0;
  let brackets = 0;
  let backticks = 0;
  let angles = 0;
  let pipes = 0;
  let lineStart = 0;
  while (lineStart <= n) {
    lines++;
    if (lines > markdownLimits.lines) return false;
    const { levels, end } = lineNestingAt(text, lineStart);
    nesting += levels;
    if (levels > markdownLimits.lineNesting || nesting > markdownLimits.nesting) return false;
    for (let i = lineStart; i < end; i++) {
      switch (text.charCodeAt(i)) {
        case 0x2a: // *
        case 0x5f: // _
        case 0x7e: // ~
          emphasis++;
          break;
        case 0x5b: // [
        case 0x5d: // ]
          brackets++;
          break;
        case 0x60: // `
          backticks++;
          break;
        case 0x3c: // <
        case 0x40: // @
          angles++;
          break;
        case 0x7c: // |
          pipes++;
          break;
        default:
          break;
      }
    }
    if (
      emphasis > markdownLimits.emphasisMarks ||
      brackets > markdownLimits.brackets ||
      backticks > markdownLimits.backticks ||
      angles > markdownLimits.angleBrackets ||
      pipes > markdownLimits.pipes
    ) {
      return false;
    }
    lineStart = end + 1;
  }
  return true;
}

/** A node of a parsed tree: anything with optional children. */
interface TreeNode {
  readonly children?: readonly TreeNode[];
}

/**
 * True when the tree has at most `maxNodes` nodes and none lies deeper than
 * `maxDepth` levels below its root; walks without recursion and stops at the
 * first node past either limit.
 */
export function treeWithinLimits(root: TreeNode, maxDepth: number, maxNodes: number): boolean {
  const stack: Array<{ node: TreeNode; depth: number }> = [{ node: root, depth: 0 }];
  let nodes = 0;
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    nodes++;
    if (top.depth > maxDepth || nodes > maxNodes) return false;
    const children = top.node.children;
    if (children) for (const child of children) stack.push({ node: child, depth: top.depth + 1 });
  }
  return true;
}
