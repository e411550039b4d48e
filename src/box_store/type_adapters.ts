// Record adapters: how a record class is written into a box and read back.

import type { BinaryReader, BinaryWriter } from './binary';

/** Class of the records a type adapter stores. */
// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature.
export type RecordClass<T> = abstract new (...args: any[]) => T;

/**
 * Which values an adapter stores: `type` names the class the adapter is
 * registered for exactly; `matches` says whether a value belongs to its
 * type (by default, being an instance of `type`). At least one is given.
 */
interface AdapterTarget<T> {
  /** Stored under the type byte 32 + `typeId`. */
  readonly typeId: number;
  readonly type?: RecordClass<T>;
  matches?(value: unknown): boolean;
}

/** A record adapter with a body layout of its own. */
export interface BinaryTypeAdapter<T = unknown> extends AdapterTarget<T> {
  writeBody(writer: BinaryWriter, value: T): void;
  readBody(reader: BinaryReader): T;
}

/**
 * The usual record adapter: its body is the record's map written as a
 * type-11 body (without its type byte), read back with every key turned
 * into text.
 */
export interface MapTypeAdapter<T = unknown> extends AdapterTarget<T> {
  write(value: T): Record<string, unknown>;
  read(map: Record<string, unknown>): T;
}

export type TypeAdapter<T = unknown> = BinaryTypeAdapter<T> | MapTypeAdapter<T>;

/** A record class with a `toMap` of its own and a static `fromMap`. */
export type MapRecordClass<T extends { toMap(): Record<string, unknown> }> = RecordClass<T> & {
  fromMap(map: Record<string, unknown>): T;
};

/** The adapter of a record stored as its map: written with `toMap`, read with `fromMap`. */
export function mapRecordAdapter<T extends { toMap(): Record<string, unknown> }>(
  typeId: number,
  name: string,
  type: MapRecordClass<T>,
) {
  return {
    typeId,
    name,
    type,
    matches: (value: unknown): value is T => value instanceof type,
    write: (value: T): Record<string, unknown> => value.toMap(),
    read: (map: Record<string, unknown>): T => type.fromMap(map),
  } as const;
}
