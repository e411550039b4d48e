/*
 * Runs the staleness check and the real Vite build against throwaway project folders. The
 * staleness test sets file times by hand and moves one condition at a time, so its steps build on
 * each other and their order matters. The build test goes through ensurePageBuilt and reads the
 * emitted scripts back as text. Both share one root variable, which each test fills and the hook
 * after it deletes.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings, ensurePageBuilt, isBuildCurrent } from './page_build';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Takes seconds since the epoch, while the check compares milliseconds: 1000 here is read back as
 * 1,000,000.
 */
function at(file: string, seconds: number) {
  utimesSync(file, seconds, seconds);
}

describe('isBuildCurrent', () => {
  it('asks for a build when dist is missing, stale, or only a test changed', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'tessaro-build-'));
    mkdirSync(path.join(root, 'src', 'ui'), { recursive: true });
    const source = path.join(root, 'src', 'ui', 'app.tsx');
    writeFileSync(source, 'x');
    writeFileSync(path.join(root, 'index.html'), 'x');
    for (const f of [
      source,
      path.join(root, 'index.html'),
      path.join(root, 'src', 'ui'),
      path.join(root, 'src'),
    ])
      at(f, 1000);
    expect(await isBuildCurrent(root)).toBe(false);

    mkdirSync(path.join(root, 'dist'));
    writeFileSync(path.join(root, 'dist', 'index.html'), 'built');
    // The stamp's text must equal the current settings, and its time, 2000 against the sources'
    // 1000, must not be older than theirs.
    writeFileSync(path.join(root, 'dist', '.build-stamp'), buildSettings());
    at(path.join(root, 'dist', '.build-stamp'), 2000);
    expect(await isBuildCurrent(root)).toBe(true);

    // A build made with another update key is stale.
    const key = process.env.TESSARO_UPDATE_PUBLIC_KEY;
    process.env.TESSARO_UPDATE_PUBLIC_KEY = 'another';
    try {
      expect(await isBuildCurrent(root)).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset key has to be deleted.
      if (key === undefined) delete process.env.TESSARO_UPDATE_PUBLIC_KEY;
      else process.env.TESSARO_UPDATE_PUBLIC_KEY = key;
    }

    const test = path.join(root, 'src', 'ui', 'app.test.tsx');
    writeFileSync(test, 'x');
    at(test, 3000);
    // Creating the test file moved its folder's time to now; setting it back leaves that file
    // alone newer than the stamp.
    at(path.join(root, 'src', 'ui'), 1000);
    expect(await isBuildCurrent(root)).toBe(true);

    at(source, 3000);
    expect(await isBuildCurrent(root)).toBe(false);
  });
});

describe('ensurePageBuilt', () => {
  it('builds for production even when the host runs under a test runner', async () => {
    // Without this precondition the assertions below could pass even if ensurePageBuilt stopped
    // overriding NODE_ENV.
    expect(process.env.NODE_ENV).toBe('test');
    root = mkdtempSync(path.join(tmpdir(), 'tessaro-build-'));
    writeFileSync(path.join(root, 'vite.config.ts'), 'export default {};\n');
    writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>\n',
    );
    writeFileSync(
      path.join(root, 'main.js'),
      'document.title = process.env.NODE_ENV;\ndocument.body.dataset.dev = String(import.meta.env.DEV);\n',
    );
    const dist = await ensurePageBuilt(root);
    const assets = path.join(dist, 'assets');
    const code = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(path.join(assets, f), 'utf8'))
      .join('\n');
    expect(code).toMatch(/document\.title\s*=\s*["'`]production["'`]/);
    // The JSX transform follows the same switch: a development transform over React's production bundle fails.
    expect(code).toMatch(/dataset\.dev\s*=\s*(["'`]false["'`]|String\((false|!1)\))/);
    // The stamp carries the build's start time, which is not before the sources written above.
    expect(await isBuildCurrent(root)).toBe(true);
  }, 60_000);
});
