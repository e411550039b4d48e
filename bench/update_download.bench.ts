// The update package road on the Node platform: a 200 MB package from a
// loopback stand-in of GitHub's asset hosts (one redirect), streamed to disk
// with its SHA-256 computed on the way, then verified again as before an
// installation; beside curl writing the same bytes to a file and sha256sum
// reading them back.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createNodePlatform } from '../host/node_platform/index';
import { platform, setPlatform } from '../src/platform/index';
import { AppUpdateService, UpdatePhase } from '../src/services/app_update_service';
import { UpdatePreferences } from '../src/services/update_preferences';
import { FakeUpdateSource } from '../test/fakes/update_source';
import { type Benchmark, median } from './harness';

const run = promisify(execFile);

export const benchmarks: Benchmark[] = [
  {
    name: 'Update package download and verification',
    async run({ quick }) {
      const megabytes = quick ? 50 : 200;
      const rounds = quick ? 1 : 3;
      const source = await FakeUpdateSource.start();
      source.packageBytes = new Uint8Array(megabytes * 1_048_576).map((_, i) => (i * 31) & 0xff);
      source.redirects = 1;
      await source.publish();
      const ours: number[] = [];
      const plain: number[] = [];
      try {
        for (let round = 0; round < rounds; round++) {
          const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-bench-update-'));
          try {
            setPlatform(
              createNodePlatform({ dataDir, secureStore: 'file', addressMap: source.addressMap() }),
            );
            const service = new AppUpdateService(new UpdatePreferences(await platform().preferences()), {
              publicKey: source.signer.publicKey,
            });
            await service.check();
            let start = performance.now();
            await service.download();
            if (service.phase !== UpdatePhase.ready)
              throw new Error(`download ended in ${service.phase}: ${service.message}`);
            if (!(await service.validFile(service.downloadedFile!, service.release!)))
              throw new Error('not valid');
            ours.push(performance.now() - start);
            service.dispose();

            const file = join(dataDir, 'curl.bin');
            const url = `${source.http.origin}/hop/1`;
            start = performance.now();
            // The server runs in this process: the baseline must not block its event loop.
            await run('curl', ['-s', '-o', file, url]);
            await run('sha256sum', [file]);
            plain.push(performance.now() - start);
          } finally {
            setPlatform(null);
            rmSync(dataDir, { recursive: true, force: true });
          }
        }
      } finally {
        await source.close();
      }
      return [
        {
          name: `download + SHA-256 + re-verify, ${megabytes} MB`,
          figure: median(ours),
          baselineName: 'curl -o + sha256sum',
          baseline: median(plain),
          unit: 'ms',
        },
      ];
    },
  },
];
