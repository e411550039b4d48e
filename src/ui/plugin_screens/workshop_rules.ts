// The plugin workshop's rules, kept apart from the screen: the editor's
// counter, the dirty mark and the close rule, which project and file a load
// opens, the paths proposed for new files and folders, the history entries
// of a project, the manifest file an install reads, the starter files of a
// new project and the local rule preview.

import { ManifestPlugin } from '../../core/plugins/manifest_plugin';
import { PluginManifestException } from '../../models/plugin_manifest/manifest_error';
import { PluginManifest } from '../../models/plugin_manifest/plugin_manifest';
import { PluginMessage } from '../../plugin_api/plugin';
import type { PluginCommandDraft } from '../../services/plugin_workspace';
import { utf8ByteLength } from '../../utils/text';

export const workshopMessages = {
  fileOperationFailed: '文件操作失败，请检查权限、编码与磁盘空间。',
  copied: '代码已复制。',
  importTooLarge: '导入文件不能超过 256 KB。',
  importUnreadable: '文件无法读取或超过 256 KB。',
  noManifest: '项目根目录需要 plugin.json 或 plugin.yaml。',
  rulesOnly: '只支持本地规则试运行；HTTP 服务和内置插件不会在预览中执行或联网。',
  noRuleMatched: '没有规则匹配。',
  installed: '已安装并停用，请检查配置后手动启用。',
  noHistory: '暂无历史。保存和移除文件都会保留一份。',
} as const;

/** Largest file the workshop imports, in bytes. */
export const workshopFileLimit = 262_144;
/** At most this many history entries are offered for restore. */
export const historyListLimit = 100;

/** The editor's counter line: lines (pieces split at "\n"), UTF-8 bytes, and the limit. */
export function editorCounterText(text: string): string {
  const lines = text.split('\n').length;
  return `${lines} 行 · ${utf8ByteLength(text)} 字节 / 256 KB`;
}

/** A file is open and the editor's text differs from the text last loaded or saved. */
export function isDraftDirty(selected: string | null, editorText: string, savedText: string): boolean {
  return selected !== null && editorText !== savedText;
}

/** The workshop may close itself only while it is neither dirty nor busy. */
export function canWorkshopClose(dirty: boolean, busy: boolean): boolean {
  return !dirty && !busy;
}

/** The editor column's header: the open file's path (or the hint), marked when unsaved. */
export function editorHeaderText(selected: string | null, dirty: boolean): string {
  return `${selected ?? '选择文件开始编辑'}${dirty ? ' · 未保存' : ''}`;
}

/** The project a reload opens: the preferred one, else the open one, else the first; none when not listed. */
export function reloadTarget(
  preferred: string | null | undefined,
  current: string | null,
  projects: readonly string[],
): string | null {
  const target = preferred ?? current ?? projects[0] ?? null;
  return target !== null && projects.includes(target) ? target : null;
}

/** The file a project load opens: `select` when present, else "plugin.json", else the first file. */
export function chooseProjectFile(files: readonly string[], select?: string | null): string | null {
  if (select !== undefined && select !== null && files.includes(select)) return select;
  if (files.includes('plugin.json')) return 'plugin.json';
  return files[0] ?? null;
}

/** The path proposed for a new file or folder in the explorer's current folder. */
export function proposedNewPath(folder: string, isFolder: boolean): string {
  return `${folder !== '' ? `${folder}/` : ''}${isFolder ? 'assets' : 'notes.md'}`;
}

/** The history entries of one project, in the given order (newest first). */
export function projectHistory(entries: readonly string[], projectId: string): string[] {
  const mark = `__${projectId}__`;
  return entries.filter((name) => name.includes(mark));
}

/** The manifest file an install reads: "plugin.json", else "plugin.yaml", else "plugin.yml", in the project root. */
export function installManifestFile(files: readonly string[]): string | null {
  for (const name of ['plugin.json', 'plugin.yaml', 'plugin.yml']) if (files.includes(name)) return name;
  return null;
}

/** The last "/"-separated segment of a path, offered as the export's file name. */
export function exportFileName(path: string): string {
  const segments = path.split('/');
  return segments[segments.length - 1];
}

/** The one command of a new project's starter manifest. */
export const newProjectCommandDraft: PluginCommandDraft = {
  type: 'command',
  value: 'hello',
  reply: '你好，{{sender_name}}！\n你说的是：{{args}}',
  scope: 'all',
};

/** "readme.md" of a new project. */
export const newProjectReadme = [
  '# 我的命令插件',
  '',
  '发送 /hello 内容 或 #hello 内容。',
  '',
  'JSON/YAML 规则可以直接安装；JS/Python 文件仅编辑，不会在手机内执行。复杂逻辑使用 HTTP 服务插件；内置插件需要重新编译。',
]
  .map((line) => `${line}\n`)
  .join('');

/** The test message of the local preview: a group message from "测试用户" without a role. */
export function previewTestMessage(command: string, now: Date = new Date()): PluginMessage {
  return new PluginMessage({
    messageId: 'test',
    sessionId: 'test-group',
    senderId: 'test-member',
    senderName: '测试用户',
    content: command,
    messageType: 0,
    isGroup: true,
    timestamp: now,
    senderRole: '',
    isFullGroupMessage: false,
    eventType: 'message',
    callbackData: '',
    attachments: [],
  });
}

/** Parses the editor's text for the preview; only rule manifests are tried out. */
export function parsePreviewManifest(text: string): PluginManifest {
  const manifest = PluginManifest.parse(text, true);
  if (manifest.runtime !== 'rules') throw new PluginManifestException(workshopMessages.rulesOnly);
  return manifest;
}

/**
 * Runs a rule manifest on the test command, outside every plugin manager and
 * without storing anything, and answers the result dialog's text.
 */
export async function previewAnswer(manifest: PluginManifest, command: string, now?: Date): Promise<string> {
  if (manifest.runtime !== 'rules') throw new PluginManifestException(workshopMessages.rulesOnly);
  const plugin = new ManifestPlugin(manifest, manifest.toInfo());
  const reply = await plugin.execute(previewTestMessage(command, now));
  if (reply === null) return workshopMessages.noRuleMatched;
  return JSON.stringify(reply.toMap(), null, 2);
}

/** The sentence a failed guarded operation leaves in the error line. */
export function guardErrorText(error: unknown): string {
  return error instanceof PluginManifestException ? error.message : workshopMessages.fileOperationFailed;
}
