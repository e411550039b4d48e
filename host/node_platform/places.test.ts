// Directories, application resources and the address map.

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../src/platform/platform';
import { type LoopbackHttpServer, startHttpServer } from '../../test/fakes/loopback';
import { AddressMap } from './address_map';
import { DATA_DIR_VARIABLE, defaultDataRoot, resolveDataRoot } from './directories';
import { createNodePlatform, keyringServiceFor } from './index';

/**
 * Recreated for each test: it serves as the data root, and in the resources test as the parent of
 * the resources root, so that a file can lie just outside that root.
 */
let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessaro-places-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('directories', () => {
  // Platform, environment and home folder are passed in as arguments, so the rows for other
  // systems can be checked on whichever system runs the tests. A relative XDG_DATA_HOME counts as
  // unset: 'relative' gives the same /home/u/.local/share/tessaro as an empty environment.
  it.each([
    ['linux', {}, '/home/u/.local/share/tessaro'],
    ['linux', { XDG_DATA_HOME: '/data/xdg' }, '/data/xdg/tessaro'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/tessaro'],
    ['darwin', {}, '/home/u/Library/Application Support/Tessaro'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Tessaro'],
  ] as const)('default root on %s %o', (platform, env, expected) => {
    expect(defaultDataRoot(platform, env, '/home/u')).toBe(expected);
  });

  it('is relocated by the option, else by the environment variable', async () => {
    expect(resolveDataRoot('/opt/a', { [DATA_DIR_VARIABLE]: '/opt/b' })).toBe('/opt/a');
    expect(resolveDataRoot(undefined, { [DATA_DIR_VARIABLE]: '/opt/b' })).toBe('/opt/b');

    const saved = process.env[DATA_DIR_VARIABLE];
    // Must be set before createNodePlatform(), which resolves the data root once, while it builds
    // the platform.
    process.env[DATA_DIR_VARIABLE] = dir;
    try {
      const platform = createNodePlatform();
      expect(await platform.directories.documents()).toBe(path.join(dir, 'documents'));
      expect(await platform.directories.support()).toBe(path.join(dir, 'support'));
      // Checked before preferences() is called, because opening the store creates its own folder
      // and would hide a support() that did not.
      expect((await fsp.stat(path.join(dir, 'support'))).isDirectory()).toBe(true);
      const prefs = await platform.preferences();
      await prefs.setBool('theme_dark', true);
      expect(await fsp.readFile(path.join(dir, 'support', 'preferences.json'), 'utf8')).toContain(
        'theme_dark',
      );
      // The platform keeps the promise of the first open, so both calls share one store, with one
      // map of values and one write queue.
      expect(await platform.preferences()).toBe(prefs);
    } finally {
      // Assigning undefined to an entry of process.env would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env[DATA_DIR_VARIABLE];
      else process.env[DATA_DIR_VARIABLE] = saved;
    }
  });
});

describe('resources', () => {
  it('reads shipped files and refuses everything else', async () => {
    const root = path.join(dir, 'app');
    await fsp.mkdir(path.join(root, 'plugins', 'dice'), { recursive: true });
    await fsp.mkdir(path.join(root, 'assets'), { recursive: true });
    await fsp.writeFile(path.join(root, 'plugins', 'index.json'), '{"plugins":[]}');
    await fsp.writeFile(path.join(root, 'assets', 'logo.bin'), Buffer.from([1, 2, 3]));
    // Lies inside the root but under none of the three shipped folders, so being below the root is
    // not enough to be readable.
    await fsp.writeFile(path.join(root, 'package.json'), '{}');
    await fsp.writeFile(path.join(dir, 'secret.txt'), 'secret');
    // The link's own path breaks no rule of spelling. It is refused only once both real paths are
    // known: from app/plugins the target is ../../secret.txt, which starts with '..'.
    await fsp.symlink(path.join(dir, 'secret.txt'), path.join(root, 'plugins', 'dice', 'link.json'));

    const { resources } = createNodePlatform({ dataDir: path.join(dir, 'data'), resourcesDir: root });
    expect(await resources.readText('plugins/index.json')).toBe('{"plugins":[]}');
    expect([...(await resources.readBytes('assets/logo.bin'))]).toEqual([1, 2, 3]);

    // All but the link are refused from the text alone, before the disk is touched. '/etc/passwd'
    // and 'plugins//index.json' split into parts of which one is empty, 'package.json' does not
    // start with a shipped folder, and 'plugins' names a folder with nothing below it.
    for (const bad of [
      '../secret.txt',
      'plugins/../../secret.txt',
      'plugins/../package.json',
      'package.json',
      '/etc/passwd',
      'plugins\\..\\package.json',
      'plugins//index.json',
      'plugins/dice/link.json',
      'plugins',
      '',
    ]) {
      // The catch turns the rejection into a value. Had the read succeeded, error would be the
      // file's text and the instance check would fail, naming the path in its message.
      const error = await resources.readText(bad).catch((e: unknown) => e);
      expect(error, bad).toBeInstanceOf(FileSystemError);
      expect((error as FileSystemError).code, bad).toBe('forbidden');
    }
    // A well-formed path below a permitted folder gets past the checks, so its absence is reported
    // as 'notFound' and not as 'forbidden'.
    const missing = await resources.readText('docs/none.md').catch((e: unknown) => e);
    expect((missing as FileSystemError).code).toBe('notFound');
  });

  it('defaults to the repository, where plugins/ lives', async () => {
    const { resources } = createNodePlatform({ dataDir: dir });
    const error = await resources.readText('plugins/does-not-exist.json').catch((e: unknown) => e);
    expect((error as FileSystemError).code).toBe('notFound');
  });
});

describe('address map', () => {
  let server: LoopbackHttpServer;
  beforeEach(async () => {
    server = await startHttpServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('maps HTTP and WebSocket addresses of a mapped origin both ways', () => {
    const map = new AddressMap({ 'https://api.example.test': 'http://127.0.0.1:4100' });
    expect(map.map('https://api.example.test/v2/x?y=1#z')).toBe('http://127.0.0.1:4100/v2/x?y=1#z');
    // One https entry covers wss as well, and the scheme follows the target: wss becomes ws just
    // as https becomes http.
    expect(map.map('wss://api.example.test/websocket')).toBe('ws://127.0.0.1:4100/websocket');
    expect(map.map('https://other.example.test/a')).toBe('https://other.example.test/a');
    // The scheme is part of the origin, so plain http to the same host is left as it is, like an
    // address that cannot be parsed.
    expect(map.map('http://api.example.test/a')).toBe('http://api.example.test/a');
    expect(map.map('not a url')).toBe('not a url');
    expect(map.unmap('http://127.0.0.1:4100/v2/x')).toBe('https://api.example.test/v2/x');
  });

  it('refuses a target that is not on loopback', () => {
    expect(() => new AddressMap({ 'https://a.example.test': 'http://10.0.0.1:80' })).toThrow(/loopback/);
  });

  it("sends the platform's requests for a mapped origin to the stand-in", async () => {
    server.route('GET', '/app/getAppAccessToken', (_req, res) => res.json({ access_token: 't' }));
    const platform = createNodePlatform({
      dataDir: dir,
      addressMap: { 'https://bots.example.test': server.origin },
    });
    const client = platform.createHttpClient();
    try {
      const response = await client.request({
        method: 'GET',
        url: 'https://bots.example.test/app/getAppAccessToken',
      });
      expect(response.status).toBe(200);
      // The response carries the address the caller asked for, not the loopback one. The path
      // recorded by the server shows where the request really went.
      expect(response.url).toBe('https://bots.example.test/app/getAppAccessToken');
      expect(server.requests.map((r) => r.path)).toEqual(['/app/getAppAccessToken']);
      await response.body.readAll();
    } finally {
      client.close();
    }
  });
});

describe('keyring service', () => {
  it('keeps the plain name for the default data folder and a folder-specific one elsewhere', () => {
    expect(keyringServiceFor(defaultDataRoot())).toBe('Tessaro');
    // The suffix is the root as it was passed in; resolved paths serve only for the comparison
    // with the default root.
    expect(keyringServiceFor('/tmp/tessaro-test-a')).toBe('Tessaro (/tmp/tessaro-test-a)');
  });
});
