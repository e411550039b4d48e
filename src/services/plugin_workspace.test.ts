// The plugin workspace on real temporary folders through the Node platform.
// Links are real symbolic links pointing outside the workspace root; the
// tests check that nothing outside the root is read or written.

import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../host/node_platform';
import { PluginManifestException } from '../models/plugin_manifest/manifest_error';
import { PluginManifest } from '../models/plugin_manifest/plugin_manifest';
import { type FileSystem, type Platform, setPlatform } from '../platform';
import { type PluginCommandDraft, PluginWorkspace } from './plugin_workspace';

/**
 * The sentences are written out and not imported, and results are compared with them in full. A
 * test can thus tell which of several possible refusals came first, and a changed wording fails
 * here.
 */
const MSG_ID = '插件 ID 需为 3–64 位小写字母、数字和下划线。';
const MSG_PATH = '路径无效：最多 6 层，不能使用绝对路径、..、链接或系统保留名称。';
const MSG_FILE_TYPE = '只能编辑 JSON、YAML、Markdown、TXT、JS、Python 文本文件；脚本不会在应用内执行。';
const MSG_ROOT = '插件工作区不能是链接或普通文件。';
/**
 * Given when a link is found on the path itself; `MSG_OUTSIDE` is given when the resolved real
 * path turns out to lie elsewhere.
 */
const MSG_LINK = '拒绝访问符号链接或目录联接。';
const MSG_OUTSIDE = '目标超出插件工作区。';
const MSG_HISTORY_FULL = '本地历史已达 500 份，请通过系统文件管理器备份并整理 _history 后重试。';
const MSG_CONFLICT = '文件已被其他窗口修改，请先备份当前草稿再重新打开。';
const MSG_FILE_EXISTS = '同名文件已存在，不会覆盖。';

const ID = 'my_hello';

let base: string;
let root: string;
let outside: string;
let secret: string;
let node: Platform;
let ws: PluginWorkspace;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'tessaro-ws-'));
  // Only a path at this point. Tests rely on the folder being absent, either to see it created or
  // to put a link or a file in its place.
  root = path.join(base, 'plugin_workspace');
  outside = path.join(base, 'outside');
  mkdirSync(outside);
  secret = path.join(outside, 'secret.md');
  writeFileSync(secret, 'outside secret');
  // The data folder also lies below `base`, so the clean-up after the test removes it too.
  node = createNodePlatform({ dataDir: path.join(base, 'data') });
  setPlatform(node);
  ws = new PluginWorkspace(root);
});

// Restores a spied clock, removes the platform and deletes the temporary tree. Recursive removal
// deletes a symbolic link itself and does not descend into its target.
afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(null);
  rmSync(base, { recursive: true, force: true });
});

/** The message of the error the promise rejects with, or 'ok'. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  // A resolved value is dropped, so 'ok' says only that the operation did not fail.
  try {
    await promise;
    return 'ok';
  } catch (error) {
    // Other errors are thrown again, so an unexpected file system or type error fails the test
    // instead of being compared as a sentence.
    if (error instanceof PluginManifestException) return error.message;
    throw error;
  }
}

function project(...parts: string[]): string {
  return path.join(root, ID, ...parts);
}

/**
 * Writes directly to the disk, past the workspace: no path rule applies, nothing is archived, and
 * files the workspace would refuse can be set up.
 */
function put(file: string, content: string | Uint8Array): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** Every entry below `dir`, relative, sorted: a view of what is on disk. */
function tree(dir: string): string[] {
  // Run on `outside`, a result of just `secret.md` proves that nothing was created there, at any
  // depth.
  return (readdirSync(dir, { recursive: true }) as string[]).sort();
}

/**
 * The history sits beside the projects in the root. Its name cannot collide with a project,
 * because an id may not start with an underscore.
 */
function historyDir(): string {
  return path.join(root, '_history');
}

/** Installs a platform whose file system runs `hook` before each call of the named operation. */
function hookFs(operation: keyof FileSystem, hook: (args: unknown[]) => void): void {
  // The hook runs synchronously right before the real call, which lets a test change the disk
  // between a check made by the workspace and the operation that follows it. It fires on each such
  // call, so a hook that must act only once or on one file has to test for that itself.
  const fs = new Proxy(node.fs, {
    get(target, key) {
      const value = Reflect.get(target, key) as (...args: unknown[]) => unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (key === operation) hook(args);
        // Called on the real file system and not on the proxy, so calls it makes to its own
        // methods do not trigger the hook.
        return value.apply(target, args);
      };
    },
  });
  // `ws` already exists by now, so the hook works only as long as the workspace asks for the
  // platform during an operation and does not keep an earlier one.
  setPlatform({ ...node, fs });
}

/** A short test name for a path. */
function label(relative: string): string {
  // Long paths appear in test titles as counts, for example "6 segments, 220 units".
  return relative.length <= 40
    ? JSON.stringify(relative)
    : `${relative.split('/').length} segments, ${relative.length} units`;
}

describe('path rules', () => {
  // Five folders of 36 letters with their slashes make 185 units; 32 letters and ".md" add 35. The
  // path thus meets both limits at once: 220 units and six segments.
  const six = `${'a'.repeat(36)}/`.repeat(5);
  const exactly220 = `${six}${'x'.repeat(32)}.md`;
  // Edge cases that must pass: an extension in capitals, names that merely begin like a reserved
  // one (`con1`, `console`), a folder with a script extension, and a name of 77 + 3 = 80 units.
  it.each(
    [
      'plugin.json',
      'README.MD',
      'docs/读我.md',
      '文档/说明 v1.2-final.yaml',
      'con1.txt',
      'console.md',
      'run.sh/notes.txt',
      'a/b/c/d/e/f.py',
      exactly220,
      `${'s'.repeat(77)}.md`,
    ].map((relative) => [label(relative), relative]),
  )('accepts %s', async (_, relative) => {
    expect(relative.length).toBeLessThanOrEqual(220);
    await ws.write(ID, relative, 'hello');
    expect(await ws.read(ID, relative)).toBe('hello');
    // The listing gives the path back exactly as written, with forward slashes and its original
    // letter case.
    expect(await ws.files(ID)).toEqual([relative]);
  });

  // Covers names starting with a dot or ending in a dot or blank, reserved names in any letter
  // case and with any extension, seven segments, and empty segments. The two computed rows are one
  // unit too long: 217 + 4 = 221 for the path and 78 + 3 = 81 for a name.
  it.each(
    [
      '../x.md',
      '.git/x.md',
      '..',
      'a./b.md',
      'a /b.md',
      'x.md.',
      'NUL.txt',
      'con',
      'Com1.json',
      'lpt9/x.md',
      'aux.tar.md',
      'a/b/c/d/e/f/g.md',
      `${exactly220.slice(0, -3)}x.md`,
      `${'s'.repeat(78)}.md`,
      '/abs.md',
      'a//b.md',
      'a\\b.md',
      '',
      'docs/',
      'note(1).md',
      '说明，.md',
      '\tx.md',
    ].map((relative) => [label(relative), relative]),
  )('refuses %s with the path sentence', async (_, relative) => {
    // None of these files exists, so without the rule `read` would answer with the empty text and
    // not with an error.
    expect(await outcome(ws.read(ID, relative))).toBe(MSG_PATH);
    expect(await outcome(ws.write(ID, relative, 'x'))).toBe(MSG_PATH);
  });

  // The extension matters only for files. The same text is a valid folder path, which
  // `createFolder` proves by accepting it.
  it.each(['run.sh', 'notes', 'docs/a.md.exe', 'x.ts'])(
    'refuses %s as a file but checks it as a path',
    async (relative) => {
      expect(await outcome(ws.read(ID, relative))).toBe(MSG_FILE_TYPE);
      expect(await outcome(ws.createFolder(ID, relative))).toBe('ok');
    },
  );

  it('refuses a folder path that breaks the rules', async () => {
    expect(await outcome(ws.createFolder(ID, 'a/.hidden'))).toBe(MSG_PATH);
    expect(await outcome(ws.createFolder(ID, 'Lpt1'))).toBe(MSG_PATH);
  });

  it.each(['ab', 'My_hello', '1abc', '_abc', 'my-hello', 'a'.repeat(65), '../x'])(
    'refuses the project id %j before the path',
    async (id) => {
      // The path is invalid as well, so getting the id sentence shows that the id is checked
      // first.
      expect(await outcome(ws.read(id, '../x.md'))).toBe(MSG_ID);
      expect(await outcome(ws.createProject(id))).toBe(MSG_ID);
      expect(await outcome(ws.files(id))).toBe(MSG_ID);
    },
  );
});

describe('root', () => {
  it('is created with its parents, and refused as a link or a file', async () => {
    const deep = new PluginWorkspace(path.join(base, 'a', 'b', 'ws'));
    await deep.ensureRoot();
    expect(await deep.projects()).toEqual([]);

    // The link leads to an existing, usable folder and is refused all the same, because the root
    // itself must be a real folder.
    symlinkSync(outside, root);
    expect(await outcome(ws.ensureRoot())).toBe(MSG_ROOT);
    expect(await outcome(ws.write(ID, 'a.md', 'x'))).toBe(MSG_ROOT);
    // Removes only the link; `outside` and its file stay for the last check.
    rmSync(root);
    writeFileSync(root, 'file');
    expect(await outcome(ws.projects())).toBe(MSG_ROOT);
    expect(tree(outside)).toEqual(['secret.md']);
  });

  // Only the root and what lies below it must be free of links. A link further up is fine, as the
  // root and the entry both resolve through it to the same real folder.
  it('may be reached through a linked parent: containment is judged on real paths', async () => {
    const real = path.join(base, 'real');
    mkdirSync(real);
    symlinkSync(real, path.join(base, 'alias'));
    const aliased = new PluginWorkspace(path.join(base, 'alias', 'ws'));
    await aliased.write(ID, 'docs/a.md', 'v1');
    await aliased.write(ID, 'docs/a.md', 'v2');
    expect(await aliased.read(ID, 'docs/a.md')).toBe('v2');
    expect(readFileSync(path.join(real, 'ws', ID, 'docs', 'a.md'), 'utf8')).toBe('v2');
    expect(await aliased.history()).toHaveLength(1);
  });
});

describe('links', () => {
  it('refuses a project folder that links elsewhere in every operation', async () => {
    mkdirSync(root);
    symlinkSync(outside, path.join(root, ID));
    // Functions and not promises, so that each operation starts only after the one before it has
    // been refused.
    const attempts = [
      () => ws.read(ID, 'secret.md'),
      () => ws.write(ID, 'secret.md', 'overwritten'),
      () => ws.write(ID, 'new.md', 'x'),
      () => ws.deleteFile(ID, 'secret.md'),
      () => ws.renameFile(ID, 'secret.md', 'b.md'),
      () => ws.createFolder(ID, 'sub'),
      () => ws.createProject(ID),
      () => ws.files(ID),
      () => ws.folders(ID),
    ];
    for (const attempt of attempts) expect(await outcome(attempt())).toBe(MSG_LINK);
    // The list of projects leaves the linked folder out, whereas operations that name it fail.
    expect(await ws.projects()).toEqual([]);
    expect(tree(outside)).toEqual(['secret.md']);
    expect(readFileSync(secret, 'utf8')).toBe('outside secret');
  });

  it('refuses a file link inside a project, and lists around it', async () => {
    put(project('plugin.json'), '{}');
    symlinkSync(secret, project('leak.md'));
    // One write passes the target's true content as the expected text. It would pass the conflict
    // check, so the link has to be refused on its own account. Renaming is tried with the link as
    // source and as target.
    for (const attempt of [
      () => ws.read(ID, 'leak.md'),
      () => ws.write(ID, 'leak.md', 'overwritten'),
      () => ws.write(ID, 'leak.md', 'x', false, 'outside secret'),
      () => ws.deleteFile(ID, 'leak.md'),
      () => ws.renameFile(ID, 'leak.md', 'copy.md'),
      () => ws.renameFile(ID, 'plugin.json', 'leak.md'),
    ]) {
      expect(await outcome(attempt())).toBe(MSG_LINK);
    }
    expect(await ws.files(ID)).toEqual(['plugin.json']);
    expect(readFileSync(secret, 'utf8')).toBe('outside secret');
    // An archived copy of `leak.md` would have brought the outside text into the workspace, so the
    // history must stay empty.
    expect(await ws.history()).toEqual([]);
  });

  it('refuses a dangling link as a write target without creating its target', async () => {
    mkdirSync(project(), { recursive: true });
    // The target does not exist. A check that follows links would report a free name, and writing
    // to it would then create the file outside.
    symlinkSync(path.join(outside, 'planted.md'), project('planted.md'));
    expect(await outcome(ws.write(ID, 'planted.md', 'x'))).toBe(MSG_LINK);
    expect(await outcome(ws.read(ID, 'planted.md'))).toBe(MSG_LINK);
    expect(tree(outside)).toEqual(['secret.md']);
  });

  it('refuses a folder link inside a project and creates nothing through it', async () => {
    mkdirSync(project('docs'), { recursive: true });
    symlinkSync(outside, project('docs', 'out'));
    expect(await outcome(ws.write(ID, 'docs/out/new.md', 'x'))).toBe(MSG_LINK);
    // The missing parent `deeper` must not be created either: making parent folders has to stop at
    // the link.
    expect(await outcome(ws.write(ID, 'docs/out/deeper/new.md', 'x'))).toBe(MSG_LINK);
    expect(await outcome(ws.createFolder(ID, 'docs/out/sub'))).toBe(MSG_LINK);
    expect(await outcome(ws.read(ID, 'docs/out/secret.md'))).toBe(MSG_LINK);
    expect(await ws.folders(ID)).toEqual(['docs']);
    expect(tree(outside)).toEqual(['secret.md']);
  });

  // Archiving through this link would copy the old text outside. The overwrite and the deletion
  // must therefore fail before they touch the file, which still holds "v1" at the end.
  it('refuses a history folder that is a link', async () => {
    put(project('a.md'), 'v1');
    symlinkSync(outside, historyDir());
    expect(await outcome(ws.history())).toBe('历史目录不能是链接。');
    expect(await outcome(ws.write(ID, 'a.md', 'v2'))).toBe('历史目录不能是链接。');
    expect(await outcome(ws.deleteFile(ID, 'a.md'))).toBe('历史目录不能是链接。');
    expect(readFileSync(project('a.md'), 'utf8')).toBe('v1');
    expect(tree(outside)).toEqual(['secret.md']);
  });

  it('catches a folder swapped for a link while the temporary file is written', async () => {
    put(project('docs', 'a.md'), 'v1');
    hookFs('writeFile', ([target]) => {
      // Temporary files carry `.save-` in their name, so other writes pass unhindered and the swap
      // happens at the moment the new text is about to be stored.
      if (!String(target).includes('.save-')) return;
      // The real folder moves aside and a link takes its name, so a path that was checked a moment
      // ago now leads outside.
      renameSync(project('docs'), project('moved'));
      symlinkSync(outside, project('docs'));
    });
    expect(await outcome(ws.write(ID, 'docs/a.md', 'v2'))).toBe(MSG_LINK);
    expect(tree(outside)).toEqual(['secret.md']);
    expect(readFileSync(project('moved', 'a.md'), 'utf8')).toBe('v1');
  });

  it('catches a file swapped for a link before the rename', async () => {
    put(project('a.md'), 'v1');
    hookFs('writeFile', ([target]) => {
      if (!String(target).includes('.save-')) return;
      rmSync(project('a.md'));
      symlinkSync(secret, project('a.md'));
    });
    expect(await outcome(ws.write(ID, 'a.md', 'v2'))).toBe(MSG_LINK);
    expect(readFileSync(secret, 'utf8')).toBe('outside secret');
    // Just the planted link is left, so the temporary file was cleaned up after the refusal.
    expect(readdirSync(project())).toEqual(['a.md']);
  });

  it('catches a file swapped for a link between the last look and the read', async () => {
    put(project('a.md'), 'v1');
    // The swap comes after the path has been checked for links, right before the file is opened.
    // What catches it is the comparison of real paths, hence `MSG_OUTSIDE` and not `MSG_LINK`.
    hookFs('open', () => {
      rmSync(project('a.md'));
      symlinkSync(secret, project('a.md'));
    });
    expect(await outcome(ws.read(ID, 'a.md'))).toBe(MSG_OUTSIDE);
  });

  it('refuses an entry whose real path moved outside the root after the root was resolved', async () => {
    const first = path.join(base, 'first');
    const second = path.join(base, 'second');
    // Both trees hold the same relative file, so the read would succeed in either one; only the
    // comparison with the root's real path can expose the change.
    for (const dir of [first, second]) put(path.join(dir, 'ws', ID, 'a.md'), dir);
    symlinkSync(first, path.join(base, 'alias'));
    setPlatform(node);
    const aliased = new PluginWorkspace(path.join(base, 'alias', 'ws'));
    let calls = 0;
    hookFs('realPath', () => {
      calls += 1;
      // After the root's real path, point the alias somewhere else.
      if (calls === 2) {
        rmSync(path.join(base, 'alias'));
        symlinkSync(second, path.join(base, 'alias'));
      }
    });
    expect(await outcome(aliased.read(ID, 'a.md'))).toBe(MSG_OUTSIDE);
  });
});

describe('read', () => {
  // A missing file or project is no error, so an editor can open a path that has yet to be
  // written.
  it('gives the empty text for a missing file or project', async () => {
    expect(await ws.read(ID, 'docs/none.md')).toBe('');
    expect(await ws.files(ID)).toEqual([]);
    expect(await ws.folders(ID)).toEqual([]);
  });

  it('reads up to 256 KB of strict UTF-8', async () => {
    // 262,144 is 256 × 1024, the largest size that opens; one byte more is refused.
    put(project('full.txt'), 'a'.repeat(262_144));
    put(project('over.txt'), 'a'.repeat(262_145));
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue it. A lenient decoder would put in
    // a replacement character, and the next save would destroy the original bytes.
    put(project('bad.md'), new Uint8Array([0x68, 0xc3, 0x28]));
    put(project('zh.md'), '中文内容');
    expect(await ws.read(ID, 'full.txt')).toHaveLength(262_144);
    expect(await outcome(ws.read(ID, 'over.txt'))).toBe('文件超过 256 KB，不能在内置编辑器打开。');
    expect(await outcome(ws.read(ID, 'bad.md'))).toBe('只能编辑 UTF-8 文本文件。');
    expect(await ws.read(ID, 'zh.md')).toBe('中文内容');
  });
});

describe('write', () => {
  it('replaces the file through a temporary file and archives the old version', async () => {
    await ws.write(ID, 'docs/readme.md', 'v1');
    await ws.write(ID, 'docs/readme.md', 'v2');
    expect(readFileSync(project('docs', 'readme.md'), 'utf8')).toBe('v2');
    // The temporary file is written into the same folder, so a single name here means that it was
    // renamed or removed.
    expect(readdirSync(project('docs'))).toEqual(['readme.md']);
    const [entry] = await ws.history();
    // An entry name is the time in microseconds, the project id and the path with each slash
    // turned into "__".
    expect(entry).toMatch(/^\d{16}__my_hello__docs__readme\.md$/);
    expect(readFileSync(path.join(historyDir(), entry), 'utf8')).toBe('v1');
  });

  it('refuses a text over 256 KB in UTF-8 bytes', async () => {
    // The limit counts bytes, not characters. "读" takes three bytes: 87,382 of them make 262,146,
    // two over the limit, while 87,381 make 262,143 and fit.
    expect(await outcome(ws.write(ID, 'a.md', '读'.repeat(87_382)))).toBe('文件超过 256 KB。');
    expect(await outcome(ws.write(ID, 'a.md', '读'.repeat(87_381)))).toBe('ok');
  });

  it('refuses to create over an existing file', async () => {
    // The fourth argument set to true means "create only": the first write finds the name free,
    // the second must leave the file alone.
    await ws.write(ID, 'a.md', 'v1', true);
    expect(await outcome(ws.write(ID, 'a.md', 'v2', true))).toBe(MSG_FILE_EXISTS);
    expect(await ws.read(ID, 'a.md')).toBe('v1');
  });

  it('checks the expected text', async () => {
    await ws.write(ID, 'a.md', 'v1');
    expect(await outcome(ws.write(ID, 'a.md', 'v2', false, 'v1'))).toBe('ok');
    writeFileSync(project('a.md'), 'changed elsewhere');
    expect(await outcome(ws.write(ID, 'a.md', 'v3', false, 'v2'))).toBe(MSG_CONFLICT);
    expect(await ws.read(ID, 'a.md')).toBe('changed elsewhere');
    rmSync(project('a.md'));
    expect(await outcome(ws.write(ID, 'a.md', 'v3', false, 'v2'))).toBe(MSG_CONFLICT);
    // `read` answers a missing file with the empty text, yet an expected empty text does not match
    // a missing file. An editor whose file was deleted gets the conflict and does not silently
    // create it anew.
    expect(await outcome(ws.write(ID, 'a.md', 'v3', false, ''))).toBe(MSG_CONFLICT);
    expect(await ws.files(ID)).toEqual([]);
  });

  it('with a full history refuses an overwrite before anything changes, but writes a new file', async () => {
    put(project('a.md'), 'v1');
    mkdirSync(historyDir());
    // These names are no valid entries and would not be listed, but they still count towards the
    // 500.
    for (let i = 0; i < 500; i++) writeFileSync(path.join(historyDir(), `junk-${i}`), '');
    expect(await outcome(ws.write(ID, 'a.md', 'v2'))).toBe(MSG_HISTORY_FULL);
    expect(await outcome(ws.deleteFile(ID, 'a.md'))).toBe(MSG_HISTORY_FULL);
    // No temporary file is left behind, so the full history is noticed before the new text is put
    // beside the old one.
    expect(readdirSync(project())).toEqual(['a.md']);
    expect(readFileSync(project('a.md'), 'utf8')).toBe('v1');
    expect(readdirSync(historyDir())).toHaveLength(500);
    // A new file has no old version to archive, so the full history does not stand in its way.
    expect(await outcome(ws.write(ID, 'docs/b.md', 'new'))).toBe('ok');
    expect(await ws.files(ID)).toEqual(['a.md', 'docs/b.md']);
  });

  it('holds at most 128 editable files per project; overwriting and renaming still work', async () => {
    for (let i = 0; i < 128; i++) put(project(`f${String(i).padStart(3, '0')}.md`), `${i}`);
    // Only files with an editable extension count towards the 128, so this picture changes
    // nothing.
    put(project('image.png'), 'not counted');
    expect(await outcome(ws.write(ID, 'one-more.md', 'x'))).toBe('每个插件最多 128 个文本文件。');
    expect(await outcome(ws.write(ID, 'f000.md', 'changed'))).toBe('ok');
    // A rename leaves the number of files unchanged, so it works at the limit, even into a folder
    // that does not exist yet.
    expect(await outcome(ws.renameFile(ID, 'f001.md', 'docs/renamed.md'))).toBe('ok');
    expect(await ws.files(ID)).toHaveLength(128);
    // With a 129th file put there from outside, the listing fails instead of returning a shortened
    // list.
    put(project('f999.md'), 'placed outside the app');
    expect(await outcome(ws.files(ID))).toBe('每个项目最多 128 个文本文件。');
  });

  it('ignores a temporary file left by an interrupted write', async () => {
    put(project('plugin.json'), '{}');
    // The name starts with a dot, which the path rules refuse, but the listing skips it for its
    // extension. A crash during a write therefore does not block the project.
    put(project('.save-1700000000000000.tmp'), 'half');
    expect(await ws.files(ID)).toEqual(['plugin.json']);
  });
});

describe('listings', () => {
  it('list projects, files and folders sorted, without links or hidden names', async () => {
    for (const id of ['zeta_plugin', 'alpha', 'my_hello'])
      mkdirSync(path.join(root, id), { recursive: true });
    mkdirSync(path.join(root, 'Bad-Name'));
    put(path.join(root, 'loose.md'), '');
    symlinkSync(outside, path.join(root, 'linked'));
    await ws.write(ID, 'plugin.json', '{}');
    // The second write archives the first and so creates `_history`, which must not show up among
    // the projects below.
    await ws.write(ID, 'plugin.json', '{"a":1}');
    await ws.write(ID, '文档/读我.md', '你好');
    await ws.write(ID, 'docs/b.yml', '');
    await ws.createFolder(ID, 'assets/img');
    put(project('assets', 'logo.png'), 'binary');
    symlinkSync(secret, project('docs', 'leak.md'));
    expect(await ws.projects()).toEqual(['alpha', 'my_hello', 'zeta_plugin']);
    // The picture and the link are left out. Chinese names sort after the Latin ones.
    expect(await ws.files(ID)).toEqual(['docs/b.yml', 'plugin.json', '文档/读我.md']);
    expect(await ws.folders(ID)).toEqual(['assets', 'assets/img', 'docs', '文档']);
  });

  // A hidden folder is not skipped: an editable file in it makes `files` fail, and the folder
  // itself makes `folders` fail.
  it('fail on an editable file or a folder whose path breaks the rules', async () => {
    put(project('.git', 'notes.md'), 'x');
    expect(await outcome(ws.files(ID))).toBe(MSG_PATH);
    expect(await outcome(ws.folders(ID))).toBe(MSG_PATH);
  });

  it('count every entry, links included, up to 512', async () => {
    // 511 files and one link are exactly 512 entries, which still passes although none of them is
    // listed. The next file is the 513th, and both listings fail, each with its own sentence.
    for (let i = 0; i < 511; i++) put(project(`b${i}.bin`), '');
    symlinkSync(secret, project('leak.md'));
    expect(await ws.files(ID)).toEqual([]);
    put(project('last.md'), '');
    expect(await outcome(ws.files(ID))).toBe('项目目录过大，最多支持 512 个目录项。');
    expect(await outcome(ws.folders(ID))).toBe('项目最多支持 512 个目录项。');
  });
});

describe('delete, rename and create', () => {
  it('deleteFile moves the file into the history; a missing file archives nothing', async () => {
    // Deleting a file that does not exist succeeds quietly.
    await ws.deleteFile(ID, 'none.md');
    expect(await ws.history()).toEqual([]);
    expect(readdirSync(base)).not.toContain('plugin_workspace/_history');
    await ws.write(ID, 'docs/x.md', 'keep me');
    await ws.deleteFile(ID, 'docs/x.md');
    expect(await ws.files(ID)).toEqual([]);
    const [entry] = await ws.history();
    expect(entry).toMatch(/^\d+__my_hello__docs__x\.md$/);
    expect(readFileSync(path.join(historyDir(), entry), 'utf8')).toBe('keep me');
  });

  it('renameFile moves inside the project and never overwrites', async () => {
    await ws.write(ID, 'a.md', 'A');
    await ws.write(ID, 'b.md', 'B');
    expect(await outcome(ws.renameFile(ID, 'a.md', 'b.md'))).toBe('目标已存在，不会覆盖。');
    expect(await outcome(ws.renameFile(ID, 'none.md', 'c.md'))).toBe('源文件不存在。');
    expect(await outcome(ws.renameFile(ID, 'a.md', 'a.sh'))).toBe(MSG_FILE_TYPE);
    expect(await outcome(ws.renameFile(ID, 'a.md', '../a.md'))).toBe(MSG_PATH);
    mkdirSync(project('taken'));
    // `taken` exists as a folder, but it has no editable extension, and that check comes before
    // the look at what is already there.
    expect(await outcome(ws.renameFile(ID, 'a.md', 'taken'))).toBe(MSG_FILE_TYPE);
    await ws.renameFile(ID, 'a.md', 'docs/deep/a.md');
    expect(await ws.files(ID)).toEqual(['b.md', 'docs/deep/a.md']);
    expect(await ws.read(ID, 'docs/deep/a.md')).toBe('A');
    // A rename loses no content, so nothing is archived.
    expect(await ws.history()).toEqual([]);
  });

  it('createFolder and createProject refuse anything already there', async () => {
    await ws.createProject(ID);
    expect(await outcome(ws.createProject(ID))).toBe('该项目已存在，请使用其他 ID；不会覆盖原文件。');
    // Creates the missing parents too, so `a/b` is already taken in the next step.
    await ws.createFolder(ID, 'a/b/c');
    expect(await outcome(ws.createFolder(ID, 'a/b'))).toBe('同名目录或文件已存在。');
    await ws.write(ID, 'a/n.md', '');
    expect(await outcome(ws.createFolder(ID, 'a/n.md'))).toBe('同名目录或文件已存在。');
    expect(await ws.folders(ID)).toEqual(['a', 'a/b', 'a/b/c']);
    expect(await ws.projects()).toEqual([ID]);
  });
});

describe('history and restore', () => {
  it('is empty and not created on a workspace that never archived', async () => {
    expect(await ws.history()).toEqual([]);
    // Asking for the history creates the root, as reading it would fail otherwise, but not the
    // history folder.
    expect(readdirSync(root)).toEqual([]);
  });

  it('restores an entry as a new file and keeps it', async () => {
    await ws.write(ID, 'plugin.json', 'v1');
    await ws.write(ID, 'plugin.json', 'v2');
    await ws.write(ID, 'plugin.json', 'v3');
    const entries = await ws.history();
    // "v3" is still the current file, so the history holds only the two replaced versions, the
    // newer one first.
    expect(entries.map((e) => readFileSync(path.join(historyDir(), e), 'utf8'))).toEqual(['v2', 'v1']);
    await ws.restore(entries[1], ID, 'restored.txt');
    expect(await ws.read(ID, 'restored.txt')).toBe('v1');
    expect(await outcome(ws.restore(entries[0], ID, 'restored.txt'))).toBe(MSG_FILE_EXISTS);
    expect(await ws.read(ID, 'restored.txt')).toBe('v1');
    // Restoring copies: the entry stays, and as the target was new, nothing was added to the
    // history.
    expect(await ws.history()).toEqual(entries);
    // Neither a path leading out of the history folder nor a well-formed name without a file
    // counts as an entry.
    expect(await outcome(ws.restore('../plugin.json', ID, 'x.txt'))).toBe('未找到备份。');
    expect(await outcome(ws.restore('1__my_hello__nothing.md', ID, 'x.txt'))).toBe('未找到备份。');
  });

  it('keeps only regular files with entry names, newest first, across projects', async () => {
    mkdirSync(historyDir(), { recursive: true });
    // The leading number decides the order, whatever the project. `My` is no valid project id, so
    // that entry is dropped, as is the name without a number.
    for (const name of ['100__other_one__a.md', '300__my_hello__b.md', 'notes.txt', '200__My__c.md']) {
      writeFileSync(path.join(historyDir(), name), '');
    }
    mkdirSync(path.join(historyDir(), '400__my_hello__dir.md'));
    // Carries the highest number, so it would come first if links were not filtered out. Restoring
    // it would bring the outside text into the project.
    symlinkSync(secret, path.join(historyDir(), '500__my_hello__leak.md'));
    expect(await ws.history()).toEqual(['300__my_hello__b.md', '100__other_one__a.md']);
    expect(await outcome(ws.restore('500__my_hello__leak.md', ID, 'x.md'))).toBe('未找到备份。');
    expect(await outcome(ws.restore('400__my_hello__dir.md', ID, 'x.md'))).toBe('未找到备份。');
  });

  it('refuses an oversized entry and fails a malformed one with the decoder error', async () => {
    mkdirSync(historyDir(), { recursive: true });
    writeFileSync(path.join(historyDir(), '1__my_hello__big.md'), 'a'.repeat(262_145));
    writeFileSync(path.join(historyDir(), '2__my_hello__bad.md'), new Uint8Array([0xff, 0xfe, 0x00]));
    expect(await outcome(ws.restore('1__my_hello__big.md', ID, 'x.md'))).toBe('备份超过 256 KB。');
    // The decoder's own `TypeError` comes through unchanged. `outcome` would throw it again, so
    // the rejection is checked directly.
    await expect(ws.restore('2__my_hello__bad.md', ID, 'x.md')).rejects.toBeInstanceOf(TypeError);
    expect(await ws.files(ID)).toEqual([]);
  });

  // The stamp and `__my_hello__` take 16 + 12 = 28 bytes, leaving 227 of the 255. The ASCII path
  // has 115 characters once flattened and is cut at 100. In the Chinese one, 60 characters and
  // "__" use 182 bytes, and the remaining 45 hold 15 more: 60 + 2 + 15 = 77.
  it.each([
    ['ASCII', `${'d'.repeat(60)}/${'f'.repeat(50)}.md`, 100],
    ['Chinese', `${'目'.repeat(60)}/${'文'.repeat(50)}.md`, 77],
  ])('cuts the flattened %s path to 100 code points and the name to 255 bytes', async (_, long, kept) => {
    await ws.write(ID, long, 'v1');
    await ws.write(ID, long, 'v2');
    const [entry] = await ws.history();
    expect(Buffer.byteLength(entry)).toBeLessThanOrEqual(255);
    const flat = entry.replace(/^\d+__my_hello__/, '');
    // `Array.from` splits by code points, so the expected cut never falls inside a surrogate pair.
    expect(flat).toBe(Array.from(long.replace('/', '__')).slice(0, kept).join(''));
    expect(readFileSync(path.join(historyDir(), entry), 'utf8')).toBe('v1');
  });

  it('gives archives within one microsecond distinct increasing names and never overwrites an entry', async () => {
    await ws.write(ID, 'a.md', 'v1');
    // A clock frozen ahead: every later archive sees the same instant, and
    // the name the first of them would take belongs to an entry already there.
    const frozen = Date.now() - performance.timeOrigin + 10_000_000;
    vi.spyOn(performance, 'now').mockReturnValue(frozen);
    // Computes the name from the frozen clock as an archive would, in whole microseconds, so that
    // the first archive meets a name already in use.
    const taken = `${Math.floor((performance.timeOrigin + frozen) * 1000)}__my_hello__a.md`;
    mkdirSync(historyDir(), { recursive: true });
    writeFileSync(path.join(historyDir(), taken), 'older entry');

    // Each write archives the text before it and the deletion archives "v4". That makes four new
    // entries at the same instant, five with the one already there.
    for (const text of ['v2', 'v3', 'v4']) await ws.write(ID, 'a.md', text);
    await ws.deleteFile(ID, 'a.md');
    const entries = await ws.history();
    expect(entries).toHaveLength(5);
    // Newest first by name, so this order proves that each stamp was raised above the previous one
    // and that the existing entry kept its content.
    expect(entries.map((e) => readFileSync(path.join(historyDir(), e), 'utf8'))).toEqual([
      'v4',
      'v3',
      'v2',
      'v1',
      'older entry',
    ]);
  });
});

describe('operation chain', () => {
  it('orders the writes of two workspace objects over one root', async () => {
    const other = new PluginWorkspace(path.join(base, '.', 'x', '..', 'plugin_workspace'));
    await ws.write(ID, 'a.md', 'v0');
    // None of these writes is awaited before the next one starts. Each expected text is what the
    // earlier successful write leaves behind, so any other order ends in a conflict.
    const first = ws.write(ID, 'a.md', 'v1', false, 'v0');
    const second = other.write(ID, 'a.md', 'v2', false, 'v1');
    // Must fail, since the file exists by then. The fourth write still succeeds, so a failed
    // operation does not block those queued after it.
    const third = ws.write(ID, 'a.md', 'v3', true);
    const fourth = other.write(ID, 'a.md', 'v4', false, 'v2');
    expect(await Promise.all([first, second, outcome(third), fourth])).toEqual([
      undefined,
      undefined,
      MSG_FILE_EXISTS,
      undefined,
    ]);
    expect(await ws.read(ID, 'a.md')).toBe('v4');
    const history = await ws.history();
    // Three successful overwrites give three entries; the refused write added none.
    expect(history.map((e) => readFileSync(path.join(historyDir(), e), 'utf8'))).toEqual(['v2', 'v1', 'v0']);
  });

  it('runs a changing operation only after the one queued before it finished', async () => {
    await ws.createProject(ID);
    const order: string[] = [];
    // The long text gives the rename a chance to overtake. `a.md` exists only once this write is
    // done, so an early rename would fail for lack of a source.
    const slow = ws.write(ID, 'a.md', 'x'.repeat(200_000)).then(() => order.push('write'));
    const rename = new PluginWorkspace(root).renameFile(ID, 'a.md', 'b.md').then(() => order.push('rename'));
    await Promise.all([slow, rename]);
    expect(order).toEqual(['write', 'rename']);
    expect(await ws.files(ID)).toEqual(['b.md']);
  });
});

describe('rulesManifest', () => {
  const draft: PluginCommandDraft = {
    type: 'command',
    value: '  hello  ',
    reply: '你好，{sender_name}',
    scope: 'all',
  };

  it('builds a parsable rules manifest with its keys in order and the value trimmed', () => {
    const text = PluginWorkspace.rulesManifest([draft], ID);
    // `JSON.parse` keeps the order of such keys, so this compares the order in the text itself.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'schema_version',
      'id',
      'name',
      'version',
      'description',
      'runtime',
      'permissions',
      'rules',
    ]);
    expect(JSON.parse(text).rules).toEqual([
      { match: { type: 'command', value: 'hello', scope: 'all' }, reply: '你好，{sender_name}' },
    ]);
    // Fixes the layout: two blanks of indentation and one key per line.
    expect(text).toContain('\n  "id": "my_hello",\n');
    expect(PluginManifest.parse(text).id).toBe(ID);
    expect(JSON.parse(PluginWorkspace.rulesManifest([draft], ID, '  小明 ')).author).toBe('小明');
    // An author of blanks only is left out altogether and not written as an empty text.
    expect(JSON.parse(PluginWorkspace.rulesManifest([draft], ID, '  ')).author).toBeUndefined();
  });

  it('fails without drafts, and with the parser message for what the parser refuses', () => {
    expect(() => PluginWorkspace.rulesManifest([], ID)).toThrow('至少写一条命令。');
    // One draft with a slash in its command and one valid draft under an id with a capital letter,
    // so the parser refuses once for a rule and once for the id.
    for (const [drafts, id] of [
      [[{ ...draft, value: 'a/b' }], ID],
      [[draft], 'Bad'],
    ] as const) {
      // The expected message comes from the parser itself, run on the same manifest built by hand,
      // so this test does not depend on the parser's wording.
      let expected = '';
      try {
        PluginManifest.parse(
          JSON.stringify({
            schema_version: 2,
            id,
            name: '我的命令插件',
            version: '1.0.0',
            description: '可以编辑规则、消息格式和权限',
            runtime: 'rules',
            permissions: ['message:read', 'message:send'],
            rules: drafts.map((d) => ({
              match: { type: d.type, value: d.value, scope: d.scope },
              reply: d.reply,
            })),
          }),
        );
      } catch (error) {
        expected = (error as Error).message;
      }
      // Still empty if the parser accepted the manifest, in which case the comparison below would
      // mean nothing.
      expect(expected).not.toBe('');
      // Given an error object, `toThrow` compares the messages.
      expect(() => PluginWorkspace.rulesManifest(drafts, id)).toThrow(new PluginManifestException(expected));
    }
  });
});
