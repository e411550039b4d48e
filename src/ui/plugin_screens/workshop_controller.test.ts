// The workshop's state and operations over a real workspace folder through
// the Node platform; the prompts and dialogs are answered by a scripted UI.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/node_platform';
import { type PickedFile, type Platform, setPlatform } from '../../platform';
import { type DraftChoice, WorkshopController, type WorkshopUi } from './workshop_controller';

/**
 * Compared with `toBe`, so the save, close and install tests that use it fail if the controller's
 * sentence changes by one character.
 */
const CONFLICT = '文件已被其他窗口修改，请先备份当前草稿再重新打开。';

/** Answers each kind of prompt from its queue and records what was asked. */
class ScriptedUi implements WorkshopUi {
  /**
   * Each queue is consumed from the front, and an empty one answers like a dismissed dialog: null,
   * false or undefined. A prompt the test did not prepare for therefore ends the operation instead
   * of hanging it.
   */
  answers: (string | null)[] = [];
  confirms: boolean[] = [];
  drafts: DraftChoice[] = [];
  histories: (string | null)[] = [];
  installs: boolean[] = [];
  asked: { title: string; initialValue: string; hint: string }[] = [];
  historyLists: (readonly string[])[] = [];
  previews: string[] = [];
  imported: string[] = [];
  notices: string[] = [];
  draftAsked = 0;
  closed = 0;

  /**
   * The question is recorded before the answer is taken, so a cancelled prompt can still be
   * inspected. The answer is returned untrimmed, which leaves the trimming to the controller.
   */
  async ask(title: string, initialValue: string, hint: string) {
    this.asked.push({ title, initialValue, hint });
    return this.answers.shift() ?? null;
  }
  async confirm() {
    return this.confirms.shift() ?? false;
  }
  /**
   * With nothing queued, `shift` yields undefined, which is the `DraftChoice` for a dialog closed
   * without a button; `leave` then answers false.
   */
  async askDraft() {
    this.draftAsked++;
    return this.drafts.shift();
  }
  async chooseHistory(entries: readonly string[]) {
    this.historyLists.push(entries);
    return this.histories.shift() ?? null;
  }
  async showPreviewResult(text: string) {
    this.previews.push(text);
  }
  async importManifest(text: string) {
    this.imported.push(text);
    return this.installs.shift() ?? false;
  }
  notice(message: string) {
    this.notices.push(message);
  }
  /**
   * Only counts. The controller is not disposed here, so a test can still read its state after a
   * close.
   */
  close() {
    this.closed++;
  }
}

let base: string;
let root: string;
let node: Platform;
/**
 * Read by `pickFile` at the moment it is called, so a test may assign it after setup and change it
 * between imports.
 */
let picked: PickedFile | null;
let ui: ScriptedUi;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'tessaro-workshop-'));
  // Only the path is set here; the folder itself is not created. The platform's data folder sits
  // beside it, so it does not show up as a project.
  root = path.join(base, 'plugin_workspace');
  node = createNodePlatform({ dataDir: path.join(base, 'data'), secureStore: 'file' });
  picked = null;
  // Installed before any controller is built, because operations fetch `platform()` when they run.
  // Just `pickFile` is replaced; files and clipboard stay those of the Node platform.
  setPlatform({
    ...node,
    pickers: { ...node.pickers, pickFile: async () => picked },
  });
  ui = new ScriptedUi();
});

afterEach(() => {
  // Removes the override so that the next test does not inherit a platform whose folders are about
  // to be deleted.
  setPlatform(null);
  rmSync(base, { recursive: true, force: true });
});

const onDisk = (...parts: string[]) => readFileSync(path.join(root, ...parts), 'utf8');
/**
 * Creates parent folders, so writing one file is enough to make a project exist. It also
 * overwrites, which lets a test change a file behind the controller's back to provoke a conflict.
 */
const put = (text: string, ...parts: string[]) => {
  mkdirSync(path.dirname(path.join(root, ...parts)), { recursive: true });
  writeFileSync(path.join(root, ...parts), text);
};

async function started(initialProjectId: string | null = null): Promise<WorkshopController> {
  const controller = new WorkshopController({ root, initialProjectId, ui });
  // The busy depth starts at 1 before any work. `start` lowers it to 0 and its guard raises it to
  // 1 again in the same synchronous run, so listeners see no idle moment before the first load
  // ends.
  expect(controller.busy).toBe(true);
  await controller.start();
  return controller;
}

describe('loading', () => {
  it('starts busy, and with no projects shows the explorer with nothing open', async () => {
    const c = await started();
    expect(c.busy).toBe(false);
    expect(c.projects).toEqual([]);
    expect(c.project).toBeNull();
    expect(c.selected).toBeNull();
    expect(c.showFiles).toBe(true);
    expect(c.error).toBeNull();
  });

  it('opens the initial project on plugin.json, else on its first file, else on nothing', async () => {
    put('{}', 'beta_one', 'plugin.json');
    put('b', 'beta_one', 'b.md');
    put('z', 'alpha_one', 'z.md');
    // With no plugin.json, the first listed file is opened; the nested docs/a.md is listed ahead
    // of z.md.
    put('a', 'alpha_one', 'docs', 'a.md');
    mkdirSync(path.join(root, 'empty_one'));
    const c = await started('beta_one');
    expect(c.projects).toEqual(['alpha_one', 'beta_one', 'empty_one']);
    expect([c.project, c.selected, c.editorText]).toEqual(['beta_one', 'plugin.json', '{}']);
    await c.selectProject('alpha_one');
    expect([c.selected, c.editorText, c.folders]).toEqual(['docs/a.md', 'a', ['docs']]);
    await c.selectProject('empty_one');
    expect([c.project, c.selected, c.editorText, c.files]).toEqual(['empty_one', null, '', []]);
  });

  it('applies only the latest of overlapping loads', async () => {
    put('a', 'alpha_one', 'a.md');
    put('b', 'beta_one', 'b.md');
    const c = await started();
    // Each call takes its generation number before its first wait. The load in `started` took 1,
    // so these take 2, 3 and 4, and only the load holding 4 still matches when its reads finish.
    await Promise.all([c.loadProject('beta_one'), c.loadProject('alpha_one'), c.loadProject('beta_one')]);
    expect([c.project, c.selected, c.editorText]).toEqual(['beta_one', 'b.md', 'b']);
  });

  it('drops a load that finishes after the workshop went away', async () => {
    const c = await started();
    // Written after the start, so the project is still null when the load begins and a late result
    // would be visible.
    put('a', 'alpha_one', 'a.md');
    // Deliberately not awaited: the load is suspended in its reads when `dispose` runs, and it
    // then resolves quietly without applying anything.
    const load = c.loadProject('alpha_one');
    c.dispose();
    await load;
    expect(c.project).toBeNull();
  });
});

describe('editing and saving', () => {
  it('marks a draft dirty until it matches again, and saves it', async () => {
    put('one', 'alpha_one', 'a.md');
    const c = await started();
    c.setEditorText('one!');
    expect(c.dirty).toBe(true);
    // Dirtiness is a comparison with the saved text, not a flag, so typing the original text back
    // clears it.
    c.setEditorText('one');
    expect(c.dirty).toBe(false);
    c.setEditorText('two');
    expect(await c.save()).toBe(true);
    expect(onDisk('alpha_one', 'a.md')).toBe('two');
    expect([c.dirty, c.savedText, c.error]).toEqual([false, 'two', null]);
  });

  it('refuses to save over a file changed on disk, keeping the draft', async () => {
    put('one', 'alpha_one', 'a.md');
    const c = await started();
    c.setEditorText('my draft');
    // The save passes 'one', the text it loaded, as the expected content. The disk now differs, so
    // the write is refused and the saved text stays 'one', which keeps the draft dirty.
    put('changed elsewhere', 'alpha_one', 'a.md');
    expect(await c.save()).toBe(false);
    expect(c.error).toBe(CONFLICT);
    expect([c.editorText, c.dirty, c.busy]).toEqual(['my draft', true, false]);
    expect(onDisk('alpha_one', 'a.md')).toBe('changed elsewhere');
  });

  it('copies the unsaved draft even while busy', async () => {
    put('one', 'alpha_one', 'a.md');
    const c = await started();
    c.setEditorText('draft');
    let finish!: () => void;
    // `guard` calls the operation before its first wait and a promise executor runs synchronously,
    // so `finish` is assigned by the time this line returns. The operation then stays open until
    // the test calls it.
    const slow = c.guard(() => new Promise<void>((r) => (finish = r)));
    expect(c.busy).toBe(true);
    await c.copyAll();
    expect(c.busy).toBe(true);
    finish();
    await slow;
    expect(await node.clipboard.readText()).toBe('draft');
    expect(ui.notices).toEqual(['代码已复制。']);
  });
});

describe('closing', () => {
  it('closes at once without a draft; a close while busy does nothing', async () => {
    const c = await started();
    let finish!: () => void;
    const slow = c.guard(() => new Promise<void>((r) => (finish = r)));
    // While busy the request returns before `leave`, so it neither closes nor asks about a draft,
    // and it is not remembered for later.
    await c.requestClose();
    expect(ui.closed).toBe(0);
    finish();
    await slow;
    await c.requestClose();
    expect([ui.closed, ui.draftAsked]).toEqual([1, 0]);
  });

  // Columns are the dialog's answer, the expected closes and the text left on disk. Undefined must
  // behave like 'cancel', and 'save' alone may change the file.
  it.each([
    ['cancel', 0, 'one'],
    [undefined, 0, 'one'],
    ['discard', 1, 'one'],
    ['save', 1, 'draft'],
  ] as const)('with a draft, %s closes %d time(s) and leaves %j on disk', async (choice, closes, disk) => {
    put('one', 'alpha_one', 'a.md');
    const c = await started();
    c.setEditorText('draft');
    ui.drafts.push(choice);
    await c.requestClose();
    expect(ui.closed).toBe(closes);
    expect(onDisk('alpha_one', 'a.md')).toBe(disk);
  });

  it('stays open when saving the draft fails', async () => {
    put('one', 'alpha_one', 'a.md');
    const c = await started();
    c.setEditorText('draft');
    // Makes the save behind the 'save' answer fail. `save` then answers false, `leave` passes that
    // on, and the close is skipped so the draft is not lost.
    put('other', 'alpha_one', 'a.md');
    ui.drafts.push('save');
    await c.requestClose();
    expect(ui.closed).toBe(0);
    expect(c.error).toBe(CONFLICT);
  });
});

describe('project operations', () => {
  it('creates the starter project and opens its manifest in the editor', async () => {
    const c = await started();
    ui.answers.push('my_hello');
    await c.createProject();
    expect(ui.asked[0]).toEqual({
      title: '新建插件项目',
      initialValue: 'my_hello',
      hint: '小写字母、数字、下划线，不能覆盖已有项目',
    });
    expect([c.projects, c.files, c.selected, c.showFiles]).toEqual([
      ['my_hello'],
      ['plugin.json', 'readme.md'],
      'plugin.json',
      false,
    ]);
    expect(JSON.parse(c.editorText).rules[0].match).toEqual({
      type: 'command',
      value: 'hello',
      scope: 'all',
    });

    // The preview runs the starter manifest now in the editor: "/hello" matches its command rule,
    // and the rest, "测试", appears in the reply.
    ui.answers.push('/hello 测试');
    await c.preview();
    expect(JSON.parse(ui.previews[0])).toEqual({
      content: '你好，测试用户！\n你说的是：测试',
      format: 'text',
    });

    // The marker text shows whether a second creation touches the project. The workspace's refusal
    // comes before the two starter files are written, so it survives.
    put('keep', 'my_hello', 'readme.md');
    ui.answers.push('my_hello');
    await c.createProject();
    expect(c.error).toBe('该项目已存在，请使用其他 ID；不会覆盖原文件。');
    expect(onDisk('my_hello', 'readme.md')).toBe('keep');
  });

  it('refuses an invalid project id before creating anything', async () => {
    const c = await started();
    ui.answers.push('Bad-Id');
    await c.createProject();
    expect(c.error).toBe('插件 ID 需为 3–64 位小写字母、数字和下划线，且以字母开头。');
    // `readdirSync` throws on a missing folder, so this also relies on the workspace root existing
    // once the controller has started.
    expect(readdirSync(root)).toEqual([]);
  });

  it('proposes new files and folders in the current folder', async () => {
    put('x', 'alpha_one', 'plugin.json');
    const c = await started();
    ui.answers.push('docs');
    await c.newFile(true);
    expect([ui.asked[0].initialValue, c.folder, c.folders, c.selected]).toEqual([
      'assets',
      'docs',
      ['docs'],
      'plugin.json',
    ]);
    // Cancelled on purpose: the prompt is still recorded, showing that the proposal now starts
    // with the folder just created.
    ui.answers.push(null);
    await c.newFile(false);
    expect(ui.asked[1]).toEqual({
      title: '新建文本文件',
      initialValue: 'docs/notes.md',
      hint: '支持相对路径，例如 docs/readme.md',
    });
    // The surrounding blanks must be removed by the controller, or the file would get a different
    // path.
    ui.answers.push('  docs/notes.md ');
    await c.newFile(false);
    expect([c.selected, c.editorText, c.showFiles]).toEqual(['docs/notes.md', '', false]);
    expect(onDisk('alpha_one', 'docs', 'notes.md')).toBe('');
  });

  it('imports a picked file up to 256 KB under the chosen path', async () => {
    put('x', 'alpha_one', 'plugin.json');
    const c = await started();
    // One byte over 256 × 1024 = 262,144. The reported size is enough to refuse it, so the
    // nonexistent path is never read and no target name is asked for.
    picked = { name: 'big.txt', path: '/elsewhere/big.txt', size: 262_145, bytes: null };
    await c.importFile();
    expect(c.error).toBe('导入文件不能超过 256 KB。');
    expect(ui.asked).toEqual([]);

    // Exactly at the limit, which is allowed. Byte 97 is the letter "a", one character per byte,
    // so the editor's length equals the file size.
    picked = { name: 'exact.txt', path: null, size: 262_144, bytes: new Uint8Array(262_144).fill(97) };
    ui.answers.push('exact.txt');
    await c.importFile();
    expect(c.error).toBeNull();
    expect([c.selected, c.editorText.length]).toEqual(['exact.txt', 262_144]);

    // In UTF-8, 0xE9 opens a three-byte sequence and 0x74 cannot continue it, so strict decoding
    // throws. Decoding follows the target prompt, so a name must be queued or the import would end
    // without an error.
    picked = { name: 'latin1.txt', path: null, size: 3, bytes: new Uint8Array([0xe9, 0x74, 0xe9]) };
    ui.answers.push('latin1.txt');
    await c.importFile();
    expect(c.error).toBe('文件操作失败，请检查权限、编码与磁盘空间。');
  });

  it('renames the open file, moves it to history and restores it as a new file', async () => {
    put('first', 'alpha_one', 'a.md');
    put('{}', 'alpha_one', 'plugin.json');
    const c = await started();
    await c.selectFile('a.md');
    ui.answers.push('docs/b.md');
    await c.rename();
    expect([c.selected, c.files]).toEqual(['docs/b.md', ['docs/b.md', 'plugin.json']]);

    ui.confirms.push(true);
    await c.moveToHistory();
    expect([c.selected, c.files]).toEqual(['plugin.json', ['plugin.json']]);

    // This first visit only captures the list. The entry's leading number is not known beforehand,
    // so the name has to be read before it can be chosen.
    ui.histories.push(null);
    await c.history();
    const [entries] = ui.historyLists;
    expect(entries).toHaveLength(1);
    // The slash in docs/b.md becomes a double underscore in the entry's name.
    expect(entries[0]).toMatch(/^\d+__alpha_one__docs__b\.md$/);

    ui.histories.push(entries[0]);
    ui.answers.push('restored.txt');
    await c.history();
    expect(ui.asked.at(-1)).toEqual({
      title: '恢复为新文件',
      initialValue: 'restored.txt',
      hint: '同名文件不会被覆盖',
    });
    expect([c.selected, c.editorText]).toEqual(['restored.txt', 'first']);
  });

  it('installs from plugin.yml when the project has no other manifest', async () => {
    const yaml = [
      'schema_version: 2',
      'id: yml_only',
      'name: YML',
      'version: "1"',
      'description: d',
      'runtime: rules',
      'permissions: [message:read, message:send]',
      'rules:',
      '  - match: {type: command, value: hi}',
      '    reply: hi',
      '',
    ].join('\n');
    put(yaml, 'yml_only', 'plugin.yml');
    const c = await started();
    ui.installs.push(true);
    await c.install();
    // The import dialog must receive the file's text unchanged, not a re-serialized manifest.
    expect(ui.imported).toEqual([yaml]);
    expect(ui.notices).toEqual(['已安装并停用，请检查配置后手动启用。']);
  });

  it('stops an install whose draft cannot be saved, and refuses a project without a manifest', async () => {
    put('{}', 'alpha_one', 'plugin.json');
    const c = await started();
    c.setEditorText('{ "changed": true }');
    put('elsewhere', 'alpha_one', 'plugin.json');
    // The draft's save meets the changed file and fails, so the install stops before the import
    // dialog opens.
    await c.install();
    expect([c.error, ui.imported]).toEqual([CONFLICT, []]);

    put('x', 'beta_one', 'notes.md');
    // The failed save left the draft dirty, so switching projects asks about it first; without
    // this answer the controller would stay on alpha_one.
    ui.drafts.push('discard');
    await c.selectProject('beta_one');
    await c.install();
    expect(c.error).toBe('项目根目录需要 plugin.json 或 plugin.yaml。');
    // The preview parses the editor's text rather than the file, and fails before its prompt, so
    // no answer is queued.
    c.setEditorText('{');
    await c.preview();
    expect(c.error).toBe('无法解析 JSON/YAML，请检查语法和缩进。');
  });
});
