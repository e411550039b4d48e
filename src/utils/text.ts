// Text helpers: file sizes for people, UTF-8 sizes, user-perceived characters.

/** A byte count as "N B", or with one decimal as KB, MB or GB. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

/** Size of a text in UTF-8 bytes, counting stopped early once past `limit`. */
export function utf8ByteLength(text: string, limit = Number.POSITIVE_INFINITY): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > limit) return bytes;
  }
  return bytes;
}

let graphemeSegmenter: Intl.Segmenter | null | undefined;

/** The grapheme segmenter, made at its first use: making one loads the break rules, which takes a while. */
function graphemes(): Intl.Segmenter | null {
  graphemeSegmenter ??=
    typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : null;
  return graphemeSegmenter;
}

/** The user-perceived characters (grapheme clusters) of a text, in order. */
export function userCharacters(text: string): string[] {
  const segmenter = graphemes();
  if (segmenter === null) return Array.from(text);
  return Array.from(segmenter.segment(text), (segment) => segment.segment);
}

/** The number of user-perceived characters of a text. */
export function userCharacterCount(text: string): number {
  const segmenter = graphemes();
  if (segmenter === null) return Array.from(text).length;
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** The first `count` user-perceived characters of a text. */
export function takeUserCharacters(text: string, count: number): string {
  if (count <= 0) return '';
  const segmenter = graphemes();
  if (segmenter === null) return Array.from(text).slice(0, count).join('');
  let taken = 0;
  let end = 0;
  for (const segment of segmenter.segment(text)) {
    if (taken === count) break;
    taken++;
    end = segment.index + segment.segment.length;
  }
  return text.slice(0, end);
}
