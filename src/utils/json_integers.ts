// JSON whose numbers keep the form they were written in, for formats that
// must tell an integer ("20") from the same value written otherwise ("20.0",
// "2e1"). JSON.parse alone cannot: it answers 20 for all three.

/** A JSON number as written. `integer` is its value when written as a safe integer, else null. */
export class WrittenNumber {
  readonly integer: number | null;
  constructor(readonly text: string) {
    const value = Number(text);
    this.integer = /^-?(?:0|[1-9][0-9]*)$/.test(text) && Number.isSafeInteger(value) ? value : null;
  }
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/**
 * Parses JSON text like JSON.parse (throwing a SyntaxError on bad input),
 * answering every number as a `WrittenNumber`.
 */
export function parseJsonWithIntegers(text: string): unknown {
  // Numbers outside strings become unique string markers, then come back
  // through the reviver. The marker carries a fresh random tag, so a string
  // in the text cannot pass for one.
  const nonce = `${Math.random().toString(36).slice(2)}${Date.now().toString(36)}:`;
  // Written as a JSON escape, read back as the control character itself.
  const written = `\\u0000${nonce}`;
  const tag = `\u0000${nonce}`;
  const numbers: string[] = [];
  let out = '';
  let i = 0;
  let copiedTo = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      i++;
      while (i < text.length) {
        const d = text.charCodeAt(i);
        if (d === 0x5c /* \ */) i += 2;
        else if (d === 0x22) break;
        else i++;
      }
      i++;
      continue;
    }
    if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text);
      if (!m) throw new SyntaxError(`Unexpected character at position ${i}`);
      out += `${text.slice(copiedTo, i)}"${written}${numbers.length}"`;
      numbers.push(m[0]);
      i += m[0].length;
      copiedTo = i;
      continue;
    }
    i++;
  }
  out += text.slice(copiedTo);
  return JSON.parse(out, (_key, value: unknown) => {
    if (typeof value === 'string' && value.startsWith(tag)) {
      const number = numbers[Number(value.slice(tag.length))];
      if (number !== undefined) return new WrittenNumber(number);
    }
    return value;
  });
}
