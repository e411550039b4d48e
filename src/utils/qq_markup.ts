// QQ message markup: mention, face and emoji tags turned into readable text.

import { isPlainMap, textOf } from './values';

// Message text comes from anyone, so no pattern may read the same stretch
// again from each of many starts. The end of a mention or emoji tag (">") and
// everything after a face tag's type are optional in the patterns: a tag that
// is never closed is then taken whole once and given back unchanged, where a
// required end would have the search read the rest of the text again from
// every "<@" in it. A tag starting inside such a stretch could not be closed
// either, so exactly the tags of "<@!?([^>]+)>", "<emoji:([^>]+)>" and
// "<faceType=([^,\s>]+),faceId=…>" are replaced, in one pass each.
const atUserPattern = /<qqbot-at-user\s+id="([^"]+)"\s*\/>/g;
const shortMentionPattern = /<@([^>]+)(>?)/g;
const faceTagPattern = /<faceType=([^,\s>]+)(?:,faceId="([^"]*)",ext="([^"]*)"\s*>)?/g;
const emojiTagPattern = /<emoji:([^>]+)(>?)/g;

const mentionNameKeys = ['username', 'nick', 'name'] as const;
const mentionIdKeys = ['id', 'openid', 'user_openid', 'member_openid'] as const;

/** Short form of an id for a mention without a known name. */
export function shortMentionId(id: string): string {
  if (id === '') return '用户';
  if (id.length <= 8) return id;
  return `${id.slice(0, 4)}...${id.slice(-4)}`;
}

function mentionTable(mentions: unknown): Map<string, string> {
  const table = new Map<string, string>();
  if (!Array.isArray(mentions)) return table;
  for (const element of mentions) {
    if (!isPlainMap(element)) continue;
    let name = '';
    for (const key of mentionNameKeys) {
      const value = element[key];
      if (value !== undefined && value !== null) {
        name = textOf(value);
        break;
      }
    }
    if (name === '') continue;
    for (const key of mentionIdKeys) {
      const value = element[key];
      if (value === undefined || value === null) continue;
      const id = textOf(value);
      if (id !== '') table.set(id, name);
    }
  }
  return table;
}

/**
 * Decodes Base64 of the standard or URL-safe alphabet, padding optional.
 * Answers null for anything that is not Base64.
 */
export function decodeBase64Lenient(text: string): Uint8Array | null {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(standard)) return null;
  const body = standard.replace(/=+$/, '');
  const padded = standard.length !== body.length;
  if (padded && standard.length % 4 !== 0) return null;
  if (body.length % 4 === 1) return null;
  let binary: string;
  try {
    binary = atob(body + '='.repeat((4 - (body.length % 4)) % 4));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function faceExtText(ext: string): string {
  if (ext === '') return '';
  const bytes = decodeBase64Lenient(ext);
  if (bytes === null) return '';
  try {
    const decoded: unknown = JSON.parse(strictUtf8.decode(bytes));
    if (!isPlainMap(decoded)) return '';
    for (const key of ['text', 'name', 'summary']) {
      const value = decoded[key];
      if (value !== undefined && value !== null) return textOf(value);
    }
  } catch {
    return '';
  }
  return '';
}

/** Readable label of a QQ face tag. */
export function qqFaceLabel(faceType: string, faceId: string, ext: string): string {
  const kind = faceType === '6' ? 'QQ表情包' : 'QQ表情';
  const extText = faceExtText(ext);
  if (extText !== '') return `[${kind}: ${extText}]`;
  if (faceId !== '' && faceId !== '0') return `[${kind}#${faceId}]`;
  return `[${kind}]`;
}

/**
 * Turns QQ message markup into readable text: mention tags become "@" and a
 * name (from `mentions`) or a short id, face tags a face label, emoji tags
 * "[QQ表情#…]". Trimmed unless `trim` is false.
 */
export function formatQqMessageContent(
  content: string,
  options: { mentions?: unknown; trim?: boolean } = {},
): string {
  // Every tag starts with "<": a text without one has nothing to replace.
  if (!content.includes('<')) return options.trim === false ? content : content.trim();
  let table: Map<string, string> | undefined;
  const mention = (id: string) => {
    table ??= mentionTable(options.mentions);
    return `@${table.get(id) ?? shortMentionId(id)}`;
  };
  let text = content.replace(atUserPattern, (_match, id: string) => mention(id));
  // "<@!x>" names x, "<@!>" names "!".
  text = text.replace(shortMentionPattern, (match, inner: string, close: string) =>
    close === '' ? match : mention(inner.length > 1 && inner[0] === '!' ? inner.slice(1) : inner),
  );
  text = text.replace(
    faceTagPattern,
    (match, type: string, id: string | undefined, ext: string | undefined) =>
      id === undefined || ext === undefined ? match : qqFaceLabel(type, id, ext),
  );
  text = text.replace(emojiTagPattern, (match, value: string, close: string) =>
    close === '' ? match : `[QQ表情#${value}]`,
  );
  return options.trim === false ? text : text.trim();
}

const leadingMentionPattern = /^\s*(?:<@!?[^>]+>|<qqbot-at-user\s+id="[^"]+"\s*\/>)\s*/;

/** Removes one mention tag at the very start of the text, with the white space around it. */
export function stripLeadingBotMention(text: string): string {
  return text.replace(leadingMentionPattern, '');
}
