/*
 * Signs payloads with a throwaway key and checks what the release verifiers make of them, for the
 * update API and for GitHub manifests. A case starts from a payload that would pass, changes one
 * aspect and expects either acceptance or one particular message, so the message shows which check
 * refused it. The tables are built while the tests are collected, before the signer exists; they
 * therefore hold bare payloads, which are signed inside the tests. The last group covers the JSON
 * reader that keeps apart integers and other spellings of the same number.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { githubManifest, makeUpdateSigner, type UpdateSigner } from '../../test/fakes/update_signing';
import { parseJsonWithIntegers } from '../utils/json_integers';
import {
  AppRelease,
  MSG_API_MISMATCH,
  MSG_GITHUB_MISMATCH,
  MSG_GITHUB_PLATFORM,
  MSG_GITHUB_VERSION,
  MSG_MANIFEST_FORMAT,
  MSG_RELEASE_FORMAT,
  MSG_RELEASE_UNTRUSTED,
  MSG_SIGNATURE,
} from './app_release';

// The clock stands still, so "now" in a case table means the moment of verification.
vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T00:00:00Z') });
// The fake Date is installed at module level rather than in a hook because the case tables call
// `now()` during collection; it has to last until the final test.
afterAll(() => {
  vi.useRealTimers();
});

let signer: UpdateSigner;
beforeAll(async () => {
  signer = await makeUpdateSigner();
});

const base = new URL('https://updates.example.test');
/**
 * Whole seconds, the unit of `expires_at` and `published_at`. With the clock stopped this is
 * 1780272000 both when a table is built and when its row is verified.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Overrides replace top-level fields whole, so giving `release` drops the entire nested record.
 * Each call builds new objects, which lets a test edit the nested release without touching another
 * test.
 */
function apiPayload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    nonce: 'n-1',
    platform: 'android',
    arch: 'universal',
    expires_at: now() + 600,
    release: {
      platform: 'android',
      arch: 'universal',
      package_id: 'cn.morvane.tessaro',
      build: 20,
      size: 1000,
      sha256: 'b'.repeat(64),
      format: 'apk',
      url: 'https://updates.example.test/packages/20.apk',
      version: '1.3.9-beta.1',
      force_update: 'true',
    },
    ...overrides,
  };
}

const verifyApi = async (payload: unknown, nonce = 'n-1') =>
  AppRelease.verifyEnvelope(await signer.envelope(payload), nonce, base, signer.publicKey);
/**
 * The default of 0 for the highest build seen keeps the downgrade check out of cases that are
 * about something else.
 */
const verifyGitHub = async (payload: unknown, highest = 0) =>
  AppRelease.verifyGitHubEnvelope(await signer.envelope(payload), highest, signer.publicKey);

describe('update-API envelopes', () => {
  it('answers the release, none for a null release, and reads notes and force_update strictly', async () => {
    const release = await verifyApi(apiPayload());
    // The payload carries no notes, which read as empty text, and `force_update` as the text
    // 'true', which must not count as the boolean.
    expect(release).toMatchObject({
      version: '1.3.9-beta.1',
      build: 20,
      size: 1000,
      notes: '',
      forceUpdate: false,
    });
    expect(release?.url.href).toBe('https://updates.example.test/packages/20.apk');
    await expect(verifyApi(apiPayload({ release: null }))).resolves.toBeNull();
    await expect(verifyApi(apiPayload({ release: undefined }))).resolves.toBeNull();
  });

  // The upper limit is inclusive: 1780272000 + 1800 = 1780273800 passes and 1780273801 is refused.
  // A null message in the last column means the envelope is accepted.
  it.each([
    ['expiry 1,800 s ahead', { expires_at: now() + 1800 }, null],
    ['expiry 1,801 s ahead', { expires_at: now() + 1801 }, MSG_API_MISMATCH],
    ['expiry one second ago', { expires_at: now() - 1 }, MSG_API_MISMATCH],
    ['expiry written with a fraction', { expires_at: `${now() + 60}.0` }, MSG_API_MISMATCH],
    ['another nonce', { nonce: 'n-2' }, MSG_API_MISMATCH],
    ['schema 2', { schema: 2 }, MSG_API_MISMATCH],
    ['another platform', { platform: 'ios' }, MSG_API_MISMATCH],
    ['a release that is a list', { release: [] }, MSG_RELEASE_FORMAT],
  ])('%s', async (_name, overrides, message) => {
    const payload = apiPayload(overrides as Record<string, unknown>);
    // A fraction has to reach the JSON text as a number, not as a quoted text.
    const text = JSON.stringify(payload).replace(/"(\d+\.0)"/, '$1');
    // The edited text is signed instead of the object, because serialising a number again would
    // turn 1780272060.0 into 1780272060 and lose the fraction under test.
    const result = verifyApi(text);
    if (message === null) await expect(result).resolves.not.toBeNull();
    else await expect(result).rejects.toThrow(message);
  });

  it.each([
    ['another origin', 'https://elsewhere.test/packages/20.apk'],
    ['another port', 'https://updates.example.test:8443/packages/20.apk'],
    ['outside /packages/', 'https://updates.example.test/other/20.apk'],
    ['user information', 'https://u@updates.example.test/packages/20.apk'],
    ['no link', undefined],
  ])('refuses a package link with %s', async (_name, url) => {
    const payload = apiPayload();
    // Only the link changes; platform, size and hash stay valid, so the refusal can come from the
    // link alone.
    (payload.release as Record<string, unknown>).url = url;
    await expect(verifyApi(payload)).rejects.toThrow(MSG_RELEASE_UNTRUSTED);
  });
});

describe('signatures and envelope form', () => {
  it('refuses a flipped signature byte, a foreign key, bad Base64, long payloads and non-objects', async () => {
    const envelope = await signer.envelope(apiPayload());
    const signature = Uint8Array.from(atob(envelope.signature), (c) => c.charCodeAt(0));
    // Flips the lowest bit of one byte. The signature keeps its length and stays valid Base64, so
    // only the cryptographic check can refuse it.
    signature[10] ^= 1;
    const flipped = { ...envelope, signature: btoa(String.fromCharCode(...signature)) };
    await expect(AppRelease.verifyEnvelope(flipped, 'n-1', base, signer.publicKey)).rejects.toThrow(
      MSG_SIGNATURE,
    );
    const other = await makeUpdateSigner();
    await expect(AppRelease.verifyEnvelope(envelope, 'n-1', base, other.publicKey)).rejects.toThrow(
      MSG_SIGNATURE,
    );
    // A key that is not 32 bytes never verifies.
    await expect(AppRelease.verifyEnvelope(envelope, 'n-1', base, btoa('short'))).rejects.toThrow(
      MSG_SIGNATURE,
    );
    await expect(
      AppRelease.verifyEnvelope({ ...envelope, payload: 'not base64!' }, 'n-1', base, signer.publicKey),
    ).rejects.toThrow('Base64 文本无效');
    await expect(
      AppRelease.verifyEnvelope({ payload: envelope.payload }, 'n-1', base, signer.publicKey),
    ).rejects.toThrow(MSG_MANIFEST_FORMAT);
    // This array is properly signed, so it gets past the signature and is refused for not being an
    // object.
    await expect(verifyApi('[1, 2]')).rejects.toThrow(MSG_MANIFEST_FORMAT);
  });

  it('takes a payload of 65,536 characters to verification and refuses 65,537', async () => {
    const envelope = await signer.envelope(apiPayload());
    // 65,536 is a multiple of four, so the run of 'A' is valid Base64 and decodes to 49,152 bytes
    // that the signature does not cover. The differing messages show which check stopped each
    // length.
    const at = (n: number) => ({ ...envelope, payload: 'A'.repeat(n) });
    // At the limit the text is decoded and checked (and fails the signature); one more is refused outright.
    await expect(AppRelease.verifyEnvelope(at(65_536), 'n-1', base, signer.publicKey)).rejects.toThrow(
      MSG_SIGNATURE,
    );
    await expect(AppRelease.verifyEnvelope(at(65_537), 'n-1', base, signer.publicKey)).rejects.toThrow(
      MSG_MANIFEST_FORMAT,
    );
  });
});

describe('GitHub manifests', () => {
  it('answers the Android package of a valid manifest', async () => {
    const release = await verifyGitHub(githubManifest());
    expect(release.format).toBe('apk');
    expect(release.url.href).toBe(
      'https://github.com/Brenlowe/tzr_project/releases/download/v1.3.9/tessaro-android.apk',
    );
    expect(release.notes).toBe('修复若干问题');
  });

  // Applies the change in place to a manifest and returns it. `rows` is the manifest's own
  // `releases` array, so a push or pop alters what is later signed.
  const edit = (change: (m: Record<string, unknown>, rows: Record<string, unknown>[]) => void) => {
    const m = githubManifest();
    change(m, m.releases as Record<string, unknown>[]);
    return m;
  };

  it.each([
    ['build equal to the highest seen', edit(() => {}), 20, null],
    ['build below the highest seen', edit(() => {}), 21, MSG_GITHUB_MISMATCH],
    [
      'published_at 1735689599',
      edit((m) => {
        m.published_at = 1735689599;
      }),
      0,
      MSG_GITHUB_MISMATCH,
    ],
    [
      'published_at 1735689600',
      edit((m) => {
        m.published_at = 1735689600;
      }),
      0,
      null,
    ],
    [
      'published a day and a second ahead',
      edit((m) => {
        m.published_at = now() + 86_401;
      }),
      0,
      MSG_GITHUB_MISMATCH,
    ],
    [
      '3 entries',
      edit((_m, r) => {
        r.pop();
      }),
      0,
      MSG_GITHUB_MISMATCH,
    ],
    [
      '5 entries',
      edit((_m, r) => {
        // The copy also repeats a platform, yet the expected message is that of the wrong count.
        r.push({ ...r[0] });
      }),
      0,
      MSG_GITHUB_MISMATCH,
    ],
    [
      'a pre-release manifest version',
      edit((m) => {
        // The tag follows the version so that a disagreement between the two cannot be the cause
        // of the refusal.
        m.version = '1.3.9-rc';
        m.tag = 'v1.3.9-rc';
      }),
      0,
      MSG_GITHUB_MISMATCH,
    ],
    [
      'another tag',
      edit((m) => {
        m.tag = '1.3.9';
      }),
      0,
      MSG_GITHUB_MISMATCH,
    ],
    [
      'an entry of another build',
      edit((_m, r) => {
        r[2].build = 19;
      }),
      0,
      MSG_GITHUB_VERSION,
    ],
    [
      'windows/x64 as zip',
      edit((_m, r) => {
        r[0].format = 'zip';
      }),
      0,
      MSG_GITHUB_PLATFORM,
    ],
    [
      'two android rows',
      edit((_m, r) => {
        // Overwriting a row keeps the count at four, so the case gets past the count check and
        // reaches the platform check.
        r[0] = { ...r[1] };
      }),
      0,
      MSG_GITHUB_PLATFORM,
    ],
    [
      'an asset with a query',
      edit((_m, r) => {
        r[1].url = `${String(r[1].url)}?x=1`;
      }),
      0,
      MSG_RELEASE_UNTRUSTED,
    ],
    [
      'an asset of another extension',
      edit((_m, r) => {
        // The entry's format is left alone, so the link's extension no longer agrees with it.
        r[1].url = String(r[1].url).replace('.apk', '.zip');
      }),
      0,
      MSG_RELEASE_UNTRUSTED,
    ],
  ])('%s', async (_name, manifest, highest, message) => {
    const result = verifyGitHub(manifest, highest as number);
    if (message === null) await expect(result).resolves.toBeInstanceOf(AppRelease);
    else await expect(result).rejects.toThrow(message as string);
  });

  it('judges GitHub asset links by scheme, host, port, path and file name', () => {
    const asset = (name: string, extra = '') =>
      new URL(`https://github.com/Brenlowe/tzr_project/releases/download/v1.3.9/${name}${extra}`);
    // A name of 181 characters is the longest accepted. It has no extension and still passes:
    // agreement with the package format is not judged here.
    expect(AppRelease.isGitHubAsset(asset('a'.repeat(181)), 'v1.3.9')).toBe(true);
    expect(AppRelease.isGitHubAsset(asset('a'.repeat(182)), 'v1.3.9')).toBe(false);
    expect(AppRelease.isGitHubAsset(asset('app.apk', '?x=1'), 'v1.3.9')).toBe(false);
    expect(AppRelease.isGitHubAsset(asset('app.apk', '#f'), 'v1.3.9')).toBe(false);
    // The slash adds a path level, so what follows the tag is no longer a single file name.
    expect(AppRelease.isGitHubAsset(asset('x/app.apk'), 'v1.3.9')).toBe(false);
    // The link still points at v1.3.9; the tag passed in must match the one in the path.
    expect(AppRelease.isGitHubAsset(asset('app.apk'), 'v1.4.0')).toBe(false);
    expect(
      AppRelease.isGitHubAsset(
        new URL('https://github.com:8443/Brenlowe/tzr_project/releases/download/v1.3.9/a'),
        'v1.3.9',
      ),
    ).toBe(false);
    expect(
      AppRelease.isGitHubAsset(
        new URL('http://github.com/Brenlowe/tzr_project/releases/download/v1.3.9/a'),
        'v1.3.9',
      ),
    ).toBe(false);
  });
});

describe('JSON numbers as written', () => {
  it('tells integers from the same value written otherwise', () => {
    const value = parseJsonWithIntegers(
      '{"a": 20, "b": 20.0, "c": 2e1, "d": "20", "e": [-3], "f": 9007199254740993}',
    ) as Record<string, { integer: number | null } | string | { integer: number | null }[]>;
    expect((value.a as { integer: number }).integer).toBe(20);
    // 20.0 and 2e1 equal 20 once parsed by `JSON.parse`; here the spelling decides, and `integer`
    // is null for both.
    expect((value.b as { integer: number | null }).integer).toBeNull();
    expect((value.c as { integer: number | null }).integer).toBeNull();
    expect(value.d).toBe('20');
    expect((value.e as { integer: number }[])[0].integer).toBe(-3);
    // 9007199254740993 is 2^53 + 1, which a double cannot hold; it would round to
    // 9007199254740992, so no integer is reported.
    expect((value.f as { integer: number | null }).integer).toBeNull();
    expect(() => parseJsonWithIntegers('{"a": 01}')).toThrow(SyntaxError);
    // The escaped quote belongs to the string, which ends properly after the 1; the error is the
    // missing closing brace.
    expect(() => parseJsonWithIntegers('{"a": "x\\"1"')).toThrow(SyntaxError);
  });
});
