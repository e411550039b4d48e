import { BoxStore } from './box_store';

export { BinaryReader, BinaryWriter, ValueType } from './binary';
export { Box, type BoxListener, COMPACTION_BUFFER, COMPACTION_MIN_DEAD_BYTES } from './box';
export { BoxStore, type BoxStoreOptions, DATA_FILE_EXTENSION, LOCK_FILE_EXTENSION } from './box_store';
export { crc32 } from './crc32';
export { compareKeys } from './keys';
export {
  type BinaryTypeAdapter,
  type MapRecordClass,
  type MapTypeAdapter,
  mapRecordAdapter,
  type RecordClass,
  type TypeAdapter,
} from './type_adapters';
export { MAX_TYPE_ID, TypeRegistry } from './type_registry';
export { BoxCorruptError, type BoxKey, BoxLinks, BoxLockedError, BoxStoreError } from './types';

/** The application's box store; start-up initialises it on the documents directory. */
export const boxStore = new BoxStore();
