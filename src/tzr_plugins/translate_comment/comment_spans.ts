// Finds the comments of a code block, so that only their texts are
// translated and the code stays untouched. The scanner knows just enough of
// each language to skip string literals and find line and block comments;
// code it cannot follow safely (raw, verbatim or interpolated strings, line
// continuations, JS regular expressions) is refused instead of guessed at.

import { FormatError } from '../../utils/format_error';

/** One line of one comment: UTF-16 offsets into the source, `start` < `end`. */
export interface CommentSpan {
  start: number;
  end: number;
}

/** A refusal to scan a block; its message is the answer the user gets. */
export class CommentParseException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommentParseException';
  }
}

export const MSG_UNSUPPORTED_LANGUAGE =
  '注释翻译支持 Python、C/C++、Java、Dart、Go、C#、Rust 和基础 JS/TS；其他语言请用 /翻译。';
export const MSG_UNSUPPORTED_STRING =
  '这段代码包含暂不支持的原始/插值字符串。为保护代码，未执行注释替换；可单独使用 /翻译。';
export const MSG_UNCLOSED_STRING = '代码字符串没有闭合，请先补全代码。';
export const MSG_UNCLOSED_BLOCK = '块注释没有闭合，请先补全代码。';
export const MSG_JS_SLASH = 'JS/TS 中的正则或除法表达式暂不做注释替换，请拆出注释使用 /翻译。';
export const MSG_COUNT_MISMATCH = '注释数量不一致。';
export const MSG_UNSAFE_TRANSLATION = '注释不能引入换行或结束符。';

/** The blank characters: trimmed from comment lines and from the service's answer. */
const BLANK = /[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;
const LEADING_BLANKS = new RegExp(`^${BLANK.source}+`);
const TRAILING_BLANKS = new RegExp(`${BLANK.source}+$`);

export const isBlankChar = (c: string): boolean => BLANK.test(c);

/** The text without its leading and trailing blank characters. */
export function trimBlank(text: string): string {
  return text.replace(LEADING_BLANKS, '').replace(TRAILING_BLANKS, '');
}

type Dialect = 'python' | 'js' | 'c-like';

const OTHER_LANGUAGES = new Set(['c', 'cpp', 'c++', 'java', 'dart', 'go', 'cs', 'csharp', 'rust', 'rs']);

/** Raw, verbatim and interpolated string openers: R"…", r#"…", $"…", @"…". */
const RAW_STRING_OPENER = /R"|r#+"|\$"|@"/;
/** A backslash ending a line: a line continuation. */
const LINE_CONTINUATION = /\\\r?\n/;

const DIRECTIVE = new RegExp(
  `^(?:!|@|#|coding${BLANK.source}*[:=]|-\\*-|type:|noqa|pylint:|fmt:|pragma|go:|ignore:|ignore_for_file:|sourceMappingURL|sourceURL)`,
  'i',
);

/**
 * Characters that end a line (and so a line comment) in one of the
 * supported languages: CR, LF, NEL and the line and paragraph separators.
 */
const LINE_ENDS = /[\r\n\u0085\u2028\u2029]/;
/** Java turns Unicode escapes (a backslash, one or more u, four hex digits) into characters before it reads comments. */
const UNICODE_ESCAPE = /\\u+([0-9a-fA-F]{4})/g;
/** A backslash at the end of a C or C++ line comment joins the next line to the comment. */
const TRAILING_BACKSLASH = new RegExp(`\\\\${BLANK.source}*$`);

/**
 * Whether a translated text may stand in a comment: it must not end the
 * comment's line, close a block comment, open one (Rust and Dart nest block
 * comments), or continue a line comment onto the next line. Unicode escapes
 * are read the way Java reads them, too.
 */
export function isSafeCommentText(text: string): boolean {
  const decoded = text.replace(UNICODE_ESCAPE, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
  for (const candidate of [text, decoded]) {
    if (LINE_ENDS.test(candidate) || candidate.includes('*/') || candidate.includes('/*')) return false;
    if (TRAILING_BACKSLASH.test(candidate)) return false;
  }
  return true;
}

export class CommentDocument {
  private constructor(
    /** The code text of one block. */
    readonly source: string,
    /** The comment segments in source order; they do not overlap. */
    readonly spans: readonly CommentSpan[],
  ) {}

  /** Scans one block; throws `CommentParseException` for a language or code it will not touch. */
  static parse(code: string, language: string): CommentDocument {
    const lang = language.toLowerCase();
    let dialect: Dialect;
    if (lang === 'py' || lang === 'python') dialect = 'python';
    else if (lang === 'js' || lang === 'javascript' || lang === 'ts' || lang === 'typescript') dialect = 'js';
    else if (OTHER_LANGUAGES.has(lang)) dialect = 'c-like';
    else throw new CommentParseException(MSG_UNSUPPORTED_LANGUAGE);

    if (
      RAW_STRING_OPENER.test(code) ||
      LINE_CONTINUATION.test(code) ||
      ((dialect === 'js' || lang === 'dart') && code.includes('${'))
    ) {
      throw new CommentParseException(MSG_UNSUPPORTED_STRING);
    }

    const spans: CommentSpan[] = [];
    const python = dialect === 'python';
    const lineMarker = python ? '#' : '//';
    const n = code.length;
    let p = 0;
    while (p < n) {
      const c = code[p];
      if (c === '"' || c === "'" || c === '`') {
        const delimiter = python && code.startsWith(c.repeat(3), p) ? c.repeat(3) : c;
        p = CommentDocument._skipLiteral(code, p + delimiter.length, delimiter);
      } else if (code.startsWith(lineMarker, p)) {
        const bodyStart = p + lineMarker.length;
        const lineEnd = code.indexOf('\n', bodyStart);
        const end = lineEnd < 0 ? n : lineEnd;
        const body = code.slice(bodyStart, end).replace(LEADING_BLANKS, '');
        if (!DIRECTIVE.test(body)) CommentDocument._addLines(code, bodyStart, end, spans);
        p = end;
      } else if (!python && code.startsWith('/*', p)) {
        const close = code.indexOf('*/', p + 2);
        if (close < 0) throw new CommentParseException(MSG_UNCLOSED_BLOCK);
        CommentDocument._addLines(code, p + 2, close, spans);
        p = close + 2;
      } else if (dialect === 'js' && c === '/') {
        throw new CommentParseException(MSG_JS_SLASH);
      } else {
        p++;
      }
    }
    return new CommentDocument(code, Object.freeze(spans));
  }

  /** The position after a literal whose body starts at `p`. */
  private static _skipLiteral(code: string, p: number, delimiter: string): number {
    for (;;) {
      if (p >= code.length) throw new CommentParseException(MSG_UNCLOSED_STRING);
      if (code[p] === '\\') {
        p += 2;
      } else if (code.startsWith(delimiter, p)) {
        return p + delimiter.length;
      } else {
        p++;
      }
    }
  }

  /** Adds one span per non-blank line of [a, b), from its first to its last non-blank character. */
  private static _addLines(code: string, a: number, b: number, spans: CommentSpan[]): void {
    let pieceStart = a;
    while (pieceStart <= b) {
      const lf = code.indexOf('\n', pieceStart);
      const pieceEnd = lf < 0 || lf > b ? b : lf;
      const piece = code.slice(pieceStart, pieceEnd);
      const lead = piece.length - piece.replace(LEADING_BLANKS, '').length;
      const len = piece.replace(TRAILING_BLANKS, '').length;
      if (lead < len) spans.push({ start: pieceStart + lead, end: pieceStart + len });
      pieceStart = pieceEnd + 1;
    }
  }

  /** The text of each span, in order. */
  get segments(): string[] {
    return this.spans.map((span) => this.source.slice(span.start, span.end));
  }

  /**
   * The source with every span replaced by its translation. Throws a
   * `FormatError` when the count differs or a translation could end or
   * open a comment.
   */
  replace(translations: readonly string[]): string {
    if (translations.length !== this.spans.length) throw new FormatError(MSG_COUNT_MISMATCH);
    let text = this.source;
    // From the last span back, so the offsets of the earlier ones stay valid.
    for (let i = this.spans.length - 1; i >= 0; i--) {
      const translation = translations[i];
      const { start, end } = this.spans[i];
      // A final "/" right before the "*/" of a block comment would open a nested comment.
      const opensComment = translation.endsWith('/') && this.source[end] === '*';
      if (!isSafeCommentText(translation) || opensComment) throw new FormatError(MSG_UNSAFE_TRANSLATION);
      text = text.slice(0, start) + translation + text.slice(end);
    }
    return text;
  }
}
