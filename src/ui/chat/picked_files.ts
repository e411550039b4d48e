// Picks one file for the composer (an image to send, or the media of the
// message settings) and answers a path the send may read. A platform whose
// picker answers a path has already let the application read that one file;
// a picker that answers only the bytes (a page's file input) gets them kept
// in the application's own folder (services/picked_files.ts), and that
// copy's path is answered. Nothing else on disk is opened. A file above the
// 5 MB a local upload may carry is refused without being read.

import { platform } from '../../platform/index';
import { maxUploadBytes } from '../../services/image_upload_service';
import { PickedFileCopies } from '../../services/picked_files';
import { FormatError } from '../../utils/format_error';
import { generateId } from '../../utils/ids';

export const imageTooLargeText = '图片直传不能超过 5 MB，请先压缩图片';
export const fileTooLargeText = '本地文件直传不能超过 5 MB，请压缩文件或使用公网 URL';

function extensionOf(name: string): string {
  const match = /\.[A-Za-z0-9]{1,8}$/.exec(name);
  return match ? match[0].toLowerCase() : '';
}

/**
 * Lets the user pick one file (an image with `imagesOnly`); answers its
 * readable path, or null when cancelled. Fails with a `FormatError` for a
 * file without a path that is too large to keep.
 */
export async function pickReadableFile(options: { imagesOnly?: boolean } = {}): Promise<string | null> {
  const p = platform();
  const picked = await p.pickers.pickFile({
    ...(options.imagesOnly ? { imagesOnly: true } : {}),
    maxBytes: maxUploadBytes,
  });
  if (picked === null) return null;
  if (picked.path !== null && picked.path !== '') return picked.path;
  if (picked.bytes === null) throw new FormatError(options.imagesOnly ? imageTooLargeText : fileTooLargeText);
  const folder = await new PickedFileCopies().folder();
  await p.fs.createDirectory(folder, { recursive: true });
  const target = p.path.join(folder, `${generateId()}${extensionOf(picked.name)}`);
  await p.fs.writeFile(target, picked.bytes, { exclusive: true });
  return target;
}
