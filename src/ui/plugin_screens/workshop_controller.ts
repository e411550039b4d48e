// The state and operations of the plugin workshop, without its screen: the
// busy guard, the unsaved-draft guard, loads with their generations, saving
// with the conflict check, export and copy, and the project operations
// (new project, file, folder, import, rename, move to history, restore), the
// local rule preview and the install.
//
// The screen renders this state, forwards the operator's actions, and
// answers the prompts and dialogs the operations ask for through
// `WorkshopUi`. Every step after a wait checks that the workshop is still
// shown (`dispose` ends that) and, for loads, that no later load began.

import { PluginManifestException } from '../../models/plugin_manifest/manifest_error';
import { PluginManifest } from '../../models/plugin_manifest/plugin_manifest';
import { platform } from '../../platform';
import { PluginWorkspace } from '../../services/plugin_workspace';
import { ChangeNotifier } from '../../utils/change_notifier';
import { decodeUtf8Strict } from './import_rules';
import {
  canWorkshopClose,
  chooseProjectFile,
  exportFileName,
  guardErrorText,
  historyListLimit,
  installManifestFile,
  isDraftDirty,
  newProjectCommandDraft,
  newProjectReadme,
  parsePreviewManifest,
  previewAnswer,
  projectHistory,
  proposedNewPath,
  reloadTarget,
  workshopFileLimit,
  workshopMessages,
} from './workshop_rules';

/** What the unsaved-draft dialog answers; undefined when it was closed otherwise. */
export type DraftChoice = 'cancel' | 'discard' | 'save' | undefined;

/** The dialogs and notices the operations ask the screen for. */
export interface WorkshopUi {
  /** The one-line prompt; answers the trimmed text, or null for "取消" (an empty answer counts as none). */
  ask(title: string, initialValue: string, hint: string): Promise<string | null>;
  /** A confirmation with a cancel and a confirm button; true only for the confirm button. */
  confirm(title: string, text: string, confirmLabel: string): Promise<boolean>;
  /** The "文件尚未保存" dialog. */
  askDraft(): Promise<DraftChoice>;
  /** The history list; answers the chosen entry or null. */
  chooseHistory(entries: readonly string[]): Promise<string | null>;
  /** The preview result dialog; settles when it closes. */
  showPreviewResult(text: string): Promise<void>;
  /** The import dialog over the given manifest text; true after an install. */
  importManifest(text: string): Promise<boolean>;
  /** A notice through the application's dialog queue (not awaited). */
  notice(message: string): void;
  /** Closes the workshop for good. */
  close(): void;
}

export interface WorkshopOptions {
  root: string;
  initialProjectId?: string | null;
  ui: WorkshopUi;
}

export class WorkshopController extends ChangeNotifier {
  readonly root: string;
  readonly initialProjectId: string | null;
  private readonly _ui: WorkshopUi;
  private _workspace: PluginWorkspace | null = null;

  private _editorText = '';
  private _projects: string[] = [];
  private _project: string | null = null;
  private _files: string[] = [];
  private _folders: string[] = [];
  private _folder = '';
  private _selected: string | null = null;
  private _savedText = '';
  /** Guarded operations under way; busy while any runs. Starts as one: the first reload. */
  private _busyDepth = 1;
  private _error: string | null = null;
  private _showFiles = false;
  private _generation = 0;
  private _shown = true;
  private _started = false;

  constructor(options: WorkshopOptions) {
    super();
    this.root = options.root;
    this.initialProjectId = options.initialProjectId ?? null;
    this._ui = options.ui;
  }

  // -------------------------------------------------------------------------
  // State

  get editorText(): string {
    return this._editorText;
  }
  get projects(): readonly string[] {
    return this._projects;
  }
  get project(): string | null {
    return this._project;
  }
  get files(): readonly string[] {
    return this._files;
  }
  get folders(): readonly string[] {
    return this._folders;
  }
  /** The explorer's current folder; the empty text is the project root. */
  get folder(): string {
    return this._folder;
  }
  get selected(): string | null {
    return this._selected;
  }
  get savedText(): string {
    return this._savedText;
  }
  get busy(): boolean {
    return this._busyDepth > 0;
  }
  get error(): string | null {
    return this._error;
  }
  /** Narrow layout only: the explorer (true) or the editor (false). */
  get showFiles(): boolean {
    return this._showFiles;
  }
  get generation(): number {
    return this._generation;
  }
  get shown(): boolean {
    return this._shown;
  }
  get dirty(): boolean {
    return isDraftDirty(this._selected, this._editorText, this._savedText);
  }
  get canClose(): boolean {
    return canWorkshopClose(this.dirty, this.busy);
  }

  private get workspace(): PluginWorkspace {
    this._workspace ??= new PluginWorkspace(this.root);
    return this._workspace;
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  /** The editor's text changed. */
  setEditorText(text: string): void {
    if (text === this._editorText) return;
    this._editorText = text;
    this._changed();
  }

  setShowFiles(value: boolean): void {
    if (this._showFiles === value) return;
    this._showFiles = value;
    this._changed();
  }

  /** A folder tile (or the root tile, with the empty text) was tapped. */
  setFolder(path: string): void {
    if (this.busy || this._folder === path) return;
    this._folder = path;
    this._changed();
  }

  /** The first reload, once, when the workshop first shows. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    this._busyDepth -= 1; // the guard below takes the initial busy mark over
    return this.guard(() => this.reload(this.initialProjectId));
  }

  /** The workshop is gone: no later result applies. */
  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._generation += 1;
    super.dispose();
  }

  // -------------------------------------------------------------------------
  // Guards

  /**
   * Runs an operation behind the busy flag and turns its failure into the
   * error line. Overlapping guarded operations keep the workshop busy until
   * the last one ends.
   */
  async guard(operation: () => Promise<void>): Promise<void> {
    if (this._shown) {
      this._busyDepth += 1;
      this._error = null;
      this._changed();
    }
    const counted = this._shown;
    try {
      await operation();
    } catch (error) {
      if (this._shown) this._error = guardErrorText(error);
    } finally {
      if (counted) this._busyDepth = Math.max(0, this._busyDepth - 1);
      this._changed();
    }
  }

  /** Resolves an unsaved draft; answers whether the caller may go on. */
  async leave(): Promise<boolean> {
    if (!this.dirty) return true;
    const choice = await this._ui.askDraft();
    if (choice === 'discard') return true;
    if (choice === 'save') return this.save();
    return false;
  }

  // -------------------------------------------------------------------------
  // Loads

  /** Reloads the project list and opens the preferred project, the open one or the first. */
  async reload(preferred: string | null = null): Promise<void> {
    const projects = await this.workspace.projects();
    if (!this._shown) return;
    this._projects = projects;
    if (projects.length === 0) this._showFiles = true;
    this._changed();
    const target = reloadTarget(preferred, this._project, projects);
    if (target !== null) await this.loadProject(target);
  }

  /** Loads a project's lists and opens `select`, "plugin.json" or the first file. */
  async loadProject(id: string, select: string | null = null): Promise<void> {
    this._generation += 1;
    const generation = this._generation;
    const files = await this.workspace.files(id);
    const folders = await this.workspace.folders(id);
    const chosen = chooseProjectFile(files, select);
    const text = chosen === null ? '' : await this.workspace.read(id, chosen);
    if (!this._shown || generation !== this._generation) return;
    if (id !== this._project || !folders.includes(this._folder)) this._folder = '';
    this._project = id;
    this._files = files;
    this._folders = folders;
    this._selected = chosen;
    this._savedText = text;
    this._editorText = text;
    this._changed();
  }

  /** A project chosen in the selector. */
  async selectProject(id: string): Promise<void> {
    if (this.busy || id === this._project) return;
    if (!(await this.leave())) return;
    await this.guard(() => this.loadProject(id));
  }

  /** A file tile tapped. */
  async selectFile(path: string): Promise<void> {
    if (this.busy) return;
    if (path === this._selected) {
      this.setShowFiles(false);
      return;
    }
    if (!(await this.leave())) return;
    await this.guard(async () => {
      const project = this._project;
      if (project === null) return;
      this._generation += 1;
      const generation = this._generation;
      const text = await this.workspace.read(project, path);
      if (!this._shown || generation !== this._generation) return;
      this._selected = path;
      this._savedText = text;
      this._editorText = text;
      this._showFiles = false;
    });
  }

  // -------------------------------------------------------------------------
  // Closing, saving, copying, exporting

  /** The close button or the back action. A close refused while busy does nothing. */
  async requestClose(): Promise<void> {
    if (this.canClose) {
      this._ui.close();
      return;
    }
    if (this.busy) return;
    if (await this.leave()) this._ui.close();
  }

  /** Saves the open file, refusing when it changed on disk since it was loaded or saved. */
  async save(): Promise<boolean> {
    const project = this._project;
    const path = this._selected;
    if (project === null || path === null) return false;
    const text = this._editorText;
    const expected = this._savedText;
    let saved = false;
    await this.guard(async () => {
      await this.workspace.write(project, path, text, false, expected);
      if (this._shown) this._savedText = text;
      saved = true;
    });
    return saved;
  }

  /** Puts the editor's text, saved or not, on the clipboard. Works while busy. */
  async copyAll(): Promise<void> {
    try {
      await platform().clipboard.writeText(this._editorText);
    } catch {
      return;
    }
    if (this._shown) this._ui.notice(workshopMessages.copied);
  }

  /** Offers the editor's current text as a file under the open file's name. */
  exportFile(): Promise<void> {
    const path = this._selected;
    if (path === null) return Promise.resolve();
    const text = this._editorText;
    return this.guard(async () => {
      const name = exportFileName(path);
      const dot = name.lastIndexOf('.');
      await platform().pickers.saveFile({
        suggestedName: name,
        extension: dot > 0 ? name.slice(dot + 1) : '',
        bytes: new TextEncoder().encode(text),
        mimeType: 'text/plain;charset=utf-8',
      });
    });
  }

  // -------------------------------------------------------------------------
  // Project operations

  private async _ask(title: string, initialValue: string, hint: string): Promise<string | null> {
    const answer = await this._ui.ask(title, initialValue, hint);
    if (answer === null) return null;
    const trimmed = answer.trim();
    return trimmed === '' ? null : trimmed;
  }

  /** "新建插件项目": a project with a starter rules manifest and a read-me. */
  async createProject(): Promise<void> {
    if (!(await this.leave()) || !this._shown) return;
    const id = await this._ask('新建插件项目', 'my_hello', '小写字母、数字、下划线，不能覆盖已有项目');
    if (id === null) return;
    await this.guard(async () => {
      const manifest = PluginWorkspace.rulesManifest([newProjectCommandDraft], id);
      await this.workspace.createProject(id);
      await this.workspace.write(id, 'plugin.json', manifest, true);
      await this.workspace.write(id, 'readme.md', newProjectReadme, true);
      await this.reload(id);
      if (this._shown) this._showFiles = false;
    });
  }

  /** "新建文件" or "新建文件夹" in the explorer's current folder. */
  async newFile(folder = false): Promise<void> {
    if (!(await this.leave()) || !this._shown) return;
    const project = this._project;
    if (project === null) return;
    const path = await this._ask(
      folder ? '新建文件夹' : '新建文本文件',
      proposedNewPath(this._folder, folder),
      '支持相对路径，例如 docs/readme.md',
    );
    if (path === null) return;
    await this.guard(async () => {
      if (folder) {
        await this.workspace.createFolder(project, path);
        await this.loadProject(project, this._selected);
        if (this._shown) this._folder = path;
      } else {
        await this.workspace.write(project, path, '', true);
        await this.loadProject(project, path);
        if (this._shown) this._showFiles = false;
      }
    });
  }

  /** "导入文件": a picked local text file, written as a new file of the project. */
  async importFile(): Promise<void> {
    if (!(await this.leave())) return;
    const project = this._project;
    if (project === null) return;
    await this.guard(async () => {
      const p = platform();
      const picked = await p.pickers.pickFile({
        extensions: [...PluginWorkspace.fileExtensions],
        maxBytes: workshopFileLimit,
      });
      if (picked === null || !this._shown) return;
      let bytes = picked.bytes;
      if (picked.size > workshopFileLimit || (bytes && bytes.length > workshopFileLimit)) {
        throw new PluginManifestException(workshopMessages.importTooLarge);
      }
      if (!bytes && picked.path) {
        if ((await p.fs.length(picked.path)) > workshopFileLimit) {
          throw new PluginManifestException(workshopMessages.importTooLarge);
        }
        bytes = await p.fs.readFile(picked.path);
      }
      if (!bytes || bytes.length > workshopFileLimit) {
        throw new PluginManifestException(workshopMessages.importUnreadable);
      }
      const target = await this._ask('导入到项目', picked.name, '相对路径；不会覆盖已有文件');
      if (target === null) return;
      const text = decodeUtf8Strict(bytes);
      await this.workspace.write(project, target, text, true);
      await this.loadProject(project, target);
    });
  }

  /** "重命名或移动文件" of the open file. */
  async rename(): Promise<void> {
    if (!(await this.leave()) || !this._shown) return;
    const project = this._project;
    const from = this._selected;
    if (project === null || from === null) return;
    const to = await this._ask('重命名 / 移动文件', from, '支持 docs/readme.md；不会覆盖同名文件');
    if (to === null || to === from) return;
    await this.guard(async () => {
      await this.workspace.renameFile(project, from, to);
      await this.loadProject(project, to);
    });
  }

  /** "移入本地历史" of the open file; the draft is dropped, as the confirmation says. */
  async moveToHistory(): Promise<void> {
    const project = this._project;
    const path = this._selected;
    if (project === null || path === null) return;
    const yes = await this._ui.confirm(
      '移入本地历史？',
      `${path}\n未保存的草稿将被放弃。磁盘文件会保留在历史中，可以恢复。`,
      '移入历史',
    );
    if (!yes) return;
    await this.guard(async () => {
      await this.workspace.deleteFile(project, path);
      await this.loadProject(project);
    });
  }

  /** "本地历史": restores an archived version of this project as a new file. */
  async history(): Promise<void> {
    const project = this._project;
    if (project === null) return;
    await this.guard(async () => {
      const entries = projectHistory(await this.workspace.history(), project);
      if (!this._shown) return;
      const entry = await this._ui.chooseHistory(entries.slice(0, historyListLimit));
      if (entry === null) return;
      if (!this._shown || !(await this.leave())) return;
      if (!this._shown) return;
      const name = await this._ask('恢复为新文件', 'restored.txt', '同名文件不会被覆盖');
      if (name === null) return;
      await this.workspace.restore(entry, project, name);
      await this.loadProject(project, name);
    });
  }

  /** "校验 / 试运行": checks the editor's text and runs a rule manifest on a test command. */
  preview(): Promise<void> {
    return this.guard(async () => {
      const manifest = parsePreviewManifest(this._editorText);
      if (!this._shown) return;
      const command = await this._ask('本地试运行（不发送 QQ）', '/hello 测试', '测试命令');
      if (command === null) return;
      const answer = await previewAnswer(manifest, command);
      if (this._shown) await this._ui.showPreviewResult(answer);
    });
  }

  /** "安装到插件中心": saves a draft, checks the project's manifest and opens the import dialog with it. */
  async install(): Promise<void> {
    if (this.dirty && !(await this.save())) return;
    const project = this._project;
    if (project === null) return;
    await this.guard(async () => {
      const file = installManifestFile(this._files);
      if (file === null) throw new PluginManifestException(workshopMessages.noManifest);
      const text = await this.workspace.read(project, file);
      PluginManifest.parse(text);
      if (!this._shown) return;
      const installed = await this._ui.importManifest(text);
      if (installed && this._shown) this._ui.notice(workshopMessages.installed);
    });
  }
}
