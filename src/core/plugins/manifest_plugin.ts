// The plugin behind every imported manifest. A "rules" manifest answers from
// its rules alone; an "http" manifest uses its rules to decide whether to
// answer and forwards the event to the operator's web service over the HTTP
// plugin protocol.

import { mediaHost } from '../../models/plugin_manifest/manifest_checks';
import { PluginManifestException } from '../../models/plugin_manifest/manifest_error';
import type { PluginRule } from '../../models/plugin_manifest/manifest_rules';
import type { PluginManifest } from '../../models/plugin_manifest/plugin_manifest';
import { platform } from '../../platform';
import { PluginCommand, parseSlashCommand } from '../../plugin_api/commands';
import { BotPlugin, type PluginInfo, type PluginMessage, PluginReply } from '../../plugin_api/plugin';
import { readBodyWithin } from '../../utils/capped_body';
import { isPlainMap } from '../../utils/values';

/** Request and answer bodies of the HTTP plugin protocol are limited to this many bytes. */
export const HTTP_PLUGIN_MAX_BYTES = 65_536;
/** The service's time limit when the manifest gives none. */
export const HTTP_PLUGIN_DEFAULT_TIMEOUT_MS = 8_000;
/** A rule plugin's run limit. */
const RULES_TIMEOUT_MS = 1_000;
/**
 * Counted with `length`, so in UTF-16 code units rather than bytes. It applies to each rendered
 * text separately and to a text reply from the service.
 */
const MAX_REPLY_LENGTH = 16_000;

const MSG_PERMISSION_DENIED = '此命令仅限群主或管理员使用。';
const MSG_REPLY_TOO_LONG = '插件回复超过 16000 字符。';
const MSG_MEDIA = '媒体回复未声明对应域名或 message:media 权限。';
const MSG_CALLBACK = '回调按钮需要 interaction:read 权限及本插件命名空间。';
const MSG_TOKEN = '插件服务令牌格式无效。';
const MSG_REQUEST_TOO_LARGE = '插件请求超过 64 KB，已跳过。';
const MSG_RESPONSE_TOO_LARGE = '插件响应超过 64 KB。';
const MSG_SHAPE = '插件响应必须是 {"reply":"文本"} 或 {"reply":null}。';
const MSG_TIMEOUT = '插件服务请求超时。';
const MSG_CONNECTION = '插件服务连接失败或响应不是有效 JSON。';

/**
 * The dot in the name set is what lets `config.city` match. Braces around other characters, such
 * as `{{a-b}}`, do not match and stay in the text as written.
 */
const TEMPLATE = /\{\{\s*([a-zA-Z0-9_.]+)\s*\}\}/g;
/**
 * Visible ASCII without the blank. The empty string matches too, so a token left unset passes this
 * test and simply produces no header.
 */
const TOKEN_CHARACTERS = /^[\x21-\x7e]*$/;
const UTC8_OFFSET_MS = 8 * 60 * 60 * 1000;

/**
 * Limits on bodies are in bytes, so text has to be encoded before it is measured; a Chinese
 * character usually takes three bytes.
 */
const encoder = new TextEncoder();

/** The time in UTC+8 as ISO 8601 text with milliseconds and the offset. */
export function utc8IsoTime(time: Date): string {
  // Moves the instant forward so that its UTC fields read as UTC+8 clock time: 16:30Z becomes
  // 00:30 of the next day. The trailing "Z" is then false and gets replaced by the offset.
  const shifted = new Date(time.getTime() + UTC8_OFFSET_MS).toISOString();
  // toISOString gives "YYYY-MM-DDTHH:mm:ss.sssZ"; the clock has no microseconds to show.
  return `${shifted.slice(0, -1)}+08:00`;
}

/** The text form of a configuration value for templates. */
function configText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Lists and maps become compact JSON, since `String` would give text such as "[object Object]".
  return JSON.stringify(value);
}

/**
 * A unique symbol cannot be confused with a real outcome of the exchange, where null already means
 * "no reply".
 */
const timedOut = Symbol('timed out');

/**
 * Picks the first matching rule for a message, checks the sender's role, and then either renders
 * the rule's reply locally or asks the web service. The manifest supplies the fixed rules and
 * hosts; the info record supplies the id, permissions and current configuration, read anew for
 * each message.
 */
export class ManifestPlugin extends BotPlugin {
  constructor(
    readonly manifest: PluginManifest,
    info: PluginInfo,
  ) {
    super(info);
  }

  /** One command per rule with a "command" trigger, in rule order. */
  get commands(): PluginCommand[] {
    return this.manifest.rules
      .filter((rule) => rule.trigger.type === 'command')
      .map((rule) => new PluginCommand({ name: rule.trigger.value, description: this.info.description }));
  }

  override get executionTimeout(): number {
    // The extra second lets the plugin's own deadline fire first, so a slow service is reported
    // with the timeout sentence: 8,000 ms by default gives a run limit of 9,000 ms.
    return this.manifest.runtime === 'http' ? this._serviceTimeoutMs() + 1_000 : RULES_TIMEOUT_MS;
  }

  override acceptsUnmentioned(message: PluginMessage): boolean {
    if (this.manifest.listenAll) return true;
    // Just command rules count here. A "contains" or "prefix" rule does not make the plugin accept
    // an unmentioned message unless `listenAll` is set.
    return this.manifest.rules.some(
      (rule) => rule.trigger.type === 'command' && rule.trigger.matches(message),
    );
  }

  /** Enabling needs every required configuration value. */
  override async onEnable(): Promise<void> {
    this.manifest.validateConfig(this.info.config, true);
  }

  override async execute(message: PluginMessage): Promise<PluginReply | null> {
    // Rule order decides: the first match is final, and a later rule is not tried even when this
    // one refuses the sender.
    const rule = this.manifest.rules.find((r) => r.trigger.matches(message));
    if (!rule) return null;
    // Checked before the runtime is considered, so a refused sender's message is not forwarded to
    // the service either.
    if (!this._permits(rule, message.senderRole)) {
      return new PluginReply({ content: MSG_PERMISSION_DENIED, format: 'text' });
    }
    if (this.manifest.runtime === 'http') return this._callServiceReply(message, rule);
    if (rule.message) {
      // Rendering comes before `fromMap` and `_checkReply` because it can change what they judge:
      // a label of `{{args}}` may become empty, and button data may end up in another namespace.
      const rendered = this._renderValue(rule.message.toMap(), message, rule);
      return this._checkReply(PluginReply.fromMap(rendered));
    }
    return new PluginReply({
      content: this._render(rule.reply, message, rule),
      format: message.eventType === 'interaction' ? 'text' : 'auto',
    });
  }

  private _permits(rule: PluginRule, role: string): boolean {
    if (rule.permission === 'all') return true;
    // These two roles pass any rule. After this line just the pair of an "admin" rule and an
    // "admin" sender is left to allow; other combinations are refused.
    if (role === 'operator' || role === 'owner') return true;
    return rule.permission === 'admin' && role === 'admin';
  }

  private _serviceTimeoutMs(): number {
    const timeout = this.manifest.http.timeout_ms;
    return typeof timeout === 'number' ? timeout : HTTP_PLUGIN_DEFAULT_TIMEOUT_MS;
  }

  /** The values a template can name. */
  private _values(message: PluginMessage, rule: PluginRule): Map<string, string> {
    // Callback data has three leading parts before its arguments: "tzr:demo:vote:a:b" splits into
    // five, and joining from index 3 gives "a:b". Fewer than four parts give empty text.
    const args =
      message.eventType === 'interaction'
        ? message.callbackData.split(':').slice(3).join(':')
        : rule.trigger.arguments(message.content);
    const values = new Map<string, string>([
      ['content', message.content],
      ['args', args],
      ['sender_name', message.senderName],
      ['sender_id', message.senderId],
      ['session_id', message.sessionId],
      ['sender_role', message.senderRole],
      ['now', utc8IsoTime(new Date())],
    ]);
    for (const field of this.manifest.configFields) {
      // Secrets get no entry, so a template naming one renders as empty, just like an unknown
      // name.
      if (field.type === 'secret') continue;
      values.set(`config.${field.key}`, configText(this.info.config[field.key]));
    }
    return values;
  }

  private _render(template: string, message: PluginMessage, rule: PluginRule): string {
    const values = this._values(message, rule);
    // One pass with a replacer function: inserted values are not scanned again for templates, and
    // characters such as `$&` in a sender's text are inserted literally instead of acting as
    // replacement patterns.
    const result = template.replace(TEMPLATE, (_, name: string) => values.get(name) ?? '');
    if (result.length > MAX_REPLY_LENGTH) throw new PluginManifestException(MSG_REPLY_TOO_LONG);
    return result;
  }

  /** Renders every text inside a structured message; keys and other values stay. */
  private _renderValue(value: unknown, message: PluginMessage, rule: PluginRule): unknown {
    if (typeof value === 'string') return this._render(value, message, rule);
    if (Array.isArray(value)) return value.map((item) => this._renderValue(item, message, rule));
    if (isPlainMap(value)) {
      // Collects into a new object, so the map passed in is left unchanged.
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = this._renderValue(item, message, rule);
      return out;
    }
    return value;
  }

  /** Media and callback buttons need their permissions, a listed host and the plugin's own namespace. */
  private _checkReply(reply: PluginReply): PluginReply {
    const permissions = this.info.permissions;
    if (reply.format === 'media') {
      // The host is compared with the manifest's list, while the permission comes from the info
      // record. An address that yields no host is refused.
      const host = mediaHost(reply.mediaUrl);
      if (
        !permissions.includes('message:media') ||
        host === null ||
        !this.manifest.mediaHosts.includes(host)
      ) {
        throw new PluginManifestException(MSG_MEDIA);
      }
    }
    // The closing colon is part of the prefix. Without it the id "demo" would also accept data
    // starting with "tzr:demo2:".
    const namespace = `tzr:${this.info.id}:`;
    for (const row of reply.buttons) {
      for (const button of row) {
        if (
          button.callback &&
          (!permissions.includes('interaction:read') || !button.data.startsWith(namespace))
        ) {
          throw new PluginManifestException(MSG_CALLBACK);
        }
      }
    }
    return reply;
  }

  /**
   * One exchange of the HTTP plugin protocol, limited to the manifest's
   * "timeout_ms" as a whole. Failures leave it as `PluginManifestException`
   * with fixed sentences; none of them carries the token or a request detail.
   */
  private async _callServiceReply(message: PluginMessage, rule: PluginRule): Promise<PluginReply | null> {
    const limit = this._serviceTimeoutMs();
    const client = platform().createHttpClient();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves with the marker instead of rejecting, so the timeout sentence is chosen in one
    // place after the race. The limit covers connecting, sending and reading together.
    const deadline = new Promise<typeof timedOut>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), limit);
    });
    const exchange = this._exchange(client, message, rule, limit);
    // The loser of the race must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
    try {
      const outcome = await Promise.race([exchange, deadline]);
      if (outcome === timedOut) throw new PluginManifestException(MSG_TIMEOUT);
      return outcome;
    } catch (error) {
      // Failures that already have a fixed sentence pass unchanged. Others, including network,
      // JSON, UTF-8 and `FormatError` failures, are replaced by the connection sentence so their
      // own text does not get out.
      if (error instanceof PluginManifestException) throw error;
      throw new PluginManifestException(MSG_CONNECTION);
    } finally {
      // Runs on success, failure and timeout alike. After a timeout the exchange may still be
      // pending when its client is closed.
      clearTimeout(timer);
      client.close();
    }
  }

  private async _exchange(
    client: ReturnType<ReturnType<typeof platform>['createHttpClient']>,
    message: PluginMessage,
    rule: PluginRule,
    limit: number,
  ): Promise<PluginReply | null> {
    const http = this.manifest.http;
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (typeof http.token_config === 'string') {
      const token = configText(this.info.config[http.token_config]).trim();
      // Tested after trimming, so blanks around a pasted token are harmless but one inside it is
      // refused, as are line breaks and non-ASCII characters that do not belong in the header.
      if (!TOKEN_CHARACTERS.test(token)) throw new PluginManifestException(MSG_TOKEN);
      if (token !== '') headers.authorization = `Bearer ${token}`;
    }
    const body = encoder.encode(JSON.stringify(this._requestBody(message, rule)));
    // Measured in encoded bytes and before the request, so an oversized message sends nothing.
    // Exactly 65,536 bytes still pass.
    if (body.length > HTTP_PLUGIN_MAX_BYTES) throw new PluginManifestException(MSG_REQUEST_TOO_LARGE);
    headers['content-length'] = String(body.length);

    const response = await client.request({
      method: 'POST',
      url: http.url as string,
      headers,
      body,
      connectTimeoutMs: limit,
      followRedirects: false,
    });
    // Just 200 is accepted; with redirects off, a 301 also ends here. The body is cancelled
    // because nothing will read it.
    if (response.status !== 200) {
      response.body.cancel();
      throw new PluginManifestException(`插件服务返回 HTTP ${response.status}，未发送回复。`);
    }
    const bytes = await readBodyWithin(response.body, HTTP_PLUGIN_MAX_BYTES);
    if (bytes === null) throw new PluginManifestException(MSG_RESPONSE_TOO_LARGE);
    // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters that might
    // still parse as JSON.
    const answer: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return this._readAnswer(answer, message);
  }

  /** The request body, its keys in protocol order. */
  private _requestBody(message: PluginMessage, rule: PluginRule): Record<string, unknown> {
    // The content is parsed independently of the matched rule, so `event` and `command` describe
    // the message itself, while `text` in the result depends on the rule's trigger.
    const parsed = parseSlashCommand(message.content);
    const event = message.eventType === 'interaction' ? 'interaction' : parsed ? 'command' : 'message';
    const config: Record<string, unknown> = {};
    const sendKeys = this.manifest.http.send_config_keys;
    if (Array.isArray(sendKeys)) {
      // A missing value is sent as null. Left undefined, its key would disappear from the JSON
      // text.
      for (const key of sendKeys as string[]) config[key] = this.info.config[key] ?? null;
    }
    return {
      schema_version: 1,
      plugin_id: this.info.id,
      event,
      command: parsed ? parsed.command : null,
      args: parsed ? parsed.args : [],
      text: rule.trigger.arguments(message.content),
      message: message.toMap(),
      config,
    };
  }

  private _readAnswer(answer: unknown, message: PluginMessage): PluginReply | null {
    if (!isPlainMap(answer)) throw new PluginManifestException(MSG_SHAPE);
    // The presence of `reply` decides the form, even when its value is null; a `message` beside it
    // is then ignored.
    if (!Object.hasOwn(answer, 'reply')) {
      if (!isPlainMap(answer.message)) throw new PluginManifestException(MSG_SHAPE);
      // A structured answer passes the same media and callback checks as a message written in the
      // manifest.
      return this._checkReply(PluginReply.fromMap(answer.message));
    }
    const reply = answer.reply;
    // Null means stay silent, whereas an empty string goes on to become a reply with empty
    // content.
    if (reply === null) return null;
    if (typeof reply !== 'string') throw new PluginManifestException(MSG_SHAPE);
    if (reply.length > MAX_REPLY_LENGTH) throw new PluginManifestException(MSG_REPLY_TOO_LONG);
    return new PluginReply({ content: reply, format: message.eventType === 'interaction' ? 'text' : 'auto' });
  }
}
