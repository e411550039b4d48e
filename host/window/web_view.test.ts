/*
 * Checks the two pure helpers of the web view host on literal input, so no browser or DevTools
 * connection is needed.
 */
import { describe, expect, it } from 'vitest';
import { phoneUserAgent, withoutFramingRefusal } from './web_view';

describe('withoutFramingRefusal', () => {
  const h = (name: string, value: string) => ({ name, value });
  // A policy left with no directives is dropped, and its header too once no policy remains, hence
  // the empty list in the third case. A comma separates whole policies, so the fourth keeps its
  // second one.
  it.each([
    [[h('X-Frame-Options', 'DENY'), h('Content-Type', 'text/html')], [h('Content-Type', 'text/html')]],
    [
      [h('content-security-policy', "default-src 'self'; frame-ancestors 'none'; img-src *")],
      [h('content-security-policy', "default-src 'self'; img-src *")],
    ],
    [[h('Content-Security-Policy', "FRAME-ANCESTORS 'self'")], []],
    [
      [h('content-security-policy', "frame-ancestors 'none', script-src 'self'")],
      [h('content-security-policy', "script-src 'self'")],
    ],
  ])('lifts the refusal from %j', (headers, expected) => {
    expect(withoutFramingRefusal(headers)).toEqual(expected);
  });

  // On null the host continues the paused response as it is, without fetching and refilling its
  // body.
  it('answers null when nothing refuses framing, and keeps report-only policies', () => {
    expect(
      withoutFramingRefusal([
        h('content-security-policy', "script-src 'self'"),
        h('content-security-policy-report-only', "frame-ancestors 'none'"),
      ]),
    ).toBeNull();
  });
});

describe('phoneUserAgent', () => {
  it('keeps engine and version and names a phone', () => {
    // Only the first parenthesised group is replaced, so "(KHTML, like Gecko)" survives.
    expect(
      phoneUserAgent(
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      ),
    ).toBe(
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    );
  });
});
