/*
 * Runs NodeFileSystem against real files in a fresh temporary directory per test, using node:fs
 * directly for what must be set up or checked independently. Failures are compared by their
 * FileSystemError code. The lock tests also start child processes, since a lock has to hold
 * between processes and not just within one.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../src/platform/platform';
import { NodeFileSystem } from './file_system';
import { type Child, spawnChild } from './testing/spawn_child';

const fs = new NodeFileSystem();
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);
let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessaro-fs-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Answers the code of the error that `work` fails with. Success becomes null and so fails the
 * instance check, which keeps a call that wrongly succeeds from passing unnoticed.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  return (error as FileSystemError).code;
}

describe('whole files', () => {
  it('writes, appends, truncates and reads back', async () => {
    const file = path.join(dir, 'a.txt');
    await fs.writeFile(file, bytes('hello'), { flush: true });
    await fs.appendFile(file, bytes(' world'));
    expect(text(await fs.readFile(file))).toBe('hello world');
    expect(await fs.length(file)).toBe(11);
    await fs.truncate(file, 4);
    expect(text(await fs.readFile(file))).toBe('hell');
  });

  it('creates a missing file on append', async () => {
    const file = path.join(dir, 'new.log');
    await fs.appendFile(file, bytes('x'));
    expect(text(await fs.readFile(file))).toBe('x');
  });

  // The work is wrapped in functions because this table is built while tests are collected, before
  // beforeEach has set `dir`. Each case therefore reads the directory of its own run.
  it.each([
    ['reading a missing file', () => fs.readFile(path.join(dir, 'none')), 'notFound'],
    [
      'an exclusive write over a file',
      async () => {
        // The first write only prepares the file; the exclusive one has to fail.
        await fs.writeFile(path.join(dir, 'f'), bytes('1'));
        await fs.writeFile(path.join(dir, 'f'), bytes('2'), { exclusive: true });
      },
      'exists',
    ],
    ['reading a directory', () => fs.readFile(dir), 'isDirectory'],
    ['the length of a directory', () => fs.length(dir), 'isDirectory'],
    [
      'a file below a file',
      async () => {
        await fs.writeFile(path.join(dir, 'f'), bytes('1'));
        await fs.readFile(path.join(dir, 'f', 'g'));
      },
      'notDirectory',
    ],
    [
      'deleting a full directory without recursive',
      async () => {
        await fs.createDirectory(path.join(dir, 'd'));
        await fs.writeFile(path.join(dir, 'd', 'f'), bytes('1'));
        await fs.delete(path.join(dir, 'd'));
      },
      'notEmpty',
    ],
    [
      'an exclusive copy over a file',
      async () => {
        await fs.writeFile(path.join(dir, 'a'), bytes('1'));
        await fs.writeFile(path.join(dir, 'b'), bytes('2'));
        await fs.copyFile(path.join(dir, 'a'), path.join(dir, 'b'), { exclusive: true });
      },
      'exists',
    ],
  ])('%s fails with %s', async (_name, work, code) => {
    expect(await codeOf(work())).toBe(code);
  });
});

describe('open files', () => {
  it('readWrite keeps the content, write truncates, append always writes at the end', async () => {
    const file = path.join(dir, 'h.bin');
    await fs.writeFile(file, bytes('abcdef'));

    const rw = await fs.open(file, 'readWrite');
    // The position counts in bytes from the start: XY replaces "cd" and the rest stays.
    await rw.write(bytes('XY'), 2);
    expect(text(await rw.read(0, 100))).toBe('abXYef');
    // Leaves "abX", the content the append below starts from.
    await rw.truncate(3);
    expect(await rw.length()).toBe(3);
    await rw.flush();
    await rw.close();

    const app = await fs.open(file, 'append');
    // Position 0 is passed on purpose: append mode ignores it, giving "abX!" and not "!bX".
    await app.write(bytes('!'), 0);
    await app.close();
    expect(text(await fs.readFile(file))).toBe('abX!');

    const w = await fs.open(file, 'write');
    // Opening for write has already emptied the file, before anything is written.
    expect(await w.length()).toBe(0);
    await w.close();
  });

  it('reads fewer bytes at the end and refuses to open a missing file for reading', async () => {
    const file = path.join(dir, 'r.bin');
    await fs.writeFile(file, bytes('12345'));
    const h = await fs.open(file, 'read');
    // Ten bytes are asked for at offset 3 of 5, so two come back. A read starting past the end
    // gives an empty result, not an error.
    expect(text(await h.read(3, 10))).toBe('45');
    expect((await h.read(9, 4)).length).toBe(0);
    await h.close();
    expect(await codeOf(fs.open(path.join(dir, 'missing'), 'read'))).toBe('notFound');
  });
});

describe('entries and links', () => {
  it('renames over an existing file, copies, and deletes files, trees and missing paths', async () => {
    const a = path.join(dir, 'a');
    const b = path.join(dir, 'b');
    await fs.writeFile(a, bytes('new'));
    await fs.writeFile(b, bytes('old'));
    await fs.rename(a, b);
    expect(await fs.exists(a)).toBe(false);
    expect(text(await fs.readFile(b))).toBe('new');
    await fs.copyFile(b, a);
    expect(text(await fs.readFile(a))).toBe('new');

    await fs.createDirectory(path.join(dir, 't', 'u'), { recursive: true });
    await fs.writeFile(path.join(dir, 't', 'u', 'f'), bytes('1'));
    await fs.delete(path.join(dir, 't'), { recursive: true });
    expect(await fs.exists(path.join(dir, 't'))).toBe(false);
    // Deleting a path that does not exist must resolve; a rejection would fail the test here.
    await fs.delete(path.join(dir, 'never-there'));
  });

  it('sees links without following them', async () => {
    // A second directory outside `dir` gives the link a target that a listing or a delete would
    // reach only by following it.
    const outside = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessaro-out-'));
    try {
      await fsp.writeFile(path.join(outside, 'secret'), 'x');
      await fs.createDirectory(path.join(dir, 'sub'));
      await fs.writeFile(path.join(dir, 'sub', 'f'), bytes('12'));
      await fsp.symlink(outside, path.join(dir, 'out'));
      await fsp.symlink(path.join(dir, 'gone'), path.join(dir, 'dangling'));

      const entries = await fs.list(dir, { recursive: true });
      // Had the listing followed `out`, its `secret` file would appear here. The exact comparison
      // also fixes the order of the entries.
      expect(entries.map((e) => [path.relative(dir, e.path), e.type])).toEqual([
        ['dangling', 'link'],
        ['out', 'link'],
        ['sub', 'directory'],
        [path.join('sub', 'f'), 'file'],
      ]);
      expect((await fs.list(dir)).length).toBe(3);
      // A link counts as existing even when its target does not, because the link itself is
      // examined.
      expect(await fs.exists(path.join(dir, 'dangling'))).toBe(true);
      expect((await fs.stat(path.join(dir, 'out')))?.type).toBe('link');
      expect(await fs.stat(path.join(dir, 'missing'))).toBeNull();
      const file = await fs.stat(path.join(dir, 'sub', 'f'));
      expect(file).toMatchObject({ type: 'file', size: 2 });
      expect(file!.modifiedMs).toBeGreaterThan(0);
      // realPath is the call that does follow links. The expected side is resolved too, as the
      // temporary directory may itself lie behind a link.
      expect(await fs.realPath(path.join(dir, 'out'))).toBe(await fsp.realpath(outside));
      expect(await codeOf(fs.realPath(path.join(dir, 'dangling')))).toBe('notFound');

      // Deleting the link leaves its target alone.
      await fs.delete(path.join(dir, 'out'), { recursive: true });
      expect(await fsp.readFile(path.join(outside, 'secret'), 'utf8')).toBe('x');
    } finally {
      await fsp.rm(outside, { recursive: true, force: true });
    }
  });
});

describe('exclusive lock', () => {
  // Kept outside the test so that afterEach can end the process even when an assertion fails.
  let child: Child | null = null;

  afterEach(async () => {
    await child?.kill();
    child = null;
  });

  it('is refused while held in this process and granted after release', async () => {
    const file = path.join(dir, 'store.lock');
    const first = await fs.tryLock(file);
    expect(first).not.toBeNull();
    // A held lock is an ordinary null answer, not an error.
    expect(await fs.tryLock(file)).toBeNull();
    await first!.release();
    // Releasing twice must be harmless, and must not stop the lock from being taken again.
    await first!.release();
    const again = await fs.tryLock(file);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('is refused to a second process and granted again once that process is killed', async () => {
    const file = path.join(dir, 'store.lock');
    child = await spawnChild('lock', file);
    // The child's first line tells that it has tried the lock, so the attempt below cannot run too
    // early.
    expect(child.firstLine).toBe('locked');
    expect(await fs.tryLock(file)).toBeNull();

    // Awaited, because the lock is free only once the process has really ended.
    await child.kill();
    // The lock file is still there, but its lock died with the process.
    expect(await fs.exists(file)).toBe(true);
    const lock = await fs.tryLock(file);
    expect(lock).not.toBeNull();

    // And now the other process is the one refused.
    const second = await spawnChild('lock', file);
    // This second child is not the one afterEach kills, so it is ended here whatever the assertion
    // does.
    try {
      expect(second.firstLine).toBe('refused');
    } finally {
      await second.kill();
    }
    // Released only now: the lock has to be held while the second child tries it.
    await lock!.release();
  });
});
