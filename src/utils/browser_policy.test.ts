/*
 * Pins down which link texts go to other applications and how the web view's settings differ
 * between phone and desktop mode.
 */
import { describe, expect, it } from 'vitest';
import { browserSettings, externalAppUri } from './browser_policy';

describe('externalAppUri', () => {
  // One letter and 31 more make 32 characters, the longest scheme accepted; the refusal table
  // below uses 33.
  const scheme32 = `a${'b'.repeat(31)}`;
  it.each([
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['  tel:123 ', 'tel:123'],
    [`${scheme32}:open`, `${scheme32}:open`],
    ['WeiXin://dl/chat', 'weixin://dl/chat'],
  ])('hands %j to other applications', (text, href) => {
    // The `href` comes from the parsed URL, so outer spaces are gone and `WeiXin:` reads
    // `weixin:`.
    expect(externalAppUri(text)?.href).toBe(href);
  });

  it.each([
    'https://h',
    'HTTP://h/x',
    'JavaScript:alert(1)',
    'about:blank',
    'data:text/html,x',
    'chrome-error://chromewebdata/',
    `a${'b'.repeat(32)}:x`,
    'my_app:x',
    '1app:x',
    'example.com',
    '',
  ])('keeps %j', (text) => {
    // Null covers a scheme kept for the browser in either letter case, a malformed one, and none
    // at all.
    expect(externalAppUri(text)).toBeNull();
  });
});

describe('browserSettings', () => {
  it('differs between the modes only in content mode, overview and wide viewport', () => {
    const phone = browserSettings(true);
    const desktop = browserSettings(false);
    expect(phone).toMatchObject({
      preferredContentMode: 'mobile',
      loadWithOverviewMode: false,
      useWideViewport: false,
    });
    expect(desktop).toMatchObject({
      preferredContentMode: 'desktop',
      loadWithOverviewMode: true,
      useWideViewport: true,
    });
    // With the three mode-dependent fields taken out the rest must be equal, so another setting
    // that varies by mode fails here.
    const { preferredContentMode: _a, loadWithOverviewMode: _b, useWideViewport: _c, ...phoneRest } = phone;
    const {
      preferredContentMode: _d,
      loadWithOverviewMode: _e,
      useWideViewport: _f,
      ...desktopRest
    } = desktop;
    expect(phoneRest).toEqual(desktopRest);
    expect(phoneRest).toMatchObject({
      userAgent: null,
      javaScriptEnabled: true,
      reportNavigations: true,
      supportMultipleWindows: true,
      allowFileAccess: false,
      allowUniversalAccessFromFileUrls: false,
      textZoom: 100,
      defaultTextEncoding: 'UTF-8',
    });
  });
});
