// Byte-level codec of the box format: keys, values with their type bytes,
// and records through their type adapters. All integers are little-endian.

import { asLocalTime, asUtcTime, isUtcTime } from '../utils/time';
import { type BoxKey, BoxLinks, BoxStoreError } from './types';

/** A registered record adapter as the codec uses it: its body written and read in one shape. */
export interface RecordCodec {
  readonly typeId: number;
  writeBody(writer: BinaryWriter, value: unknown): void;
  readBody(reader: BinaryReader): unknown;
}

/** What the codec needs of a store's record adapters (its `TypeRegistry`). */
export interface RecordCodecs {
  /** The adapter of a value's record type, or null when the value is no record. */
  forValue(value: object): RecordCodec | null;
  byId(typeId: number): RecordCodec | undefined;
}

export const ValueType = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  linkList: 12,
  dateTime: 16,
  bigInt: 17,
  dateTimeWithZone: 18,
  firstRecord: 32,
} as const;

const KEY_INT = 0;
const KEY_STRING = 1;
export const MAX_INT_KEY = 0xffffffff;
export const MAX_KEY_BYTES = 255;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** A frame's content could not be read; the box turns it into an error naming the file and offset. */
export class FrameFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameFormatError';
  }
}

export function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Sets `object[key]` as an own data property, also for the key "__proto__". */
export function setOwn(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

/** Checks a key and answers the UTF-8 bytes of a text key (null for an integer key). */
export function checkKey(key: unknown): Uint8Array | null {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new BoxStoreError(`整数键 ${key} 无效：必须是 0 到 ${MAX_INT_KEY} 之间的整数`);
    }
    return null;
  }
  if (typeof key === 'string') {
    const bytes = encoder.encode(key);
    checkKeyLength(bytes.length);
    return bytes;
  }
  throw new BoxStoreError(`键必须是整数或文本，收到 ${typeof key}`);
}

function checkKeyLength(byteLength: number): void {
  if (byteLength > MAX_KEY_BYTES) {
    throw new BoxStoreError(`文本键过长：${byteLength} 字节，最多 ${MAX_KEY_BYTES} 字节`);
  }
}

/** A growing byte buffer that values are serialised into. */
export class BinaryWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _length = 0;

  constructor(
    private readonly _registry: RecordCodecs,
    initialSize = 4096,
  ) {
    this._bytes = new Uint8Array(initialSize);
    this._view = new DataView(this._bytes.buffer);
  }

  get length(): number {
    return this._length;
  }

  /** The bytes written so far (a view, not a copy). */
  bytes(): Uint8Array {
    return this._bytes.subarray(0, this._length);
  }

  /**
   * The bytes written from `start` on, as a view. Later writes never change
   * them: growing moves on to a new buffer and leaves the old one as it was.
   */
  bytesFrom(start: number): Uint8Array {
    return this._bytes.subarray(start, this._length);
  }

  /**
   * Everything the buffer holds now (a view of it all, the same object until
   * it grows): offsets into it are those of `length`, and the bytes below
   * `length` never change.
   */
  whole(): Uint8Array {
    return this._bytes;
  }

  private _reserve(count: number): void {
    const needed = this._length + count;
    if (needed <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }

  writeByte(value: number): void {
    this._reserve(1);
    this._bytes[this._length++] = value;
  }

  writeUint32(value: number): void {
    this._reserve(4);
    this._view.setUint32(this._length, value, true);
    this._length += 4;
  }

  /** Overwrites four bytes written earlier. */
  setUint32(position: number, value: number): void {
    this._view.setUint32(position, value, true);
  }

  writeDouble(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this._length, value, true);
    this._length += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._bytes.set(bytes, this._length);
    this._length += bytes.length;
  }

  /** A 4-byte byte count, then the text's UTF-8 bytes. */
  writeString(text: string): void {
    this._reserve(4 + text.length * 3);
    const start = this._length + 4;
    const { written } = encoder.encodeInto(text, this._bytes.subarray(start));
    this._view.setUint32(this._length, written, true);
    this._length = start + written;
  }

  /**
   * A key in the key encoding; `textBytes` are the key's UTF-8 bytes from
   * `checkKey`. Without them a text key is encoded here and fails as
   * `checkKey` would when too long; an integer key must have been checked.
   */
  writeKey(key: BoxKey, textBytes: Uint8Array | null = null): void {
    if (typeof key === 'number') {
      this.writeByte(KEY_INT);
      this.writeUint32(key);
      return;
    }
    if (textBytes !== null) {
      this.writeByte(KEY_STRING);
      this.writeByte(textBytes.length);
      this.writeBytes(textBytes);
      return;
    }
    // Encoded in place; at most three bytes per UTF-16 unit.
    this._reserve(2 + key.length * 3);
    const start = this._length + 2;
    const { written } = encoder.encodeInto(key, this._bytes.subarray(start));
    checkKeyLength(written);
    this._bytes[this._length] = KEY_STRING;
    this._bytes[this._length + 1] = written;
    this._length = start + written;
  }

  /** A value with its type byte. Fails for a value no built-in type or adapter takes. */
  writeValue(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(ValueType.null);
    } else if (typeof value === 'string') {
      this.writeByte(ValueType.string);
      this.writeString(value);
    } else if (typeof value === 'number') {
      this.writeByte(Number.isInteger(value) ? ValueType.int : ValueType.double);
      this.writeDouble(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(ValueType.bool);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === 'bigint') {
      const digits = value.toString();
      if (digits.length > 255) throw new BoxStoreError('大整数过长：十进制文本最多 255 个字符');
      this.writeByte(ValueType.bigInt);
      this.writeByte(digits.length);
      for (let i = 0; i < digits.length; i++) this.writeByte(digits.charCodeAt(i));
    } else if (value instanceof Uint8Array) {
      this.writeByte(ValueType.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (Array.isArray(value)) {
      this._writeList(value);
    } else if (value instanceof Date) {
      this.writeByte(ValueType.dateTimeWithZone);
      this.writeDouble(value.getTime());
      this.writeByte(isUtcTime(value) ? 1 : 0);
    } else if (value instanceof BoxLinks) {
      this._writeLinks(value);
    } else if (value instanceof Map) {
      this.writeByte(ValueType.map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.writeValue(k);
        this.writeValue(v);
      }
    } else if (typeof value === 'object' && isPlainObject(value)) {
      this.writeByte(ValueType.map);
      this.writeMapBody(value);
    } else if (typeof value === 'object') {
      const adapter = this._registry.forValue(value);
      if (!adapter) {
        const name = (value as object).constructor?.name ?? 'object';
        throw new BoxStoreError(`无法写入 ${name} 类型的值：没有为它注册类型适配器`);
      }
      this.writeByte(ValueType.firstRecord + adapter.typeId);
      adapter.writeBody(this, value);
    } else {
      throw new BoxStoreError(`无法写入 ${typeof value} 类型的值`);
    }
  }

  /** A type-11 body without its type byte: the count, then text keys and values. */
  writeMapBody(map: Record<string, unknown>): void {
    const keys = Object.keys(map);
    this.writeUint32(keys.length);
    for (const key of keys) {
      this.writeByte(ValueType.string);
      this.writeString(key);
      this.writeValue(map[key]);
    }
  }

  private _writeList(list: unknown[]): void {
    const n = list.length;
    let ints = n > 0;
    let numbers = n > 0;
    let bools = n > 0;
    let strings = n > 0;
    for (let i = 0; i < n && (numbers || bools || strings); i++) {
      const item = list[i];
      const type = typeof item;
      if (type !== 'number') {
        ints = false;
        numbers = false;
      } else if (ints && !Number.isInteger(item)) {
        ints = false;
      }
      if (type !== 'boolean') bools = false;
      if (type !== 'string') strings = false;
    }
    if (numbers) {
      this.writeByte(ints ? ValueType.intList : ValueType.doubleList);
      this.writeUint32(n);
      for (const item of list as number[]) this.writeDouble(item);
    } else if (bools) {
      this.writeByte(ValueType.boolList);
      this.writeUint32(n);
      for (const item of list as boolean[]) this.writeByte(item ? 1 : 0);
    } else if (strings) {
      this.writeByte(ValueType.stringList);
      this.writeUint32(n);
      for (const item of list as string[]) this.writeString(item);
    } else {
      this.writeByte(ValueType.list);
      this.writeUint32(n);
      for (const item of list) this.writeValue(item);
    }
  }

  private _writeLinks(links: BoxLinks): void {
    const name = links.boxName;
    if (name.length > 255) throw new BoxStoreError('链接的存储名过长：最多 255 个字符');
    for (let i = 0; i < name.length; i++) {
      if (name.charCodeAt(i) > 0xff)
        throw new BoxStoreError(`链接的存储名 "${name}" 含有无法按单字节写入的字符`);
    }
    const keyBytes = links.keys.map((key) => checkKey(key));
    this.writeByte(ValueType.linkList);
    this.writeUint32(links.keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    links.keys.forEach((key, i) => {
      this.writeKey(key, keyBytes[i]);
    });
  }
}

/** Reads keys and values from `bytes[position, end)`; reading past `end` fails. */
export class BinaryReader {
  private readonly _view: DataView;

  constructor(
    private readonly _registry: RecordCodecs,
    readonly bytes: Uint8Array,
    public position: number,
    public end: number,
  ) {
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.end - this.position;
  }

  private _need(count: number, what: string): void {
    if (count > this.end - this.position) throw new FrameFormatError(`${what}超出了记录的范围`);
  }

  readByte(): number {
    this._need(1, '数据');
    return this.bytes[this.position++];
  }

  readUint32(): number {
    this._need(4, '数据');
    const value = this._view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readDouble(): number {
    this._need(8, '数据');
    const value = this._view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  /** A copy of the next `count` bytes. */
  readBytes(count: number): Uint8Array {
    this._need(count, '字节数据');
    const copy = this.bytes.slice(this.position, this.position + count);
    this.position += count;
    return copy;
  }

  private _utf8(count: number, what: string): string {
    this._need(count, what);
    const start = this.position;
    this.position += count;
    // Plain ASCII is by far the most common case for short texts; decode it directly.
    if (count <= 32) {
      let ascii = true;
      for (let i = start; i < start + count; i++) {
        if (this.bytes[i] > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, this.bytes.subarray(start, start + count) as never);
    }
    try {
      return strictDecoder.decode(this.bytes.subarray(start, start + count));
    } catch {
      throw new FrameFormatError(`${what}不是有效的 UTF-8`);
    }
  }

  /** A 4-byte byte count, then UTF-8. */
  readString(): string {
    return this._utf8(this.readUint32(), '文本');
  }

  readKey(): BoxKey {
    this._need(1, '键');
    const type = this.bytes[this.position++];
    if (type === KEY_INT) {
      this._need(4, '键');
      return this.readUint32();
    }
    if (type === KEY_STRING) {
      this._need(1, '键');
      const length = this.bytes[this.position++];
      return this._utf8(length, '键');
    }
    throw new FrameFormatError(`未知的键类型 ${type}`);
  }

  readValue(): unknown {
    const type = this.readByte();
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.int:
        return Math.trunc(this.readDouble());
      case ValueType.double:
        return this.readDouble();
      case ValueType.bool:
        return this.readByte() !== 0;
      case ValueType.string:
        return this.readString();
      case ValueType.byteList:
        return this.readBytes(this.readUint32());
      case ValueType.intList:
      case ValueType.doubleList: {
        const n = this.readUint32();
        this._need(n * 8, '列表');
        const list = new Array<number>(n);
        for (let i = 0; i < n; i++)
          list[i] = type === ValueType.intList ? Math.trunc(this.readDouble()) : this.readDouble();
        return list;
      }
      case ValueType.boolList: {
        const n = this.readUint32();
        this._need(n, '列表');
        const list = new Array<boolean>(n);
        for (let i = 0; i < n; i++) list[i] = this.bytes[this.position++] !== 0;
        return list;
      }
      case ValueType.stringList: {
        const n = this.readUint32();
        this._need(n * 4, '列表');
        const list = new Array<string>(n);
        for (let i = 0; i < n; i++) list[i] = this.readString();
        return list;
      }
      case ValueType.list: {
        const n = this.readUint32();
        this._need(n, '列表');
        const list = new Array<unknown>(n);
        for (let i = 0; i < n; i++) list[i] = this.readValue();
        return list;
      }
      case ValueType.map:
        return this.readMapBody(false);
      case ValueType.linkList: {
        const n = this.readUint32();
        const nameLength = this.readByte();
        this._need(nameLength, '存储名');
        let name = '';
        for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this.bytes[this.position++]);
        const keys: BoxKey[] = [];
        for (let i = 0; i < n; i++) keys.push(this.readKey());
        return new BoxLinks(name, keys);
      }
      case ValueType.dateTime:
        return asLocalTime(new Date(this.readDouble()));
      case ValueType.bigInt: {
        const length = this.readByte();
        this._need(length, '大整数');
        let digits = '';
        for (let i = 0; i < length; i++) digits += String.fromCharCode(this.bytes[this.position++]);
        try {
          return BigInt(digits);
        } catch {
          throw new FrameFormatError(`大整数文本 "${digits}" 无效`);
        }
      }
      case ValueType.dateTimeWithZone: {
        const time = new Date(this.readDouble());
        return this.readByte() !== 0 ? asUtcTime(time) : time;
      }
      default: {
        if (type < ValueType.firstRecord) throw new FrameFormatError(`未知的值类型 ${type}`);
        const adapter = this._registry.byId(type - ValueType.firstRecord);
        if (!adapter) throw new FrameFormatError(`类型 ${type - ValueType.firstRecord} 没有注册的类型适配器`);
        return adapter.readBody(this);
      }
    }
  }

  /**
   * A type-11 body without its type byte. With `textKeys` every key is
   * turned into text and a plain object answered (the form records are
   * read from); otherwise a plain object when every key is text, else a Map.
   */
  readMapBody(textKeys: boolean): Record<string, unknown> | Map<unknown, unknown> {
    const n = this.readUint32();
    this._need(n * 2, '映射');
    const keys = new Array<unknown>(n);
    const values = new Array<unknown>(n);
    let allText = true;
    for (let i = 0; i < n; i++) {
      const key = this.readValue();
      keys[i] = key;
      values[i] = this.readValue();
      if (typeof key !== 'string') allText = false;
    }
    if (!allText && !textKeys) {
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < n; i++) map.set(keys[i], values[i]);
      return map;
    }
    const object: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) setOwn(object, String(keys[i]), values[i]);
    return object;
  }
}
