/*
 * Checks the workshop's screen-free rules with plain values, without rendering a page or touching
 * a file: counter text, dirty mark, choice of project and file, proposed paths, history filter and
 * starter read-me. The last group chains two steps: a manifest text goes through
 * parsePreviewManifest, and the parsed manifest through previewAnswer, whose dialog text is
 * compared. Its starter manifest is built from newProjectCommandDraft, so changing that draft's
 * reply template also changes the answers expected here.
 */
import { describe, expect, it } from 'vitest';
import { PluginManifest } from '../../models/plugin_manifest/plugin_manifest';
import { PluginWorkspace } from '../../services/plugin_workspace';
import {
  chooseProjectFile,
  editorCounterText,
  editorHeaderText,
  exportFileName,
  installManifestFile,
  isDraftDirty,
  newProjectCommandDraft,
  newProjectReadme,
  parsePreviewManifest,
  previewAnswer,
  projectHistory,
  proposedNewPath,
  reloadTarget,
} from './workshop_rules';

describe('editor counter', () => {
  // Lines are the pieces split at "\n", so a trailing newline adds one: "a\nb\n" gives 3. Bytes
  // are UTF-8: 你好 takes 2 × 3 = 6, and the emoji takes 4 although its string length is 2. In
  // "a\r\nb" the "\r" adds a byte but no line.
  it.each([
    ['', '1 行 · 0 字节 / 256 KB'],
    ['你好', '1 行 · 6 字节 / 256 KB'],
    ['a\nb\n', '3 行 · 4 字节 / 256 KB'],
    ['😀', '1 行 · 4 字节 / 256 KB'],
    ['a\r\nb', '2 行 · 4 字节 / 256 KB'],
  ])('%j counts %s', (text, expected) => {
    expect(editorCounterText(text)).toBe(expected);
  });
});

describe('draft state', () => {
  it('is dirty only with an open file whose text differs', () => {
    // Without an open file the draft is not dirty, even though the two texts differ.
    expect(isDraftDirty(null, 'typed', '')).toBe(false);
    expect(isDraftDirty('a.md', 'x', 'x')).toBe(false);
    expect(isDraftDirty('a.md', 'xy', 'x')).toBe(true);
    expect(editorHeaderText(null, false)).toBe('选择文件开始编辑');
    expect(editorHeaderText('docs/a.md', true)).toBe('docs/a.md · 未保存');
  });
});

describe('what a load opens', () => {
  it('picks the preferred, then the open, then the first project, only when listed', () => {
    expect(reloadTarget('b_proj', 'a_proj', ['a_proj', 'b_proj'])).toBe('b_proj');
    expect(reloadTarget(null, 'a_proj', ['a_proj', 'b_proj'])).toBe('a_proj');
    expect(reloadTarget(null, null, ['a_proj', 'b_proj'])).toBe('a_proj');
    // An unlisted preferred project gives null instead of falling back to the open a_proj, because
    // the target is chosen before the list is consulted.
    expect(reloadTarget('gone_one', 'a_proj', ['a_proj'])).toBeNull();
    expect(reloadTarget(null, null, [])).toBeNull();
  });

  it('opens the selected file, else plugin.json, else the first file', () => {
    // The nested docs/plugin.json stands before the root one to show that whole paths are
    // compared, not last segments.
    const files = ['a.md', 'docs/plugin.json', 'plugin.json'];
    expect(chooseProjectFile(files, 'a.md')).toBe('a.md');
    expect(chooseProjectFile(files, 'missing.md')).toBe('plugin.json');
    expect(chooseProjectFile(['b.md', 'docs/plugin.json'])).toBe('b.md');
    expect(chooseProjectFile([])).toBeNull();
  });

  it('finds the manifest an install reads in the project root', () => {
    // The fixed order json, yaml, yml decides, not the order of the list. Names must match
    // exactly, so neither a nested path nor other letter case counts.
    expect(installManifestFile(['plugin.yml', 'plugin.yaml', 'plugin.json'])).toBe('plugin.json');
    expect(installManifestFile(['plugin.yml', 'plugin.yaml'])).toBe('plugin.yaml');
    expect(installManifestFile(['plugin.yml'])).toBe('plugin.yml');
    expect(installManifestFile(['docs/plugin.json', 'Plugin.JSON'])).toBeNull();
  });
});

describe('project operations', () => {
  it('proposes new paths in the current folder', () => {
    expect(proposedNewPath('docs', false)).toBe('docs/notes.md');
    expect(proposedNewPath('docs', true)).toBe('docs/assets');
    expect(proposedNewPath('', false)).toBe('notes.md');
    expect(proposedNewPath('', true)).toBe('assets');
  });

  it("keeps the open project's history entries in order", () => {
    // my_hello is also the beginning of my_hello_two. The closing underscores in the mark
    // "__my_hello__" keep the second entry out.
    const entries = ['3__my_hello__a.md', '2__my_hello_two__a.md', '1__my_hello__docs__b.md'];
    expect(projectHistory(entries, 'my_hello')).toEqual(['3__my_hello__a.md', '1__my_hello__docs__b.md']);
  });

  it('suggests the last path segment as the export name', () => {
    expect(exportFileName('docs/readme.md')).toBe('readme.md');
    expect(exportFileName('plugin.json')).toBe('plugin.json');
  });

  it('writes the read-me as five lines', () => {
    // Each of the five lines ends in "\n", so splitting leaves a sixth, empty piece.
    expect(newProjectReadme.split('\n')).toHaveLength(6);
    expect(newProjectReadme.startsWith('# 我的命令插件\n\n发送 /hello 内容 或 #hello 内容。\n\n')).toBe(true);
    expect(newProjectReadme.endsWith('内置插件需要重新编译。\n')).toBe(true);
  });
});

describe('local preview', () => {
  const starter = PluginWorkspace.rulesManifest([newProjectCommandDraft], 'my_hello');

  it("answers the new project's draft with the template filled for the test sender", async () => {
    const answer = await previewAnswer(parsePreviewManifest(starter), '/hello 测试');
    expect(JSON.parse(answer)).toEqual({ content: '你好，测试用户！\n你说的是：测试', format: 'text' });
    // The parsed comparison above ignores layout; this one also pins the two-space indentation
    // shown in the dialog.
    expect(answer).toBe(
      JSON.stringify({ content: '你好，测试用户！\n你说的是：测试', format: 'text' }, null, 2),
    );
  });

  it('says when no rule matches', async () => {
    // The bare word lacks the command prefix, so the starter's command rule does not match.
    expect(await previewAnswer(parsePreviewManifest(starter), 'hello')).toBe('没有规则匹配。');
  });

  // Builds a manifest text around the given rules. `extra` is spread last, so it can replace
  // defaults such as runtime and permissions.
  const manifest = (rules: unknown[], extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      schema_version: 2,
      id: 'preview_demo',
      name: '试运行',
      version: '1',
      description: '试运行',
      runtime: 'rules',
      permissions: ['message:read', 'message:send'],
      rules,
      ...extra,
    });

  it('refuses admin rules for the role-less test sender and never matches private scope', async () => {
    // The command does match, but the test sender's role is blank, so the answer is the refusal
    // instead of "ok" or the no-match sentence.
    const admin = manifest([{ match: { type: 'command', value: 'kick' }, permission: 'admin', reply: 'ok' }]);
    expect(JSON.parse(await previewAnswer(parsePreviewManifest(admin), '/kick'))).toEqual({
      content: '此命令仅限群主或管理员使用。',
      format: 'text',
    });
    // The text equals the rule's value exactly; the scope alone prevents the match, since the test
    // message is a group message.
    const direct = manifest([{ match: { type: 'exact', value: 'hi', scope: 'private' }, reply: 'ok' }]);
    expect(await previewAnswer(parsePreviewManifest(direct), 'hi')).toBe('没有规则匹配。');
  });

  it('tries out rule manifests only', () => {
    // The http variant carries its own permission and http block, so that parsing succeeds and the
    // runtime check is what refuses it.
    const http = manifest([{ match: { type: 'command', value: 'ask' } }], {
      runtime: 'http',
      permissions: ['message:read', 'message:send', 'network:http'],
      http: { url: 'https://example.invalid/hook' },
    });
    expect(() => parsePreviewManifest(http)).toThrow(
      '只支持本地规则试运行；HTTP 服务和内置插件不会在预览中执行或联网。',
    );
    const builtin = manifest([], { runtime: 'builtin', id: 'dice_plugin' });
    expect(() => parsePreviewManifest(builtin)).toThrow('只支持本地规则试运行');
    // This error comes from parsing itself, before the runtime is looked at.
    expect(() => parsePreviewManifest('')).toThrow('插件清单最外层必须是对象。');
    expect(PluginManifest.parse(starter).runtime).toBe('rules');
  });
});
