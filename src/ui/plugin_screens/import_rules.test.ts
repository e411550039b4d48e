/*
 * Follows a manifest through the import dialog's rules: picked file to text, text to checked
 * manifest, and failure to the sentence shown. The checks on text and on the confirm button are
 * plain function calls. Reading a file goes through the shared platform, so that group installs a
 * Node platform over a temporary directory before each test and removes both afterwards. Failures
 * are compared as displayed sentences, which tests the choice between a manifest error's own
 * message and the fallback as well.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../../host/node_platform';
import { PluginManifestException } from '../../models/plugin_manifest/manifest_error';
import { platform, setPlatform } from '../../platform';
import {
  canConfirmImport,
  checkImportText,
  failureText,
  importSummaryLine,
  readPickedManifest,
} from './import_rules';

const manifest = (id: string) =>
  JSON.stringify({
    schema_version: 2,
    id,
    name: '示例',
    version: '2.1',
    description: 'd',
    runtime: 'rules',
    permissions: ['message:read', 'message:send'],
    rules: [{ match: { type: 'command', value: 'hi' }, reply: 'hi' }],
  });

const bundled = (id: string) => id === 'dice_plugin';
/**
 * Gives the sentence the dialog would show for what `fn` throws, or 'ok' when it returns normally.
 */
const errorOf = (fn: () => unknown) => {
  try {
    fn();
    return 'ok';
  } catch (e) {
    return failureText(e, '清单格式无效。');
  }
};

describe('checking a manifest for import', () => {
  it('refuses the empty text, a built-in id, and accepts the rest', () => {
    // The parser refuses the empty text with its own sentence, which differs from the fallback
    // passed in errorOf.
    expect(errorOf(() => checkImportText('', bundled))).toBe('插件清单最外层必须是对象。');
    expect(errorOf(() => checkImportText(manifest('dice_plugin'), bundled))).toBe(
      '此 ID 属于内置插件，不能覆盖。',
    );
    const checked = checkImportText(manifest('my_rules'), bundled);
    expect(importSummaryLine(checked)).toBe('my_rules · v2.1 · 规则插件');
  });

  it('shows a manifest error verbatim and any other error with the fallback', () => {
    expect(failureText(new PluginManifestException('X'), 'fallback')).toBe('X');
    expect(failureText(new TypeError('boom'), 'fallback')).toBe('fallback');
  });

  it('confirms only with consent, and with replace when the id is installed', () => {
    // This state can be confirmed; the cases below change it to show what blocks the button and
    // what unblocks it again.
    const base = { installing: false, consent: true, replace: false, sameIdInstalled: false };
    expect(canConfirmImport(base)).toBe(true);
    expect(canConfirmImport({ ...base, consent: false })).toBe(false);
    expect(canConfirmImport({ ...base, sameIdInstalled: true })).toBe(false);
    expect(canConfirmImport({ ...base, sameIdInstalled: true, replace: true })).toBe(true);
    expect(canConfirmImport({ ...base, installing: true })).toBe(false);
  });
});

describe('reading a picked manifest', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tessaro-import-'));
    // Must run before any read: readPickedManifest takes its file system from the current platform
    // at the time of the call.
    setPlatform(createNodePlatform({ dataDir: dir, secureStore: 'file' }));
  });
  afterEach(() => {
    setPlatform(null);
    rmSync(dir, { recursive: true, force: true });
  });

  // The promise counterpart of errorOf: a rejection becomes the displayed sentence, so the
  // expectations compare strings.
  const reason = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e) => failureText(e, '读取失败，请选择 UTF-8 编码的 JSON/YAML 文件。'),
    );

  it('takes delivered bytes up to 256 KB, strictly as UTF-8', async () => {
    const ok = new TextEncoder().encode('{"a":"你好"}');
    expect(await readPickedManifest({ name: 'a.json', path: null, size: ok.length, bytes: ok })).toBe(
      '{"a":"你好"}',
    );
    // 262,145 is 256 × 1024 + 1, one byte over the limit. The blanks are valid UTF-8, so size is
    // the sole ground for refusal.
    const big = new Uint8Array(262_145).fill(32);
    expect(
      await reason(readPickedManifest({ name: 'a.json', path: null, size: big.length, bytes: big })),
    ).toBe('插件清单不能超过 256 KB。');
    // Not valid UTF-8: 0xc4 opens a two-byte sequence, but 0xe3 cannot continue it. The strict
    // decoder throws instead of putting in replacement characters, and that error is no manifest
    // error, so the fallback is shown.
    const gbk = new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]);
    expect(
      await reason(readPickedManifest({ name: 'a.json', path: null, size: gbk.length, bytes: gbk })),
    ).toBe('读取失败，请选择 UTF-8 编码的 JSON/YAML 文件。');
  });

  it('reads the delivered path when no bytes came, and says so when neither did', async () => {
    const file = path.join(dir, 'plugin.yaml');
    writeFileSync(file, 'id: x\n');
    expect(await readPickedManifest({ name: 'plugin.yaml', path: file, size: 6, bytes: null })).toBe(
      'id: x\n',
    );
    // The file grew after it was picked: the length is looked at again before the read.
    writeFileSync(file, Buffer.alloc(262_145, 32));
    // The size given is still 6 and passes the first check, so the refusal has to come from the
    // file's present length.
    expect(await reason(readPickedManifest({ name: 'plugin.yaml', path: file, size: 6, bytes: null }))).toBe(
      '插件清单不能超过 256 KB。',
    );
    // With neither bytes nor a path there is nothing to read, and the sentence suggests pasting
    // the text instead.
    expect(await reason(readPickedManifest({ name: 'x', path: null, size: 6, bytes: null }))).toBe(
      '无法读取文件，请复制清单粘贴到下方。',
    );
  });

  it('refuses a picked file one byte over 256 KB by its size, reading nothing', async () => {
    const fs = platform().fs;
    const reads = [vi.spyOn(fs, 'readFile'), vi.spyOn(fs, 'length'), vi.spyOn(fs, 'open')];
    // This file is not created, so an attempt to read it would fail with another sentence than the
    // one expected.
    const file = path.join(dir, 'huge.json');
    expect(
      await reason(readPickedManifest({ name: 'huge.json', path: file, size: 262_145, bytes: null })),
    ).toBe('插件清单不能超过 256 KB。');
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });
});
