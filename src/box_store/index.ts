import { BoxStore } from './box_store';

export { BinaryReader, BinaryWriter, ValueType } from './binary';
export { Box, type BoxListener, COMPACTION_BUFFER, COMPACTION_MIN_SUPERSEDED, COMPACTION_RATIO } from './box';
export { BoxStore, type BoxStoreOptions, DATA_FILE_EXTENSION, LOCK_FILE_EXTENSION } from './box_store';
export { crc32 } from './crc32';
export { compareKeys } from './keys';
export { MAX_TYPE_ID, TypeRegistry } from './type_registry';
export {
  type BinaryTypeAdapter,
  BoxCorruptError,
  type BoxKey,
  BoxLinks,
  BoxLockedError,
  BoxStoreError,
  type MapTypeAdapter,
  type RecordClass,
  type TypeAdapter,
} from './types';

/** The application's box store; start-up initialises it on the documents directory. */
export const boxStore = new BoxStore();
