// Runs the real host on an empty temporary data directory, with the outside
// services mapped to loopback fakes, and drives Debian's chromium against it
// (never a downloaded browser).

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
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
import { makeUpdateSigner } from '../fakes/update_signing';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where browser tests leave their screenshots. */
export const screenshotDir = path.join(repoRoot, 'test-results', 'e2e');

export interface RunningHost {
  /** The first page address the host printed (a one-time ticket in the fragment); empty when it opened a window. */
  pageUrl: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  dataDir: string;
  /** The host's process id. */
  pid: number;
  /** Everything the host printed. */
  output: () => string;
  /** A fresh one-time page address, asked for as the operator would: Enter in the host's terminal. */
  newPageUrl(): Promise<string>;
  /** The bridge token, traded for a fresh ticket the way a page does (a non-browser client can send the Origin). */
  token(): Promise<string>;
  /** Resolves with the host's exit code once it has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface HostOptions {
  dataDir?: string;
  addressMap?: Record<string, string>;
  env?: Record<string, string>;
  /**
   * How the host opens the page: 'print' (default) only prints the address,
   * 'window' opens the app window, 'browser' the default browser.
   */
  opens?: 'print' | 'window' | 'browser';
  /** A command the host runs under, with its arguments (for example `taskset -c 0`). */
  runUnder?: string[];
}

const pageAddress = /http:\/\/127\.0\.0\.1:\d+\/#ticket=[A-Za-z0-9_-]+/g;

/** Trades a one-time ticket for the bridge token, as the page does on its first load. */
export async function exchangeTicket(pageUrl: string): Promise<string> {
  const url = new URL(pageUrl);
  const ticket = new URLSearchParams(url.hash.slice(1)).get('ticket') ?? '';
  const response = await fetch(`${url.origin}/bridge/ticket`, {
    method: 'POST',
    body: ticket,
    headers: { origin: url.origin },
  });
  if (!response.ok) throw new Error(`ticket refused (${response.status})`);
  return ((await response.json()) as { token: string }).token;
}

/** Starts `host/main.ts` (without a window unless asked) and waits until it has opened the page or printed its address. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tessaro-e2e-'));
  mkdirSync(dataDir, { recursive: true });
  const opens = options.opens ?? 'print';
  const hostCommand = [process.execPath, '--import', 'tsx', path.join(repoRoot, 'host', 'main.ts')];
  const [command, ...args] = [...(options.runUnder ?? []), ...hostCommand];
  const child: ChildProcess = spawn(command, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      TESSARO_DATA_DIR: dataDir,
      ...(opens === 'print' ? { TESSARO_NO_WINDOW: '1' } : {}),
      TESSARO_ADDRESS_MAP: JSON.stringify(options.addressMap ?? {}),
      // Every test page is built with the browser tests' own update key.
      TESSARO_UPDATE_PUBLIC_KEY: (await makeUpdateSigner({ fixed: true })).publicKey,
      ...options.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const onOutput = new Set<() => void>();
  const collect = (d: Buffer) => {
    output += d.toString();
    for (const listener of onOutput) listener();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  /** Waits until the output matches `pattern` past `from` characters. */
  const waitFor = (pattern: RegExp, from: number, what: string): Promise<RegExpExecArray> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(`host did not ${what}:\n${output}`)), 110_000);
      const check = () => {
        const m = new RegExp(pattern.source).exec(output.slice(from));
        if (m) done(null, m);
      };
      const done = (error: Error | null, m?: RegExpExecArray) => {
        clearTimeout(timer);
        onOutput.delete(check);
        if (error) reject(error);
        else resolve(m as RegExpExecArray);
      };
      onOutput.add(check);
      void exited.then((code) => done(new Error(`host exited with ${code}:\n${output}`)));
      check();
    });
  const opened =
    opens === 'print'
      ? pageAddress
      : opens === 'window'
        ? /已在应用窗口中打开（(http:\/\/127\.0\.0\.1:\d+)）/
        : /已在默认浏览器中打开/;
  const first = await waitFor(opened, 0, 'start');
  const pageUrl = opens === 'print' ? first[0] : '';
  let origin = pageUrl ? new URL(pageUrl).origin : (first[1] ?? '');
  const newPageUrl = async () => {
    const from = output.length;
    child.stdin?.write('\n');
    const address = (await waitFor(pageAddress, from, 'print a new address'))[0];
    origin = new URL(address).origin;
    return address;
  };
  return {
    pageUrl,
    get origin() {
      return origin;
    },
    dataDir,
    pid: child.pid ?? 0,
    output: () => output,
    newPageUrl,
    token: async () => exchangeTicket(await newPageUrl()),
    exited,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A port that was free a moment ago, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Headless chromium from PATH or CHROMIUM_PATH. With `devToolsPort` its
 * DevTools also listen on that loopback port, so a host started with
 * TESSARO_DEVTOOLS_URL drives the in-app browser of the page opened in it.
 */
export async function launchBrowser(
  options: { devToolsPort?: number; showScrollbars?: boolean } = {},
): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no chromium found: install Debian's chromium or set CHROMIUM_PATH");
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    // Headless hides scroll bars unless told otherwise; shown, they take room as in the app window.
    ...(options.showScrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
    chromiumSandbox: !isRoot,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      ...(options.devToolsPort ? [`--remote-debugging-port=${options.devToolsPort}`] : []),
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

/** Stores bot credentials (and any other settings) in a data folder, as the settings screen would. */
export async function storeCredentials(
  dir: string,
  appId: string,
  clientSecret: string,
  settings: Omit<ConstructorParameters<typeof BotConfig>[0], 'appId' | 'clientSecret'> = {},
): Promise<void> {
  setPlatform(createNodePlatform({ dataDir: dir, resourcesDir: repoRoot }));
  const store = new BoxStore();
  try {
    await store.init(await platform().directories.documents());
    registerRecordAdapters(store);
    const storage = new StorageService({ boxStore: store });
    await storage.init();
    await storage.saveBotConfig(new BotConfig({ ...settings, appId, clientSecret }));
    await storage.flush();
  } finally {
    await store.close();
    setPlatform(null);
  }
}

/** Marks onboarding as done in a data folder, so the page starts on the main screen. */
export async function storeOnboardingCompleted(dir: string): Promise<void> {
  const prefs = await createNodePlatform({ dataDir: dir, resourcesDir: repoRoot }).preferences();
  await prefs.setBool('onboarding_completed', true);
}

export interface BrowserSetupOptions {
  /** Names the temporary data folder: tessaro-e2e-NAME-… */
  name: string;
  viewport: { width: number; height: number };
  /** Stores the fake platform's credentials first, so the page connects by itself on start. */
  withCredentials?: boolean;
  /** Lets the page reach its own host only: avatars and the like from elsewhere never leave the machine. */
  ownHostOnly?: boolean;
  /** Address map entries of the test's own fakes, over those of the shared ones. */
  addressMap?: Record<string, string>;
  /** A data folder the test prepared (removed by `close`); else a fresh one. */
  dataDir?: string;
  /** Starts as a first run, on onboarding; otherwise onboarding is marked done first. */
  firstRun?: boolean;
  /** Extra environment of the host. */
  env?: Record<string, string>;
  /** Lets the host drive the in-app browser of the page, as it does in its app window. */
  inAppBrowser?: boolean;
  /** Scroll bars take their room (15 px), as in the headed app window; headless hides them. */
  showScrollbars?: boolean;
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
 * Opens the app in `page` once it is connected, has the fake gateway deliver
 * a group at-mention from a member, opens that group's conversation and waits
 * for the message in it.
 */
export async function openGroupAtMention(
  setup: BrowserSetup,
  page: Page,
  message: { id: string; group: string; content: string; memberOpenId: string },
): Promise<void> {
  const gateway = setup.fakes.qq.gateway;
  await page.goto(setup.host.pageUrl);
  await page.locator('[data-pill]', { hasText: '已连接' }).waitFor({ timeout: 60_000 });
  await gateway?.waitUntil(() => gateway?.currentSession !== null);
  gateway?.dispatch('GROUP_AT_MESSAGE_CREATE', {
    id: message.id,
    group_openid: message.group,
    content: message.content,
    timestamp: new Date().toISOString(),
    author: { member_openid: message.memberOpenId, username: '群友' },
  });
  await page.locator(`[data-session-id="${message.group}"]`).click({ timeout: 15_000 });
  await page.locator(`[data-message-id="${message.id}"]`).waitFor();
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
    const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), `tessaro-e2e-${options.name}-`));
    started.dataDir = dataDir;
    if (options.withCredentials) await storeCredentials(dataDir, fakes.qq.appId, fakes.qq.clientSecret);
    if (!options.firstRun) await storeOnboardingCompleted(dataDir);
    // The host adopts the browser's DevTools at start, so the browser comes first then.
    const devToolsPort = options.inAppBrowser ? await freePort() : undefined;
    const showScrollbars = options.showScrollbars;
    if (devToolsPort) started.browser = await launchBrowser({ devToolsPort, showScrollbars });
    const host = await startHost({
      dataDir,
      addressMap: { ...fakes.addressMap, ...options.addressMap },
      env: {
        ...options.env,
        ...(devToolsPort ? { TESSARO_DEVTOOLS_URL: `http://127.0.0.1:${devToolsPort}` } : {}),
      },
    });
    started.host = host;
    const browser = started.browser ?? (await launchBrowser({ showScrollbars }));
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

/** Every place outside the host's memory where `secret` must not be found: command lines, the host's output, the data folder. */
export function secretExposure(secret: string, host: RunningHost): string[] {
  const found: string[] = [];
  const needles = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')];
  const holds = (bytes: Buffer) => needles.some((n) => bytes.includes(n));
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (holds(readFileSync(`/proc/${entry}/cmdline`))) found.push(`command line of process ${entry}`);
    } catch {
      // the process ended meanwhile
    }
  }
  if (host.output().includes(secret)) found.push('the output of the host');
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) {
        try {
          if (holds(readFileSync(full))) found.push(full);
        } catch {
          // a file that went away or is locked
        }
      }
    }
  };
  walk(host.dataDir);
  return found;
}
