import { HttpError } from './platform';

/**
 * Gathers a streamed body into one array. With `maxBytes`, stops as soon as
 * more than `maxBytes` bytes arrived: `stop` is called and an `HttpError` of
 * kind 'tooLarge' is raised (a body of exactly `maxBytes` is read).
 */
export async function collectChunks(
  chunks: AsyncIterable<Uint8Array>,
  maxBytes: number | undefined,
  stop: () => void,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    total += chunk.byteLength;
    if (maxBytes !== undefined && total > maxBytes) {
      stop();
      throw tooLargeError(maxBytes);
    }
    parts.push(chunk);
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

export function tooLargeError(maxBytes: number): HttpError {
  return new HttpError('tooLarge', `响应超过 ${maxBytes} 字节`);
}
