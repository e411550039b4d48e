// The host's route for local image files. The page may show a local picture
// only through an address the host signed off with this start's bridge
// token: the signature covers the one path, so an address lets in that file
// and nothing else, and the token itself never appears in it. The host then
// still serves only image files inside the application's own directories or
// what the user picked.

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const LOCAL_IMAGE_PATH = '/local-image';

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The signature of one local path under the start token. */
export function localImageSignature(token: string, path: string): string {
  const encoder = new TextEncoder();
  return base64Url(hmac(sha256, encoder.encode(token), encoder.encode(`tessaro-local-image\u0000${path}`)));
}

/** The page-relative address of a local image file (the page's origin is the host's). */
export function localImageAddress(baseUrl: string, token: string, path: string): string {
  const query = new URLSearchParams({ path, sig: localImageSignature(token, path) });
  return `${baseUrl.replace(/\/$/, '')}${LOCAL_IMAGE_PATH}?${query.toString()}`;
}
