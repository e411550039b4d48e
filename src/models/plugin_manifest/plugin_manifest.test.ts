/*
 * Feeds manifest texts to `PluginManifest.parse` and checks either the exact sentence of the
 * refusal or what the parsed manifest then does. Small builders make a valid manifest as an
 * object, a case overrides one part of it, and `text` or `yamlWith` turns it into source;
 * `errorOf` reduces a parse to a sentence or null. The first groups cover refusals and
 * acceptances, including size, depth and alias limits. The later ones use the parsed result:
 * trigger matching and arguments, configuration checks, export, and the record built by `toInfo`.
 * The last group parses one manifest and shares it among its tests, so they rely on none of the
 * calls changing it.
 */
import { describe, expect, it } from 'vitest';
import { PluginInfo, PluginMessage } from '../../plugin_api/plugin';
import { PluginManifestException } from './manifest_error';
import { PluginManifest } from './plugin_manifest';

type Json = Record<string, unknown>;

/** A small valid rules manifest; every case below changes one thing. */
function base(): Json {
  // Built anew on each call, so a case can't alter another's manifest. Callers override by
  // spreading, which replaces a whole top-level value: a case that changes `permissions` or
  // `rules` has to give the full list again, including the two permissions a plugin must declare.
  return {
    schema_version: 1,
    id: 'demo_plugin',
    name: '示例',
    version: '1.0.0',
    description: '一个示例插件',
    runtime: 'rules',
    permissions: ['message:read', 'message:send'],
    rules: [{ match: { type: 'command', value: 'hello' }, reply: '你好 {{sender_name}}' }],
  };
}

/**
 * Keeps the rules of `base()`, because an http plugin is refused without any, and adds
 * `network:http`, which its runtime requires. Overridden keys stay at their place in `base()` and
 * `http` comes last, an order the test of `raw` below depends on.
 */
function httpBase(): Json {
  return {
    ...base(),
    runtime: 'http',
    permissions: ['message:read', 'message:send', 'network:http'],
    http: { url: 'https://plugin.example.com/hook' },
  };
}

/**
 * `extra` replaces keys of the rule itself, while `match` is merged into the default match:
 * `rule({}, { value: '/hello' })` is still a command. The default reply stays unless it is
 * overridden, so `rule({ message: null })` has both reply and message, and cases that need a
 * message alone write the rule out in full.
 */
const rule = (extra: Json = {}, match: Json = {}): Json => ({
  match: { type: 'command', value: 'hello', ...match },
  reply: 'hi',
  ...extra,
});

/**
 * Without a `default` or `required`, so that a case can add just the one it is about; `city` is
 * the key the expected sentences name.
 */
const field = (extra: Json = {}): Json => ({ key: 'city', label: '城市', type: 'string', ...extra });

/** JSON text of `value`, with each placeholder text replaced by a literal written form. */
function text(value: Json, literals: Record<string, string> = {}): string {
  // Numbers lose their written form here: 5.0 and 1e2 in a test would come out as 5 and 100, and
  // the checks that tell an integer from a decimal form would never see the difference. The
  // markers below bring such forms back.
  let out = JSON.stringify(value);
  // The marker is searched for with its quotes, so `"priority":"@"` with `{ '@': '5.0' }` becomes
  // `"priority":5.0`, a number and not a text. Only the first occurrence is replaced, so a marker
  // should appear once in the value.
  for (const [marker, literal] of Object.entries(literals))
    out = out.replace(JSON.stringify(marker), literal);
  return out;
}

/**
 * Null means the manifest was accepted. Pass `allowBuiltin` only for manifests with the builtin
 * runtime; the default is the stricter reading an import gets.
 */
function errorOf(source: string, allowBuiltin = false): string | null {
  try {
    PluginManifest.parse(source, allowBuiltin);
    return null;
  } catch (error) {
    // Without this check a stray TypeError would be compared by its message alone; here any other
    // kind of error fails the test at once.
    expect(error).toBeInstanceOf(PluginManifestException);
    return (error as Error).message;
  }
}

/**
 * Wraps the leaf in `depth` lists. The root of a manifest has depth 0 and the value of a top-level
 * key depth 1, so under `entrypoint` the leaf sits at depth + 1: `nested(15)` puts it at 16, the
 * deepest allowed, and `nested(16)` at 17, which is refused.
 */
const nested = (depth: number): unknown => {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

/** A YAML manifest whose first rule's reply is anchored as "r", then `tail` (more top-level lines). */
const yamlWith = (tail: string[]): string =>
  [
    'schema_version: 2',
    'id: yaml_alias',
    'name: 别名',
    'version: "1"',
    'description: d',
    'runtime: rules',
    'permissions: [message:read, message:send]',
    'rules:',
    '  - match: { type: exact, value: a }',
    '    reply: &r 你好',
    ...tail,
  ].join('\n');

/** Levels of anchored lists, each holding ten aliases of the level below: 10^levels values once expanded. */
const laughs = (levels: number): string[] => {
  // The text grows by one line per level while the expanded tree grows tenfold, so ten short lines
  // from `laughs(9)` stay far below the byte limit. What has to stop them is the alias limit,
  // before normalising would walk the expansion.
  const lines = ['l0: &l0 [x, x, x, x, x, x, x, x, x, x]'];
  // Each level refers to the one just before it, since a YAML alias can only name an anchor that
  // already appeared.
  for (let i = 1; i <= levels; i++)
    lines.push(
      `l${i}: &l${i} [${Array(10)
        .fill(`*l${i - 1}`)
        .join(', ')}]`,
    );
  return lines;
};

/**
 * Both sentences are spelled out here, not imported from the modules that throw them, so a change
 * of wording there shows up as a failing test.
 */
const SYNTAX = '无法解析 JSON/YAML，请检查语法和缩进。';
const TOO_DEEP = '插件清单嵌套过深或节点过多。';

// The first cases fail before any manifest check runs. A text whose first non-blank character is
// "{" is read as JSON only, so a YAML flow mapping gets the syntax sentence, while `[1, 2]` goes
// through the YAML reader and fails later for not being an object. An anchor counts together with
// its aliases: with 100 aliases that makes 101, over the limit of 100. The 10,000 zeros exceed the
// value count because the root, the list and the other fields count too.
describe('PluginManifest.parse refuses each broken manifest with its sentence', () => {
  // Title, source and expected sentence. Parsing stops at the first failing check, so a source has
  // to pass every check before the one it is meant for, but may lack what is checked later: the
  // YAML text with `priority: 5.0` has no id at all and still gets the priority sentence. A new
  // case needs the same care, or it ends at an earlier sentence.
  const cases: Array<[string, string, string]> = [
    // reading and normalising
    ['unterminated JSON', '{"id": "x",', SYNTAX],
    ['a YAML flow mapping read as JSON', '{schema_version: 1, id: demo}', SYNTAX],
    ['broken YAML indentation', 'id: a\n  name: b\n - c', SYNTAX],
    ['a repeated YAML key', 'id: a\nid: b\n', SYNTAX],
    ['two YAML documents', 'id: a\n---\nid: b\n', SYNTAX],
    ['a value deeper than 16', text({ ...base(), entrypoint: nested(16) }), TOO_DEEP],
    ['more than 10,000 values', text({ ...base(), entrypoint: Array(10_000).fill(0) }), TOO_DEEP],
    ['an anchor with 100 aliases', yamlWith([`entrypoint: [${Array(100).fill('*r').join(', ')}]`]), TOO_DEEP],
    ['an anchor with 20,000 aliases (59 KB)', yamlWith([`entrypoint: [${'*r,'.repeat(20_000)}]`]), TOO_DEEP],
    ['nested anchors that expand to 10^9 values', yamlWith(laughs(9)), TOO_DEEP],
    ['an alias without its anchor', yamlWith(['entrypoint: *nowhere']), SYNTAX],
    ['a YAML key written as a bare number', '1: x\n', '清单字段名必须是字符串。'],
    ['a nested YAML boolean key', 'schema_version: 1\nconfig:\n  true: y\n', '清单字段名必须是字符串。'],
    ['a YAML 1.1 timestamp', '%YAML 1.1\n---\nid: 2001-12-14\n', '清单包含不支持的数据类型。'],
    ['a YAML list', '- a\n- b\n', '插件清单最外层必须是对象。'],
    ['a YAML plain scalar', 'hello', '插件清单最外层必须是对象。'],
    ['an empty document', '', '插件清单最外层必须是对象。'],
    ['a JSON list', '[1, 2]', '插件清单最外层必须是对象。'],
    // the checks, in order
    [
      'an unknown top-level key',
      text({ ...base(), priorty: 1 }),
      '清单包含未知字段，请对照 v2 协议检查拼写。',
    ],
    [
      'a $schema of 513 characters',
      text({ ...base(), $schema: 's'.repeat(513) }),
      '$schema 必须是有效文本。',
    ],
    [
      'no schema_version',
      text({ ...base(), schema_version: null }),
      '不支持的 schema_version，请使用 1 或 2。',
    ],
    ['schema_version 3', text({ ...base(), schema_version: 3 }), '不支持的 schema_version，请使用 1 或 2。'],
    [
      'schema_version "1"',
      text({ ...base(), schema_version: '1' }),
      '不支持的 schema_version，请使用 1 或 2。',
    ],
    ['priority 5.0', text({ ...base(), priority: '@' }, { '@': '5.0' }), '监听选项、优先级或冷却时间无效。'],
    ['priority 1e2', text({ ...base(), priority: '@' }, { '@': '1e2' }), '监听选项、优先级或冷却时间无效。'],
    ['YAML priority 5.0', 'schema_version: 1\npriority: 5.0\n', '监听选项、优先级或冷却时间无效。'],
    ['priority 1001', text({ ...base(), priority: 1001 }), '监听选项、优先级或冷却时间无效。'],
    ['cooldown_ms 60001', text({ ...base(), cooldown_ms: 60001 }), '监听选项、优先级或冷却时间无效。'],
    ['listen_all "yes"', text({ ...base(), listen_all: 'yes' }), '监听选项、优先级或冷却时间无效。'],
    [
      'an id starting with a digit',
      text({ ...base(), id: '1demo' }),
      '插件 ID 需为 3–64 位小写字母、数字和下划线，且以字母开头。',
    ],
    [
      'an id of two characters',
      text({ ...base(), id: 'ab' }),
      '插件 ID 需为 3–64 位小写字母、数字和下划线，且以字母开头。',
    ],
    [
      'an id with capitals',
      text({ ...base(), id: 'Demo' }),
      '插件 ID 需为 3–64 位小写字母、数字和下划线，且以字母开头。',
    ],
    ['a blank name', text({ ...base(), name: ' \u3000 ' }), 'name 必须填写有效文本。'],
    [
      'a name of 81 units with blanks',
      text({ ...base(), name: ` ${'n'.repeat(79)} ` }),
      'name 必须填写有效文本。',
    ],
    ['a numeric version', text({ ...base(), version: 1 }), 'version 必须填写有效文本。'],
    ['no description', text({ ...base(), description: null }), 'description 必须填写有效文本。'],
    ['an author of 121', text({ ...base(), author: 'a'.repeat(121) }), 'author 必须是文本。'],
    [
      'entrypoint in a rules plugin',
      text({ ...base(), entrypoint: 'main.js' }),
      '规则/HTTP 插件不使用 entrypoint 入口；规则插件也不使用 http 字段。',
    ],
    [
      'a rules plugin with a null http key',
      text({ ...base(), http: null }),
      '规则/HTTP 插件不使用 entrypoint 入口；规则插件也不使用 http 字段。',
    ],
    [
      'runtime builtin in an import',
      text({ ...base(), runtime: 'builtin' }),
      '导入插件仅支持 rules 或 http；内置插件需要随应用编译。',
    ],
    [
      'no runtime',
      text({ ...base(), runtime: null }),
      '导入插件仅支持 rules 或 http；内置插件需要随应用编译。',
    ],
    ['no permissions', text({ ...base(), permissions: null }), 'permissions 必须是权限名称数组。'],
    [
      'a permission that is no text',
      text({ ...base(), permissions: ['message:read', 1] }),
      'permissions 必须是权限名称数组。',
    ],
    [
      'no message:send',
      text({ ...base(), permissions: ['message:read'] }),
      '插件必须声明 message:read 和 message:send。',
    ],
    [
      'network:http in a rules plugin',
      text({ ...base(), permissions: ['message:read', 'message:send', 'network:http'] }),
      '存在未支持或重复的权限。',
    ],
    [
      'message:read twice',
      text({ ...base(), permissions: ['message:read', 'message:send', 'message:read'] }),
      '存在未支持或重复的权限。',
    ],
    [
      'network:amap in an import',
      text({ ...base(), permissions: ['message:read', 'message:send', 'network:amap'] }),
      '存在未支持或重复的权限。',
    ],
    [
      'an http plugin without network:http',
      text({ ...httpBase(), permissions: ['message:read', 'message:send'] }),
      'HTTP 插件必须声明 network:http。',
    ],
    [
      'listen_all without events:group-all',
      text({ ...base(), listen_all: true }),
      '监听未 @ 的普通聊天需要 events:group-all 权限。',
    ],
    ...(['LocalHost', '10.0.0.1', 'cdn..example.com', 'a'] as const).map((host): [string, string, string] => [
      `media host ${host}`,
      text({ ...base(), media_hosts: [host] }),
      'media_hosts 最多声明 8 个媒体域名，不能使用 IP 或本机地址。',
    ]),
    [
      'nine media hosts',
      text({ ...base(), media_hosts: Array(9).fill('cdn.example.com') }),
      'media_hosts 最多声明 8 个媒体域名，不能使用 IP 或本机地址。',
    ],
    [
      '33 configuration fields',
      text({ ...base(), config_schema: Array.from({ length: 33 }, (_, i) => field({ key: `k${i}` })) }),
      '配置项最多为 32 个。',
    ],
    [
      'a schema entry with an unknown key',
      text({ ...base(), config_schema: [field({ hint: 'x' })] }),
      'config_schema 包含未知字段。',
    ],
    [
      'a schema entry that is a text',
      text({ ...base(), config_schema: ['city'] }),
      'config_schema 包含无效或重复的配置项。',
    ],
    [
      'a repeated field key',
      text({ ...base(), config_schema: [field(), field({ label: '又一个' })] }),
      'config_schema 包含无效或重复的配置项。',
    ],
    [
      'a field key starting with "_"',
      text({ ...base(), config_schema: [field({ key: '_city' })] }),
      'config_schema 包含无效或重复的配置项。',
    ],
    [
      'an unknown field type',
      text({ ...base(), config_schema: [field({ type: 'number' })] }),
      'config_schema 包含无效或重复的配置项。',
    ],
    [
      'required "yes"',
      text({ ...base(), config_schema: [field({ required: 'yes' })] }),
      'required 必须是布尔值。',
    ],
    [
      'an integer default 1.5',
      text({ ...base(), config_schema: [field({ type: 'integer', default: 1.5 })] }),
      '配置项 city 的默认值类型不匹配。',
    ],
    [
      'an integer default 2.0',
      text({ ...base(), config_schema: [field({ type: 'integer', default: '@' })] }, { '@': '2.0' }),
      '配置项 city 的默认值类型不匹配。',
    ],
    [
      'a text default of 8193',
      text({ ...base(), config_schema: [field({ default: 'x'.repeat(8193) })] }),
      '配置项 city 的默认值类型不匹配。',
    ],
    [
      'config that is a list',
      text({ ...base(), config_schema: [field()], config: [] }),
      'config 必须是对象。',
    ],
    [
      'config for an undeclared key',
      text({ ...base(), config_schema: [field()], config: { town: 'x' } }),
      '配置项 town 未声明或类型不匹配。',
    ],
    [
      'digits as text for an integer field',
      text({ ...base(), config_schema: [field({ type: 'integer' })], config: { city: '42' } }),
      '配置项 city 未声明或类型不匹配。',
    ],
    ['no rules', text({ ...base(), rules: null }), 'rules 必须包含 1–64 条触发规则。'],
    ['an http plugin without rules', text({ ...httpBase(), rules: [] }), 'rules 必须包含 1–64 条触发规则。'],
    ['65 rules', text({ ...base(), rules: Array(65).fill(rule()) }), 'rules 必须包含 1–64 条触发规则。'],
    ['a rule without match', text({ ...base(), rules: [{ reply: 'x' }] }), '每条规则需要 match。'],
    ['a rule with an unknown key', text({ ...base(), rules: [rule({ when: 1 })] }), '规则包含未知字段。'],
    [
      'a match with an unknown key',
      text({ ...base(), rules: [rule({}, { regex: true })] }),
      '规则包含未知字段。',
    ],
    [
      'an unknown match type',
      text({ ...base(), rules: [rule({}, { type: 'regex' })] }),
      '规则匹配类型或文本无效。',
    ],
    [
      'a blank match value',
      text({ ...base(), rules: [rule({}, { type: 'exact', value: '  ' })] }),
      '规则匹配类型或文本无效。',
    ],
    [
      'a match value of 257',
      text({ ...base(), rules: [rule({}, { type: 'exact', value: 'v'.repeat(257) })] }),
      '规则匹配类型或文本无效。',
    ],
    [
      'a command with a slash',
      text({ ...base(), rules: [rule({}, { value: '/hello' })] }),
      'command 名称不要带 / 或空格。',
    ],
    [
      'a command with a blank',
      text({ ...base(), rules: [rule({}, { value: 'he llo' })] }),
      'command 名称不要带 / 或空格。',
    ],
    [
      'a command with a leading blank',
      text({ ...base(), rules: [rule({}, { value: ' hello' })] }),
      'command 名称不要带 / 或空格。',
    ],
    [
      'scope guild',
      text({ ...base(), rules: [rule({}, { scope: 'guild' })] }),
      'scope 只能为 all、group 或 private。',
    ],
    [
      'case_sensitive "yes"',
      text({ ...base(), rules: [rule({}, { case_sensitive: 'yes' })] }),
      'case_sensitive 必须是布尔值。',
    ],
    [
      'reply and a null message',
      text({ ...base(), rules: [rule({ message: null })] }),
      'reply 与 message 不能同时填写。',
    ],
    [
      'permission mod',
      text({ ...base(), rules: [rule({ permission: 'mod' })] }),
      '规则权限只能为 all、admin、owner。',
    ],
    [
      'a callback rule without interaction:read',
      text({ ...base(), rules: [rule({}, { type: 'callback', value: 'vote' })] }),
      '回调规则需要 interaction:read。',
    ],
    [
      'a message that is a text',
      text({ ...base(), rules: [{ match: { type: 'exact', value: 'a' }, message: 'hi' }] }),
      'message 必须为对象。',
    ],
    [
      'a message with format auto',
      text({
        ...base(),
        rules: [{ match: { type: 'exact', value: 'a' }, message: { content: 'x', format: 'auto' } }],
      }),
      '插件消息格式无效或内容过长。',
    ],
    [
      'a message with an unknown key',
      text({
        ...base(),
        rules: [{ match: { type: 'exact', value: 'a' }, message: { content: 'x', color: 1 } }],
      }),
      '插件消息包含不支持的字段。',
    ],
    [
      'a message media_type written 1.0',
      text(
        {
          ...base(),
          rules: [{ match: { type: 'exact', value: 'a' }, message: { content: 'x', media_type: '@' } }],
        },
        { '@': '1.0' },
      ),
      '插件消息格式无效或内容过长。',
    ],
    [
      'a media message without message:media',
      text({
        ...base(),
        media_hosts: ['cdn.example.com'],
        rules: [
          {
            match: { type: 'exact', value: 'a' },
            message: { format: 'media', media_url: 'https://cdn.example.com/a.png' },
          },
        ],
      }),
      '媒体消息需要 message:media 权限与匹配的 media_hosts 域名。',
    ],
    [
      'a media host listed in capitals',
      text({
        ...base(),
        permissions: ['message:read', 'message:send', 'message:media'],
        media_hosts: ['CDN.example.com'],
        rules: [
          {
            match: { type: 'exact', value: 'a' },
            message: { format: 'media', media_url: 'https://cdn.example.com/a.png' },
          },
        ],
      }),
      '媒体消息需要 message:media 权限与匹配的 media_hosts 域名。',
    ],
    [
      'an empty reply in a rules plugin',
      text({ ...base(), rules: [rule({ reply: '' })] }),
      '规则插件的 reply 必须为 1–16000 字符文本。',
    ],
    [
      'a reply of 16001',
      text({ ...httpBase(), rules: [rule({ reply: 'r'.repeat(16001) })] }),
      '规则插件的 reply 必须为 1–16000 字符文本。',
    ],
    ['an http plugin without http', text({ ...httpBase(), http: null }), 'HTTP 插件需要 http.url。'],
    ['an http url that is no text', text({ ...httpBase(), http: { url: 1 } }), 'HTTP 插件需要 http.url。'],
    [
      'an unknown http key',
      text({ ...httpBase(), http: { url: 'https://a.example/', retries: 1 } }),
      'http 包含未知字段。',
    ],
    ...(
      [
        'http://plugin.example.com/hook',
        'https://user:pw@plugin.example.com/hook',
        'https://plugin.example.com/hook?x=1',
        'https://plugin.example.com/hook?',
        'https://plugin.example.com/hook#top',
        'ftp://plugin.example.com/',
        '/relative/hook',
      ] as const
    ).map((url): [string, string, string] => [
      `the url ${url}`,
      text({ ...httpBase(), http: { url } }),
      'HTTP 地址必须是 HTTPS（本机调试可用回环 HTTP），不能含凭据、查询参数或片段。',
    ]),
    [
      'timeout_ms 999',
      text({ ...httpBase(), http: { url: 'https://a.example/', timeout_ms: 999 } }),
      'HTTP 超时必须为 1000–20000 毫秒。',
    ],
    [
      'timeout_ms 20001',
      text({ ...httpBase(), http: { url: 'https://a.example/', timeout_ms: 20001 } }),
      'HTTP 超时必须为 1000–20000 毫秒。',
    ],
    [
      'token_config on a string field',
      text({
        ...httpBase(),
        config_schema: [field()],
        http: { url: 'https://a.example/', token_config: 'city' },
      }),
      'token_config 必须指向 secret 类型配置项。',
    ],
    [
      'send_config_keys naming a secret',
      text({
        ...httpBase(),
        config_schema: [field({ type: 'secret' })],
        http: { url: 'https://a.example/', send_config_keys: ['city'] },
      }),
      'send_config_keys 只能包含已声明的非密钥配置项。',
    ],
    [
      'send_config_keys naming no field',
      text({ ...httpBase(), http: { url: 'https://a.example/', send_config_keys: ['city'] } }),
      'send_config_keys 只能包含已声明的非密钥配置项。',
    ],
  ];

  // Null does not mean the same everywhere in the table. For `schema_version`, `runtime` or
  // `rules` it stands for a missing value and gets that sentence, but a rules plugin with `http:
  // null`, or a rule with a reply and `message: null`, is refused because the key is there.
  // Lengths of `name` count the blanks around it: 79 letters between two blanks are 81 units and
  // too long, though 79 would fit.
  it.each(cases)('%s', (_, source, message) => {
    expect(errorOf(source)).toBe(message);
  });

  // The limit is inclusive. Had the size been checked after parsing, the run of Chinese characters
  // would be a plain YAML scalar and get the sentence about the outermost object instead.
  it('measures the size in UTF-8 bytes before anything else: 262,144 bytes are read, one more is refused', () => {
    const manifest = text(base());
    // Trailing blanks are legal after a JSON object and take one byte each, so they fill the text
    // up to exactly 262,144 bytes. The length has to come from the encoder, as the Chinese texts
    // in `base()` take more bytes than string units.
    const exact = manifest + ' '.repeat(262_144 - new TextEncoder().encode(manifest).length);
    expect(errorOf(exact)).toBeNull();
    expect(errorOf(`${exact} `)).toBe('插件清单不能超过 256 KB。');
    // Multi-byte text counts in bytes: 87,382 three-byte characters are 262,146 bytes.
    expect(errorOf('中'.repeat(87_382))).toBe('插件清单不能超过 256 KB。');
    // One brace and 262,143 blanks are exactly 262,144 bytes, so the text passes the size check
    // and fails only in the JSON reader.
    expect(errorOf(`{${' '.repeat(262_143)}`)).toBe(SYNTAX);
  });

  // The second half needs the text edited by hand. JavaScript lists integer-like keys first, so
  // `JSON.stringify` writes "1" before "zeta" whatever order the object was written in; the
  // replacement swaps them back. The sentence then names zeta only if the reader keeps the order
  // of the text, which a plain object in between would lose.
  it('stops at the first failing check', () => {
    // Unknown key (7) comes before the bad id (11) and the bad runtime (15).
    expect(errorOf(text({ ...base(), id: 'X', runtime: 'py', extra: 1 }))).toBe(
      '清单包含未知字段，请对照 v2 协议检查拼写。',
    );
    // The first failing "config" key in document order names itself.
    expect(
      errorOf(
        text({ ...base(), config_schema: [field()], config: { zeta: 1, '1': 2 } }).replace(
          '"1":2,"zeta":1',
          '"zeta":1,"1":2',
        ),
      ),
    ).toBe('配置项 zeta 未声明或类型不匹配。');
  });
});

describe('PluginManifest.parse accepts', () => {
  // These sit on the accepted side of limits refused above. 2.0 will do for `schema_version`,
  // though 5.0 is refused for `priority`. The alias case has 98 aliases in the list and one at
  // `$schema`, which with the anchor make exactly 100. A media host in capitals may be declared,
  // yet the table above shows a media message to the same host in lower case being refused, so the
  // two are not matched regardless of case.
  it.each([
    ['schema_version written 2.0', text({ ...base(), schema_version: '@' }, { '@': '2.0' })],
    ['priority 0 and 1000 cooldown 60000', text({ ...base(), priority: 1000, cooldown_ms: 60000 })],
    ['a JSON object after blank lines', `\n\n   ${text(base())}`],
    ['a name of 80 units', text({ ...base(), name: 'n'.repeat(80) })],
    ['a media host in capitals (check 21)', text({ ...base(), media_hosts: ['CDN.Example.com'] })],
    ['a command value in capitals', text({ ...base(), rules: [rule({}, { value: 'HeLLo' })] })],
    ['an empty reply in an http plugin', text({ ...httpBase(), rules: [rule({ reply: '' })] })],
    ['timeout_ms 1000', text({ ...httpBase(), http: { url: 'https://a.example/', timeout_ms: 1000 } })],
    ['timeout_ms 20000', text({ ...httpBase(), http: { url: 'https://a.example/', timeout_ms: 20000 } })],
    ['http to localhost with a port', text({ ...httpBase(), http: { url: 'http://localhost:8080/hook' } })],
    ['http to 127.0.0.1 with a port', text({ ...httpBase(), http: { url: 'http://127.0.0.1:9/hook' } })],
    ['http to [::1] with a port', text({ ...httpBase(), http: { url: 'http://[::1]:3000/' } })],
    ['a value at depth 16', text({ ...base(), runtime: 'builtin', entrypoint: nested(15) })],
    [
      'a YAML manifest',
      [
        'schema_version: 2',
        'id: yaml_demo',
        'name: YAML 示例',
        'version: "1.0"',
        'description: 用 YAML 写的插件',
        'runtime: rules',
        'permissions: [message:read, message:send]',
        'priority: 5',
        'rules:',
        '  - match: { type: prefix, value: 天气 }',
        '    reply: "{{args}}"',
      ].join('\n'),
    ],
    [
      'an anchor with 99 aliases',
      yamlWith([
        'entrypoint:',
        `  replies: [${Array(98).fill('*r').join(', ')}]`,
        'cooldown_ms: 0',
        '$schema: *r',
      ]).replace('runtime: rules', 'runtime: builtin'),
    ],
  ])('%s', (_, source) => {
    // The builtin runtime is allowed only where the source names it, in its JSON or its YAML
    // spelling; the remaining cases must pass as ordinary imports.
    expect(errorOf(source, source.includes('"builtin"') || source.includes('runtime: builtin'))).toBeNull();
  });

  // The indented tail lines continue the `rules` list that `yamlWith` leaves open. The name `r` is
  // anchored twice, so rule two takes the first text, rule three redefines the anchor and rule
  // four takes the new one. Resolving every alias to the first or to the last anchor in the
  // document would break one of them.
  it('reads an aliased value as its anchor, each alias by the last anchor of its name before it', () => {
    const manifest = PluginManifest.parse(
      yamlWith([
        '  - match: { type: exact, value: b }',
        '    reply: *r',
        '  - match: { type: exact, value: c }',
        '    reply: &r 再见',
        '  - match: { type: exact, value: d }',
        '    reply: *r',
      ]),
    );
    expect(manifest.rules.map((r) => r.reply)).toEqual(['你好', '你好', '再见', '再见']);
  });

  it('keeps keys as written and absent keys absent, and reads the views with their defaults', () => {
    const manifest = PluginManifest.parse(
      text({
        ...httpBase(),
        config_schema: [
          field({ type: 'secret', key: 'token' }),
          field({ type: 'integer', key: 'n', default: 3 }),
        ],
        config: { n: 4 },
        http: { url: 'https://a.example/', token_config: 'token' },
      }),
    );
    // `Object.keys` also pins the order, which is that of the text: `http` comes before
    // `config_schema` because `httpBase()` had already placed it. `priority` and `cooldown_ms` are
    // missing from the list, so their defaults below come from the views and are not written into
    // `raw`.
    expect(Object.keys(manifest.raw)).toEqual([
      'schema_version',
      'id',
      'name',
      'version',
      'description',
      'runtime',
      'permissions',
      'rules',
      'http',
      'config_schema',
      'config',
    ]);
    expect(manifest.priority).toBe(100);
    expect(manifest.cooldownMs).toBe(0);
    expect(manifest.http).toEqual({ url: 'https://a.example/', token_config: 'token' });
    // The manifest's own `config` wins over the default in the schema, so `n` is 4 and not 3; a
    // secret with neither gets an empty text.
    expect(manifest.defaults).toEqual({ token: '', n: 4 });
    expect([...manifest.secretKeys]).toEqual(['token']);
    // The field keeps its declared default of 3 even though `config` sets 4: only `defaults`
    // merges the two.
    expect(manifest.configFields.map((f) => [f.key, f.type, f.defaultValue, f.required])).toEqual([
      ['token', 'secret', '', false],
      ['n', 'integer', 3, false],
    ]);
  });

  // One text is parsed with and without the permission to be builtin. It also holds what an import
  // may not have: an object as entrypoint, `network:amap` and an empty rule list. The refusal
  // names the runtime, so that check comes before those on permissions and rules.
  it('builtin forms only where allowed', () => {
    const builtin = text({
      ...base(),
      id: 'weather_plugin',
      runtime: 'builtin',
      entrypoint: { module: 'weather' },
      permissions: ['message:read', 'message:send', 'network:amap'],
      rules: [],
    });
    expect(errorOf(builtin, true)).toBeNull();
    expect(errorOf(builtin)).toBe('导入插件仅支持 rules 或 http；内置插件需要随应用编译。');
    // Null rules are read as an empty list for a builtin plugin, where a rules plugin gets a
    // refusal.
    expect(PluginManifest.parse(text({ ...base(), runtime: 'builtin', rules: null }), true).rules).toEqual(
      [],
    );
  });
});

describe('PluginTrigger', () => {
  // A group message unless `extra` says otherwise, which is why scope "group" matches in the table
  // below and "private" does not.
  const message = (content: string, extra: Partial<ConstructorParameters<typeof PluginMessage>[0]> = {}) =>
    new PluginMessage({ sessionId: 's', senderId: 'u', senderName: 'N', content, isGroup: true, ...extra });
  // Goes through a full parse, so a match that the manifest checks refuse throws here before any
  // trigger exists. `interaction:read` is declared for the callback tests, whose rules are refused
  // without it.
  const trigger = (match: Json) =>
    PluginManifest.parse(
      text({
        ...base(),
        permissions: ['message:read', 'message:send', 'interaction:read'],
        rules: [{ match, reply: 'r' }],
      }),
    ).rules[0].trigger;

  // A command needs a leading "/" or "#", ignores blanks around the message and must match as a
  // whole word, so "/hellox" is no call of hello. Exact and prefix triggers trim the message but
  // not their own value: the value " ping" can't match even the message " ping", which is compared
  // as "ping". Case is ignored unless `case_sensitive` is set.
  it.each([
    [{ type: 'command', value: 'HeLLo' }, '/hello', true],
    [{ type: 'command', value: 'HeLLo' }, '  #HELLO a   b ', true],
    [{ type: 'command', value: 'hello' }, 'hello', false],
    [{ type: 'command', value: 'hello' }, '/hellox', false],
    [{ type: 'exact', value: 'Ping' }, ' ping ', true],
    [{ type: 'exact', value: 'Ping', case_sensitive: true }, 'ping', false],
    [{ type: 'exact', value: ' ping' }, ' ping', false],
    [{ type: 'prefix', value: '天气' }, '  天气 北京', true],
    [{ type: 'prefix', value: ' 天气' }, ' 天气 北京', false],
    [{ type: 'contains', value: 'BOT' }, 'hey bot there', true],
    [{ type: 'contains', value: 'x', scope: 'private' }, 'x', false],
    [{ type: 'contains', value: 'x', scope: 'group' }, 'x', true],
  ])('%j matches %j: %s', (match, content, expected) => {
    expect(trigger(match).matches(message(content))).toBe(expected);
  });

  // The value is compared with the third part of the data, case included, and further parts such
  // as ":3" may follow. The second part need not equal the manifest id: "demo" matches here
  // although the id is `demo_plugin`.
  it.each([
    ['tzr:demo:vote', true],
    ['tzr:demo:vote:3', true],
    ['tzr:demo:Vote', false],
    ['tzr:vote', false],
  ])('a callback trigger "vote" against %s: %s', (callbackData, expected) => {
    const t = trigger({ type: 'callback', value: 'vote' });
    expect(t.matches(message('', { eventType: 'interaction', callbackData }))).toBe(expected);
    // The same data on a message not marked as an interaction must not fire the rule, even where
    // it matched a line earlier.
    expect(t.matches(message('', { callbackData }))).toBe(false);
  });

  // Blanks around the arguments are dropped and, for a command, runs of blanks inside become one.
  // A contains trigger has no name to cut off, so it hands back the message untouched, outer
  // blanks included; an exact match leaves nothing over.
  it.each([
    [{ type: 'command', value: 'hello' }, '/hello  世界   你好 ', '世界 你好'],
    [{ type: 'command', value: 'hello' }, 'hello', ''],
    [{ type: 'prefix', value: '天气' }, '  天气   北京 ', '北京'],
    [{ type: 'contains', value: 'x' }, ' a x ', ' a x '],
    [{ type: 'exact', value: 'x' }, 'x', ''],
  ])('%j gives the arguments of %j as %j', (match, content, expected) => {
    expect(trigger(match).arguments(content)).toBe(expected);
  });
});

describe('configuration values, records and export', () => {
  // Parsed while the tests are being collected, so a refusal here stops the whole group. The
  // fields cover the sources a value can come from: `token` only from `config`, `apiKey` and
  // `city` only from the schema default, `count` from both, and `loud` from neither, which reads
  // as false. The two secrets therefore have to be blanked in two different places.
  const manifest = PluginManifest.parse(
    text({
      ...httpBase(),
      config_schema: [
        { key: 'token', label: '令牌', type: 'secret', required: true },
        { key: 'apiKey', label: '密钥', type: 'secret', default: 'default-secret' },
        { key: 'city', label: '城市', type: 'string', required: true, default: '北京' },
        { key: 'count', label: '次数', type: 'integer', default: 2 },
        { key: 'loud', label: '大声', type: 'boolean' },
      ],
      config: { token: 'manifest-token', count: 5 },
      http: { url: 'https://a.example/', token_config: 'token' },
    }),
  );

  it('validateConfig lays values over the defaults, keeps undeclared keys and checks types', () => {
    // `count` is 5 because the manifest's `config` already lies over the schema default of 2
    // before the given values are applied.
    expect(manifest.validateConfig({ loud: true, extra: 'x' })).toEqual({
      token: 'manifest-token',
      apiKey: 'default-secret',
      city: '北京',
      count: 5,
      loud: true,
      extra: 'x',
    });
    // Values are not converted: digits as text are refused for an integer, and null counts as a
    // wrong type, not as a missing value. The sentence shows the label of the field, where the
    // parse errors show its key.
    expect(() => manifest.validateConfig({ count: '5' })).toThrow('配置项“次数”的类型不正确。');
    expect(() => manifest.validateConfig({ count: 1.5 })).toThrow('配置项“次数”的类型不正确。');
    expect(() => manifest.validateConfig({ loud: null })).toThrow('配置项“大声”的类型不正确。');
    expect(() => manifest.validateConfig({ city: 'c'.repeat(8193) })).toThrow('配置项“城市”的类型不正确。');
  });

  it('validateConfig with requireValues refuses a required text of blanks', () => {
    // A given blank text replaces the default 北京; it is not taken as missing, so without
    // `requireValues` it simply stays.
    expect(manifest.validateConfig({ city: '   ' })).toMatchObject({ city: '   ' });
    expect(() => manifest.validateConfig({ city: '   ' }, true)).toThrow('请先填写“城市”。');
    // The empty text hides `manifest-token`, so the check looks at the merged result and not at
    // whether some default exists.
    expect(() => manifest.validateConfig({ token: '' }, true)).toThrow('请先填写“令牌”。');
  });

  it('exportDefinition blanks secret values and secret defaults, adding a missing default', () => {
    const exported = JSON.parse(manifest.exportDefinition());
    // Only keys written in the manifest's own `config` appear; defaults are not merged in, and
    // `count` keeps its value because it is no secret.
    expect(exported.config).toEqual({ token: '', count: 5 });
    expect(exported.config_schema[0]).toEqual({
      key: 'token',
      label: '令牌',
      type: 'secret',
      required: true,
      default: '',
    });
    expect(exported.config_schema[1].default).toBe('');
    expect(exported.config_schema[2].default).toBe('北京');
    // Checked on the raw text, since parsing it would hide the two-space indentation.
    expect(manifest.exportDefinition()).toContain('\n  "schema_version": 1,');
  });

  it('toInfo builds the record, keeping a saved switch and configuration', () => {
    // With no saved record the second argument decides the switch, and the configuration is the
    // merged defaults, secrets included.
    const fresh = manifest.toInfo(null, true);
    expect(fresh).toBeInstanceOf(PluginInfo);
    expect(fresh.toMap()).toMatchObject({
      id: 'demo_plugin',
      name: '示例',
      version: '1.0.0',
      author: '',
      directory: 'plugins/demo_plugin',
      isEnabled: true,
      config: { token: 'manifest-token', apiKey: 'default-secret', city: '北京', count: 5, loud: false },
      permissions: ['message:read', 'message:send', 'network:http'],
    });
    const saved = new PluginInfo({
      id: 'demo_plugin',
      isEnabled: false,
      config: { token: 'mine', city: '上海' },
    });
    // The saved `false` wins over the `true` passed in. Saved values lie over the defaults in the
    // same way, so `count`, which the record lacks, still comes from the manifest.
    const again = manifest.toInfo(saved, true);
    expect(again.isEnabled).toBe(false);
    expect(again.config).toMatchObject({ token: 'mine', city: '上海', count: 5 });
    // A saved configuration is checked again against the current fields, so a record whose values
    // no longer fit their types throws instead of being carried over.
    expect(() => manifest.toInfo(new PluginInfo({ id: 'demo_plugin', config: { count: 'x' } }))).toThrow(
      '配置项“次数”的类型不正确。',
    );
  });

  it('the record keeps no secret value in its manifest copy, and it still parses and exports alike', () => {
    const info = manifest.toInfo();
    // Searched as text so that a secret is found wherever it sits in the copy: `manifest-token`
    // comes from `config`, `default-secret` from the schema.
    const stored = JSON.stringify(info.manifest);
    expect(stored).not.toContain('manifest-token');
    expect(stored).not.toContain('default-secret');
    // The working configuration of the record does hold the real value; only its copy of the
    // manifest is blanked.
    expect(info.config.token).toBe('manifest-token');
    const reread = PluginManifest.parse(stored, true);
    // Equal down to key order and layout, because an export blanks the same secrets that are
    // already blank in the copy.
    expect(reread.exportDefinition()).toBe(manifest.exportDefinition());
    // The reread manifest has lost the secrets, so they can only come back from the saved
    // configuration in `info`; passing it along is what keeps them.
    expect(reread.toInfo(info).config).toEqual(info.config);
    // The parsed manifest itself is unchanged.
    expect((manifest.raw.config as Json).token).toBe('manifest-token');
  });
});
