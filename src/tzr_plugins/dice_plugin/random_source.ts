// Random draws for the built-in plugins. The default source is the
// platform's cryptographically secure generator; a range is drawn with
// rejection sampling, so every value of the range is equally likely.
// Tests give a plugin a source of their own.

/** A source of uniform random draws. */
export interface RandomSource {
  /** A uniform whole number from 0 to `max` − 1; `max` is a whole number from 1 to 2^32. */
  nextInt(max: number): number;
  /** A uniform boolean. */
  nextBool(): boolean;
}

const RANGE = 0x1_0000_0000; // 2^32, the number of values of one 32-bit draw

function draw32(): number {
  const word = new Uint32Array(1);
  globalThis.crypto.getRandomValues(word);
  return word[0];
}

/** The secure source: 32-bit draws from `crypto.getRandomValues`, with rejection sampling. */
export const secureRandom: RandomSource = {
  nextInt(max: number): number {
    if (!Number.isInteger(max) || max < 1 || max > RANGE) {
      throw new RangeError(`random range must be 1 to 2^32, got ${max}`);
    }
    if (max === 1) return 0;
    // Draws at or above the largest multiple of `max` would favour the low values: draw again.
    const limit = RANGE - (RANGE % max);
    for (;;) {
      const value = draw32();
      if (value < limit) return value % max;
    }
  },
  nextBool(): boolean {
    return (draw32() & 1) === 1;
  },
};
