// The box store across real processes on the Node platform: a process
// killed in the middle of a stream of puts, and a second process opening
// the directory of a running one.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/node_platform/index';
import { BoxStore } from '../../box_store/box_store';
import { BoxLockedError } from '../../box_store/types';
import { EmojiItem } from '../../models/message';
import { platform, setPlatform } from '../../platform/index';
import { registerRecordAdapters } from './record_adapters';
import { StorageService } from './storage_service';
import { childValue } from './testing/store_child';

const CHILD = fileURLToPath(new URL('./testing/store_child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

let dataDir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaro-boxes-'));
  setPlatform(createNodePlatform({ dataDir, secureStore: 'file' }));
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its children, so the next test starts
  // with none.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  setPlatform(null);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the child; `onLine` sees each line it prints. */
function startChild(mode: string, onLine: (line: string) => void): ChildProcess {
  // The child runs under the same Node as the test. The working directory matters because Node
  // resolves the bare name `tsx` from there.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    // A chunk may end inside a line, so the rest waits for the next one: "14" and then "9\n150\n"
    // give the lines "149" and "150".
    buffered += chunk;
    let end = buffered.indexOf('\n');
    while (end >= 0) {
      onLine(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\n');
    }
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  // The code is 0 for a clean end and null after a signal, so neither is reported; another code
  // comes out as a line starting with "exit", carrying the collected stderr.
  child.on('exit', (code) => {
    if (code) onLine(`exit ${code}: ${errors}`);
  });
  return child;
}

/**
 * After a signal exitCode stays null, so signalCode is checked as well. Without it, a wait begun
 * after the kill took effect would listen for an event already past.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function openMessages() {
  const store = new BoxStore();
  await store.init(await platform().directories.documents());
  registerRecordAdapters(store);
  return store.openBox('messages');
}

describe('box store across processes', () => {
  it.each([150, 900])(
    'reopens with every completed put after a SIGKILL in a stream of puts (killed after %i)',
    async (killAfter) => {
      // Holds the index last reported. Indexes start at 0, so completed + 1 is the number of
      // finished puts: 150 means 151 entries. Lines that arrive after the kill still raise it.
      let completed = -1;
      const child = await new Promise<ChildProcess>((resolve, reject) => {
        const c = startChild('puts', (line) => {
          if (line.startsWith('exit')) reject(new Error(line));
          completed = Number(line);
          if (completed === killAfter) {
            c.kill('SIGKILL');
            resolve(c);
          }
        });
      });
      // kill() just sends the signal. The box is opened once the child has ended, since a live
      // child would still hold it.
      await exited(child);
      expect(child.signalCode).toBe('SIGKILL');
      const box = await openMessages();
      // Every put the child saw complete is there, and what survived is an unbroken run of
      // whole entries from the first on (the child may have gone on before the signal landed).
      expect(box.length).toBeGreaterThanOrEqual(completed + 1);
      for (let i = 0; i < box.length; i++) expect(box.get(`k${i}`)).toBe(childValue(i));
      // Writing goes on at the end of what survived.
      await box.put('after', 'x');
      await box.close();
      expect((await openMessages()).get('after')).toBe('x');
    },
  );

  it('refuses the boxes to a second process with a clear error, and opens them after the first is killed', async () => {
    let ready!: () => void;
    const isReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const child = startChild('hold', (line) => {
      if (line === 'ready') ready();
    });
    await isReady;

    // Builds a new store and service at each call, so the retry carries nothing over from the
    // refused attempt.
    const second = async () => {
      const boxStore = new BoxStore();
      await boxStore.init(await platform().directories.documents());
      registerRecordAdapters(boxStore);
      const storage = new StorageService({ boxStore });
      await storage.init();
      return storage;
    };
    // Turning the rejection into a value lets one error be checked for type and text; an opening
    // that succeeded would fail the type check.
    const error = await second().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxLockedError);
    expect((error as Error).message).toContain('messages');
    expect((error as Error).message).toContain('另一个进程');

    child.kill('SIGKILL');
    // The retry has to wait for the real end of the process that holds the boxes.
    await exited(child);
    const storage = await second();
    await storage.saveEmoji(new EmojiItem({ id: 'e' }));
    expect(storage.getEmojis()).toHaveLength(1);
  });
});
