// The in-app browser's link policy: the web view's settings for each page
// mode, and which links it hands to other applications.

import type { WebViewSettings } from '../platform/platform';
import { splitUri } from './urls';

/** The web view's settings for phone (`mobile`) or desktop mode. */
export function browserSettings(mobile: boolean): WebViewSettings {
  return {
    preferredContentMode: mobile ? 'mobile' : 'desktop',
    loadWithOverviewMode: !mobile,
    useWideViewport: !mobile,
    userAgent: null,
    javaScriptEnabled: true,
    reportNavigations: true,
    supportMultipleWindows: true,
    supportZoom: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    textZoom: 100,
    domStorageEnabled: true,
    databaseEnabled: true,
    cacheEnabled: true,
    cacheMode: 'default',
    saveFormData: true,
    safeBrowsingEnabled: true,
    thirdPartyCookiesEnabled: true,
    geolocationEnabled: true,
    loadsImagesAutomatically: true,
    mediaPlaybackRequiresUserGesture: true,
    allowFileAccess: false,
    allowContentAccess: false,
    allowFileAccessFromFileUrls: false,
    allowUniversalAccessFromFileUrls: false,
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumLogicalFontSize: 8,
    minimumFontSize: 8,
    defaultTextEncoding: 'UTF-8',
    incognito: false,
    transparentBackground: false,
    disableDefaultErrorPage: false,
    forceDark: false,
    hardwareAcceleration: true,
  };
}

/** Schemes that mean something only to a browser or its file system: never another application's. */
export const browserOnlySchemes: ReadonlySet<string> = new Set([
  'javascript',
  'data',
  'file',
  'content',
  'blob',
  'about',
  'filesystem',
  'chrome',
  'chrome-error',
]);

/** Schemes never handed to another application: the web itself and what only a browser means. */
const keptSchemes = new Set(['http', 'https', ...browserOnlySchemes]);

/** What a scheme another application may register looks like. */
export const appScheme = /^[a-z][a-z0-9+.-]{0,31}$/;

/** The link when another application may open it (mail, telephone, an app's own scheme); null otherwise. */
export function externalAppUri(text: string): URL | null {
  const trimmed = text.trim();
  const scheme = splitUri(trimmed).scheme?.toLowerCase();
  if (scheme === undefined || keptSchemes.has(scheme) || !appScheme.test(scheme)) return null;
  try {
    return new URL(trimmed);
  } catch {
    return null;
  }
}
