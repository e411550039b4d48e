/** Key of a box entry: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** A list of links to entries of a box (type byte 12): the box's name and the linked keys. */
export class BoxLinks {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** Raised for every failure of the box store itself; `path` names the file concerned when there is one. */
export class BoxStoreError extends Error {
  constructor(
    message: string,
    readonly path?: string,
    readonly offset?: number,
  ) {
    super(message);
    this.name = 'BoxStoreError';
  }
}

/** The box is held open by another process. */
export class BoxLockedError extends BoxStoreError {
  constructor(message: string, path: string) {
    super(message, path);
    this.name = 'BoxLockedError';
  }
}

/** A frame with a good checksum whose content cannot be read. */
export class BoxCorruptError extends BoxStoreError {
  constructor(message: string, path: string, offset: number) {
    super(message, path, offset);
    this.name = 'BoxCorruptError';
  }
}
