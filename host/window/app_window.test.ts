/*
 * Checks what the browser is given before the application's page loads: a profile with translation
 * turned off and the blank start page. The profile cases work on real files in temporary folders,
 * removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { blankPage, prepareProfile, windowBackground } from './app_window';

describe('the app window profile and blank page', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const profile = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-profile-'));
    dirs.push(dir);
    return dir;
  };
  const prefsOf = (dir: string) => path.join(dir, 'Default', 'Preferences');

  it('turns the translation offer off, keeping the browser’s other preferences, and leaves a file it cannot read', () => {
    const fresh = profile();
    // There is no `Default` folder yet: the missing file counts as empty preferences, and the
    // folder is made before writing.
    prepareProfile(fresh);
    expect(JSON.parse(readFileSync(prefsOf(fresh), 'utf8'))).toEqual({ translate: { enabled: false } });

    const used = profile();
    mkdirSync(path.join(used, 'Default'));
    writeFileSync(
      prefsOf(used),
      JSON.stringify({ browser: { x: 1 }, translate: { blocked_languages: ['zh'] } }),
    );
    // The merge has to hold on both levels: `browser` stays beside `translate`, and
    // `blocked_languages` stays inside it.
    prepareProfile(used);
    expect(JSON.parse(readFileSync(prefsOf(used), 'utf8'))).toEqual({
      browser: { x: 1 },
      translate: { blocked_languages: ['zh'], enabled: false },
    });

    const broken = profile();
    mkdirSync(path.join(broken, 'Default'));
    writeFileSync(prefsOf(broken), '{not json');
    // A parse error is not ENOENT, so `prepareProfile` returns before it writes anything.
    prepareProfile(broken);
    expect(readFileSync(prefsOf(broken), 'utf8')).toBe('{not json');
  });

  it('starts on a page titled Tessaro in the theme’s background, which asks for no translation', () => {
    // The page is percent-encoded after the prefix, since a raw `#` in the colour would begin the
    // URL's fragment.
    const html = decodeURIComponent(blankPage.slice('data:text/html,'.length));
    expect(html).toContain('<title>Tessaro</title>');
    expect(html).toContain(`background:${windowBackground}`);
    expect(html).toContain('translate="no"');
  });
});
