// Reading a whole answer body under a byte cap.

import { type HttpBody, HttpError } from '../platform';

/**
 * Reads the whole body, or answers null as soon as it passes `maxBytes`
 * (a body of exactly `maxBytes` is read); the transfer is then cancelled.
 * Any other failure is thrown as it comes.
 */
export async function readBodyWithin(body: HttpBody, maxBytes: number): Promise<Uint8Array | null> {
  try {
    return await body.readAll(maxBytes);
  } catch (error) {
    if (error instanceof HttpError && error.kind === 'tooLarge') {
      body.cancel();
      return null;
    }
    throw error;
  }
}
