// Reading a streamed answer body under a byte cap: the transfer stops as
// soon as the next chunk would pass the cap.

/**
 * Reads a body chunk by chunk; when the bytes read plus the next chunk
 * would pass `maxBytes`, stops receiving and throws `tooLarge()`.
 */
export async function readCapped(
  body: AsyncIterable<Uint8Array> & { cancel(): void },
  maxBytes: number,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    if (total + chunk.length > maxBytes) {
      body.cancel();
      throw tooLarge();
    }
    chunks.push(chunk);
    total += chunk.length;
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
