// Signs update manifests with a key pair made for the test run, in the
// envelope form the update service receives.

import { getPublicKeyAsync, signAsync, utils } from '@noble/ed25519';
import { sha256 } from '@noble/hashes/sha2.js';

export interface UpdateSigner {
  /** The public key as standard Base64, to be used as the build's update-verification key. */
  publicKey: string;
  /** An envelope whose payload is `payload` (an object is written as JSON, a text as it stands). */
  envelope(payload: unknown): Promise<{ payload: string; signature: string }>;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * A signer with a fresh key pair, or with the fixed key pair of the browser
 * tests (`fixed`), whose public key every test host's page is built with.
 */
export async function makeUpdateSigner(options: { fixed?: boolean } = {}): Promise<UpdateSigner> {
  const secret = options.fixed
    ? sha256(new TextEncoder().encode('tessaro browser tests update key'))
    : utils.randomSecretKey();
  const publicKey = toBase64(await getPublicKeyAsync(secret));
  return {
    publicKey,
    async envelope(payload: unknown) {
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
      const bytes = new TextEncoder().encode(text);
      return { payload: toBase64(bytes), signature: toBase64(await signAsync(bytes, secret)) };
    },
  };
}

export const githubAssetBase = 'https://github.com/Brenlowe/tzr_project/releases/download';

/** A valid GitHub manifest of `build` and `version`, published now, with one entry per platform row. */
export function githubManifest(
  options: {
    build?: number;
    version?: string;
    size?: number;
    sha256?: string;
    forceUpdate?: boolean;
    now?: number;
  } = {},
): Record<string, unknown> {
  const build = options.build ?? 20;
  const version = options.version ?? '1.3.9';
  const tag = `v${version}`;
  const rows: [string, string, string][] = [
    ['windows', 'x64', 'exe'],
    ['android', 'universal', 'apk'],
    ['ios', 'arm64', 'ipa'],
    ['macos', 'universal', 'dmg'],
  ];
  return {
    schema: 2,
    repository: 'Brenlowe/tzr_project',
    version,
    tag,
    build,
    published_at: options.now ?? Math.floor(Date.now() / 1000),
    releases: rows.map(([platform, arch, format]) => ({
      platform,
      arch,
      package_id: 'cn.morvane.tessaro',
      build,
      version,
      size: options.size ?? 54_840_525,
      sha256: options.sha256 ?? 'a'.repeat(64),
      format,
      url: `${githubAssetBase}/${tag}/tessaro-${platform}.${format}`,
      notes: '修复若干问题',
      force_update: options.forceUpdate ?? false,
    })),
  };
}
