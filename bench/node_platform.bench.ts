// The Node platform's file appends (the box store's write path) against
// the same appends made straight with node:fs.

import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../host/node_platform/index';
import { type Benchmark, compareMs, type Measurement } from './harness';

/**
 * A JSON line of 1,012 bytes: 1,000 letters, 11 characters of JSON around them and the newline. It
 * is encoded once here, so no encoding time enters the figures.
 */
const RECORD = new TextEncoder().encode(`${JSON.stringify({ text: 'x'.repeat(1000) })}\n`);

export const benchmarks: Benchmark[] = [
  {
    name: 'Node platform file appends',
    async run({ quick }): Promise<Measurement[]> {
      const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-bench-fs-'));
      const { fs } = createNodePlatform({ dataDir: dir, secureStore: 'file' });
      const count = quick ? 500 : 2000;
      const runs = quick ? 3 : 7;
      // Turns the time of a whole loop into microseconds per append: 40 ms over 2,000 appends is
      // 40 * 1000 / 2000 = 20 µs.
      const perOp = (ms: number) => (ms * 1000) / count;
      try {
        // Each side appends to a file of its own, which nothing empties between runs, so both keep
        // writing to a growing file.
        const ours = path.join(dir, 'ours.log');
        const raw = path.join(dir, 'raw.log');
        const whole = await compareMs(
          runs,
          async () => {
            for (let i = 0; i < count; i++) await fs.appendFile(ours, RECORD);
          },
          async () => {
            for (let i = 0; i < count; i++) await fsp.appendFile(raw, RECORD);
          },
        );

        // Both handles are opened before the timing starts and closed after it ends, so this pair
        // measures the writes alone, while the pair above names the file by its path on each
        // append.
        const handle = await fs.open(path.join(dir, 'ours-handle.log'), 'append');
        const rawHandle = await fsp.open(path.join(dir, 'raw-handle.log'), 'a');
        const open = await compareMs(
          runs,
          async () => {
            for (let i = 0; i < count; i++) await handle.write(RECORD);
          },
          async () => {
            for (let i = 0; i < count; i++) await rawHandle.write(RECORD);
          },
        );
        await handle.close();
        await rawHandle.close();

        return [
          {
            name: 'fs.appendFile, 1 KB record',
            figure: perOp(whole.figure),
            baselineName: 'fs.promises.appendFile',
            baseline: perOp(whole.baseline),
            unit: 'µs/op',
          },
          {
            name: 'open handle write (append), 1 KB record',
            figure: perOp(open.figure),
            baselineName: 'fs.promises FileHandle.write',
            baseline: perOp(open.baseline),
            unit: 'µs/op',
          },
        ];
      } finally {
        // Runs when a measurement throws as well, so the logs do not pile up in the temporary
        // directory.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
