import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isBuildCurrent } from './page_build';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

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
    writeFileSync(path.join(root, 'dist', '.build-stamp'), '');
    at(path.join(root, 'dist', '.build-stamp'), 2000);
    expect(await isBuildCurrent(root)).toBe(true);

    const test = path.join(root, 'src', 'ui', 'app.test.tsx');
    writeFileSync(test, 'x');
    at(test, 3000);
    at(path.join(root, 'src', 'ui'), 1000);
    expect(await isBuildCurrent(root)).toBe(true);

    at(source, 3000);
    expect(await isBuildCurrent(root)).toBe(false);
  });
});
