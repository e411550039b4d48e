// Splits message text into plain stretches and web links.

import { browserUri } from '../screens/browser_screen';

/** One stretch of text; `link` is set for a web link (the text to open). */
export interface TextSegment {
  readonly text: string;
  readonly link?: string;
}

// A lower-case http or https scheme, then everything up to white space,
// "<", ">", a double quote or the ideographic space.
const linkPattern = /https?:\/\/[^\s<>"\u3000]+/g;
// Sentence punctuation that a link written at the end of a sentence does not take.
const trailingPunctuation = /[.,;!?)\]，。；！）】]+$/u;

/**
 * The text as plain and link segments, in order. A candidate loses its
 * trailing punctuation (which stays plain text); one that `browserUri`
 * refuses is no link and stays in the plain text around it.
 */
export function linkify(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let plainFrom = 0;
  linkPattern.lastIndex = 0;
  for (let match = linkPattern.exec(text); match !== null; match = linkPattern.exec(text)) {
    const link = match[0].replace(trailingPunctuation, '');
    if (link === '' || browserUri(link) === null) continue;
    if (match.index > plainFrom) segments.push({ text: text.slice(plainFrom, match.index) });
    segments.push({ text: link, link });
    plainFrom = match.index + link.length;
  }
  linkPattern.lastIndex = 0;
  if (plainFrom < text.length) segments.push({ text: text.slice(plainFrom) });
  return segments;
}
