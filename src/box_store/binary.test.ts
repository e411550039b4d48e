/*
 * Pins the byte layout of stored box values, so a change that would make existing data unreadable
 * fails against a written-out hex string. `encode` and `decode` carry single values through the
 * writer and reader, with an empty adapter registry unless a test passes its own. Record tests
 * fill a registry first and hand the same one to both directions, since the type byte only means
 * something together with its adapter. The checksum is tested apart, against its standard check
 * value and a slow bitwise computation.
 */
import { describe, expect, it } from 'vitest';
import { asUtcTime, formatIsoTime, isUtcTime } from '../utils/time';
import { BinaryReader, BinaryWriter, ValueType } from './binary';
import { crc32 } from './crc32';
import type { MapTypeAdapter, RecordClass } from './type_adapters';
import { TypeRegistry } from './type_registry';
import { BoxLinks, BoxStoreError } from './types';

function mapAdapter<T>(
  typeId: number,
  type: RecordClass<T>,
  write: (value: T) => Record<string, unknown>,
  read: (map: Record<string, unknown>) => T,
): MapTypeAdapter<T> {
  return { typeId, type, write, read };
}

/**
 * The 16-byte start makes ordinary values outgrow the buffer: a list of two integers takes 1 + 4 +
 * 16 = 21 bytes, so the writer moves to 32. The `slice` is needed because `bytes()` gives a view
 * of the writer's buffer.
 */
function encode(value: unknown, registry = new TypeRegistry()): Uint8Array {
  const writer = new BinaryWriter(registry, 16);
  writer.writeValue(value);
  return writer.bytes().slice();
}

/**
 * Also checks that the value was consumed to its last byte. A reader that stopped early could
 * return the right value and still misplace whatever follows it.
 */
function decode(bytes: Uint8Array, registry = new TypeRegistry()): unknown {
  const reader = new BinaryReader(registry, bytes, 0, bytes.length);
  const value = reader.readValue();
  expect(reader.position).toBe(bytes.length);
  return value;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Gives a 32-bit count as hex, so `le32(2)` is 02000000. Typed arrays use the machine's byte
 * order, so this and `f64` give the format's little-endian bytes only on a little-endian machine.
 */
const le32 = (n: number) => Buffer.from(Uint32Array.of(n).buffer).toString('hex');
const f64 = (n: number) => Buffer.from(Float64Array.of(n).buffer).toString('hex');

describe('crc32', () => {
  it('is the ISO-HDLC checksum', () => {
    // 0xcbf43926 is the published check value of this CRC-32 for the digits 1 to 9.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // Lengths around the 8-byte step agree with a bytewise computation of a sub-range.
    const data = Uint8Array.from({ length: 40 }, (_, i) => (i * 37 + 11) & 0xff);
    // The plain bit-by-bit form of the same checksum. The closing `>>> 0` makes the result
    // unsigned, as JavaScript's XOR gives a signed 32-bit number.
    const bytewise = (start: number, end: number) => {
      let c = 0xffffffff;
      for (let i = start; i < end; i++) {
        c ^= data[i];
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      return (c ^ 0xffffffff) >>> 0;
    };
    // The ranges hold 7, 8, 37 and 16 bytes: less than one step, exactly one, four with 5 left
    // over, and exactly two. Three of them start at an odd offset.
    for (const [s, e] of [
      [0, 7],
      [1, 9],
      [3, 40],
      [5, 21],
    ]) {
      expect(crc32(data, s, e)).toBe(bytewise(s, e));
    }
  });
});

describe('value codec', () => {
  // Each expected string starts with the type byte. Counts are in bytes for text, so "é" has count
  // 2. An empty list has no element to choose a typed form by and falls back to the general type
  // 0a. In the links row, 08 is the name's length, 00 07000000 the integer key 7, and 01 01 78 the
  // one-byte text key "x". The big integer's 14 is hex for its 20 digits.
  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['integer', 42, `01${f64(42)}`],
    ['floating-point number', 1.5, `02${f64(1.5)}`],
    ['boolean', true, '0301'],
    ['text', 'é', `04${le32(2)}c3a9`],
    ['byte array', Uint8Array.of(1, 2), `05${le32(2)}0102`],
    ['list of integers', [1, -2], `06${le32(2)}${f64(1)}${f64(-2)}`],
    ['list of numbers', [1, 2.5], `07${le32(2)}${f64(1)}${f64(2.5)}`],
    ['list of booleans', [true, false], `08${le32(2)}0100`],
    ['list of texts', ['a', ''], `09${le32(2)}${le32(1)}61${le32(0)}`],
    ['list with a null', [1, null], `0a${le32(2)}01${f64(1)}00`],
    ['empty list', [], `0a${le32(0)}`],
    ['map', { k: 1 }, `0b${le32(1)}04${le32(1)}6b01${f64(1)}`],
    [
      'links',
      new BoxLinks('sessions', [7, 'x']),
      `0c${le32(2)}08${hex(new TextEncoder().encode('sessions'))}0007000000010178`,
    ],
    ['time', new Date(1000), `12${f64(1000)}00`],
    ['big integer', 12345678901234567890n, `1114${hex(new TextEncoder().encode('12345678901234567890'))}`],
  ])('writes and reads a %s', (_name, value, expected) => {
    const bytes = encode(value);
    expect(hex(bytes)).toBe(expected);
    expect(decode(bytes)).toEqual(value);
  });

  it('reads the forms a writer may leave: truncated integers, any non-zero boolean, zoned and zoneless times', () => {
    // Integers are cut towards zero, so 2.7 reads as 2 and -3.9 as -3, where rounding down would
    // give -4.
    expect(decode(Buffer.from(`01${f64(2.7)}`, 'hex'))).toBe(2);
    expect(decode(Buffer.from(`06${le32(1)}${f64(-3.9)}`, 'hex'))).toEqual([-3]);
    expect(decode(Buffer.from('0307', 'hex'))).toBe(true);
    expect(decode(Buffer.from(`08${le32(2)}0200`, 'hex'))).toEqual([true, false]);
    // Type 10 hex carries no zone byte and reads as local time. Type 12 hex ends in one: 01 marks
    // the time as UTC, 00 does not, and the instant is the same either way.
    expect(decode(Buffer.from(`10${f64(5000)}`, 'hex'))).toEqual(new Date(5000));
    const utc = decode(Buffer.from(`12${f64(5000)}01`, 'hex')) as Date;
    expect(utc).toEqual(new Date(5000));
    expect(isUtcTime(utc)).toBe(true);
    expect(formatIsoTime(utc)).toBe('1970-01-01T00:00:05.000Z');
    expect(isUtcTime(decode(Buffer.from(`12${f64(5000)}00`, 'hex')) as Date)).toBe(false);
  });

  it('keeps the UTC flag of a time it writes', () => {
    expect(hex(encode(asUtcTime(new Date(1000))))).toBe(`12${f64(1000)}01`);
  });

  it('reads a map with non-text keys as a Map and nests values with their own type bytes', () => {
    // One key that is not text makes the whole level a Map, here the 1 beside "s". The inner
    // object has only text keys and must come back as a plain object, while the inner Map with its
    // boolean key stays a Map.
    const value = new Map<unknown, unknown>([
      [1, { inner: [1, 'two', null] }],
      ['s', new Map([[true, 1.25]])],
    ]);
    expect(decode(encode(value))).toEqual(value);
  });

  it('keeps a "__proto__" map key as an own entry', () => {
    // `JSON.parse` creates "__proto__" as an own property; an object literal would set the
    // prototype instead, and the writer would find no such key.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const read = decode(encode(value)) as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // In the third row c3 opens a two-byte sequence that 28 cannot continue. In the last, 25 hex is
  // 37, which is 32 plus the type id 5.
  it.each<[string, string, string]>([
    ['unknown type byte', '0d', '未知的值类型 13'],
    ['text past the end', `04${le32(5)}61`, '超出'],
    ['malformed UTF-8', `04${le32(2)}c328`, 'UTF-8'],
    ['record of an unregistered adapter', `25${le32(0)}`, '类型 5 没有注册的类型适配器'],
  ])('fails on %s', (_name, bytes, message) => {
    expect(() => decode(Buffer.from(bytes, 'hex'))).toThrow(message);
  });

  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
    toMap() {
      return { x: this.x, y: this.y };
    }
    static fromMap(map: Record<string, unknown>) {
      return new Point(map.x as number, map.y as number);
    }
  }
  class NamedPoint extends Point {}
  class Other {}

  it('writes a record as 32 + type id followed by its map body, read back through fromMap', () => {
    const registry = new TypeRegistry();
    registry.register(mapAdapter(3, Point, (p) => p.toMap(), Point.fromMap));
    const bytes = encode(new Point(1, 2), registry);
    expect(bytes[0]).toBe(ValueType.firstRecord + 3);
    // Apart from its type byte, a record is written just like a plain map with the same entries.
    expect(hex(bytes.subarray(1))).toBe(hex(encode({ x: 1, y: 2 }).subarray(1)));
    expect(decode(bytes, registry)).toEqual(new Point(1, 2));
  });

  it('reads a record map with its keys turned into text', () => {
    const registry = new TypeRegistry();
    let seen: Record<string, unknown> = {};
    registry.register(
      mapAdapter(
        0,
        Point,
        (p) => p.toMap(),
        (map) => {
          seen = map;
          return new Point(0, 0);
        },
      ),
    );
    // Type byte 20 hex is 32 + 0, followed by one entry: the integer key 7 and the text "v". A
    // plain map would come back as a Map here, but an adapter is given an object with the key "7".
    const body = Buffer.from(`20${le32(1)}01${f64(7)}04${le32(1)}76`, 'hex');
    decode(body, registry);
    expect(seen).toEqual({ '7': 'v' });
  });

  it('picks the adapter of exactly the class, else the first whose class the value belongs to', () => {
    const registry = new TypeRegistry();
    registry.register(mapAdapter(1, Point, (p) => p.toMap(), Point.fromMap));
    // With only Point registered, the subclass is stored under Point's byte, 32 + 1. Once
    // NamedPoint has its own adapter it gets 34, although Point was registered earlier and matches
    // too.
    expect(encode(new NamedPoint(1, 1), registry)[0]).toBe(33);
    registry.register(
      mapAdapter(
        2,
        NamedPoint,
        (p) => p.toMap(),
        (m) => new NamedPoint(m.x as number, 0),
      ),
    );
    expect(encode(new NamedPoint(1, 1), registry)[0]).toBe(34);
    expect(encode(new Point(1, 1), registry)[0]).toBe(33);
    // An instance of an unregistered class must fail rather than be stored as a plain map, which
    // would lose its type without notice.
    expect(() => encode(new Other(), registry)).toThrow(BoxStoreError);
  });

  it('takes adapters that say by a test which values they store, as the records define them', () => {
    const registry = new TypeRegistry();
    registry.register({
      typeId: 0,
      matches: (value: unknown) => value instanceof Point,
      write: (p: Point) => p.toMap(),
      read: Point.fromMap,
    });
    const bytes = encode(new NamedPoint(3, 4), registry);
    expect(bytes[0]).toBe(32);
    expect(decode(bytes, registry)).toEqual(new Point(3, 4));
  });

  // The type byte is 32 plus the id and has to fit in one byte: 223 gives 255, while 224 would
  // need 256 and -1 would fall to 31, below the record range.
  it.each([-1, 224, 1.5])('refuses the type id %s', (id) => {
    expect(() => new TypeRegistry().register(mapAdapter(id, Point, (p) => p.toMap(), Point.fromMap))).toThrow(
      BoxStoreError,
    );
  });

  it('refuses a type id already taken and accepts 223', () => {
    const registry = new TypeRegistry();
    registry.register(mapAdapter(223, Point, (p) => p.toMap(), Point.fromMap));
    // Another class under a taken id is refused, since the byte 255 could then no longer tell
    // which adapter reads the record.
    expect(() =>
      registry.register(
        mapAdapter(
          223,
          Other,
          () => ({}),
          () => new Other(),
        ),
      ),
    ).toThrow('已被注册');
  });
});
