// The update service on the real Node platform with a temporary data folder,
// against a loopback stand-in for the pages site, GitHub's asset links and
// the asset download host.

import { appendFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/node_platform';
import { MSG_JSON, MSG_UTF8 } from '../../src/models/app_release';
import { platform, setPlatform } from '../../src/platform';
import type { MethodChannel } from '../../src/platform/platform';
import {
  AppUpdateService,
  MSG_CHECK_FAILED,
  MSG_EMPTY_RESPONSE,
  MSG_PACKAGE_CHANGED,
  MSG_PACKAGE_EMPTY,
  MSG_PACKAGE_MISMATCH,
  MSG_PACKAGE_TOO_LARGE,
  MSG_TOO_MANY_REDIRECTS,
  MSG_UNTRUSTED_REDIRECT,
  UpdatePhase,
} from '../../src/services/app_update_service';
import { highestGitHubBuildKey, UpdatePreferences } from '../../src/services/update_preferences';
import { assetHost, FakeUpdateSource } from '../fakes/update_source';

/**
 * Rebuilt for each test by `beforeEach`, except `service`: tests create it themselves, after
 * arranging `source`, because channel, deadline and platform differ between them.
 */
let source: FakeUpdateSource;
let dataDir: string;
let service: AppUpdateService;
let installs: Record<string, unknown>[];

/**
 * Reads `source` and the current platform, so both must be set first. A second call within a test
 * acts like a restart: new service, same data folder. A null channel stands for a host that cannot
 * install.
 */
async function makeService(
  channel: MethodChannel | null = null,
  settings: { manifestDeadlineMs?: number } = {},
): Promise<AppUpdateService> {
  const prefs = new UpdatePreferences(await platform().preferences());
  return new AppUpdateService(prefs, {
    publicKey: source.signer.publicKey,
    installChannel: channel,
    ...settings,
  });
}

const recordingChannel: MethodChannel = {
  // `installs` is looked up at each call, so this one constant channel writes into the fresh array
  // `beforeEach` assigns.
  async invoke(_method, args) {
    installs.push(args);
    return null;
  },
};

// The order matters: the address map holds the origin of the started server, and the platform
// needs both that map and the folder.
beforeEach(async () => {
  source = await FakeUpdateSource.start();
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-updates-'));
  setPlatform(createNodePlatform({ dataDir, secureStore: 'file', addressMap: source.addressMap() }));
  // With a period of 251 the pattern does not line up with 256-byte blocks (offset 256 holds 5,
  // not 0), so shifted or swapped blocks would change the digest.
  source.packageBytes = new Uint8Array(4096).map((_, i) => i % 251);
  installs = [];
});

afterEach(async () => {
  // `service` is still undefined if set-up failed before the first one was made. Some tests have
  // disposed it already, so `dispose` has to bear a second call.
  service?.dispose();
  await source.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const updatesDir = () => join(dataDir, 'support', 'updates');
/**
 * Returns paths relative to `dir`: under `/t/updates` (10 characters),
 * `/t/updates/20-ab/package.apk` becomes `20-ab/package.apk`. A missing folder gives an empty
 * list, so "no files left" holds whether or not the folder was ever created.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}

describe('checking', () => {
  it('finds build 19 as nothing new, still remembering the build', async () => {
    await source.publish({ build: 19, version: '1.3.8' });
    service = await makeService();
    await service.check();
    expect(service.phase).toBe(UpdatePhase.idle);
    expect(service.release).toBeNull();
    expect((await platform().preferences()).getInt(highestGitHubBuildKey)).toBe(19);
    expect([String(UpdatePhase.idle), String(UpdatePhase.checking)]).toEqual([
      'UpdatePhase.idle',
      'UpdatePhase.checking',
    ]);
  });

  // These bodies replace the envelope, so nothing is published first. The empty array is not null,
  // so the fake's `??` keeps it and sends a body of zero bytes.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), MSG_UTF8],
    ['text that is not JSON', new TextEncoder().encode('<html>'), MSG_JSON],
    ['no body', new Uint8Array(0), MSG_EMPTY_RESPONSE],
    ['JSON that is no object', new TextEncoder().encode('[1]'), MSG_CHECK_FAILED],
  ])('a manifest of %s fails the check, saying why', async (_name, body, message) => {
    source.manifestBody = body;
    service = await makeService();
    await service.check();
    expect([service.phase, service.message]).toEqual([UpdatePhase.failed, message]);
  });

  // At 50 ms a byte, about 8 bytes arrive within the 400 ms. Data keeps coming, so a limit on idle
  // time would not end this; only one on the whole fetch does.
  it('a manifest that trickles in fails the check at its deadline; the next check runs', async () => {
    await source.publish();
    source.manifestDripMs = 50;
    service = await makeService(null, { manifestDeadlineMs: 400 });
    await service.check();
    expect([service.phase, service.message]).toEqual([UpdatePhase.failed, MSG_CHECK_FAILED]);
    source.manifestDripMs = null;
    await service.check();
    expect(service.phase).toBe(UpdatePhase.available);
  });
});

describe('downloading from GitHub', () => {
  it('follows five redirects to the package and installs it through the channel', async () => {
    // The asset link and hops 1 to 4 redirect, and hop 5 serves the package: five redirects, six
    // requests.
    source.redirects = 5;
    await source.publish();
    service = await makeService(recordingChannel);
    await service.check();
    expect(service.phase).toBe(UpdatePhase.available);
    await service.download();
    // Compared before the phase, so that a failed download shows its reason in the test output.
    expect(service.message).toBe('');
    expect(service.phase).toBe(UpdatePhase.ready);
    expect(source.packageRequests).toBe(6);
    const files = filesUnder(updatesDir());
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^20-[0-9a-f]{12}\/package\.apk$/);
    expect(service.progress).toBe(1);

    await service.install();
    expect(installs).toEqual([{ path: join(updatesDir(), files[0]), build: 20 }]);
    expect(service.phase).toBe(UpdatePhase.ready);
  });

  it.each([
    ['a sixth redirect', { redirects: 6 }, MSG_TOO_MANY_REDIRECTS],
    ['a redirect to port 8443', { firstRedirectTo: `https://${assetHost}:8443/x` }, MSG_UNTRUSTED_REDIRECT],
    ['a redirect to plain http', { firstRedirectTo: `http://${assetHost}/x` }, MSG_UNTRUSTED_REDIRECT],
    ['a redirect to another host', { firstRedirectTo: 'https://example.com/x' }, MSG_UNTRUSTED_REDIRECT],
    ['one byte more than declared', { extraBytes: 1 }, MSG_PACKAGE_TOO_LARGE],
    ['an empty package body', { packageBytes: new Uint8Array(0) }, MSG_PACKAGE_EMPTY],
  ])('refuses %s and leaves no part file', async (_name, setup, message) => {
    // Must come before `publish`, which measures and hashes the package. Extra bytes stay out of
    // the declared size (4097 sent against 4096), and an empty package is declared as 1 byte, so
    // its body falls short.
    Object.assign(source, setup);
    await source.publish();
    service = await makeService();
    await service.check();
    await service.download();
    expect(service.phase).toBe(UpdatePhase.failed);
    expect(service.message).toBe(message);
    expect(filesUnder(updatesDir())).toEqual([]);
  });

  it('checks the downloaded file on disk, not only the bytes that streamed by', async () => {
    await source.publish();
    const base = platform();
    setPlatform({
      ...base,
      createHttpClient: () => {
        const client = base.createHttpClient();
        // Spreading copies own properties only, so methods on a class prototype would be lost;
        // `request` and `close` are bound to keep their `this`.
        return {
          ...client,
          request: client.request.bind(client),
          close: client.close.bind(client),
          // Alters the file only once the real download has resolved, so the bytes counted in
          // transit are right and only the copy on disk, now 4097 bytes, is wrong.
          async download(request, file, onProgress, options) {
            const result = await client.download(request, file, onProgress, options);
            // The write that landed differs from what was received.
            if (result.status === 200) appendFileSync(file, 'x');
            return result;
          },
        };
      },
    });
    service = await makeService();
    await service.check();
    await service.download();
    expect([service.phase, service.message]).toEqual([UpdatePhase.failed, MSG_PACKAGE_MISMATCH]);
    expect(filesUnder(updatesDir())).toEqual([]);
  });

  it('refuses to install a package that changed on disk, and forgets it', async () => {
    await source.publish();
    service = await makeService(recordingChannel);
    await service.check();
    await service.download();
    const file = service.downloadedFile!.path;
    writeFileSync(file, 'tampered');
    await service.install();
    expect(service.phase).toBe(UpdatePhase.failed);
    expect(service.message).toBe(MSG_PACKAGE_CHANGED);
    expect(service.downloadedFile).toBeNull();
    expect(installs).toEqual([]);
  });

  it('answers a valid package already on disk without any request', async () => {
    await source.publish();
    service = await makeService();
    await service.check();
    await service.download();
    service.dispose();
    // Taken after the first download. The second service fetches the manifest again, but that path
    // is not counted, so an unchanged number means no package request.
    const before = source.packageRequests;
    service = await makeService();
    await service.check();
    await service.download();
    expect(service.phase).toBe(UpdatePhase.ready);
    expect(service.progress).toBe(1);
    expect(source.packageRequests).toBe(before);
  });
});

describe('checks after a download', () => {
  it('keeps ready and the file when a check fails, and drops the file for the same build with another digest', async () => {
    await source.publish();
    service = await makeService();
    await service.check();
    await service.download();
    const file = service.downloadedFile;
    // An envelope without usable content makes the check fail while a package is ready; the
    // message changes, but the phase and the very same file object stay.
    source.envelope = { payload: 'x' };
    await service.check();
    expect(service.phase).toBe(UpdatePhase.ready);
    expect(service.message).toBe('更新清单格式无效');
    expect(service.downloadedFile).toBe(file);

    // Same length and same build as before, so the digest alone tells the two packages apart.
    source.packageBytes = new Uint8Array(4096).fill(1);
    await source.publish();
    await service.check();
    expect(service.phase).toBe(UpdatePhase.available);
    expect(service.downloadedFile).toBeNull();
  });

  it('stops a download on disposal without announcing a change, and removes the part file', async () => {
    // 8 MiB, so that progress is reported while most of the body is still to come.
    source.packageBytes = new Uint8Array(8 * 1024 * 1024);
    await source.publish();
    service = await makeService();
    await service.check();
    let disposedAt = -1;
    let changes = 0;
    // Disposes once, at the first progress above zero, and notes the count of changes then. An
    // equal count at the end proves no listener call followed, and the phase stays at
    // `downloading` because nothing moves it on.
    service.addListener(() => {
      changes++;
      if (service.progress > 0 && disposedAt < 0) {
        disposedAt = changes;
        service.dispose();
      }
    });
    await service.download();
    expect(disposedAt).toBeGreaterThan(0);
    expect(changes).toBe(disposedAt);
    expect(service.phase).toBe(UpdatePhase.downloading);
    expect(filesUnder(updatesDir())).toEqual([]);
  });
});

describe('mandatory releases', () => {
  // Without a channel a forced release is merely offered and can be dismissed. With one, `check`
  // alone ends in `ready`, so it awaits the download, and `dismiss` has no effect; the 0 also
  // shows that the first service's dismissal is not carried over.
  it('downloads by itself only where the host can install', async () => {
    await source.publish({ forceUpdate: true });
    service = await makeService(null);
    await service.check();
    expect(service.phase).toBe(UpdatePhase.available);
    expect(service.mandatory).toBe(false);
    service.dismiss();
    expect(service.dismissedBuild).toBe(20);
    service.dispose();

    service = await makeService(recordingChannel);
    await service.check();
    expect(service.mandatory).toBe(true);
    expect(service.phase).toBe(UpdatePhase.ready);
    service.dismiss();
    expect(service.dismissedBuild).toBe(0);
  });
});
