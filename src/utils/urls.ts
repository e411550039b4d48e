// Web addresses: the http(s) check and the parts of an address as written.

/** True when the text parses as a URL whose scheme is http or https. */
export function isValidUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The parts of a URI reference as written (RFC 3986, appendix B); absent parts are undefined. */
export interface UriParts {
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
  fragment?: string;
}

const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

/** Splits a URI reference into its parts as written, without checking them. */
export function splitUri(text: string): UriParts {
  const m = uriPattern.exec(text);
  // The pattern matches every text; the fallback only satisfies the types.
  if (!m) return { path: text };
  return { scheme: m[1], authority: m[2], path: m[3], query: m[4], fragment: m[5] };
}

/**
 * Parses an http(s) address that has "//" and a host and no user
 * information; null otherwise. White space and backslashes are refused
 * rather than reinterpreted. Answers the parsed URL and the parts as written.
 */
export function parseWebAddress(text: string): { url: URL; parts: UriParts } | null {
  if (/[\s\\]/.test(text)) return null;
  const parts = splitUri(text);
  if (parts.scheme === undefined || parts.authority === undefined) return null;
  const scheme = parts.scheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  if (parts.authority.includes('@') || parts.authority.replace(/:[0-9]*$/, '') === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return { url, parts };
}
