/*
 * Checks how a plugin built from a "rules" manifest picks a rule, renders its templates and
 * refuses replies it may not send. Each case parses a small manifest, turns it into a plugin with
 * its info record, and passes it hand-made messages, so no platform or service is involved.
 * Defaults come from the parsed manifest, and a case overrides just the parts it is about.
 * Refusals come in two forms: a sender without the needed role gets an ordinary reply, while a
 * reply that breaks a limit or permission makes the run reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PluginManifestException } from '../../models/plugin_manifest/manifest_error';
import { PluginManifest } from '../../models/plugin_manifest/plugin_manifest';
import { PluginMessage, type PluginMessageInit } from '../../plugin_api/plugin';
import { FormatError } from '../../utils/format_error';
import { ManifestPlugin } from './manifest_plugin';

type Json = Record<string, unknown>;

/**
 * `extra` replaces whole top-level manifest keys, so passing `rules` or `permissions` drops the
 * defaults instead of adding to them. `config` is laid over the values that `toInfo` prepared,
 * after parsing, which lets a case set values the manifest has no default for.
 */
function plugin(extra: Json = {}, config: Json = {}): ManifestPlugin {
  const manifest = PluginManifest.parse(
    JSON.stringify({
      schema_version: 2,
      id: 'demo',
      name: '示例',
      version: '1.0.0',
      description: '示例插件',
      runtime: 'rules',
      permissions: ['message:read', 'message:send'],
      rules: [{ match: { type: 'command', value: 'hello' }, reply: '你好 {{sender_name}}，{{args}}' }],
      ...extra,
    }),
  );
  const info = manifest.toInfo(null, true);
  Object.assign(info.config, config);
  return new ManifestPlugin(manifest, info);
}

const message = (content: string, init: Partial<PluginMessageInit> = {}) =>
  new PluginMessage({ sessionId: 'g1', senderId: 'u1', senderName: 'N', content, isGroup: true, ...init });

// One case freezes the clock; real timers must return even when that case fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('ManifestPlugin rules', () => {
  it('answers a command rule from its template, matching the command in any case', async () => {
    const p = plugin();
    const reply = await p.execute(message('/hello 世界'));
    expect(reply?.content).toBe('你好 N，世界');
    expect(reply?.format).toBe('auto');
    expect((await p.execute(message('/HELLO')))?.content).toBe('你好 N，');
    // Without the slash the text is no command, so no rule matches and the result is null, not an
    // empty reply.
    expect(await p.execute(message('hello'))).toBeNull();
  });

  it('renders every template name, blanks around names allowed, unknown and secret names empty', async () => {
    // The instant lies late in the UTC day, so adding eight hours must also move the date: 16:30
    // on 1 May becomes 00:30 on 2 May.
    vi.useFakeTimers({ now: new Date('2024-05-01T16:30:00.123Z') });
    const p = plugin(
      {
        config_schema: [
          { key: 'token', label: '令牌', type: 'secret', default: 's3cret' },
          { key: 'city', label: '城市', type: 'string', default: '北京' },
          { key: 'n', label: '次数', type: 'integer', default: 7 },
          { key: 'on', label: '开关', type: 'boolean' },
          { key: 'unset', label: '未设', type: 'string' },
        ],
        rules: [
          {
            match: { type: 'prefix', value: 'say' },
            reply:
              '{{ content }}|{{content}}|{{  content  }}|{{ nothing }}|{{ config.token }}|{{config.city}}|' +
              '{{config.n}}|{{config.on}}|[{{config.unset}}]|{{sender_id}}|{{session_id}}|{{sender_role}}|{{now}}|{{ args }}',
          },
        ],
      },
      { unset: null },
    );
    // `content` keeps its outer blanks while `args` is just "hi". The unset boolean renders as
    // "false", the null value as empty text, and the secret stays empty although it has a default.
    const reply = await p.execute(message(' say  hi ', { senderRole: 'admin' }));
    expect(reply?.content).toBe(
      ' say  hi | say  hi | say  hi |||北京|7|false|[]|u1|g1|admin|2024-05-02T00:30:00.123+08:00|hi',
    );
  });

  it('does not rescan replaced text', async () => {
    const p = plugin({ rules: [{ match: { type: 'contains', value: 'x' }, reply: '{{content}}' }] });
    // The sender's text holds a template of its own. It must come back literally, or users could
    // have names expanded that the manifest never asked for.
    expect((await p.execute(message('x {{sender_name}}')))?.content).toBe('x {{sender_name}}');
  });

  it('refuses a rendered reply over 16,000 characters', async () => {
    const p = plugin({
      rules: [{ match: { type: 'contains', value: 'x' }, reply: '{{content}}{{content}}' }],
    });
    // The template doubles the content: 8,000 characters render to exactly 16,000 and pass, 8,001
    // render to 16,002 and fail.
    await expect(p.execute(message('x'.repeat(8000)))).resolves.toBeTruthy();
    await expect(p.execute(message('x'.repeat(8001)))).rejects.toThrow('插件回复超过 16000 字符。');
  });

  // Roles rank member, admin, owner, with "operator" passing as well. An empty role counts as no
  // rank, so it fails an admin rule.
  it.each([
    ['admin', 'member', false],
    ['admin', '', false],
    ['admin', 'admin', true],
    ['admin', 'owner', true],
    ['admin', 'operator', true],
    ['owner', 'admin', false],
    ['owner', 'owner', true],
    ['all', 'member', true],
  ])('a rule for %s answers a %j sender: %s', async (permission, senderRole, passes) => {
    const p = plugin({ rules: [{ match: { type: 'exact', value: 'go' }, reply: 'done', permission }] });
    const reply = await p.execute(message('go', { senderRole }));
    // A refused sender still gets an answer, in plain "text" format, so the run resolves in both
    // cases.
    expect(reply?.content).toBe(passes ? 'done' : '此命令仅限群主或管理员使用。');
    if (!passes) expect(reply?.format).toBe('text');
  });

  it('accepts unmentioned group messages for command rules in scope, or everything with listen_all', () => {
    const full = (content: string) => message(content, { isFullGroupMessage: true });
    for (const scope of ['all', 'group']) {
      const p = plugin({ rules: [{ match: { type: 'command', value: 'hello', scope }, reply: 'x' }] });
      expect(p.acceptsUnmentioned(full('/hello'))).toBe(true);
      expect(p.acceptsUnmentioned(full('hello'))).toBe(false);
    }
    // The same trigger with a private scope must not claim a group message.
    const privateOnly = plugin({
      rules: [{ match: { type: 'command', value: 'hello', scope: 'private' }, reply: 'x' }],
    });
    expect(privateOnly.acceptsUnmentioned(full('/hello'))).toBe(false);
    const listening = plugin({
      listen_all: true,
      permissions: ['message:read', 'message:send', 'events:group-all'],
    });
    // With `listen_all` the answer is true before any rule is looked at, so even text that matches
    // none is accepted.
    expect(listening.acceptsUnmentioned(full('anything'))).toBe(true);
  });

  it('gives an interaction the callback data after the third colon as args, as a text reply', async () => {
    const p = plugin({
      permissions: ['message:read', 'message:send', 'interaction:read'],
      rules: [{ match: { type: 'callback', value: 'vote' }, reply: '投了 {{args}}' }],
    });
    // The content is empty, so both the match and the arguments can come from the callback data
    // alone.
    const click = (callbackData: string) => message('', { eventType: 'interaction', callbackData });
    const reply = await p.execute(click('tzr:demo:vote:3'));
    expect(reply?.content).toBe('投了 3');
    expect(reply?.format).toBe('text');
    // Colons after the third belong to the arguments: the parts "a" and "b" are joined again as
    // "a:b". With no fourth part the arguments are empty.
    expect((await p.execute(click('tzr:demo:vote:a:b')))?.content).toBe('投了 a:b');
    expect((await p.execute(click('tzr:demo:vote')))?.content).toBe('投了 ');
  });

  it('renders structured messages at any depth and checks them', async () => {
    const p = plugin({
      permissions: ['message:read', 'message:send', 'interaction:read'],
      rules: [
        {
          match: { type: 'command', value: 'menu' },
          message: {
            content: '# {{sender_name}} 的菜单',
            format: 'markdown',
            buttons: [[{ label: '{{args}}', data: 'tzr:demo:pick:{{args}}', callback: true }]],
          },
        },
      ],
    });
    const reply = await p.execute(message('/menu 甲'));
    // Texts inside the nested button lists are rendered too, while the boolean `callback` passes
    // through unchanged.
    expect(reply?.toMap()).toEqual({
      content: '# N 的菜单',
      format: 'markdown',
      buttons: [[{ label: '甲', data: 'tzr:demo:pick:甲', callback: true }]],
    });
    // An empty label after rendering fails the reply's own checks.
    const failure = p.execute(message('/menu'));
    // Both expectations await the same promise, so the plugin runs once and its single error is
    // checked for type and sentence.
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow('按钮文字或指令无效。');
  });

  it.each([
    [
      'a callback button outside its namespace',
      ['interaction:read'],
      { content: 'x', format: 'markdown', buttons: [[{ label: 'A', data: 'tzr:other:a', callback: true }]] },
      '回调按钮需要 interaction:read 权限及本插件命名空间。',
    ],
    [
      'a callback button without interaction:read',
      [],
      { content: 'x', format: 'markdown', buttons: [[{ label: 'A', data: 'tzr:demo:a', callback: true }]] },
      '回调按钮需要 interaction:read 权限及本插件命名空间。',
    ],
    [
      'media without message:media in the record',
      ['message:media'],
      { format: 'media', media_url: 'https://cdn.example.com/a.png' },
      '媒体回复未声明对应域名或 message:media 权限。',
    ],
  ])('refuses %s', async (_, permissions, reply, sentence) => {
    const p = plugin({
      permissions: ['message:read', 'message:send', ...permissions],
      media_hosts: ['cdn.example.com'],
      rules: [{ match: { type: 'exact', value: 'go' }, message: reply }],
    });
    // The manifest still declares the permission; just the info record loses it. The refusal shows
    // that the reply check reads the record's permissions.
    if (permissions.includes('message:media')) p.info.permissions = ['message:read', 'message:send'];
    const run = p.execute(message('go'));
    await expect(run).rejects.toBeInstanceOf(PluginManifestException);
    await expect(run).rejects.toThrow(sentence);
  });

  it('lists its command rules, has a 1 s limit, and needs required values to enable', async () => {
    const p = plugin({
      config_schema: [{ key: 'city', label: '城市', type: 'string', required: true }],
      rules: [
        { match: { type: 'command', value: 'Hello' }, reply: 'x' },
        { match: { type: 'exact', value: 'hi' }, reply: 'y' },
        { match: { type: 'command', value: 'bye' }, reply: 'z' },
      ],
    });
    // Names keep the case written in the manifest, the "exact" rule is left out, and each command
    // carries the plugin's description.
    expect(p.commands.map((c) => [c.name, c.description, c.usage, c.aliases])).toEqual([
      ['Hello', '示例插件', '', []],
      ['bye', '示例插件', '', []],
    ]);
    expect(p.executionTimeout).toBe(1000);
    await expect(p.onEnable()).rejects.toThrow('请先填写“城市”。');
    // The config object is read again at each call, so filling the value in place is enough for
    // the same plugin to enable.
    p.info.config.city = '上海';
    await expect(p.onEnable()).resolves.toBeUndefined();
  });
});
