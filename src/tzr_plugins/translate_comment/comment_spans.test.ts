/*
 * Checks that comment texts can be taken out of a code block and put back translated without
 * harming the code. The parse tests feed short snippets in several languages and compare the
 * segments found, or the message with which a block is refused. The replace tests put translations
 * into parsed documents and expect an error for a text that could end, open or prolong a comment.
 * Error texts of `replace` are written out literally, while refusals are compared with the
 * exported constants.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../utils/format_error';
import {
  CommentDocument,
  CommentParseException,
  isSafeCommentText,
  MSG_JS_SLASH,
  MSG_UNCLOSED_BLOCK,
  MSG_UNCLOSED_STRING,
  MSG_UNSUPPORTED_LANGUAGE,
  MSG_UNSUPPORTED_STRING,
} from './comment_spans';

const segments = (code: string, language: string) => CommentDocument.parse(code, language).segments;

/**
 * Returns the message of the refusal. Other errors are rethrown, so a crash in the scanner cannot
 * pass for a refusal.
 */
function refusal(code: string, language: string): string {
  try {
    CommentDocument.parse(code, language);
  } catch (error) {
    if (error instanceof CommentParseException) return error.message;
    throw error;
  }
  // Stands after the try block, so the catch above does not see it.
  throw new Error('the block was not refused');
}

describe('CommentDocument.parse', () => {
  it('finds only ordinary Python comments: no docstring, shebang or encoding line', () => {
    // The bare "#" yields no segment because its body is blank, and "# type: int" is dropped as a
    // directive. The "#" inside both string literals must not start a comment.
    const code = [
      '#!/usr/bin/env python3',
      '# -*- coding: utf-8 -*-',
      '# coding=utf-8',
      'def greet(name):',
      '    """Say hello. # not a comment"""',
      "    '''another # docstring'''",
      '    # Print a greeting   ',
      '    print("hi # there", \'#\')  # inline note',
      '    x = 1  # type: int',
      '    #',
      '',
    ].join('\n');
    expect(segments(code, 'Python')).toEqual(['Print a greeting', 'inline note']);
  });

  it('gives one segment per non-blank line of a C block comment and skips strings', () => {
    // The block comment spans four lines, two of them blank. The carriage returns are trimmed as
    // blanks, so they stay in the code and out of the segments.
    const code =
      'int main() {\n  /* first line\n\n     second line  \r\n  */\n  puts("// not a comment /* nor this */");\n  return 0; // done\r\n}\n';
    const document = CommentDocument.parse(code, 'c');
    expect(document.segments).toEqual(['first line', 'second line', 'done']);
    for (const span of document.spans) expect(span.start).toBeLessThan(span.end);
  });

  it.each([
    ['java', 'String s = "a\\"b // x"; // real', ['real']],
    ['go', "c := '\"' // quote\nr := `raw // string`", ['quote']],
    ['rust', '/** doc */ let a = 1; //! inner doc', ['* doc']],
    ['cs', '//\tregion marker\n// #region Tools\n', ['region marker']],
    ['dart', '// ignore_for_file: lint\n// ignore: x\n// @override note\n// kept', ['kept']],
    ['ts', '// @ts-ignore\n//# sourceMappingURL=a.js\n// go:build x\n// note', ['note']],
    [
      'cpp',
      '#pragma once\n// pragma: keep\n//  pylint: disable\n// fmt: off\n// noqa\n// 中文注释',
      ['中文注释'],
    ],
  ])('in %s finds %j', (language, code, expected) => {
    expect(segments(code, language)).toEqual(expected);
  });

  // The Java row ends in a lone backslash: the scanner steps two characters past it, beyond the
  // end of the code, and must report an open string there. The "#define" rows cover a line
  // continuation with and without a carriage return.
  it.each([
    ['ruby', 'x = 1 # note', MSG_UNSUPPORTED_LANGUAGE],
    ['cpp', 'auto s = R"(raw)"; // c', MSG_UNSUPPORTED_STRING],
    ['rust', 'let s = r#"raw"#; // c', MSG_UNSUPPORTED_STRING],
    ['cs', 'var s = $"{x}"; // c', MSG_UNSUPPORTED_STRING],
    ['cs', 'var s = @"C:\\"; // c', MSG_UNSUPPORTED_STRING],
    ['c', '#define A 1 \\\n  + 2 // c', MSG_UNSUPPORTED_STRING],
    ['c', '#define A 1 \\\r\n  + 2 // c', MSG_UNSUPPORTED_STRING],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the code under test holds the text "${"
    ['js', 'const s = `${a}`; // c', MSG_UNSUPPORTED_STRING],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the code under test holds the text "${"
    ['dart', "var s = '${a}'; // c", MSG_UNSUPPORTED_STRING],
    ['js', 'const half = a / 2; // c', MSG_JS_SLASH],
    ['typescript', 'const re = /ab+c/; // c', MSG_JS_SLASH],
    ['python', 'x = "open # c', MSG_UNCLOSED_STRING],
    ['python', 'x = """never closed\n# c\n', MSG_UNCLOSED_STRING],
    ['java', 'String s = "ends in a backslash\\', MSG_UNCLOSED_STRING],
    ['go', 'x := 1 /* open', MSG_UNCLOSED_BLOCK],
  ])('refuses %s code %j', (language, code, message) => {
    expect(refusal(code, language)).toBe(message);
  });

  it('allows "${" outside JS and Dart', () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the code under test holds the text "${"
    expect(segments('printf("${x}"); // c', 'c')).toEqual(['c']);
  });
});

describe('CommentDocument.replace', () => {
  // Shared by the tests below; `replace` builds a new string and leaves the document as it was.
  const document = CommentDocument.parse('int a; /* one */\nint b; // two\n', 'c');

  it('replaces every segment and keeps the code', () => {
    expect(document.replace(['一', '二'])).toBe('int a; /* 一 */\nint b; // 二\n');
  });

  it('refuses another number of translations', () => {
    expect(() => document.replace(['一'])).toThrow(new FormatError('注释数量不一致。'));
  });

  // The escape rows hold a literal backslash and "u", not the character itself, so they fail only
  // once the text has been decoded the way Java does it.
  it.each([
    ['a line feed', 'x\ny'],
    ['a carriage return', 'x\ry'],
    ['a comment closer', 'x */ y'],
    ['a next-line character', 'x\u0085y'],
    ['a line separator', 'x\u2028y'],
    ['a paragraph separator', 'x\u2029y'],
    ['a Java escape of a line feed', 'x \\u000a y'],
    ['a Java escape of a carriage return', 'x \\u000D y'],
    ['a Java escape with several u', 'x \\uuu000a y'],
    ['a Java escape of the closer', 'x \\u002a\\u002F y'],
    ['a Java escape of a line separator', 'x \\u2028 y'],
    ['a comment opener (Rust and Dart nest them)', 'x /* y'],
    ['a trailing backslash (a C line continuation)', 'x \\  '],
  ])('refuses a translation holding %s', (_, translation) => {
    expect(isSafeCommentText(translation)).toBe(false);
    // The second translation is harmless, so the error must come from the first.
    expect(() => document.replace([translation, '二'])).toThrow(
      new FormatError('注释不能引入换行或结束符。'),
    );
  });

  it('refuses a final slash right before the closer of a block comment', () => {
    const tight = CommentDocument.parse('/*one*/', 'rust');
    expect(() => tight.replace(['a/'])).toThrow(new FormatError('注释不能引入换行或结束符。'));
    expect(tight.replace(['a/b'])).toBe('/*a/b*/');
  });

  // Near misses that must pass: a slash or star alone, an escape that decodes to the letter A, and
  // backslashes that do not end the text.
  it.each(['普通文本', 'a/b or a*b', 'see \\n and \\u0041', 'C:\\dir\\file', '`code`'])(
    'accepts %j',
    (translation) => {
      expect(isSafeCommentText(translation)).toBe(true);
    },
  );
});
