/*
 * Drives `PathConfinement` and `within` against a real temporary tree with real links, checking
 * that file work stays under `documents` while the sibling `outside` folder keeps its single file
 * unchanged. Every test gets a fresh tree and a confinement whose one root is `documents`, shared
 * through the module variables. A test hands over a path, an access kind and a callback; the
 * callback must run its `NodeFileSystem` operation on the path it receives, because the protection
 * lies in that path.
 */
import {
  promises as fsp,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../node_platform/file_system';
import { type ConfinedAccess, PathConfinement, within } from './confine';

let dir: string;
let docs: string;
let outside: string;
let confinement: PathConfinement;
const fs = new NodeFileSystem();

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaro-confine-'));
  docs = path.join(dir, 'documents');
  outside = path.join(dir, 'outside');
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret'), 'keep');
  // `documents` is not made by hand here: `create` makes missing roots before allowing them.
  confinement = await PathConfinement.create([docs]);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Turns an outcome into a string, so refusals can be compared in a table: 'ok' on success,
 * otherwise the error's code, or its text when it has none.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );

/**
 * Swaps `documents/flip` between a folder and a link to the outside folder
 * in a tight loop on another thread until told to stop; answers the stop.
 */
function swapLoop(): () => Promise<number> {
  // The synchronous calls run on their own thread so that swaps can land between the awaited steps
  // of one operation. The folder is renamed rather than removed because it may already hold files.
  // `swaps++` is evaluated before the rename runs, so failed attempts count too. After 100 rounds
  // `setImmediate` lets the stop message be delivered.
  const worker = new Worker(
    `const fs = require('node:fs');
    const { workerData: d, parentPort } = require('node:worker_threads');
    const flip = d.docs + '/flip';
    let swaps = 0, stop = false;
    parentPort.on('message', () => { stop = true; });
    (function loop() {
      for (let i = 0; i < 100; i++) {
        try {
          fs.renameSync(flip, d.docs + '/old' + swaps++);
          fs.symlinkSync(d.outside, flip);
          fs.unlinkSync(flip);
          fs.mkdirSync(flip);
        } catch {}
      }
      if (stop) parentPort.postMessage(swaps); else setImmediate(loop);
    })();`,
    { eval: true, workerData: { docs, outside } },
  );
  // The worker's message listener keeps its thread alive, so it is terminated once the count has
  // arrived.
  return async () => {
    const done = new Promise<number>((resolve) => worker.once('message', resolve));
    worker.postMessage('stop');
    const swaps = await done;
    await worker.terminate();
    return swaps;
  };
}

describe('PathConfinement', () => {
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/..notes', true],
    ['/a/b', '/a/b/c/d', true],
    ['/a/b', '/a', false],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a/b/../c', false],
  ])('within(%s, %s) is %s', (root, target, inside) => {
    // Normalizing turns `/a/b/../c` into `/a/c`, whose relative path `../c` is refused. `/a/bc`
    // gives `../bc`, though a plain prefix comparison would accept it.
    expect(within(root, path.normalize(target))).toBe(inside);
  });

  it('keeps every operation inside while a folder on the way is swapped for a link to outside', async () => {
    // The folder must exist before the loop starts: each round begins by renaming it, and without
    // it no round would reach the `mkdirSync`.
    mkdirSync(path.join(docs, 'flip'));
    const stop = swapLoop();
    const data = new Uint8Array([1]);
    const tries = 300;
    for (let i = 0; i < tries; i++) {
      const target = path.join(docs, 'flip', `file${i}`);
      // A swap may make any of these calls fail, so rejections are ignored and only the final
      // state of `outside` decides.
      const quiet = (p: Promise<unknown>) => p.catch(() => undefined);
      await quiet(confinement.use(target, 'write', (f) => fs.writeFile(f, data)));
      await quiet(confinement.use(`${target}.a`, 'write', (f) => fs.appendFile(f, data)));
      await quiet(confinement.use(`${target}.d`, 'entry', (f) => fs.createDirectory(f)));
      // Truncation reaches an existing `secret` only through the link; a single escape would empty
      // the file and fail the content check below.
      await quiet(confinement.use(path.join(docs, 'flip', 'secret'), 'read', (f) => fs.truncate(f, 0)));
    }
    const swaps = await stop();
    // Guards against a test that passes because hardly any swapping took place.
    expect(swaps).toBeGreaterThan(tries);
    expect(readdirSync(outside)).toEqual(['secret']);
    expect(readFileSync(path.join(outside, 'secret'), 'utf8')).toBe('keep');
  });

  it('refuses a last link to outside before touching its target, and never creates through a dangling one', async () => {
    mkdirSync(docs, { recursive: true });
    symlinkSync(path.join(outside, 'secret'), path.join(docs, 'to-secret'));
    symlinkSync(path.join(outside, 'new'), path.join(docs, 'dangling'));
    symlinkSync(outside, path.join(docs, 'out'));
    writeFileSync(path.join(docs, 'inner'), 'in');
    symlinkSync(path.join(docs, 'inner'), path.join(docs, 'to-inner'));
    const empty = new Uint8Array();
    const write = (f: string) => fs.writeFile(f, empty);
    // The fourth element is the expected code, 'forbidden' when left out. Creating at `dangling`
    // gives 'exists' because exclusive creation stops at the link itself.
    const cases: [string, ConfinedAccess, (f: string) => Promise<unknown>, string?][] = [
      ['to-secret', 'write', write],
      ['to-secret', 'read', (f) => fs.readFile(f)],
      ['dangling', 'write', write],
      ['dangling', 'create', write, 'exists'],
      ['out/x', 'write', write],
      ['out/secret', 'entry', (f) => fs.stat(f)],
      ['../outside/secret', 'read', (f) => fs.readFile(f)],
    ];
    for (const [name, access, work, expected = 'forbidden'] of cases) {
      // Joined as a plain string so that `../outside/secret` arrives with its dots and the
      // confinement has to resolve them.
      const result = await code(confinement.use(`${docs}/${name}`, access, work));
      expect([name, access, result]).toEqual([name, access, expected]);
    }
    expect(readdirSync(outside)).toEqual(['secret']);
    expect(readFileSync(path.join(outside, 'secret'), 'utf8')).toBe('keep');
    // A link that stays inside still works, and errors name the path as written.
    const text = await confinement.use(path.join(docs, 'to-inner'), 'read', (f) => fs.readFile(f));
    expect(new TextDecoder().decode(text)).toBe('in');
    const missing = await confinement
      .use(path.join(docs, 'missing'), 'read', (f) => fs.readFile(f))
      .catch((e: Error) => e);
    expect(missing).toMatchObject({ code: 'notFound', path: path.join(docs, 'missing') });
    expect((missing as Error).message).not.toContain('/proc/');
    const from = path.join(docs, 'gone');
    const to = path.join(docs, 'there');
    // The nested calls keep both parent folders open until the rename settles. The inner one
    // restores `to` in the error and the outer one restores `from`.
    const moved = await confinement
      .use(from, 'entry', (f) => confinement.use(to, 'entry', (t) => fs.rename(f, t)))
      .catch((e: Error) => e);
    expect(moved).toMatchObject({ code: 'notFound', path: from });
    expect((moved as Error).message).toContain(`'${from}' -> '${to}'`);
  });

  it('lists and removes trees without following the links inside them', async () => {
    mkdirSync(path.join(docs, 'tree', 'sub'), { recursive: true });
    writeFileSync(path.join(docs, 'tree', 'sub', 'a.txt'), 'a');
    symlinkSync(outside, path.join(docs, 'tree', 'out'));
    const listed = await confinement.list(path.join(docs, 'tree'), true, (f) => fs.list(f));
    // A folder comes before its contents, and `out` is reported as a link with nothing of `secret`
    // listed beneath it.
    expect(listed).toEqual([
      { path: path.join(docs, 'tree', 'out'), type: 'link' },
      { path: path.join(docs, 'tree', 'sub'), type: 'directory' },
      { path: path.join(docs, 'tree', 'sub', 'a.txt'), type: 'file' },
    ]);
    // The callback deletes one entry at a time, after its contents are gone; `out` is deleted as a
    // link, so `secret` survives.
    await confinement.removeTree(path.join(docs, 'tree'), (f) => fs.delete(f));
    expect(await fsp.readdir(docs)).toEqual([]);
    expect(readdirSync(outside)).toEqual(['secret']);
  });
});
