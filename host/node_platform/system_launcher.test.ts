/*
 * Checks which addresses yield a scheme that may be handed to another application, then runs the
 * real launcher against a handler registered for `tel`. The launcher gets the handler's
 * environment, so its look-up and its opener both work with that registration.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerSchemeHandler, type SchemeHandler } from '../../test/fakes/scheme_handler';
import { launchableScheme, systemLauncher } from './system_launcher';

describe('launchableScheme', () => {
  // The 33-letter scheme parses as a URL, so its null comes from the check after parsing; `not an
  // address` already fails in `new URL`.
  it.each([
    ['tel:10086', 'tel'],
    ['MAILTO:a@b.c', 'mailto'],
    ['weixin://dl/chat', 'weixin'],
    ['https://example.com/', 'https'],
    ['file:///etc/passwd', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,x', null],
    ['about:blank', null],
    [`${'a'.repeat(33)}:x`, null],
    ['not an address', null],
  ])('%s → %s', (url, scheme) => {
    expect(launchableScheme(url)).toBe(scheme);
  });
});

describe.runIf(process.platform === 'linux')('the system launcher on Linux', () => {
  let handler: SchemeHandler;
  beforeEach(() => {
    handler = registerSchemeHandler('tel');
  });
  afterEach(() => handler.remove());

  it('opens a scheme only when the system has an application for it, and never without a display', async () => {
    const env = { ...process.env, ...handler.env };
    const launcher = systemLauncher({ hasDisplay: () => true, env });
    expect(await launcher.canOpenExternal('tel:10086')).toBe(true);
    expect(await launcher.canOpenExternal('tessaro-nothing:1')).toBe(false);
    expect(await launcher.canOpenExternal('file:///etc/passwd')).toBe(false);
    expect(await launcher.openExternal('tessaro-nothing:1')).toBe(false);
    expect(await launcher.openExternal('tel:10086;ext=1 2')).toBe(true);
    // `openExternal` resolves once the opener has started, not when the handler has run, so the
    // launch is awaited here.
    expect(await handler.launches(1)).toEqual(['tel:10086;ext=1 2']);

    const headless = systemLauncher({ hasDisplay: () => false, env });
    expect(await headless.canOpenExternal('tel:10086')).toBe(false);
    expect(await headless.openExternal('tel:10086')).toBe(false);
    // Still the one launch from above: without a display the launcher answers false before it
    // starts an opener.
    expect(handler.launched()).toHaveLength(1);
  });
});
