// Picks one file for the composer (an image to send, or the media of the
// message settings) and answers a path the send may read. A platform whose picker answers a path has already let the
// application read that one file; a picker that answers only the bytes (a
// page's file input) gets them kept in the application's own folder, and
// that copy's path is answered. Nothing else on disk is opened.

import { platform } from '../../platform/index';
import { generateId } from '../../utils/ids';

export const pickedFilesFolder = 'picked_files';

function extensionOf(name: string): string {
  const match = /\.[A-Za-z0-9]{1,8}$/.exec(name);
  return match ? match[0].toLowerCase() : '';
}

/** Lets the user pick one file (an image with `imagesOnly`); answers its readable path, or null when cancelled. */
export async function pickReadableFile(options: { imagesOnly?: boolean } = {}): Promise<string | null> {
  const p = platform();
  const picked = await p.pickers.pickFile(options.imagesOnly ? { imagesOnly: true } : undefined);
  if (picked === null) return null;
  if (picked.path !== null && picked.path !== '') return picked.path;
  if (picked.bytes === null) return null;
  const folder = p.path.join(await p.directories.support(), pickedFilesFolder);
  await p.fs.createDirectory(folder, { recursive: true });
  const target = p.path.join(folder, `${generateId()}${extensionOf(picked.name)}`);
  await p.fs.writeFile(target, picked.bytes, { exclusive: true });
  return target;
}
