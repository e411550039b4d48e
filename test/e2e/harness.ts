// Runs the real host on an empty temporary data directory, with the outside
// services mapped to loopback fakes, and drives Debian's chromium against it
// (never a downloaded browser).

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../../host/window/app_window';
import { AppConstants } from '../../src/utils/constants';
import { type LoopbackHttpServer, startHttpServer } from '../fakes/loopback';
import { FakeQqOpenPlatform } from '../fakes/qq_open_platform';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where browser tests leave their screenshots. */
export const screenshotDir = path.join(repoRoot, 'test-results', 'e2e');

export interface RunningHost {
  /** The page's address, token in the fragment. */
  pageUrl: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  token: string;
  dataDir: string;
  /** Everything the host printed. */
  output: () => string;
  stop(): Promise<void>;
}

export interface HostOptions {
  dataDir?: string;
  addressMap?: Record<string, string>;
  env?: Record<string, string>;
}

/** Starts `host/main.ts` without a window and waits for the address it prints. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tessaro-e2e-'));
  mkdirSync(dataDir, { recursive: true });
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'host', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        TESSARO_DATA_DIR: dataDir,
        TESSARO_NO_WINDOW: '1',
        TESSARO_ADDRESS_MAP: JSON.stringify(options.addressMap ?? {}),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d.toString();
  });
  child.stderr?.on('data', (d) => {
    output += d.toString();
  });
  const pageUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output}`)), 110_000);
    const check = () => {
      const m = /http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output}`));
    });
  });
  const url = new URL(pageUrl);
  return {
    pageUrl,
    origin: url.origin,
    token: new URLSearchParams(url.hash.slice(1)).get('token') ?? '',
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Headless chromium from PATH or CHROMIUM_PATH. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no chromium found: install Debian's chromium or set CHROMIUM_PATH");
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}

export interface OutsideFakes {
  qq: FakeQqOpenPlatform;
  /** Answers every other outside service with 503. */
  elsewhere: LoopbackHttpServer;
  addressMap: Record<string, string>;
  close(): Promise<void>;
}

/** Loopback stand-ins for every outside service the application may reach. */
export async function startOutsideFakes(): Promise<OutsideFakes> {
  const qq = new FakeQqOpenPlatform();
  await qq.start();
  const elsewhere = await startHttpServer({
    fallback: (_request, response) => response.status(503).text('unavailable in tests'),
  });
  const addressMap: Record<string, string> = {
    ...qq.addressMap(
      AppConstants.qqTokenBaseUrl,
      AppConstants.defaultApiBaseUrl,
      AppConstants.sandboxApiBaseUrl,
    ),
  };
  for (const base of [
    AppConstants.qqBotWebBaseUrl,
    AppConstants.oiapiBaseUrl,
    AppConstants.qfaceSiteUrl,
    AppConstants.amapBaseUrl,
    AppConstants.deepSeekBaseUrl,
    AppConstants.updateBaseUrl,
    AppConstants.stickerServiceBaseUrl,
    `https://${AppConstants.qqAvatarHost}`,
    `https://${AppConstants.githubWebHost}`,
    ...AppConstants.githubAssetDownloadHosts.map((host) => `https://${host}`),
  ]) {
    addressMap[new URL(base).origin] = elsewhere.origin;
  }
  return {
    qq,
    elsewhere,
    addressMap,
    async close() {
      await qq.close();
      await elsewhere.close();
    },
  };
}
