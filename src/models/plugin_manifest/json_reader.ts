// A strict JSON reader for manifests that keeps numbers' written form.

import { type Classified, SyntaxFailure, WrittenNumber } from './manifest_tree';

/** A JSON object as read: entries in document order (repeated keys kept). */
class ReadMap {
  /**
   * Pairs in a list rather than a Map, so a repeated key survives reading. normalise later sets
   * them in order into a Map, where the last value wins while the key keeps its first position.
   */
  readonly entries: Array<[unknown, unknown]> = [];
}

/**
 * The y flag makes a match start exactly at lastIndex. Group 1 is the fraction and group 2 the
 * exponent. Of "012" only "0" matches, and the leftover "1" is then refused where a comma or
 * closing bracket is due.
 */
const JSON_NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

/**
 * A strict JSON reader that keeps numbers' written form. It works with an
 * explicit stack, so deep input cannot exhaust the call stack before the
 * nesting limit is checked.
 */
export function readJson(text: string, start: number): unknown {
  // The one cursor that every helper below shares; each leaves it just past what it has consumed.
  let pos = start;
  const fail = (): never => {
    throw new SyntaxFailure(`invalid JSON at ${pos}`);
  };
  const skipWhite = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else return;
    }
  };
  const readString = (): string => {
    // pos is at the opening quote
    pos++;
    let out = '';
    // Plain characters are copied in runs: runStart marks the first one not yet in out, and it
    // moves only after an escape.
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) fail();
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(runStart, pos);
        pos++;
        return out;
      }
      // Raw control characters, line breaks included, must be written as escapes inside a string.
      if (c < 0x20) fail();
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(runStart, pos);
      const e = text[pos + 1];
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          // Near the end of the text the slice is shorter than four characters, and the pattern
          // then refuses it.
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail();
          out += String.fromCharCode(Number.parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          // Also reached when the text ends right after the backslash, where e is undefined.
          fail();
      }
      pos += 2;
      runStart = pos;
    }
  };
  // Reads a key and its colon. It runs after "{" and after a comma, so the trailing comma in
  // {"a":1,} fails because "}" is no quote.
  const readKey = (): string => {
    skipWhite();
    if (text.charCodeAt(pos) !== 0x22) fail();
    const key = readString();
    skipWhite();
    if (text.charCodeAt(pos) !== 0x3a) fail();
    pos++;
    return key;
  };

  // An open container; for an object, key is the one whose value is being read.
  type Frame = { map: ReadMap; key: string } | { list: unknown[] };
  const stack: Frame[] = [];
  for (;;) {
    skipWhite();
    let value: unknown;
    const c = text[pos];
    if (c === '{') {
      pos++;
      skipWhite();
      if (text[pos] === '}') {
        pos++;
        value = new ReadMap();
      } else {
        stack.push({ map: new ReadMap(), key: readKey() });
        continue;
      }
    } else if (c === '[') {
      pos++;
      skipWhite();
      if (text[pos] === ']') {
        pos++;
        value = [];
      } else {
        stack.push({ list: [] });
        continue;
      }
    } else if (c === '"') {
      value = readString();
    } else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      JSON_NUMBER.lastIndex = pos;
      const m = JSON_NUMBER.exec(text);
      if (!m) fail();
      const written = m![0];
      pos += written.length;
      // The flag follows the spelling, not the value: 5 is an integer, 5.0 and 5e0 are not, though
      // all three equal 5.
      value = new WrittenNumber(Number(written), m![1] === undefined && m![2] === undefined);
    } else if (text.startsWith('true', pos)) {
      pos += 4;
      value = true;
    } else if (text.startsWith('false', pos)) {
      pos += 5;
      value = false;
    } else if (text.startsWith('null', pos)) {
      pos += 4;
      value = null;
    } else {
      // A trailing comma in a list ends here, as "]" starts no value.
      fail();
    }

    // Hand the finished value to its containers, closing those that end here.
    for (;;) {
      const top = stack[stack.length - 1];
      if (!top) {
        skipWhite();
        if (pos !== text.length) fail();
        return value;
      }
      skipWhite();
      if ('map' in top) {
        top.map.entries.push([top.key, value]);
        if (text[pos] === ',') {
          pos++;
          top.key = readKey();
          break;
        }
        if (text[pos] !== '}') fail();
        pos++;
        value = top.map;
      } else {
        top.list.push(value);
        if (text[pos] === ',') {
          pos++;
          break;
        }
        if (text[pos] !== ']') fail();
        pos++;
        value = top.list;
      }
      stack.pop();
    }
  }
}

/**
 * Everything readJson builds falls into the first three kinds.
 */
export function classifyJson(value: unknown): Classified {
  if (value instanceof ReadMap) return { kind: 'map', entries: value.entries };
  if (Array.isArray(value)) return { kind: 'list', items: value };
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    value instanceof WrittenNumber
  ) {
    return { kind: 'scalar', value };
  }
  return { kind: 'other' };
}
