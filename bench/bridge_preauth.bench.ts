// The bridge before authentication: the host's memory while sockets that
// never said hello each send a large first frame. A child process plays
// the sockets (so its own buffers stay out of the host's figure); the host
// samples its resident memory while they run. The baseline is the same
// number of sockets sending a hello-sized first frame, so a ratio near 1
// says the large frames cost the host nothing more.
//
// npm run bench -- bridge_preauth [--quick]

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PathConfinement } from '../host/bridge/confine';
import { startAppServer } from '../host/bridge/server';
import { createNodePlatform } from '../host/node_platform/index';
import type { Benchmark } from './harness';

const MB = 1024 * 1024;

/** Peak growth of the host's resident memory, in MB, while `sockets` clients each send one first frame of `bytes`. */
async function peakGrowth(sockets: number, bytes: number): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaro-preauth-'));
  try {
    const dist = path.join(dir, 'dist');
    mkdirSync(dist);
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    const platform = createNodePlatform({ dataDir: dir, secureStore: 'file' });
    const server = await startAppServer({
      platform,
      confinement: await PathConfinement.create([path.join(dir, 'docs')]),
      distDir: dist,
      token: 'c'.repeat(43),
      info: { os: platform.os, pathKind: 'posix', cwd: dir, documents: dir, support: dir },
    });
    try {
      (globalThis as { gc?: () => void }).gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 10);
      const ws = createRequire(import.meta.url).resolve('ws');
      const script = `
        const { WebSocket } = require(${JSON.stringify(ws)});
        let left = ${sockets};
        const done = () => { if (--left === 0) process.exit(0); };
        for (let i = 0; i < ${sockets}; i++) {
          const s = new WebSocket(${JSON.stringify(`${server.origin.replace('http', 'ws')}/bridge`)}, { origin: ${JSON.stringify(server.origin)} });
          s.on('open', () => s.send(Buffer.alloc(${bytes}, 97)));
          s.on('close', done);
          s.on('error', () => undefined);
          s.on('unexpected-response', done);
        }`;
      const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
      await new Promise((resolve) => child.on('exit', resolve));
      await new Promise((resolve) => setTimeout(resolve, 200));
      clearInterval(sampler);
      return (peak - before) / MB;
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'Bridge before the hello: host memory under large first frames',
    async run({ quick }) {
      const sockets = 20;
      const large = quick ? 1 : 100;
      const figure = await peakGrowth(sockets, large * MB);
      const baseline = await peakGrowth(sockets, 1024);
      return [
        {
          name: `host memory growth, ${sockets} × ${large} MB first frames`,
          figure,
          baselineName: `${sockets} × 1 KB first frames`,
          baseline,
          unit: 'MB',
        },
      ];
    },
  },
];
