/*
 * Runs pickReadableFile on a real Node platform in which only the file picker is replaced by a
 * fixed answer, so kept copies are really written and read back. Each test calls usePicker first,
 * which creates a temporary data folder and installs that platform; the hook after each test
 * undoes both.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/node_platform/index';
import { type PickedFile, setPlatform } from '../../platform/index';
import { maxUploadBytes } from '../../services/image_upload_service';
import { pickedFilesFolder } from '../../services/picked_files';
import { fileTooLargeText, imageTooLargeText, pickReadableFile } from './picked_files';

let dataDir: string | null = null;

/**
 * Call it once per test: a second call overwrites dataDir, and the first folder is never removed.
 * The returned array fills as picks happen.
 */
function usePicker(answer: PickedFile | null) {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-picked-'));
  const base = createNodePlatform({ dataDir, secureStore: 'file' });
  const asked: unknown[] = [];
  setPlatform({
    ...base,
    pickers: {
      ...base.pickers,
      pickFile: async (options) => {
        asked.push(options);
        return answer;
      },
    },
  });
  return asked;
}

afterEach(() => {
  setPlatform(null);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

describe('pickReadableFile', () => {
  it('answers the path a platform picker gives, and asks for images only when told', async () => {
    const asked = usePicker({ name: 'a.png', path: '/picked/a.png', size: 1, bytes: new Uint8Array([1]) });
    // The path wins although bytes are present too, so no copy is made.
    expect(await pickReadableFile({ imagesOnly: true })).toBe('/picked/a.png');
    expect(asked).toEqual([{ imagesOnly: true, maxBytes: maxUploadBytes }]);
  });

  it('keeps the bytes of a pick without a path in the application folder and answers that copy', async () => {
    usePicker({ name: 'Photo.JPG', path: null, size: 3, bytes: new Uint8Array([7, 8, 9]) });
    const first = await pickReadableFile();
    const second = await pickReadableFile();
    expect(first).not.toBeNull();
    // Both picks have the same name and bytes; the generated id alone keeps the second exclusive
    // write from colliding with the first copy.
    expect(second).not.toBe(first);
    const folder = path.join(dataDir!, 'support', pickedFilesFolder);
    expect(path.dirname(first!)).toBe(folder);
    expect(first!.endsWith('.jpg')).toBe(true);
    expect([...readFileSync(first!)]).toEqual([7, 8, 9]);
  });

  it('refuses a file without a path that the picker did not read for its size', async () => {
    // The null bytes trigger the refusal, not the size; imagesOnly just selects the message.
    usePicker({ name: 'big.png', path: null, size: maxUploadBytes + 1, bytes: null });
    await expect(pickReadableFile({ imagesOnly: true })).rejects.toThrow(imageTooLargeText);
    await expect(pickReadableFile()).rejects.toThrow(fileTooLargeText);
  });

  it('answers null when the pick is cancelled', async () => {
    usePicker(null);
    expect(await pickReadableFile()).toBeNull();
  });
});
