/*
 * Turns the plain error object of a failed bridge call or stream back into an error instance,
 * choosing the class by its `name`; the transport rejects or fails with the result.
 */
import {
  FileSystemError,
  type FileSystemErrorCode,
  HttpError,
  type HttpErrorKind,
  NoFolderDialogError,
} from '../platform';
import type { WireError } from './wire';

/**
 * The compiler does not check this list for completeness: a code missing here arrives as 'other'.
 */
const fsCodes: FileSystemErrorCode[] = [
  'notFound',
  'exists',
  'notDirectory',
  'isDirectory',
  'notEmpty',
  'permission',
  'forbidden',
  'other',
];
const httpKinds: HttpErrorKind[] = [
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connection',
  'cancelled',
  'tooLarge',
  'other',
];

/** Rebuilds an error that crossed the bridge as the platform error class it was. */
export function toLocalError(error: WireError | undefined): Error {
  // The transport only casts what it received, so the value may be absent or not an object.
  if (!error || typeof error !== 'object') return new Error('bridge call failed');
  if (error.name === 'FileSystemError') {
    const code = fsCodes.includes(error.code as FileSystemErrorCode)
      ? (error.code as FileSystemErrorCode)
      : 'other';
    return new FileSystemError(code, error.message, error.path);
  }
  if (error.name === 'HttpError') {
    const kind = httpKinds.includes(error.kind as HttpErrorKind) ? (error.kind as HttpErrorKind) : 'other';
    return new HttpError(kind, error.message);
  }
  if (error.name === 'NoFolderDialogError') return new NoFolderDialogError(error.message);
  // A host TypeError becomes a plain Error named 'TypeError', so `instanceof TypeError` is false.
  const out = new Error(error.message);
  out.name = error.name || 'Error';
  return out;
}
