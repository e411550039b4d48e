// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { pickFileInBrowser } from './page_services';

/** Starts a pick, then answers the file input with a file of `size` bytes whose reads are counted. */
async function pick(size: number, maxBytes?: number) {
  // Stubbed so that no real file dialog is asked for; the change event below plays the user's
  // choice.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  const picking = pickFileInBrowser({ extensions: ['json'], maxBytes });
  // The input can be found at once because the promise's executor runs synchronously and has
  // already appended it.
  const input = document.querySelector('input[type=file]') as HTMLInputElement;
  const arrayBuffer = vi.fn(async () => new ArrayBuffer(size));
  // A plain object stands in for the File: it claims any size without holding data, and its
  // arrayBuffer spy counts the reads.
  Object.defineProperty(input, 'files', { value: [{ name: 'plugin.json', size, arrayBuffer }] });
  input.dispatchEvent(new Event('change'));
  const picked = await picking;
  click.mockRestore();
  return { picked, reads: arrayBuffer.mock.calls.length, accept: input.accept };
}

describe('pickFileInBrowser', () => {
  it('answers the size of a file one byte over the cap without reading it', async () => {
    const { picked, reads, accept } = await pick(262_145, 262_144);
    expect(accept).toBe('.json');
    expect(picked).toEqual({ name: 'plugin.json', path: null, size: 262_145, bytes: null });
    expect(reads).toBe(0);
  });

  // The cap is inclusive: 262,144 bytes against a cap of 262,144 is not over it, so the file is
  // read once, just as with no cap.
  it.each([
    ['at the cap', 262_144, 262_144],
    ['without a cap', 1_000_000, undefined],
  ])('reads a file %s', async (_name, size, maxBytes) => {
    const { picked, reads } = await pick(size, maxBytes);
    expect(picked?.size).toBe(size);
    expect(picked?.bytes?.length).toBe(size);
    expect(reads).toBe(1);
  });
});
