// `npm run bench`: runs every bench/*.bench.ts, each in its own process so
// one file's memory and JIT state never colour another's figures.
//
//   npm run bench                     every benchmark
//   npm run bench -- --quick          fewer rounds, smaller data
//   npm run bench -- box_store        only files whose name contains "box_store"
//   npm run bench -- bot_pipeline --only=node
//                                     every --option goes on to the files run
//
// A file exports `benchmarks: Benchmark[]` (see harness.ts): the runner
// prints each measurement as figure, baseline and ratio. A file may instead
// export `run()` and print lines of the same form itself.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Benchmark, formatMeasurement } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes('--quick');

interface BenchModule {
  benchmarks?: Benchmark[];
  run?: () => Promise<void>;
}

async function runFile(file: string): Promise<void> {
  const mod = (await import(pathToFileURL(file).href)) as BenchModule;
  if (mod.benchmarks) {
    for (const benchmark of mod.benchmarks) {
      console.log(benchmark.name);
      for (const m of await benchmark.run({ quick })) console.log(formatMeasurement(m));
    }
  } else if (mod.run) {
    await mod.run();
  } else {
    throw new Error(`${path.basename(file)} exports neither benchmarks nor run()`);
  }
}

function main(): number {
  const filters = args.filter((a) => !a.startsWith('--'));
  const files = readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();
  if (files.length === 0) {
    console.error('No benchmark matched.');
    return 1;
  }
  let failed = 0;
  for (const name of files) {
    console.log(`\n== ${name}${quick ? ' (quick)' : ''}`);
    const r = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        '--file',
        path.join(here, name),
        ...args.filter((a) => a.startsWith('--')),
      ],
      { stdio: 'inherit', cwd: path.join(here, '..') },
    );
    if (r.status !== 0) {
      failed++;
      console.error(`${name} failed (exit ${r.status ?? r.signal})`);
    }
  }
  return failed > 0 ? 1 : 0;
}

const fileArg = args.indexOf('--file');
if (fileArg >= 0) {
  runFile(args[fileArg + 1]).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  process.exit(main());
}
