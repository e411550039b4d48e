import { AppConstants } from '../utils/constants';
import { decodeBase64Lenient, formatQqMessageContent } from '../utils/qq_markup';
import { isPlainMap as isMap } from '../utils/values';

/** Most tags read from one text; the rest of the text stays plain. */
const maxTags = 200;
/** Longest ext value that is decoded. */
const maxExtLength = 8192;
/** Longest face name read from an ext value or a catalogue record. */
const maxLabelLength = 128;
/** Most catalogue records read. */
const maxCatalogRecords = 2000;

// One pattern, three alternatives: a face tag, an emoji tag, a bracket tag.
// Written so that no part can backtrack into its neighbour (message text
// comes from anyone): the type digits are taken whole through a look-ahead,
// which matches the same tags since fewer digits only leave more characters
// for the 8,192 after them; and after a bracket tag's ":" optional blanks
// followed by characters other than "]" are simply characters other than "]".
const tagPattern =
  /<faceType\s*=\s*"?(?=(\d+))\1"?[^>]{0,8192}>|<emoji:[^>]{1,32}>|\[QQ表情包?(?:#\d+|:[^\]]+)?\]/g;
const faceTypePattern = /faceType\s*=\s*"?(\d+)/;
const faceIdAttribute = /\bfaceId\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const extAttribute = /\bext\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const emojiIdPattern = /^\d{1,6}$/;

/** A face name as written in tags and catalogues, without brackets and the leading slash. */
export function faceLabel(text: string): string {
  let label = text.trim();
  if (label.startsWith('[')) label = label.slice(1);
  if (label.endsWith(']')) label = label.slice(0, -1);
  if (label.startsWith('/')) label = label.slice(1);
  return label.trim();
}

/** One piece of message text: a plain stretch, or a face, emoji or sticker tag. */
export class QqTextPart {
  constructor(
    /** What to show when the piece is not drawn as a face. */
    readonly text: string,
    /** Absent for plain text; for a tag the face id found in it, possibly empty. */
    readonly faceId: string | undefined,
    /** The face's name found in the tag, else empty. */
    readonly label: string,
    /** The tag is a sticker (face type 6, or a "[QQ表情包" tag). */
    readonly isSticker: boolean,
  ) {}

  /** Splits message text into plain stretches and face tags, in order. */
  static parse(text: string, mentions?: readonly unknown[] | null): QqTextPart[] {
    const source = text.trim();
    const parts: QqTextPart[] = [];
    const plain = (stretch: string) => {
      if (stretch.length === 0) return;
      parts.push(
        new QqTextPart(
          formatQqMessageContent(stretch, { mentions: mentions ?? undefined, trim: false }),
          undefined,
          '',
          false,
        ),
      );
    };
    let position = 0;
    let tags = 0;
    tagPattern.lastIndex = 0;
    for (let match = tagPattern.exec(source); match !== null; match = tagPattern.exec(source)) {
      const tag = match[0];
      plain(source.slice(position, match.index));
      parts.push(faceTagPart(tag));
      position = match.index + tag.length;
      tags += 1;
      if (tags >= maxTags) break;
    }
    tagPattern.lastIndex = 0;
    plain(source.slice(position));
    return parts;
  }
}

function faceTagPart(tag: string): QqTextPart {
  const isSticker = faceTypePattern.exec(tag)?.[1] === '6' || tag.startsWith('[QQ表情包');
  let faceId = '';
  let label = '';
  if (tag.startsWith('<faceType')) {
    faceId = attributeValue(faceIdAttribute, tag) ?? '';
    const ext = attributeValue(extAttribute, tag);
    if (ext !== undefined) label = extLabel(ext);
  } else if (tag.startsWith('<emoji:')) {
    faceId = tag.slice('<emoji:'.length, -1);
  } else {
    const hash = /#(\d+)/.exec(tag);
    faceId = hash ? hash[1] : '';
    const colon = tag.indexOf(':');
    if (colon >= 0) label = faceLabel(tag.slice(colon + 1, -1));
  }
  return new QqTextPart(formatQqMessageContent(tag), faceId, label, isSticker);
}

function attributeValue(pattern: RegExp, tag: string): string | undefined {
  const match = pattern.exec(tag);
  if (!match) return undefined;
  return match[1] ?? match[2];
}

/** The face name carried in an ext value: Base64 of UTF-8 JSON with "text", "name" or "summary". */
function extLabel(ext: string): string {
  if (ext.length > maxExtLength) return '';
  const bytes = decodeBase64(ext);
  if (!bytes) return '';
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return '';
  }
  if (!isMap(document)) return '';
  const name = [document.text, document.name, document.summary].find(
    (value) => value !== undefined && value !== null,
  );
  if (typeof name !== 'string' || name.length > maxLabelLength) return '';
  return faceLabel(name);
}

/** Base64 that may carry percent escapes (an ext value taken from a URL-encoded form). */
function decodeBase64(value: string): Uint8Array | null {
  const text = value.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
  return decodeBase64Lenient(text);
}

/** One face of the catalogue. */
export interface QFaceResource {
  /** 1 to 6 digits. */
  readonly emojiId: string;
  /** 1 to 128 characters. */
  readonly label: string;
  /** Address of the face's PNG image. */
  readonly url: string;
}

/** A face catalogue as a look-up table by face id and by face name. */
export class QFaceCatalog {
  static readonly empty = new QFaceCatalog(new Map(), new Map());

  private constructor(
    readonly byId: ReadonlyMap<string, QFaceResource>,
    readonly byLabel: ReadonlyMap<string, QFaceResource>,
  ) {}

  get isEmpty(): boolean {
    return this.byId.size === 0;
  }

  /**
   * Reads the catalogue document (a JSON list of face records). Image
   * addresses are built under `siteRoot`, the catalogue site's address.
   * Malformed records are skipped; a document that is not a list gives the
   * empty catalogue.
   */
  static fromJson(document: unknown, siteRoot: string = AppConstants.qfaceSiteUrl): QFaceCatalog {
    if (!Array.isArray(document)) return QFaceCatalog.empty;
    const root = siteRoot.replace(/\/+$/, '');
    const byId = new Map<string, QFaceResource>();
    const byLabel = new Map<string, QFaceResource>();
    for (const record of document.slice(0, maxCatalogRecords)) {
      if (!isMap(record)) continue;
      const emojiId = String(record.emojiId);
      if (!emojiIdPattern.test(emojiId)) continue;
      const describe = record.describe;
      if (typeof describe !== 'string' || describe.length > maxLabelLength) continue;
      if (!Array.isArray(record.assets)) continue;
      const label = faceLabel(describe);
      const pathRule = new RegExp(`^assets/qq_emoji/${emojiId}/(?:png|apng)/[A-Za-z0-9_-]+\\.png$`);
      let pngPath: string | undefined;
      let otherPath: string | undefined;
      for (const asset of record.assets) {
        if (!isMap(asset) || typeof asset.path !== 'string' || !pathRule.test(asset.path)) continue;
        if (asset.path.includes('/png/')) pngPath ??= asset.path;
        else otherPath ??= asset.path;
      }
      const path = pngPath ?? otherPath;
      if (path === undefined || label.length === 0) continue;
      const face: QFaceResource = Object.freeze({ emojiId, label, url: `${root}/QFace/${path}` });
      if (!byId.has(emojiId)) byId.set(emojiId, face);
      if (!byLabel.has(label)) byLabel.set(label, face);
    }
    return new QFaceCatalog(byId, byLabel);
  }

  /** The face a tag stands for; none for plain text, stickers and unknown faces. */
  resolve(part: QqTextPart): QFaceResource | null {
    if (part.faceId === undefined || part.isSticker) return null;
    if (part.faceId.length > 0) return this.byId.get(part.faceId) ?? null;
    return this.byLabel.get(faceLabel(part.label)) ?? null;
  }
}
