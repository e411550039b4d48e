// The checks of a manifest's tree, in a fixed order: the first that fails
// gives the operator its sentence.

import { PluginReply } from '../../plugin_api/plugin';
import { MSG_SYNTAX } from './decode';
import { fail } from './manifest_error';
import {
  PluginConfigField,
  type PluginConfigFieldType,
  PluginRule,
  type PluginRulePermission,
  PluginTrigger,
  type PluginTriggerScope,
  type PluginTriggerType,
} from './manifest_rules';
import { type Node, type NodeMap, toPlain, WrittenNumber } from './manifest_tree';

/**
 * The top-level keys a manifest may use. The match is exact, so a misspelt or differently cased
 * key fails the check instead of being ignored.
 */
const KNOWN_KEYS = new Set([
  '$schema',
  'schema_version',
  'id',
  'name',
  'version',
  'description',
  'author',
  'runtime',
  'entrypoint',
  'permissions',
  'config',
  'config_schema',
  'rules',
  'http',
  'listen_all',
  'priority',
  'cooldown_ms',
  'media_hosts',
]);

/**
 * Permissions open to every runtime; check adds the network ones according to the runtime.
 */
const BASE_PERMISSIONS = new Set([
  'message:read',
  'message:send',
  'message:media',
  'interaction:read',
  'events:group-all',
]);
const FIELD_TYPES = new Set(['string', 'secret', 'boolean', 'integer']);
const TRIGGER_TYPES = new Set(['command', 'exact', 'prefix', 'contains', 'callback']);
const SCOPES = new Set(['all', 'group', 'private']);
const RULE_PERMISSIONS = new Set(['all', 'admin', 'owner']);
const SCHEMA_KEYS = new Set(['key', 'label', 'type', 'default', 'required']);
const RULE_KEYS = new Set(['match', 'reply', 'message', 'permission']);
const MATCH_KEYS = new Set(['type', 'value', 'scope', 'case_sensitive']);
const HTTP_KEYS = new Set(['url', 'timeout_ms', 'token_config', 'send_config_keys']);
/**
 * The IPv6 entry has brackets because URL.hostname returns it that way.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * One letter plus 2 to 63 more characters gives the 3 to 64 the message states.
 */
const ID_PATTERN = /^[a-z][a-z0-9_]{2,63}$/;
const CONFIG_KEY_PATTERN = /^[a-zA-Z][a-zA-Z0-9_]{0,63}$/;
/**
 * Allows 2 to 253 characters in total. With no colon or slash permitted, a port, a path or an IPv6
 * literal cannot be given.
 */
const MEDIA_HOST_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9.-]{1,252}$/;
const DOTTED_QUAD = /^\d+\.\d+\.\d+\.\d+$/;
const COMMAND_FORBIDDEN = /[\s/#]/;

const isNodeMap = (value: Node | undefined): value is NodeMap => value instanceof Map;
const isText = (value: Node | undefined): value is string => typeof value === 'string';
const isBlank = (text: string): boolean => text.trim() === '';
/**
 * The finite test matters for very long literals: 400 digits count as written integers but convert
 * to Infinity.
 */
const isInteger = (value: Node | undefined): value is WrittenNumber =>
  value instanceof WrittenNumber && value.integer && Number.isFinite(value.value);
/**
 * Both bounds are inclusive.
 */
const isIntegerIn = (value: Node | undefined, min: number, max: number): boolean =>
  isInteger(value) && value.value >= min && value.value <= max;

/** A key's value, with null counting as absent. */
const field = (map: NodeMap, key: string): Node | undefined => {
  const value = map.get(key);
  return value === null ? undefined : value;
};

/**
 * string and secret share the default branch, whose limit counts UTF-16 units. undefined matches
 * no type, so callers deal with absent values first.
 */
function ofFieldType(type: PluginConfigFieldType, value: Node | undefined): boolean {
  switch (type) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return isInteger(value);
    default:
      return isText(value) && value.length <= 8192;
  }
}

/**
 * An absent list gives an empty one, and with it no media message can pass checkRule.
 */
function checkMediaHosts(value: Node | undefined): string[] {
  if (value === undefined) return [];
  const message = 'media_hosts 最多声明 8 个媒体域名，不能使用 IP 或本机地址。';
  if (!Array.isArray(value) || value.length > 8) fail(message);
  const hosts: string[] = [];
  for (const item of value as Node[]) {
    if (
      !isText(item) ||
      !MEDIA_HOST_PATTERN.test(item) ||
      item.toLowerCase() === 'localhost' ||
      item.includes('..') ||
      DOTTED_QUAD.test(item)
    ) {
      fail(message);
    }
    // fail never returns, but TypeScript does not narrow types after calling a constant that lacks
    // an explicit type annotation. The casts here and below restate what the preceding check has
    // established.
    hosts.push(item as string);
  }
  return hosts;
}

/**
 * Turns the declared entries into fields, in their order. The config values and the http section
 * are checked against this result, so it has to be built before either.
 */
function checkConfigSchema(value: Node | undefined): PluginConfigField[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 32) fail('配置项最多为 32 个。');
  const fields: PluginConfigField[] = [];
  const seen = new Set<string>();
  for (const entry of value as Node[]) {
    // Tested ahead of the entry's values, so a misspelt key is reported as unknown rather than as
    // an invalid entry.
    if (isNodeMap(entry) && [...entry.keys()].some((key) => !SCHEMA_KEYS.has(key))) {
      fail('config_schema 包含未知字段。');
    }
    if (!isNodeMap(entry)) fail('config_schema 包含无效或重复的配置项。');
    const map = entry as NodeMap;
    const key = field(map, 'key');
    const label = field(map, 'label');
    const type = field(map, 'type');
    if (
      !isText(key) ||
      !CONFIG_KEY_PATTERN.test(key) ||
      seen.has(key) ||
      !isText(label) ||
      isBlank(label) ||
      label.length > 80 ||
      !isText(type) ||
      !FIELD_TYPES.has(type)
    ) {
      fail('config_schema 包含无效或重复的配置项。');
    }
    const fieldKey = key as string;
    const fieldType = type as PluginConfigFieldType;
    // Added only after the test above, which would otherwise see each key as its own duplicate.
    seen.add(fieldKey);
    const required = field(map, 'required');
    if (required !== undefined && typeof required !== 'boolean') fail('required 必须是布尔值。');
    const given = field(map, 'default');
    let defaultValue: string | number | boolean;
    if (given === undefined) {
      // Without a default, or with null, the field starts from the empty value of its type: false,
      // 0 or ''.
      defaultValue = fieldType === 'boolean' ? false : fieldType === 'integer' ? 0 : '';
    } else {
      if (!ofFieldType(fieldType, given)) fail(`配置项 ${fieldKey} 的默认值类型不匹配。`);
      // toPlain unwraps a WrittenNumber, so an integer default is stored as an ordinary number.
      defaultValue = toPlain(given) as string | number | boolean;
    }
    fields.push(new PluginConfigField(fieldKey, label as string, fieldType, defaultValue, required === true));
  }
  return fields;
}

/**
 * Checks one rule and builds it. The permissions and media hosts passed in must already have been
 * checked, because the callback and media tests rely on them.
 */
function checkRule(
  entry: Node,
  runtime: string,
  permissions: readonly string[],
  mediaHosts: readonly string[],
): PluginRule {
  // field turns a null match into undefined, so "match: null" fails like a missing one.
  if (!isNodeMap(entry) || !isNodeMap(field(entry, 'match'))) fail('每条规则需要 match。');
  const rule = entry as NodeMap;
  const match = field(rule, 'match') as NodeMap;
  if (
    [...rule.keys()].some((key) => !RULE_KEYS.has(key)) ||
    [...match.keys()].some((key) => !MATCH_KEYS.has(key))
  ) {
    fail('规则包含未知字段。');
  }
  const type = field(match, 'type');
  const value = field(match, 'value');
  if (!isText(type) || !TRIGGER_TYPES.has(type) || !isText(value) || isBlank(value) || value.length > 256) {
    fail('规则匹配类型或文本无效。');
  }
  const triggerType = type as PluginTriggerType;
  const triggerValue = value as string;
  // Only command values are restricted this way: "help" passes while "/help" and "help me" fail.
  // An exact or prefix trigger may contain spaces and slashes.
  if (triggerType === 'command' && COMMAND_FORBIDDEN.test(triggerValue))
    fail('command 名称不要带 / 或空格。');
  // A missing or null scope means all chats; permission below defaults in the same manner.
  const scope = field(match, 'scope') ?? 'all';
  if (!isText(scope) || !SCOPES.has(scope)) fail('scope 只能为 all、group 或 private。');
  const caseSensitive = field(match, 'case_sensitive');
  if (caseSensitive !== undefined && typeof caseSensitive !== 'boolean')
    fail('case_sensitive 必须是布尔值。');
  // has looks at the key, not its value, so "reply: null" beside a message still fails.
  if (rule.has('reply') && rule.has('message')) fail('reply 与 message 不能同时填写。');
  const permission = field(rule, 'permission') ?? 'all';
  if (!isText(permission) || !RULE_PERMISSIONS.has(permission)) fail('规则权限只能为 all、admin、owner。');
  if (triggerType === 'callback' && !permissions.includes('interaction:read'))
    fail('回调规则需要 interaction:read。');

  const messageNode = field(rule, 'message');
  let message: PluginReply | null = null;
  if (messageNode !== undefined) {
    if (!isNodeMap(messageNode)) fail('message 必须为对象。');
    // A number written with a fraction or exponent is no integer, whatever it equals.
    const map = toPlain(messageNode, Number.NaN) as Record<string, unknown>;
    try {
      message = PluginReply.fromMap(map);
    } catch (error) {
      // The sentence of the reply's own error is passed on as a manifest error, so the operator
      // learns what is wrong with the message. Anything thrown that is no Error gets the general
      // syntax sentence.
      fail(error instanceof Error ? error.message : MSG_SYNTAX);
    }
    if (message!.format === 'media') {
      // The host must equal an entry of media_hosts as a whole; a subdomain of a listed host does
      // not count.
      const host = mediaHost(message!.mediaUrl);
      if (!permissions.includes('message:media') || host === null || !mediaHosts.includes(host)) {
        fail('媒体消息需要 message:media 权限与匹配的 media_hosts 域名。');
      }
    }
  }
  const reply = field(rule, 'reply');
  // A rules plugin needs a non-blank reply or a message in every rule, while http and builtin
  // rules may omit both. The cast inside isBlank holds because the first line has already refused
  // a reply that is not text.
  if (
    (reply !== undefined && (!isText(reply) || reply.length > 16000)) ||
    (runtime === 'rules' && (reply === undefined || isBlank(reply as string)) && message === null)
  ) {
    fail('规则插件的 reply 必须为 1–16000 字符文本。');
  }
  return new PluginRule(
    new PluginTrigger(triggerType, triggerValue, scope as PluginTriggerScope, caseSensitive === true),
    (reply as string | undefined) ?? '',
    message,
    permission as PluginRulePermission,
  );
}

/** The lower-cased host of a media address, or null when it does not parse. */
export function mediaHost(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function validHttpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.hostname === '') return false;
  // protocol includes the colon. Plain http is accepted just for the hosts in LOOPBACK_HOSTS; any
  // other scheme fails.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)))
    return false;
  if (url.username !== '' || url.password !== '') return false;
  // The serialised form keeps an empty "?" or "#", which the parsed parts drop.
  if (url.search !== '' || url.hash !== '' || url.href.includes('?') || url.href.includes('#')) return false;
  return true;
}

/**
 * Called for the http runtime alone, where a missing section is an error. fields must be the
 * checked schema, as two settings refer to its keys.
 */
function checkHttp(value: Node | undefined, fields: readonly PluginConfigField[]): void {
  if (!isNodeMap(value) || !isText(field(value, 'url'))) fail('HTTP 插件需要 http.url。');
  const http = value as NodeMap;
  if ([...http.keys()].some((key) => !HTTP_KEYS.has(key))) fail('http 包含未知字段。');
  if (!validHttpUrl(field(http, 'url') as string)) {
    fail('HTTP 地址必须是 HTTPS（本机调试可用回环 HTTP），不能含凭据、查询参数或片段。');
  }
  const timeout = field(http, 'timeout_ms');
  if (timeout !== undefined && !isIntegerIn(timeout, 1000, 20000)) fail('HTTP 超时必须为 1000–20000 毫秒。');
  // Gives undefined for an undeclared key, so the comparison with 'secret' below refuses
  // undeclared keys and wrongly typed ones alike.
  const typeOf = (key: Node) => fields.find((f) => f.key === key)?.type;
  const tokenConfig = field(http, 'token_config');
  if (tokenConfig !== undefined && (!isText(tokenConfig) || typeOf(tokenConfig) !== 'secret')) {
    fail('token_config 必须指向 secret 类型配置项。');
  }
  const sendKeys = field(http, 'send_config_keys');
  if (sendKeys !== undefined) {
    const message = 'send_config_keys 只能包含已声明的非密钥配置项。';
    if (!Array.isArray(sendKeys)) fail(message);
    for (const key of sendKeys as Node[]) {
      // An item that is not text, null included, has no type and fails like an undeclared key. An
      // empty list passes.
      const type = isText(key) ? typeOf(key) : undefined;
      if (type === undefined || type === 'secret') fail(message);
    }
  }
}

/**
 * Runs the checks in order and returns the fields and rules in typed form. Later steps build on
 * earlier ones: runtime decides which permissions are allowed, permissions and media hosts feed
 * the rules, and the fields feed config and http. Moving a step can change which sentence a
 * manifest with several mistakes gets.
 */
export function check(
  top: Node,
  allowBuiltin: boolean,
): { fields: PluginConfigField[]; rules: PluginRule[] } {
  // 6, 7
  if (!isNodeMap(top)) fail('插件清单最外层必须是对象。');
  const m = top as NodeMap;
  // Keys with a null value are tested too, although field treats them as absent.
  for (const key of m.keys()) if (!KNOWN_KEYS.has(key)) fail('清单包含未知字段，请对照 v2 协议检查拼写。');
  // 8
  const schema = field(m, '$schema');
  if (schema !== undefined && (!isText(schema) || schema.length > 512)) fail('$schema 必须是有效文本。');
  // 9
  const version = field(m, 'schema_version');
  // Compares the value alone, so 2.0 passes like 2, but the text "2" does not.
  if (!(version instanceof WrittenNumber) || (version.value !== 1 && version.value !== 2)) {
    fail('不支持的 schema_version，请使用 1 或 2。');
  }
  // 10
  const listenAll = field(m, 'listen_all');
  const priority = field(m, 'priority');
  const cooldown = field(m, 'cooldown_ms');
  // Each of the three may be absent or null; one sentence covers them all.
  if (
    (listenAll !== undefined && typeof listenAll !== 'boolean') ||
    (priority !== undefined && !isIntegerIn(priority, 0, 1000)) ||
    (cooldown !== undefined && !isIntegerIn(cooldown, 0, 60000))
  ) {
    fail('监听选项、优先级或冷却时间无效。');
  }
  // 11
  const id = field(m, 'id');
  if (!isText(id) || !ID_PATTERN.test(id)) fail('插件 ID 需为 3–64 位小写字母、数字和下划线，且以字母开头。');
  // 12, 13
  for (const [key, limit] of [
    ['name', 80],
    ['version', 80],
    ['description', 1000],
  ] as const) {
    const value = field(m, key);
    // The key is part of the sentence, so the operator sees which of the three failed. A version
    // written as the JSON number 1.0 is not text and is refused.
    if (!isText(value) || isBlank(value) || value.length > limit) fail(`${key} 必须填写有效文本。`);
  }
  const author = field(m, 'author');
  if (author !== undefined && (!isText(author) || author.length > 120)) fail('author 必须是文本。');
  // 14, 15
  const runtime = field(m, 'runtime');
  // has makes the mere presence of the key count, even with a null value.
  if ((m.has('entrypoint') && runtime !== 'builtin') || (runtime === 'rules' && m.has('http'))) {
    fail('规则/HTTP 插件不使用 entrypoint 入口；规则插件也不使用 http 字段。');
  }
  // builtin passes only when the caller allows it. From here on, kind is one of rules, http and
  // builtin.
  if (runtime !== 'rules' && runtime !== 'http' && !(allowBuiltin && runtime === 'builtin')) {
    fail('导入插件仅支持 rules 或 http；内置插件需要随应用编译。');
  }
  const kind = runtime as string;
  // 16 – 20
  const permissionsNode = field(m, 'permissions');
  if (!Array.isArray(permissionsNode) || permissionsNode.some((item) => !isText(item))) {
    fail('permissions 必须是权限名称数组。');
  }
  const permissions = permissionsNode as string[];
  if (!permissions.includes('message:read') || !permissions.includes('message:send')) {
    fail('插件必须声明 message:read 和 message:send。');
  }
  // network:http belongs to the http runtime and the other two network permissions to builtin, so
  // a rules plugin can declare none of them.
  const allowed = (permission: string) =>
    BASE_PERMISSIONS.has(permission) ||
    (permission === 'network:http' && kind === 'http') ||
    ((permission === 'network:amap' || permission === 'network:deepseek') && kind === 'builtin');
  // indexOf finds the first occurrence, so a repeat differs from its own index: in [read, send,
  // read] the item at 2 is found at 0.
  if (permissions.some((p, i) => !allowed(p) || permissions.indexOf(p) !== i))
    fail('存在未支持或重复的权限。');
  if (kind === 'http' && !permissions.includes('network:http')) fail('HTTP 插件必须声明 network:http。');
  if (listenAll === true && !permissions.includes('events:group-all')) {
    fail('监听未 @ 的普通聊天需要 events:group-all 权限。');
  }
  // 21
  const mediaHosts = checkMediaHosts(field(m, 'media_hosts'));
  // 22 – 26
  const fields = checkConfigSchema(field(m, 'config_schema'));
  // 27, 28
  const config = field(m, 'config');
  if (config !== undefined) {
    if (!isNodeMap(config)) fail('config 必须是对象。');
    for (const [key, value] of config as NodeMap) {
      // As with field, null counts as absent, so there is no value to compare with a type.
      if (value === null) continue;
      const declared = fields.find((f) => f.key === key);
      // Undeclared keys and mismatched types share one sentence, which names the key.
      if (!declared || !ofFieldType(declared.type, value)) fail(`配置项 ${key} 未声明或类型不匹配。`);
    }
  }
  // 29 – 42
  const rulesNode = field(m, 'rules');
  const rulesMessage = 'rules 必须包含 1–64 条触发规则。';
  // A builtin plugin may leave rules out or empty; the other runtimes need 1 to 64.
  if (rulesNode === undefined && kind !== 'builtin') fail(rulesMessage);
  if (rulesNode !== undefined && (!Array.isArray(rulesNode) || rulesNode.length > 64)) fail(rulesMessage);
  const ruleEntries = (rulesNode as Node[] | undefined) ?? [];
  if (ruleEntries.length === 0 && kind !== 'builtin') fail(rulesMessage);
  // Rules are checked in document order, and the first bad one ends the whole check.
  const rules = ruleEntries.map((entry) => checkRule(entry, kind, permissions, mediaHosts));
  // 43 – 48
  if (kind === 'http') checkHttp(field(m, 'http'), fields);
  return { fields, rules };
}
