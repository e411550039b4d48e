// Text helpers: file sizes for people, user-perceived characters.

/** A byte count as "N B", or with one decimal as KB, MB or GB. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

const segmenter: Intl.Segmenter | null =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** The user-perceived characters (grapheme clusters) of a text, in order. */
export function userCharacters(text: string): string[] {
  if (segmenter === null) return Array.from(text);
  return Array.from(segmenter.segment(text), (segment) => segment.segment);
}

/** The number of user-perceived characters of a text. */
export function userCharacterCount(text: string): number {
  if (segmenter === null) return Array.from(text).length;
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** The first `count` user-perceived characters of a text. */
export function takeUserCharacters(text: string, count: number): string {
  if (count <= 0) return '';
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
