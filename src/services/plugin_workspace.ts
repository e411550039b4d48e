// The plugin workspace: the folders on disk behind the plugin workshop. A
// root folder holds one folder per plugin project and the flat "_history"
// folder of archived versions.
//
// This is the one place where paths typed by the operator reach the disk,
// so every operation checks the path by its segments, looks at each
// component of the composed path without following links, and tests that
// its real path lies inside the root's real path. Operations that change the
// disk look again right before the change. Writes go to a flushed temporary
// file that is renamed over the target; the old version is copied into the
// history first. Nothing stored here is ever run.

import { PluginManifestException } from '../models/plugin_manifest/manifest_error';
import type { PluginTriggerScope, PluginTriggerType } from '../models/plugin_manifest/manifest_rules';
import { PluginManifest } from '../models/plugin_manifest/plugin_manifest';
import { type EntryStat, FileSystemError, platform } from '../platform';
import { utf8ByteLength } from '../utils/text';

/** One command of the starter manifest of a new project. */
export interface PluginCommandDraft {
  /** Match type: "command", "exact", "prefix", "contains" or "callback". */
  type: PluginTriggerType;
  /** Trigger text. */
  value: string;
  /** Reply template. */
  reply: string;
  /** "all", "group" or "private". */
  scope: PluginTriggerScope;
}

/** Name of the workspace folder in the application-support directory. */
export const PLUGIN_WORKSPACE_FOLDER = 'plugin_workspace';

const HISTORY_FOLDER = '_history';
const MAX_FILE_BYTES = 262_144;
const MAX_FILES = 128;
const MAX_TREE_ENTRIES = 512;
const MAX_HISTORY = 500;
const MAX_SEGMENTS = 6;
const MAX_PATH_UNITS = 220;
const HISTORY_NAME_POINTS = 100;
/** The longest file name most file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;
const READ_CHUNK = 65_536;

const SEGMENT = /^[A-Za-z0-9_\u4e00-\u9fff][A-Za-z0-9_\u4e00-\u9fff. -]{0,79}$/;
const SEGMENT_BAD_END = /[. ]$/;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;
const HISTORY_ENTRY = /^\d+__[a-z][a-z0-9_]+__/;

const MSG_ID = '插件 ID 需为 3–64 位小写字母、数字和下划线。';
const MSG_PATH = '路径无效：最多 6 层，不能使用绝对路径、..、链接或系统保留名称。';
const MSG_FILE_TYPE = '只能编辑 JSON、YAML、Markdown、TXT、JS、Python 文本文件；脚本不会在应用内执行。';
const MSG_ROOT = '插件工作区不能是链接或普通文件。';
const MSG_LINK = '拒绝访问符号链接或目录联接。';
const MSG_OUTSIDE = '目标超出插件工作区。';
const MSG_READ_TOO_LARGE = '文件超过 256 KB，不能在内置编辑器打开。';
const MSG_NOT_UTF8 = '只能编辑 UTF-8 文本文件。';
const MSG_WRITE_TOO_LARGE = '文件超过 256 KB。';
const MSG_FILE_EXISTS = '同名文件已存在，不会覆盖。';
const MSG_CONFLICT = '文件已被其他窗口修改，请先备份当前草稿再重新打开。';
const MSG_WRITE_FILE_LIMIT = '每个插件最多 128 个文本文件。';
const MSG_HISTORY_LINK = '历史目录不能是链接。';
const MSG_HISTORY_FULL = '本地历史已达 500 份，请通过系统文件管理器备份并整理 _history 后重试。';
const MSG_SOURCE_MISSING = '源文件不存在。';
const MSG_TARGET_EXISTS = '目标已存在，不会覆盖。';
const MSG_NO_BACKUP = '未找到备份。';
const MSG_BACKUP_NOT_FILE = '备份不是普通文件。';
const MSG_BACKUP_TOO_LARGE = '备份超过 256 KB。';
const MSG_FILES_TREE = '项目目录过大，最多支持 512 个目录项。';
const MSG_FILES_LIMIT = '每个项目最多 128 个文本文件。';
const MSG_FOLDERS_TREE = '项目最多支持 512 个目录项。';
const MSG_FOLDER_EXISTS = '同名目录或文件已存在。';
const MSG_PROJECT_EXISTS = '该项目已存在，请使用其他 ID；不会覆盖原文件。';
const MSG_NO_DRAFTS = '至少写一条命令。';

/** Tries at a fresh name when an archive or temporary name is already taken (by another process). */
const NAME_ATTEMPTS = 5;

function fail(message: string): never {
  throw new PluginManifestException(message);
}

let lastMicros = 0;

/**
 * The current time in microseconds since the epoch, strictly increasing
 * within the process: two archives in one millisecond (or one microsecond)
 * still get distinct, correctly ordered names.
 */
function nextMicros(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

function isExistsError(error: unknown): boolean {
  return error instanceof FileSystemError && error.code === 'exists';
}

/** Checks a project-relative path against the path rules; answers its segments. */
function checkPath(relative: string, isFile: boolean): string[] {
  const segments = relative.split('/');
  if (segments.length > MAX_SEGMENTS || relative.length > MAX_PATH_UNITS) fail(MSG_PATH);
  for (const segment of segments) {
    if (!SEGMENT.test(segment) || SEGMENT_BAD_END.test(segment) || RESERVED.test(segment)) fail(MSG_PATH);
  }
  if (isFile && !PluginWorkspace.filePattern.test(segments[segments.length - 1])) fail(MSG_FILE_TYPE);
  return segments;
}

function checkId(id: string): void {
  if (typeof id !== 'string' || !PluginWorkspace.idPattern.test(id)) fail(MSG_ID);
}

/** A composed path inside the root, and what was found there (null: missing). */
interface Resolved {
  path: string;
  stat: EntryStat | null;
  /** The checked segments of the relative path. */
  segments: string[];
  /** The root's real path when the path was checked. */
  rootReal: string;
}

type ResolveKind = 'file' | 'folder';

export class PluginWorkspace {
  /** Project ids, the same form as plugin ids. */
  static readonly idPattern = /^[a-z][a-z0-9_]{2,63}$/;
  /** Extensions of the files the workshop edits, in any letter case. */
  static readonly filePattern = /\.(json|ya?ml|md|txt|js|mjs|py)$/i;
  /** The same extensions, for file pickers. */
  static readonly fileExtensions: readonly string[] = ['json', 'yaml', 'yml', 'md', 'txt', 'js', 'mjs', 'py'];

  /** Last queued changing operation per normalised absolute root path, shared by every workspace object. */
  private static readonly _operations = new Map<string, Promise<void>>();

  constructor(readonly root: string) {}

  /** The workspace root of the application: "plugin_workspace" in the application-support directory. */
  static async defaultRoot(): Promise<string> {
    const p = platform();
    return p.path.join(await p.directories.support(), PLUGIN_WORKSPACE_FOLDER);
  }

  private get _rootPath(): string {
    return platform().path.resolve(this.root);
  }

  // -------------------------------------------------------------------------
  // Root, projects and listings

  /** Refuses a root that is a link or not a folder; creates a missing one with its parents. */
  async ensureRoot(): Promise<void> {
    const fs = platform().fs;
    const rootPath = this._rootPath;
    const stat = await fs.stat(rootPath);
    if (stat === null) {
      await fs.createDirectory(rootPath, { recursive: true });
      return;
    }
    if (stat.type !== 'directory') fail(MSG_ROOT);
  }

  /** Ids of the projects: the root's folders named like plugin ids, sorted. */
  async projects(): Promise<string[]> {
    await this.ensureRoot();
    const entries = await platform().fs.list(this._rootPath);
    const ids: string[] = [];
    for (const entry of entries) {
      const name = platform().path.basename(entry.path);
      if (entry.type !== 'directory' || !PluginWorkspace.idPattern.test(name)) continue;
      await this._resolve(name, null, 'folder');
      ids.push(name);
    }
    return ids.sort();
  }

  /** The project's editable files as relative paths, sorted; empty when the project is missing. */
  async files(id: string): Promise<string[]> {
    const project = await this._resolve(id, null, 'folder');
    if (project.stat === null) return [];
    const entries = await this._walk(project.path, MSG_FILES_TREE);
    const kept: string[] = [];
    for (const entry of entries) {
      if (entry.type !== 'file' || !PluginWorkspace.filePattern.test(entry.relative)) continue;
      await this._resolve(id, entry.relative, 'file');
      kept.push(entry.relative);
      if (kept.length > MAX_FILES) fail(MSG_FILES_LIMIT);
    }
    return kept.sort();
  }

  /** The project's folders as relative paths, sorted; empty when the project is missing. */
  async folders(id: string): Promise<string[]> {
    const project = await this._resolve(id, null, 'folder');
    if (project.stat === null) return [];
    const entries = await this._walk(project.path, MSG_FOLDERS_TREE);
    const kept: string[] = [];
    for (const entry of entries) {
      if (entry.type !== 'directory') continue;
      await this._resolve(id, entry.relative, 'folder');
      kept.push(entry.relative);
    }
    return kept.sort();
  }

  // -------------------------------------------------------------------------
  // Reading and writing files

  /** The file's UTF-8 text; the empty text when the file is missing. */
  async read(id: string, relative: string): Promise<string> {
    const file = await this._resolve(id, relative, 'file');
    if (file.stat === null) return '';
    const bytes = await readCapped(file.path, MSG_READ_TOO_LARGE, file.rootReal);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      fail(MSG_NOT_UTF8);
    }
  }

  /**
   * Writes the text atomically. With `createOnly` an existing file is
   * refused; with `expected` the file must exist and hold exactly that text.
   * The old version goes into the history first.
   */
  write(
    id: string,
    relative: string,
    text: string,
    createOnly = false,
    expected: string | null = null,
  ): Promise<void> {
    return this._serial(() => this._write(id, relative, text, createOnly, expected));
  }

  private async _write(
    id: string,
    relative: string,
    text: string,
    createOnly: boolean,
    expected: string | null,
  ): Promise<void> {
    const p = platform();
    if (utf8ByteLength(text) > MAX_FILE_BYTES) fail(MSG_WRITE_TOO_LARGE);
    const first = await this._resolve(id, relative, 'file');
    const existed = first.stat !== null;
    if (existed && createOnly) fail(MSG_FILE_EXISTS);
    if (expected !== null) {
      if (!existed) fail(MSG_CONFLICT);
      if ((await this.read(id, relative)) !== expected) fail(MSG_CONFLICT);
    }
    if (!existed && (await this.files(id)).length >= MAX_FILES) fail(MSG_WRITE_FILE_LIMIT);

    await this._createFolders(id, first.segments.slice(0, -1));
    const target = await this._resolve(id, relative, 'file');
    if (existed) await this._archive(id, relative, 'copy');

    const folder = p.path.dirname(target.path);
    const bytes = new TextEncoder().encode(text);
    let temporary: string | null = null;
    try {
      temporary = await createTemporary(folder, bytes);
      await this._resolve(id, relative, 'file');
      await p.fs.rename(temporary, target.path);
    } catch (error) {
      if (temporary !== null) await deleteQuietly(temporary);
      throw error;
    }
    await deleteQuietly(temporary);
  }

  /** Moves the file into the history; nothing when it is missing. */
  deleteFile(id: string, relative: string): Promise<void> {
    return this._serial(async () => {
      const file = await this._resolve(id, relative, 'file');
      if (file.stat !== null) await this._archive(id, relative, 'move');
    });
  }

  /** Renames or moves a file inside the project, never over an existing entry. */
  renameFile(id: string, from: string, to: string): Promise<void> {
    return this._serial(async () => {
      const source = await this._resolve(id, from, 'file');
      const destination = await this._resolve(id, to, 'file');
      if (source.stat === null) fail(MSG_SOURCE_MISSING);
      if (destination.stat !== null) fail(MSG_TARGET_EXISTS);
      await this._createFolders(id, destination.segments.slice(0, -1));
      // Both ends are looked at again right before the rename.
      const finalDestination = await this._resolve(id, to, 'file');
      if (finalDestination.stat !== null) fail(MSG_TARGET_EXISTS);
      const finalSource = await this._resolve(id, from, 'file');
      if (finalSource.stat === null) fail(MSG_SOURCE_MISSING);
      await platform().fs.rename(finalSource.path, finalDestination.path);
    });
  }

  /** Creates a folder in the project, with missing parents. */
  createFolder(id: string, relative: string): Promise<void> {
    return this._serial(async () => {
      const folder = await this._resolve(id, relative, 'folder');
      if (folder.stat !== null) fail(MSG_FOLDER_EXISTS);
      await this._createFolders(id, folder.segments);
    });
  }

  /** Creates an empty project folder. */
  createProject(id: string): Promise<void> {
    return this._serial(async () => {
      const project = await this._resolve(id, null, 'folder');
      if (project.stat !== null) fail(MSG_PROJECT_EXISTS);
      await platform().fs.createDirectory(project.path);
    });
  }

  // -------------------------------------------------------------------------
  // History

  /** Names of the history entries of every project, newest first. */
  async history(): Promise<string[]> {
    await this.ensureRoot();
    const p = platform();
    const folder = p.path.join(this._rootPath, HISTORY_FOLDER);
    const stat = await p.fs.stat(folder);
    if (stat === null) return [];
    if (stat.type === 'link') fail(MSG_HISTORY_LINK);
    const names: string[] = [];
    for (const entry of await p.fs.list(folder)) {
      const name = p.path.basename(entry.path);
      if (entry.type === 'file' && HISTORY_ENTRY.test(name)) names.push(name);
    }
    return names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  /** Writes a history entry's text as a new file; the entry stays in the history. */
  async restore(entry: string, id: string, relative: string): Promise<void> {
    const p = platform();
    if (!(await this.history()).includes(entry)) fail(MSG_NO_BACKUP);
    const path = p.path.join(this._rootPath, HISTORY_FOLDER, entry);
    const stat = await p.fs.stat(path);
    if (stat === null) fail(MSG_NO_BACKUP);
    if (stat.type !== 'file') fail(MSG_BACKUP_NOT_FILE);
    const bytes = await readCapped(path, MSG_BACKUP_TOO_LARGE, await p.fs.realPath(this._rootPath));
    // A malformed entry fails with the decoder's own error.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    await this.write(id, relative, text, true);
  }

  /** Copies (for a write) or moves (for a delete) a project file into the history; answers the entry name. */
  private async _archive(id: string, relative: string, mode: 'copy' | 'move'): Promise<string> {
    const p = platform();
    const source = await this._resolve(id, relative, 'file');
    const folder = p.path.join(this._rootPath, HISTORY_FOLDER);
    const stat = await p.fs.stat(folder);
    if (stat?.type === 'link') fail(MSG_HISTORY_LINK);
    if (stat === null) {
      try {
        await p.fs.createDirectory(folder);
      } catch (error) {
        if (!isExistsError(error)) throw error;
        if ((await p.fs.stat(folder))?.type === 'link') fail(MSG_HISTORY_LINK);
      }
    }
    const count = Math.min((await p.fs.list(folder)).length, MAX_HISTORY + 1);
    if (count >= MAX_HISTORY) fail(MSG_HISTORY_FULL);

    // Entry names only ever grow, and an entry is never written over: the
    // copy is exclusive, and a move first reserves its name with an empty
    // file of its own that the rename then replaces.
    for (let attempt = 1; ; attempt++) {
      const name = historyEntryName(nextMicros(), id, relative);
      const target = p.path.join(folder, name);
      try {
        if (mode === 'copy') await p.fs.copyFile(source.path, target, { exclusive: true });
        else await p.fs.writeFile(target, new Uint8Array(0), { exclusive: true });
      } catch (error) {
        if (isExistsError(error) && attempt < NAME_ATTEMPTS) continue;
        throw error;
      }
      if (mode === 'move') {
        try {
          await p.fs.rename(source.path, target);
        } catch (error) {
          await deleteQuietly(target);
          throw error;
        }
      }
      return name;
    }
  }

  // -------------------------------------------------------------------------
  // Starter manifest

  /** A rules manifest for the command drafts, as JSON indented by two blanks, checked by parsing it. */
  static rulesManifest(drafts: readonly PluginCommandDraft[], id: string, author?: string | null): string {
    if (drafts.length === 0) fail(MSG_NO_DRAFTS);
    const manifest: Record<string, unknown> = {
      schema_version: 2,
      id,
      name: '我的命令插件',
      version: '1.0.0',
      description: '可以编辑规则、消息格式和权限',
    };
    if (author != null && author.trim() !== '') manifest.author = author.trim();
    manifest.runtime = 'rules';
    manifest.permissions = ['message:read', 'message:send'];
    manifest.rules = drafts.map((draft) => ({
      match: { type: draft.type, value: draft.value.trim(), scope: draft.scope },
      reply: draft.reply,
    }));
    const text = JSON.stringify(manifest, null, 2);
    PluginManifest.parse(text);
    return text;
  }

  // -------------------------------------------------------------------------
  // Paths

  /**
   * Checks the id and the path (`relative` null: the project folder itself),
   * then walks the composed path from the root: a link anywhere fails, a
   * missing entry ends the walk, and every entry found must have a real path
   * strictly inside the root's real path.
   */
  private async _resolve(id: string, relative: string | null, kind: ResolveKind): Promise<Resolved> {
    checkId(id);
    const segments = relative === null ? [] : checkPath(relative, kind === 'file');
    await this.ensureRoot();
    const p = platform();
    const rootPath = this._rootPath;
    const rootReal = await p.fs.realPath(rootPath);
    let current = rootPath;
    let stat: EntryStat | null = null;
    let missing = false;
    for (const segment of [id, ...segments]) {
      current = p.path.join(current, segment);
      if (missing) continue;
      stat = await p.fs.stat(current);
      if (stat === null) {
        missing = true;
        continue;
      }
      await this._checkEntry(current, stat, rootReal);
    }
    return { path: current, stat: missing ? null : stat, segments, rootReal };
  }

  private async _checkEntry(path: string, stat: EntryStat, rootReal: string): Promise<void> {
    if (stat.type === 'link') fail(MSG_LINK);
    if (!isStrictlyInside(rootReal, await platform().fs.realPath(path))) fail(MSG_OUTSIDE);
  }

  /**
   * Creates the project folder and the given folders below it one level at
   * a time, looking at every level without following links before going on,
   * so that a link met on the way is refused instead of created through.
   */
  private async _createFolders(id: string, segments: readonly string[]): Promise<void> {
    const p = platform();
    const rootReal = await p.fs.realPath(this._rootPath);
    let current = this._rootPath;
    for (const segment of [id, ...segments]) {
      current = p.path.join(current, segment);
      let stat = await p.fs.stat(current);
      if (stat === null) {
        try {
          await p.fs.createDirectory(current);
        } catch (error) {
          if (!isExistsError(error)) throw error;
        }
        stat = await p.fs.stat(current);
        if (stat === null) throw new FileSystemError('notFound', `folder vanished: ${current}`, current);
      }
      await this._checkEntry(current, stat, rootReal);
    }
  }

  /**
   * Every entry of a project tree, without following links; fails with
   * `tooMany` as soon as the tree has more than 512 entries.
   */
  private async _walk(
    projectPath: string,
    tooMany: string,
  ): Promise<{ relative: string; type: EntryStat['type'] }[]> {
    const p = platform();
    const out: { relative: string; type: EntryStat['type'] }[] = [];
    const pending = [projectPath];
    while (pending.length > 0) {
      const folder = pending.pop() as string;
      for (const entry of await p.fs.list(folder)) {
        if (out.length >= MAX_TREE_ENTRIES) fail(tooMany);
        const relative = p.path.relative(projectPath, entry.path).split(p.path.separator).join('/');
        out.push({ relative, type: entry.type });
        if (entry.type === 'directory') pending.push(entry.path);
      }
    }
    return out;
  }

  // -------------------------------------------------------------------------
  // Operation chain

  /**
   * Runs the action after every changing operation queued before it on the
   * same root, by any workspace object; a failure never blocks the next one.
   */
  private _serial<T>(action: () => Promise<T>): Promise<T> {
    const operations = PluginWorkspace._operations;
    const key = platform().path.resolve(this.root);
    const previous = operations.get(key) ?? Promise.resolve();
    const run = previous.then(action);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    operations.set(key, settled);
    void settled.then(() => {
      if (operations.get(key) === settled) operations.delete(key);
    });
    return run;
  }
}

/**
 * The history entry name: time, "__", id, "__", the path with "/" as "__"
 * cut to 100 code points, and further while the name is longer than the
 * 255 bytes a file name may have (100 CJK ideographs alone take 300).
 */
function historyEntryName(micros: number, id: string, relative: string): string {
  const head = `${micros}__${id}__`;
  const points = Array.from(relative.split('/').join('__')).slice(0, HISTORY_NAME_POINTS);
  let bytes = utf8ByteLength(head) + utf8ByteLength(points.join(''));
  while (bytes > MAX_NAME_BYTES) bytes -= utf8ByteLength(points.pop() as string);
  return head + points.join('');
}

/** True when `inner` lies strictly below `outer`, compared segment by segment. */
function isStrictlyInside(outer: string, inner: string): boolean {
  const path = platform().path;
  const relative = path.relative(outer, inner);
  if (relative === '' || path.isAbsolute(relative)) return false;
  return relative.split(path.separator)[0] !== '..';
}

/**
 * Reads a whole file in chunks, failing with `tooLarge` as soon as it has
 * more than 262,144 bytes. What was opened must lie strictly inside
 * `rootReal`: a link swapped in after the last look is refused unread.
 */
async function readCapped(path: string, tooLarge: string, rootReal: string): Promise<Uint8Array> {
  const handle = await platform().fs.open(path, 'read');
  try {
    if (!isStrictlyInside(rootReal, await handle.realPath())) fail(MSG_OUTSIDE);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await handle.read(total, READ_CHUNK);
      if (chunk.length === 0) break;
      total += chunk.length;
      if (total > MAX_FILE_BYTES) fail(tooLarge);
      chunks.push(chunk);
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Writes the bytes, flushed, to a new ".save-<microseconds>.tmp" file in the folder; answers its path. */
async function createTemporary(folder: string, bytes: Uint8Array): Promise<string> {
  const p = platform();
  for (let attempt = 1; ; attempt++) {
    const temporary = p.path.join(folder, `.save-${nextMicros()}.tmp`);
    try {
      await p.fs.writeFile(temporary, bytes, { flush: true, exclusive: true });
      return temporary;
    } catch (error) {
      // Someone else's file of that name is left alone.
      if (isExistsError(error) && attempt < NAME_ATTEMPTS) continue;
      if (!isExistsError(error)) await deleteQuietly(temporary);
      throw error;
    }
  }
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await platform().fs.delete(path);
  } catch {
    // The original outcome matters more than a leftover temporary file.
  }
}
