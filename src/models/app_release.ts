// One verified application release, and the checks that turn a signed
// update manifest into one. Nothing in a manifest is believed before its
// Ed25519 signature verifies against the update-verification key of this
// build; after that every field is held against fixed expectations. Every
// refusal is a FormatError whose Chinese message the update dialog shows.

import { verifyAsync } from '@noble/ed25519';
import { AppConstants } from '../utils/constants';
import { FormatError } from '../utils/format_error';
import { parseJsonWithIntegers, WrittenNumber } from '../utils/json_integers';
import { isPlainMap } from '../utils/values';

export const MSG_MANIFEST_FORMAT = '更新清单格式无效';
export const MSG_SIGNATURE = '更新签名校验失败，已阻止下载和安装';
export const MSG_API_MISMATCH = '更新清单过期或不匹配，请检查系统时间后重试';
export const MSG_GITHUB_MISMATCH = 'GitHub 更新清单不匹配或版本回退，已阻止安装';
export const MSG_GITHUB_VERSION = 'GitHub 安装包版本不一致';
export const MSG_GITHUB_PLATFORM = 'GitHub 安装包平台重复或无效';
export const MSG_RELEASE_FORMAT = '更新包格式无效';
export const MSG_RELEASE_UNTRUSTED = '更新包参数不可信，已阻止安装';

const MSG_BASE64 = 'Base64 文本无效';
export const MSG_UTF8 = '更新清单不是有效的 UTF-8 文本';
export const MSG_JSON = '更新清单不是有效的 JSON';

/** Longest "payload" text accepted for verification. */
export const MAX_PAYLOAD_CHARS = 65_536;
const MAX_PACKAGE_SIZE = 1_073_741_824;
const MAX_BUILD = 2_147_483_647;
/** "published_at" must lie after 2025-01-01 00:00:00 UTC. */
const EARLIEST_PUBLISHED_AT = 1_735_689_599;
const API_MANIFEST_LIFETIME_S = 1_800;
const PUBLISHED_AT_SLACK_S = 86_400;

const PACKAGE_ID = 'cn.morvane.tessaro';
const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;
const RELEASE_VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[\w.-]+)?$/;
const SHA256_PATTERN = /^[a-f0-9]{64}$/;
const ASSET_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,180}$/;

/** The format each platform row of a GitHub manifest must carry. */
const GITHUB_ROWS: ReadonlyMap<string, string> = new Map([
  ['windows/x64', 'exe'],
  ['android/universal', 'apk'],
  ['ios/arm64', 'ipa'],
  ['macos/universal', 'dmg'],
]);

/** The package formats a release object may name for its platform. */
const PLATFORM_FORMATS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['windows', new Set(['zip', 'exe'])],
  ['android', new Set(['apk'])],
  ['ios', new Set(['ipa'])],
  ['macos', new Set(['dmg'])],
]);

type Json = Record<string, unknown>;

export class AppRelease {
  constructor(
    readonly version: string,
    readonly format: string,
    readonly sha256: string,
    readonly notes: string,
    readonly build: number,
    readonly size: number,
    readonly url: URL,
    readonly forceUpdate: boolean,
  ) {}

  /**
   * Checks an update-API envelope bound to `nonce`; null when it offers no
   * release. Package links must lie under "/packages/" on `baseAddress`'s origin.
   */
  static async verifyEnvelope(
    envelope: unknown,
    nonce: string,
    baseAddress: URL,
    publicKey: string = AppConstants.updatePublicKey,
  ): Promise<AppRelease | null> {
    const payload = await AppRelease._verifiedPayload(envelope, publicKey);
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = integerOf(payload.expires_at);
    const matches =
      integerOf(payload.schema) === 1 &&
      payload.nonce === nonce &&
      payload.platform === 'android' &&
      payload.arch === 'universal' &&
      expiresAt !== null &&
      now <= expiresAt &&
      expiresAt <= now + API_MANIFEST_LIFETIME_S;
    if (!matches) throw new FormatError(MSG_API_MISMATCH);
    const release = payload.release;
    if (release === undefined || release === null) return null;
    const origin = originOf(baseAddress);
    return AppRelease._parseRelease(
      release,
      'android',
      'universal',
      (link) => originOf(link) === origin && link.pathname.startsWith('/packages/'),
    );
  }

  /**
   * Checks a GitHub manifest, refusing a build below `highestSeenBuild`, and
   * answers its Android package.
   */
  static async verifyGitHubEnvelope(
    envelope: unknown,
    highestSeenBuild: number,
    publicKey: string = AppConstants.updatePublicKey,
  ): Promise<AppRelease> {
    const payload = await AppRelease._verifiedPayload(envelope, publicKey);
    const now = Math.floor(Date.now() / 1000);
    const version = payload.version;
    const build = integerOf(payload.build);
    const publishedAt = integerOf(payload.published_at);
    const releases = payload.releases;
    const matches =
      integerOf(payload.schema) === 2 &&
      payload.repository === AppConstants.githubRepository &&
      typeof version === 'string' &&
      VERSION_PATTERN.test(version) &&
      payload.tag === `v${version}` &&
      build !== null &&
      build >= 1 &&
      build <= MAX_BUILD &&
      build >= highestSeenBuild &&
      publishedAt !== null &&
      publishedAt > EARLIEST_PUBLISHED_AT &&
      publishedAt <= now + PUBLISHED_AT_SLACK_S &&
      Array.isArray(releases) &&
      releases.length === GITHUB_ROWS.size;
    if (!matches) throw new FormatError(MSG_GITHUB_MISMATCH);
    const tag = `v${version}`;
    const seen = new Set<string>();
    let android: AppRelease | null = null;
    for (const entry of releases as unknown[]) {
      if (
        !isPlainMap(entry) ||
        integerOf(entry.build) !== build ||
        entry.version !== version ||
        typeof entry.platform !== 'string' ||
        typeof entry.arch !== 'string'
      ) {
        throw new FormatError(MSG_GITHUB_VERSION);
      }
      const key = `${entry.platform}/${entry.arch}`;
      const rowFormat = GITHUB_ROWS.get(key);
      if (rowFormat === undefined || rowFormat !== entry.format || seen.has(key)) {
        throw new FormatError(MSG_GITHUB_PLATFORM);
      }
      seen.add(key);
      const release = AppRelease._parseRelease(
        entry,
        entry.platform,
        entry.arch,
        (link) => AppRelease.isGitHubAsset(link, tag) && link.pathname.endsWith(`.${rowFormat}`),
      );
      if (key === 'android/universal') android = release;
    }
    // Four distinct rows of the table always include the Android one.
    if (!android) throw new FormatError(MSG_GITHUB_PLATFORM);
    return android;
  }

  /** Whether `link` is a download asset of the GitHub release `tag`. */
  static isGitHubAsset(link: URL, tag: string): boolean {
    if (link.protocol !== 'https:' || link.hostname !== AppConstants.githubWebHost) return false;
    if (effectivePort(link) !== 443 || link.username !== '' || link.password !== '') return false;
    if (link.search !== '' || link.hash !== '' || hasEmptyQueryOrFragment(link)) return false;
    const segments = link.pathname.split('/').slice(1);
    if (segments.length !== 6) return false;
    if (segments.slice(0, 5).join('/') !== `${AppConstants.githubRepository}/releases/download/${tag}`)
      return false;
    return ASSET_NAME_PATTERN.test(segments[5]);
  }

  /** Verifies the signature and answers the payload's JSON object. */
  static async _verifiedPayload(
    envelope: unknown,
    publicKey: string = AppConstants.updatePublicKey,
  ): Promise<Json> {
    if (!isPlainMap(envelope)) throw new FormatError(MSG_MANIFEST_FORMAT);
    const payloadText = envelope.payload;
    const signatureText = envelope.signature;
    if (typeof payloadText !== 'string' || typeof signatureText !== 'string') {
      throw new FormatError(MSG_MANIFEST_FORMAT);
    }
    if (payloadText.length > MAX_PAYLOAD_CHARS) throw new FormatError(MSG_MANIFEST_FORMAT);
    const key = decodeStandardBase64(publicKey);
    const payloadBytes = decodeStandardBase64(payloadText);
    const signature = decodeStandardBase64(signatureText);
    let valid = false;
    if (key.length === 32 && signature.length === 64) {
      try {
        valid = await verifyAsync(signature, payloadBytes, key);
      } catch {
        valid = false;
      }
    }
    if (!valid) throw new FormatError(MSG_SIGNATURE);
    const payload = decodeManifestJson(payloadBytes);
    if (!isPlainMap(payload)) throw new FormatError(MSG_MANIFEST_FORMAT);
    return payload;
  }

  /** Checks one release object for the expected platform and architecture. */
  static _parseRelease(
    object: unknown,
    platform: string,
    arch: string,
    urlRule: (link: URL) => boolean,
  ): AppRelease {
    if (!isPlainMap(object)) throw new FormatError(MSG_RELEASE_FORMAT);
    const link = parseLink(object.url);
    const build = integerOf(object.build);
    const size = integerOf(object.size);
    const { sha256, format, version } = object;
    const trusted =
      object.platform === platform &&
      object.arch === arch &&
      object.package_id === PACKAGE_ID &&
      build !== null &&
      build >= 1 &&
      size !== null &&
      size >= 1 &&
      size <= MAX_PACKAGE_SIZE &&
      typeof sha256 === 'string' &&
      SHA256_PATTERN.test(sha256) &&
      typeof format === 'string' &&
      (PLATFORM_FORMATS.get(platform)?.has(format) ?? false) &&
      link !== null &&
      link.protocol === 'https:' &&
      link.username === '' &&
      link.password === '' &&
      urlRule(link) &&
      typeof version === 'string' &&
      RELEASE_VERSION_PATTERN.test(version);
    if (!trusted) throw new FormatError(MSG_RELEASE_UNTRUSTED);
    const notes = typeof object.notes === 'string' ? object.notes : '';
    return new AppRelease(
      version as string,
      format as string,
      sha256 as string,
      notes,
      build as number,
      size as number,
      link as URL,
      object.force_update === true,
    );
  }
}

/** The value of an integer written as one in the JSON text; null for anything else. */
function integerOf(value: unknown): number | null {
  return value instanceof WrittenNumber ? value.integer : null;
}

function parseLink(value: unknown): URL | null {
  const text =
    value === undefined || value === null ? '' : value instanceof WrittenNumber ? value.text : String(value);
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function effectivePort(link: URL): number {
  if (link.port !== '') return Number(link.port);
  return link.protocol === 'https:' ? 443 : link.protocol === 'http:' ? 80 : -1;
}

/** A "?" or "#" with nothing after it still counts as a query or fragment. */
function hasEmptyQueryOrFragment(link: URL): boolean {
  return link.href.includes('?') || link.href.includes('#');
}

function originOf(link: URL): string {
  return `${link.protocol}//${link.hostname}:${effectivePort(link)}`;
}

/**
 * Decodes manifest bytes as UTF-8 JSON, numbers kept as written. Bytes that
 * are not UTF-8, or text that is not JSON, are a FormatError saying which.
 */
export function decodeManifestJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(MSG_UTF8);
  }
  try {
    return parseJsonWithIntegers(text);
  } catch {
    throw new FormatError(MSG_JSON);
  }
}

/** Decodes standard Base64 (with its padding); anything else is a FormatError. */
export function decodeStandardBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) {
    throw new FormatError(MSG_BASE64);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
