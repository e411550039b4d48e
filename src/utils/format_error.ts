// The error of a value that is not in its expected format.

/** An error of a value that is not in the expected format (a time text that is no time, and the like). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
