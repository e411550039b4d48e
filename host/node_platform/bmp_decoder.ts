// BMP and ICO, which sharp does not read: their headers, and the pixels of
// uncompressed device-independent bitmaps (1, 4, 8, 16, 24 and 32 bits,
// palettes and bit-field masks) as RGBA. ICO entries are either a PNG
// (handed back as it is) or a bitmap with a transparency mask.

export interface RawImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, rows top to bottom. */
  rgba: Uint8Array;
}

/** Images above this many pixels are not decoded here (4 bytes each in memory). */
const MAX_PIXELS = 64 * 1024 * 1024;

/**
 * Little-endian reads over a byte array. The read methods throw a RangeError past the end, so
 * callers check a range with has() first.
 */
class Reader {
  private readonly _view: DataView;
  constructor(readonly bytes: Uint8Array) {
    // The byte offset matters: icon images arrive as subarrays, and without it reads would start
    // at the beginning of the whole file's buffer.
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  has(offset: number, length: number): boolean {
    return offset >= 0 && offset + length <= this.bytes.length;
  }
  u8(o: number): number {
    return this._view.getUint8(o);
  }
  u16(o: number): number {
    return this._view.getUint16(o, true);
  }
  u32(o: number): number {
    return this._view.getUint32(o, true);
  }
  i32(o: number): number {
    return this._view.getInt32(o, true);
  }
}

/**
 * Header sizes double as the format check: any other value in the first four bytes is rejected as
 * not a bitmap.
 */
const DIB_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

interface DibHeader {
  headerSize: number;
  width: number;
  /** Signed as stored: negative means rows top to bottom. */
  height: number;
  bpp: number;
  compression: number;
  /**
   * 0 stands for the full palette of 1 << bpp colours.
   */
  colorsUsed: number;
}

/**
 * Reads the header at `at`, or answers null when it is unknown or cut short. It does not judge
 * dimensions, depth or compression; callers do.
 */
function readDibHeader(r: Reader, at: number): DibHeader | null {
  if (!r.has(at, 4)) return null;
  const headerSize = r.u32(at);
  // Forty bytes are enough even for longer headers, because the last field read here ends at byte
  // 36. Colour masks further on get their own check.
  if (!DIB_SIZES.has(headerSize) || !r.has(at, Math.min(headerSize, 40))) return null;
  // The 12-byte header stores its sizes as unsigned 16-bit numbers, so such a bitmap cannot be
  // marked top-down.
  if (headerSize === 12) {
    return {
      headerSize,
      width: r.u16(at + 4),
      height: r.u16(at + 6),
      bpp: r.u16(at + 10),
      compression: 0,
      colorsUsed: 0,
    };
  }
  if (!r.has(at, 16)) return null;
  // A 16-byte header ends right after bpp; its missing fields become 0, meaning uncompressed with
  // a full palette.
  return {
    headerSize,
    width: r.i32(at + 4),
    height: r.i32(at + 8),
    bpp: r.u16(at + 14),
    compression: headerSize >= 20 ? r.u32(at + 16) : 0,
    colorsUsed: headerSize >= 36 ? r.u32(at + 32) : 0,
  };
}

/** True for bytes that start like a Windows bitmap file. */
export function looksLikeBmp(bytes: Uint8Array): boolean {
  // 26 bytes are the 14-byte file header plus the smallest, 12-byte bitmap header; the two letters
  // are "BM".
  if (bytes.length < 26 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) return false;
  return readDibHeader(new Reader(bytes), 14) !== null;
}

/**
 * Reads headers only, so it can give a size for a picture whose compression decodeBmp refuses.
 */
export function bmpSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (!looksLikeBmp(bytes)) return null;
  const h = readDibHeader(new Reader(bytes), 14);
  if (!h || h.width <= 0 || h.height === 0) return null;
  return { width: h.width, height: Math.abs(h.height) };
}

/** True for bytes that start like an icon file with at least one image. */
export function looksLikeIco(bytes: Uint8Array): boolean {
  // 22 bytes are the 6-byte directory header plus one 16-byte entry. The whole directory must fit:
  // three entries need 6 + 48 = 54 bytes.
  if (bytes.length < 22) return false;
  const r = new Reader(bytes);
  return r.u16(0) === 0 && r.u16(2) === 1 && r.u16(4) > 0 && r.has(6, 16 * r.u16(4));
}

interface IcoEntry {
  width: number;
  height: number;
  offset: number;
  size: number;
}

/**
 * Picks the entry with the largest area; on a tie the earlier one stays.
 */
function largestIcoEntry(bytes: Uint8Array): IcoEntry | null {
  if (!looksLikeIco(bytes)) return null;
  const r = new Reader(bytes);
  let best: IcoEntry | null = null;
  for (let i = 0; i < r.u16(4); i++) {
    const at = 6 + 16 * i;
    // A side is stored in one byte, so 0 stands for 256.
    const entry = {
      width: r.u8(at) || 256,
      height: r.u8(at + 1) || 256,
      size: r.u32(at + 8),
      offset: r.u32(at + 12),
    };
    // An entry whose data runs past the end of the file is passed over, so a smaller intact image
    // can still be used.
    if (!r.has(entry.offset, entry.size)) continue;
    if (!best || entry.width * entry.height > best.width * best.height) best = entry;
  }
  return best;
}

export function icoSize(bytes: Uint8Array): { width: number; height: number } | null {
  const entry = largestIcoEntry(bytes);
  return entry ? { width: entry.width, height: entry.height } : null;
}

/** The largest image of an icon: PNG bytes, or decoded bitmap pixels. */
export function icoLargestImage(bytes: Uint8Array): { png: Uint8Array } | { raw: RawImage } {
  const entry = largestIcoEntry(bytes);
  if (!entry) throw new Error('not an icon file');
  // A view, not a copy: returned PNG bytes share memory with the input.
  const data = bytes.subarray(entry.offset, entry.offset + entry.size);
  if (data.length >= 8 && data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) {
    return { png: data };
  }
  // A bitmap inside an icon has no file header, so it starts at 0 and its pixels follow directly
  // after header, masks and palette.
  return { raw: decodeDib(new Reader(data), 0, null, true) };
}

export function decodeBmp(bytes: Uint8Array): RawImage {
  if (!looksLikeBmp(bytes)) throw new Error('not a bitmap file');
  const r = new Reader(bytes);
  return decodeDib(r, 14, r.u32(10), false);
}

/**
 * Finds how far a channel lies from bit 0 and its largest value: 0x03e0 gives shift 5 and max 31.
 * A zero mask must return first, since the loop would never meet a set bit.
 */
function maskShift(mask: number): { shift: number; max: number } {
  if (mask === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { shift, max: mask >>> shift };
}

function decodeDib(r: Reader, at: number, pixelOffset: number | null, icon: boolean): RawImage {
  const h = readDibHeader(r, at);
  if (!h) throw new Error('unreadable bitmap header');
  const width = h.width;
  // An icon's stored height counts the colour rows and the mask rows together: a 32-pixel icon
  // says 64.
  const rows = icon ? Math.trunc(Math.abs(h.height) / 2) : Math.abs(h.height);
  const topDown = !icon && h.height < 0;
  if (width <= 0 || rows <= 0) throw new Error('bitmap without pixels');
  // Checked before the output is allocated, because the dimensions come straight from the file.
  if (width * rows > MAX_PIXELS) throw new Error('bitmap too large');
  const { bpp, compression } = h;
  // 0: uncompressed, 3: bit fields, 6: bit fields with alpha. Run-length and embedded JPEG/PNG are not read.
  if (compression !== 0 && compression !== 3 && compression !== 6) {
    throw new Error(`unsupported bitmap compression ${compression}`);
  }
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) throw new Error(`unsupported bitmap depth ${bpp}`);

  let masks: [number, number, number, number] | null = null;
  let afterHeader = at + h.headerSize;
  if (compression === 3 || compression === 6) {
    // Headers of 52 bytes or more hold the masks inside themselves; after shorter ones they follow
    // as extra words, which palette and pixels then come behind.
    if (h.headerSize >= 52 && r.has(at + 40, 16)) {
      masks = [r.u32(at + 40), r.u32(at + 44), r.u32(at + 48), h.headerSize >= 56 ? r.u32(at + 52) : 0];
    } else {
      const n = compression === 6 ? 4 : 3;
      if (!r.has(afterHeader, 4 * n)) throw new Error('bitmap masks missing');
      masks = [
        r.u32(afterHeader),
        r.u32(afterHeader + 4),
        r.u32(afterHeader + 8),
        n === 4 ? r.u32(afterHeader + 12) : 0,
      ];
      afterHeader += 4 * n;
    }
  } else if (bpp === 16) {
    // Plain 16-bit pixels hold five bits per channel, and the top bit is unused.
    masks = [0x7c00, 0x03e0, 0x001f, 0];
  }

  const palette: number[][] = [];
  if (bpp <= 8) {
    // Palette entries are stored blue, green, red, with a fourth byte except after the 12-byte
    // header.
    const entrySize = h.headerSize === 12 ? 3 : 4;
    const count = h.colorsUsed > 0 ? Math.min(h.colorsUsed, 1 << bpp) : 1 << bpp;
    for (let i = 0; i < count; i++) {
      const o = afterHeader + i * entrySize;
      // A palette cut short is tolerated: indexes without an entry are painted black below.
      if (!r.has(o, 3)) break;
      palette.push([r.u8(o + 2), r.u8(o + 1), r.u8(o)]);
    }
    afterHeader += count * entrySize;
  }

  const start = pixelOffset ?? afterHeader;
  // Rows are padded to four bytes: 5 pixels at 24 bits need 15 bytes and take floor(151 / 32) * 4
  // = 16.
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  // This one check covers each pixel read in the loops below.
  if (!r.has(start, stride * rows)) throw new Error('bitmap pixels cut short');
  const rgba = new Uint8Array(width * rows * 4);
  const channel = masks?.map(maskShift) ?? null;
  let anyAlpha = false;

  for (let y = 0; y < rows; y++) {
    // Rows are normally stored bottom first: with 3 rows, output row 0 comes from stored row 2.
    const row = start + (topDown ? y : rows - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 255;
      if (bpp <= 8) {
        const bit = x * bpp;
        const byte = r.u8(row + (bit >> 3));
        // The leftmost pixel sits in the highest bits. At 4 bits, x = 1 gives bit 4 and shift 8 -
        // 4 - 4 = 0, the low half of byte 0.
        const index = (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        [red, green, blue] = palette[index] ?? [0, 0, 0];
      } else if (bpp === 24) {
        const o = row + x * 3;
        blue = r.u8(o);
        green = r.u8(o + 1);
        red = r.u8(o + 2);
      } else {
        const value = bpp === 16 ? r.u16(row + x * 2) : r.u32(row + x * 4);
        if (channel && masks) {
          // Stretches a channel to 0..255: 16 of 31 becomes 132. The unsigned shift matters, as
          // masking with the top bit set gives a negative number.
          const scale = (i: number) =>
            channel[i].max === 0
              ? 0
              : Math.round((((value & masks[i]) >>> channel[i].shift) * 255) / channel[i].max);
          red = scale(0);
          green = scale(1);
          blue = scale(2);
          alpha = masks[3] ? scale(3) : 255;
          if (masks[3]) anyAlpha ||= alpha !== 0;
        } else {
          blue = value & 0xff;
          green = (value >>> 8) & 0xff;
          red = (value >>> 16) & 0xff;
          alpha = value >>> 24;
          anyAlpha ||= alpha !== 0;
        }
      }
      rgba[out] = red;
      rgba[out + 1] = green;
      rgba[out + 2] = blue;
      rgba[out + 3] = alpha;
    }
  }

  // Elsewhere alpha was never read from the pixels and is already 255.
  const alphaSource = (bpp === 32 && !masks) || (masks !== null && masks[3] !== 0);
  if (alphaSource && !anyAlpha) {
    // Every alpha value was zero: the fourth byte was padding, and the picture is opaque.
    for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  }
  // Real alpha wins over the mask. This must follow the opaque fill above, which would otherwise
  // wipe out the transparency set here.
  if (icon && !anyAlpha) {
    // The AND mask after the colour rows: a set bit is a transparent pixel.
    const maskStart = start + stride * rows;
    // The mask has one bit per pixel and its own padding: a width of 48 needs 6 bytes and takes 8.
    // If it is missing, the picture stays opaque.
    const maskStride = Math.floor((width + 31) / 32) * 4;
    if (r.has(maskStart, maskStride * rows)) {
      for (let y = 0; y < rows; y++) {
        const row = maskStart + (rows - 1 - y) * maskStride;
        for (let x = 0; x < width; x++) {
          if ((r.u8(row + (x >> 3)) >> (7 - (x & 7))) & 1) rgba[(y * width + x) * 4 + 3] = 0;
        }
      }
    }
  }
  return { width, height: rows, rgba };
}
