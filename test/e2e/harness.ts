// Runs the real host on an empty temporary data directory, with the outside
// services mapped to loopback fakes, and drives Debian's chromium against it
// (never a downloaded browser).

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { createNodePlatform } from '../../host/node_platform/index';
import { findChromium } from '../../host/window/app_window';
import { BoxStore } from '../../src/box_store/index';
import { BotConfig } from '../../src/models/config';
import { platform, setPlatform } from '../../src/platform/index';
import { registerRecordAdapters } from '../../src/services/storage/record_adapters';
import { StorageService } from '../../src/services/storage/storage_service';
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
  /** The host process (for its memory figures). */
  pid: number;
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
    pid: child.pid ?? 0,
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

/** Stores bot credentials in a fresh data folder, as the settings screen would. */
export async function storeCredentials(dir: string, appId: string, clientSecret: string): Promise<void> {
  setPlatform(createNodePlatform({ dataDir: dir, resourcesDir: repoRoot }));
  const store = new BoxStore();
  try {
    await store.init(await platform().directories.documents());
    registerRecordAdapters(store);
    const storage = new StorageService({ boxStore: store });
    await storage.init();
    await storage.saveBotConfig(new BotConfig({ appId, clientSecret }));
    await storage.flush();
  } finally {
    await store.close();
    setPlatform(null);
  }
}

export interface BrowserSetupOptions {
  /** Names the temporary data folder: tessaro-e2e-NAME-… */
  name: string;
  viewport: { width: number; height: number };
  /** Stores the fake platform's credentials first, so the page connects by itself on start. */
  withCredentials?: boolean;
  /** Lets the page reach its own host only: avatars and the like from elsewhere never leave the machine. */
  ownHostOnly?: boolean;
}

export interface BrowserSetup {
  fakes: OutsideFakes;
  host: RunningHost;
  browser: Browser;
  /** A Chinese-locale context of the given viewport. */
  context: BrowserContext;
  /** The host's data folder, removed by `close`. */
  dataDir: string;
  /** Closes whatever was started, in reverse order. */
  close(): Promise<void>;
}

/**
 * The outside fakes, the real host on a fresh data folder and a headless
 * browser context, for one browser test file. On a failure half-way the
 * answer still closes what was started.
 */
export async function startBrowserSetup(options: BrowserSetupOptions): Promise<BrowserSetup> {
  mkdirSync(screenshotDir, { recursive: true });
  const started: Partial<BrowserSetup> = {};
  const close = async () => {
    await started.context?.close();
    await started.browser?.close();
    await started.host?.stop();
    await started.fakes?.close();
    if (started.dataDir) rmSync(started.dataDir, { recursive: true, force: true });
  };
  try {
    const fakes = await startOutsideFakes();
    started.fakes = fakes;
    const dataDir = mkdtempSync(path.join(tmpdir(), `tessaro-e2e-${options.name}-`));
    started.dataDir = dataDir;
    if (options.withCredentials) await storeCredentials(dataDir, fakes.qq.appId, fakes.qq.clientSecret);
    const host = await startHost({ dataDir, addressMap: fakes.addressMap });
    started.host = host;
    const browser = await launchBrowser();
    started.browser = browser;
    const context = await browser.newContext({ locale: 'zh-CN', viewport: options.viewport });
    started.context = context;
    if (options.ownHostOnly) {
      const own = new URL(host.origin).host;
      await context.route('**/*', (route) => {
        const url = new URL(route.request().url());
        if (url.protocol === 'data:' || url.protocol === 'blob:' || url.host === own) return route.continue();
        return route.abort();
      });
    }
    return { fakes, host, browser, context, dataDir, close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

/** Waits until no transition or ripple runs, so the screenshot in test-results/e2e shows the settled page. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 5_000 });
  await page.screenshot({ path: path.join(screenshotDir, name) });
}
