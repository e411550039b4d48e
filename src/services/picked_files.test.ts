/*
 * Exercises name collection and copy removal against real files. Each test gets its own temporary
 * data directory and a Node platform installed globally, which `PickedFileCopies` looks up because
 * it is built here without a place of its own. Ages are faked through modification times, the
 * value `removeUnnamed` compares with its cutoff.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/node_platform/index';
import { setPlatform } from '../platform/index';
import { collectPickedFileNames, PickedFileCopies, pickedFilesFolder } from './picked_files';

let dataDir: string;
let folder: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-picked-copies-'));
  setPlatform(createNodePlatform({ dataDir, secureStore: 'file' }));
  // Must equal what `PickedFileCopies.folder()` composes, or the copies would be written where
  // removal never looks.
  folder = path.join(dataDir, 'support', pickedFilesFolder);
});

afterEach(() => {
  setPlatform(null);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Writes a copy last changed `ageMs` ago. */
function copy(name: string, ageMs: number): void {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, 'x');
  // `utimesSync` takes seconds, hence the division. A negative age lies ahead: -5000 gives a time
  // five seconds from now, still later than a cutoff taken just afterwards.
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(file, at, at);
}

describe('the picked-file copies', () => {
  it.each<[string, string, string[]]>([
    ['a path in JSON', '{"imageUrl":"/d/support/picked_files/a1-b_2.png","x":1}', ['a1-b_2.png']],
    ['a Windows path in JSON', '{"p":"C:\\\\d\\\\picked_files\\\\c3.jpg"}', ['c3.jpg']],
    [
      'a file address and a second path',
      'file:///d/picked_files/e5.gif 和 /d/picked_files/f6',
      ['e5.gif', 'f6'],
    ],
    ['the folder alone, or without a separator', 'picked_files 与 picked_filesx.png 与 picked_files/', []],
    ['a text cut right after the folder', '/d/picked_files', []],
  ])('reads the names %s gives', (_, text, names) => {
    const found = new Set<string>();
    // A name needs a separator before it and at least one name byte: "picked_filesx.png" lacks the
    // first, "picked_files/" the second. A run of backslashes counts as one separator.
    collectPickedFileNames(new TextEncoder().encode(text), found);
    expect([...found]).toEqual(names);
  });

  it('removes the copies of earlier runs that nothing names, keeping named ones and those made since', async () => {
    copy('named.png', 60_000);
    copy('orphan.png', 60_000);
    copy('recent.png', -5_000);
    const removed = await new PickedFileCopies().removeUnnamed(
      async () => new Set(['named.png']),
      Date.now(),
    );
    expect(removed.map((p) => path.basename(p))).toEqual(['orphan.png']);
    expect(readdirSync(folder).sort()).toEqual(['named.png', 'recent.png']);
  });

  it('reads no stored text while no copy is old enough, and removes the whole folder', async () => {
    const copies = new PickedFileCopies();
    const unread = async (): Promise<Set<string>> => {
      throw new Error('no copy to ask about');
    };
    // The folder does not exist yet, so this returns before listing; the next call finds only a
    // file newer than the cutoff.
    expect(await copies.removeUnnamed(unread, Date.now())).toEqual([]);
    copy('recent.png', -5_000);
    expect(await copies.removeUnnamed(unread, Date.now())).toEqual([]);
    await copies.removeAll();
    copy('a.png', 0);
    await copies.removeAll();
    expect(existsSync(folder)).toBe(false);
  });
});
