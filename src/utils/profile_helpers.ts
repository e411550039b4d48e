// Cleaning of the names and avatar addresses that arrive from the platform
// and from outside services, and the derived QQ OpenID avatar.

import { AppConstants } from './constants';
import { parseWebAddress } from './urls';

const controlCharacters = /[\u0000-\u001f\u007f]/g;

/** A display name from any value: control characters become blanks, trimmed; "null" and non-texts give "". */
export function profileName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const name = value.replace(controlCharacters, ' ').trim();
  return name === 'null' ? '' : name;
}

/** The first non-empty `profileName` of the values, else "". */
export function firstProfileName(values: readonly unknown[]): string {
  for (const value of values) {
    const name = profileName(value);
    if (name !== '') return name;
  }
  return '';
}

/** Answers of the address functions below by their input, at most this many each. */
const ADDRESS_MEMO_LIMIT = 4096;
/** Longer inputs are read every time instead of being remembered. */
const MEMO_TEXT_LIMIT = 4200;

/**
 * Remembers the answers of a function of one text: the same few avatar
 * addresses come back with every message, and reading an address parses it.
 */
function memoised<T>(read: (text: string) => T): (text: string) => T {
  const answers = new Map<string, T>();
  return (text) => {
    if (text.length > MEMO_TEXT_LIMIT) return read(text);
    const known = answers.get(text);
    if (known !== undefined || answers.has(text)) return known as T;
    const answer = read(text);
    if (answers.size >= ADDRESS_MEMO_LIMIT) answers.clear();
    answers.set(text, answer);
    return answer;
  };
}

/**
 * An avatar address from any value: trimmed; "https:" put in front of a
 * protocol-relative address; answered in normalised form (lower-case scheme
 * and host, default port dropped, dot segments removed) when it is an http(s)
 * address with a host and without user information; else "".
 */
export function profileAvatar(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value === '' ? '' : avatarOfText(value);
}

const avatarOfText = memoised((value: string): string => {
  let text = value.trim();
  if (text.length > 4096 || /\s/.test(text)) return '';
  if (text.startsWith('//')) text = `https:${text}`;
  const parsed = parseWebAddress(text);
  if (parsed === null) return '';
  const { url, parts } = parsed;
  // An address written without a path keeps having none.
  const path = parts.path === '' ? '' : url.pathname;
  const query = parts.query === undefined ? '' : `?${url.search.slice(1)}`;
  const fragment = parts.fragment === undefined ? '' : `#${url.hash.slice(1)}`;
  return `${url.protocol}//${url.host}${path}${query}${fragment}`;
});

/** The first non-empty `profileAvatar` of the values, else "". */
export function firstProfileAvatar(values: readonly unknown[]): string {
  for (const value of values) {
    const avatar = profileAvatar(value);
    if (avatar !== '') return avatar;
  }
  return '';
}

const appIdPattern = /^[0-9]{1,32}$/;
const openIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

/** The QQ avatar service's address for a user of a bot, or "" when the AppID or OpenID is not valid. */
export function qqOpenIdAvatar(appId: string, openId: string): string {
  const app = appId.trim();
  const open = openId.trim();
  if (!appIdPattern.test(app) || !openIdPattern.test(open)) return '';
  return `https://${AppConstants.qqAvatarHost}/qqapp/${app}/${open}/640`;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** True when the address is a QQ OpenID avatar of the avatar service (see `qqOpenIdAvatar`). */
export function isQqOpenIdAvatar(address: string): boolean {
  return address === '' ? false : isOpenIdAvatarText(address);
}

const isOpenIdAvatarText = memoised((address: string): boolean => {
  const parsed = parseWebAddress(address);
  if (parsed === null) return false;
  const { url, parts } = parsed;
  if (url.hostname.toLowerCase() !== AppConstants.qqAvatarHost.toLowerCase()) return false;
  if (parts.query !== undefined || parts.fragment !== undefined) return false;
  // No port written out, not even the default one.
  if (/:[^\]]*$/.test(parts.authority ?? '')) return false;
  const segments = parts.path.split('/');
  if (segments.length !== 5 || segments[0] !== '') return false;
  const [, first, appId, openId, size] = segments.map(decodeSegment);
  if (first !== 'qqapp' || size !== '640' || appId == null || openId == null) return false;
  return qqOpenIdAvatar(appId, openId) !== '';
});

/**
 * The avatar of a private-chat user or member: the first real avatar among
 * the candidates (derived OpenID avatars are passed over), else the OpenID
 * avatar for the given AppID, which may be "".
 */
export function userProfileAvatar(appId: string, openId: string, candidates: readonly unknown[]): string {
  for (const candidate of candidates) {
    const avatar = profileAvatar(candidate);
    if (avatar !== '' && !isQqOpenIdAvatar(avatar)) return avatar;
  }
  return qqOpenIdAvatar(appId, openId);
}

/** True when the name is only a placeholder for the id (empty, the id itself, a generic or shortened form). */
export function isFallbackProfileName(
  name: string,
  id: string,
  options: { isGroup?: boolean } = {},
): boolean {
  if (name.trim() === '') return true;
  if (name === id) return true;
  if (name === '用户' || name === '机器人') return true;
  if (name === `${options.isGroup ? '群聊' : '用户'}-${id}`) return true;
  return id.length >= 13 && name === `${id.slice(0, 6)}...${id.slice(-4)}`;
}
