// Plugin manifests: the JSON or YAML text that describes one plugin, its
// checks, and the operations the rest of the application uses on a parsed
// manifest (trigger matching, the installed record, configuration checks,
// the shareable export).
//
// Both readers keep the written form of every number: a manifest integer is
// a number written without fraction or exponent, so `5.0` and `1e2` are not
// integers even though they equal one.

import { type Document, isAlias, isMap, isScalar, isSeq, parseDocument } from 'yaml';
import { parseSlashCommand } from '../plugin_api/commands';
import { PluginInfo, type PluginMessage, PluginReply } from '../plugin_api/plugin';

/** The user-facing error of manifests, the plugin manager, manifest plugins and the workspace. */
export class PluginManifestException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PluginManifestException';
  }

  /**
   * Gives the bare sentence without the usual "PluginManifestException: " prefix, so that turning
   * the error into a string yields just the text meant for the user.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * A secret passes the same type checks as a string; the difference is that storedManifest and
 * exportDefinition blank its value, and that http.token_config must name a field of this type.
 */
export type PluginConfigFieldType = 'string' | 'secret' | 'boolean' | 'integer';
export type PluginTriggerType = 'command' | 'exact' | 'prefix' | 'contains' | 'callback';
export type PluginTriggerScope = 'all' | 'group' | 'private';
export type PluginRulePermission = 'all' | 'admin' | 'owner';

/** One entry of `config_schema`. */
export class PluginConfigField {
  /**
   * defaultValue is filled in even when the schema gives none: checkConfigSchema puts in false, 0
   * or an empty text to suit the type, so PluginManifest.defaults has a value for each declared
   * field.
   */
  constructor(
    readonly key: string,
    readonly label: string,
    readonly type: PluginConfigFieldType,
    readonly defaultValue: string | number | boolean,
    readonly required: boolean,
  ) {}
}

/** The "match" object of a rule. */
export class PluginTrigger {
  constructor(
    readonly type: PluginTriggerType,
    readonly value: string,
    readonly scope: PluginTriggerScope = 'all',
    readonly caseSensitive = false,
  ) {}

  /** Whether this trigger answers the message. */
  matches(message: PluginMessage): boolean {
    // Scope is tested before the type, so it limits callback and command triggers as well as the
    // text ones.
    if (this.scope === 'group' && !message.isGroup) return false;
    if (this.scope === 'private' && message.isGroup) return false;
    const content = message.content.trim();
    // A callback compares the third colon-separated piece of the data with the value, as written.
    // With the value "open", both "x:y:open" and "x:y:open:5" match, while "x:open" has too few
    // pieces. caseSensitive plays no part here or for commands.
    if (this.type === 'callback') {
      if (message.eventType !== 'interaction') return false;
      const pieces = message.callbackData.split(':');
      return pieces.length >= 3 && pieces[2] === this.value;
    }
    if (this.type === 'command') {
      const parsed = parseSlashCommand(content);
      // The value is lower-cased on this side alone, so the comparison relies on the case in which
      // parseSlashCommand returns the command.
      return parsed !== null && parsed !== undefined && parsed.command === this.value.toLowerCase();
    }
    // Both sides are folded together or not at all. With caseSensitive off, the value "Hello" and
    // the message " HELLO there " become "hello" and "hello there", which match as prefix and
    // contains but not as exact.
    const subject = this.caseSensitive ? content : content.toLowerCase();
    const value = this.caseSensitive ? this.value : this.value.toLowerCase();
    switch (this.type) {
      case 'exact':
        return subject === value;
      case 'prefix':
        return subject.startsWith(value);
      case 'contains':
        return subject.includes(value);
    }
    return false;
  }

  /** The argument text a rule's template gets as `args`, from the content as received. */
  arguments(text: string): string {
    // Nothing here tests whether the trigger matched; the prefix case simply cuts off as many
    // characters as the value has. Call it for a message that matches has accepted.
    switch (this.type) {
      case 'command': {
        const parsed = parseSlashCommand(text);
        return parsed ? parsed.args.join(' ') : '';
      }
      case 'prefix':
        // The text is trimmed before the cut because matches compares trimmed content; otherwise
        // leading blanks would shift it. With the value "say", the text "  say   hi" gives "hi".
        return text.trim().slice(this.value.length).trimStart();
      case 'contains':
        return text;
      default:
        return '';
    }
  }
}

/** One entry of `rules`. */
export class PluginRule {
  /**
   * checkRule turns a missing reply into an empty text and a missing message into null, so a rule
   * of an HTTP or built-in plugin may carry neither.
   */
  constructor(
    readonly trigger: PluginTrigger,
    readonly reply: string,
    readonly message: PluginReply | null,
    readonly permission: PluginRulePermission,
  ) {}
}

/** The normalised manifest as stored: text keys in document order, JSON values. */
export type ManifestMap = Record<string, unknown>;

/**
 * 256 times 1024, compared with the UTF-8 size of the text and not with its length in characters.
 * A text of exactly this size is still accepted.
 */
export const MANIFEST_MAX_BYTES = 262_144;
/**
 * Counts maps, lists and scalars alike, and a YAML node reached through an alias counts again on
 * each use.
 */
const MAX_VALUES = 10_000;
const MAX_DEPTH = 16;

const MSG_TOO_LARGE = '插件清单不能超过 256 KB。';
const MSG_SYNTAX = '无法解析 JSON/YAML，请检查语法和缩进。';
const MSG_TOO_DEEP = '插件清单嵌套过深或节点过多。';
const MSG_KEY_NOT_TEXT = '清单字段名必须是字符串。';
const MSG_UNSUPPORTED = '清单包含不支持的数据类型。';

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
 * These are open to whatever runtime the manifest has. The network permissions are left out
 * because check grants them by runtime.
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
 * The IPv6 entry has brackets because URL.hostname keeps them; "::1" without them would not be
 * found.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * One letter plus 2 to 63 further characters makes the 3 to 64 that the error sentence in check
 * promises. The two patterns below count the same way: 1 to 64 for a config key, 2 to 253 for a
 * media host.
 */
const ID_PATTERN = /^[a-z][a-z0-9_]{2,63}$/;
const CONFIG_KEY_PATTERN = /^[a-zA-Z][a-zA-Z0-9_]{0,63}$/;
const MEDIA_HOST_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9.-]{1,252}$/;
const DOTTED_QUAD = /^\d+\.\d+\.\d+\.\d+$/;
const COMMAND_FORBIDDEN = /[\s/#]/;

// ---------------------------------------------------------------------------
// Reading

/** A number together with whether it was written as an integer. */
class WrittenNumber {
  constructor(
    readonly value: number,
    readonly integer: boolean,
  ) {}
}

/** A JSON object as read: entries in document order (repeated keys kept). */
class ReadMap {
  /**
   * Pairs rather than an object, so that reading neither merges repeated keys nor gives a name
   * such as "__proto__" a special effect. What a repeat means is settled in normalise.
   */
  readonly entries: Array<[unknown, unknown]> = [];
}

/** Marks a YAML map key that is not a text. */
const NON_TEXT_KEY = Symbol('non-text key');

/** A normalised value: numbers keep their written form until the manifest is built. */
type Node = null | boolean | string | WrittenNumber | Node[] | NodeMap;
/**
 * A Map treats "__proto__" and "constructor" as ordinary keys and keeps insertion order, which
 * toPlain then carries into the stored object.
 */
type NodeMap = Map<string, Node>;

/**
 * The common view that lets normalise walk JSON and YAML with the same code. Entries and items
 * still hold undecoded nodes, which are classified in turn when they are visited; a scalar is
 * already in its final form.
 */
type Classified =
  | { kind: 'map'; entries: Iterable<[unknown, unknown]> }
  | { kind: 'list'; items: Iterable<unknown> }
  | { kind: 'scalar'; value: null | boolean | string | WrittenNumber }
  | { kind: 'other' };

/**
 * Internal signal of a reading failure. decode replaces it with MSG_SYNTAX, so its own text does
 * not reach the user.
 */
class SyntaxFailure extends Error {}

/**
 * The y flag ties the match to lastIndex, so the number must begin exactly at the reading
 * position. Group 1 is the fraction and group 2 the exponent; if both are missing, the number was
 * written as an integer. For "01" it matches just "0", and the leftover "1" then fails as neither
 * separator nor end.
 */
const JSON_NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

/**
 * A strict JSON reader that keeps numbers' written form. It works with an
 * explicit stack, so deep input cannot exhaust the call stack before the
 * nesting limit is checked.
 */
function readJson(text: string, start: number): unknown {
  // The one reading position, shared and moved by all the helpers below. Each helper leaves it
  // just after what it consumed.
  let pos = start;
  const fail = (): never => {
    throw new SyntaxFailure(`invalid JSON at ${pos}`);
  };
  const skipWhite = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else return;
    }
  };
  const readString = (): string => {
    // pos is at the opening quote
    pos++;
    // Plain characters are copied in runs: runStart marks where the current run began, and the run
    // is appended when an escape or the closing quote ends it.
    let out = '';
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) fail();
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(runStart, pos);
        pos++;
        return out;
      }
      // JSON forbids raw control characters inside strings, so a line break must be written as an
      // escape.
      if (c < 0x20) fail();
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(runStart, pos);
      // At the end of the text this is undefined, which lands in the default case and fails.
      const e = text[pos + 1];
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        // Exactly four hex digits are required. The 4 added here and the 2 added after the switch
        // skip the six characters of the escape. A character outside the basic plane comes as two
        // such escapes, whose halves join up in the output.
        case 'u': {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail();
          out += String.fromCharCode(Number.parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          fail();
      }
      pos += 2;
      runStart = pos;
    }
  };
  // Reads a quoted key and its colon, leaving pos before the value. As it runs after each comma in
  // an object, a trailing comma fails here: the closing brace is no quote.
  const readKey = (): string => {
    skipWhite();
    if (text.charCodeAt(pos) !== 0x22) fail();
    const key = readString();
    skipWhite();
    if (text.charCodeAt(pos) !== 0x3a) fail();
    pos++;
    return key;
  };

  // One open container. For a map, key is the name still waiting for its value, and it is replaced
  // each time a comma is passed.
  type Frame = { map: ReadMap; key: string } | { list: unknown[] };
  const stack: Frame[] = [];
  // Each round reads one value. An opening bracket with content pushes a frame and starts over,
  // while a finished value goes to the inner loop. In {"a":[1]} the map and then the list are
  // pushed, 1 goes into the list, the closed list becomes the value of "a", and the closed map is
  // returned.
  for (;;) {
    skipWhite();
    let value: unknown;
    const c = text[pos];
    if (c === '{') {
      pos++;
      skipWhite();
      // An empty object is finished at once. Pushing a frame instead would call readKey, which
      // fails on the closing brace.
      if (text[pos] === '}') {
        pos++;
        value = new ReadMap();
      } else {
        stack.push({ map: new ReadMap(), key: readKey() });
        continue;
      }
    } else if (c === '[') {
      pos++;
      skipWhite();
      // Handled apart because the outer loop expects a value after a push. That is also why a
      // trailing comma fails: in [1,] the bracket after the comma is no value.
      if (text[pos] === ']') {
        pos++;
        value = [];
      } else {
        stack.push({ list: [] });
        continue;
      }
    } else if (c === '"') {
      value = readString();
    } else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      JSON_NUMBER.lastIndex = pos;
      const m = JSON_NUMBER.exec(text);
      if (!m) fail();
      const written = m![0];
      pos += written.length;
      value = new WrittenNumber(Number(written), m![1] === undefined && m![2] === undefined);
    } else if (text.startsWith('true', pos)) {
      pos += 4;
      value = true;
    } else if (text.startsWith('false', pos)) {
      pos += 5;
      value = false;
    } else if (text.startsWith('null', pos)) {
      pos += 4;
      value = null;
    } else {
      fail();
    }

    // Hand the finished value to its containers, closing those that end here.
    for (;;) {
      const top = stack[stack.length - 1];
      // With no container open, the value is the whole document, and nothing but white space may
      // follow it.
      if (!top) {
        skipWhite();
        if (pos !== text.length) fail();
        return value;
      }
      skipWhite();
      if ('map' in top) {
        top.map.entries.push([top.key, value]);
        // The next key is read straight away, so the frame is ready when the outer loop comes back
        // with its value.
        if (text[pos] === ',') {
          pos++;
          top.key = readKey();
          break;
        }
        if (text[pos] !== '}') fail();
        pos++;
        // The closed container becomes the value in hand. After the pop below, the inner loop
        // passes it to its own parent, so a run of closing brackets is handled without recursion.
        value = top.map;
      } else {
        top.list.push(value);
        if (text[pos] === ',') {
          pos++;
          break;
        }
        if (text[pos] !== ']') fail();
        pos++;
        value = top.list;
      }
      stack.pop();
    }
  }
}

function classifyJson(value: unknown): Classified {
  if (value instanceof ReadMap) return { kind: 'map', entries: value.entries };
  if (Array.isArray(value)) return { kind: 'list', items: value };
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    value instanceof WrittenNumber
  ) {
    return { kind: 'scalar', value };
  }
  return { kind: 'other' };
}

/**
 * A set also passes isMap, and the other two also pass isSeq, so the tag is what tells them from
 * plain maps and lists. yamlClassifier reports them as unsupported.
 */
const YAML_UNSUPPORTED_COLLECTION_TAGS = new Set([
  'tag:yaml.org,2002:set',
  'tag:yaml.org,2002:omap',
  'tag:yaml.org,2002:pairs',
]);

/**
 * Returns a classifier bound to one document, because an alias can be resolved only within the
 * document that holds its anchor.
 */
function yamlClassifier(doc: Document): (node: unknown) => Classified {
  const resolve = (node: unknown): unknown => {
    let current = node;
    // An alias may point at another alias only through its anchor's node, so one step suffices,
    // but guard anyway.
    for (let i = 0; i < 8 && isAlias(current); i++) {
      // Yields the anchored node itself, not a copy, so normalise walks its content again at each
      // use. Aliases that multiply content therefore run into MAX_VALUES, and one placed inside
      // its own anchor runs into MAX_DEPTH.
      const target = current.resolve(doc);
      if (target === undefined) throw new SyntaxFailure('unresolved alias');
      current = target;
    }
    if (isAlias(current)) throw new SyntaxFailure('alias chain');
    return current;
  };
  // A key may itself be an alias to a text. A key such as 1 or true is not converted but becomes
  // NON_TEXT_KEY, which normalise rejects with its own sentence.
  const keyOf = (key: unknown): unknown => {
    const resolved = key === null || key === undefined ? key : resolve(key);
    if (isScalar(resolved) && typeof resolved.value === 'string') return resolved.value;
    return NON_TEXT_KEY;
  };
  return (node: unknown): Classified => {
    const resolved = node === null || node === undefined ? null : resolve(node);
    if (resolved === null) return { kind: 'scalar', value: null };
    if (isMap(resolved)) {
      if (resolved.tag && YAML_UNSUPPORTED_COLLECTION_TAGS.has(resolved.tag)) return { kind: 'other' };
      const entries = resolved.items.map((pair): [unknown, unknown] => [keyOf(pair.key), pair.value]);
      return { kind: 'map', entries };
    }
    if (isSeq(resolved)) {
      if (resolved.tag && YAML_UNSUPPORTED_COLLECTION_TAGS.has(resolved.tag)) return { kind: 'other' };
      return { kind: 'list', items: resolved.items };
    }
    if (isScalar(resolved)) {
      const value = resolved.value;
      if (value === null || value === undefined) return { kind: 'scalar', value: null };
      if (typeof value === 'string' || typeof value === 'boolean') return { kind: 'scalar', value };
      if (typeof value === 'number') {
        // The written form decides, since 5.0 has the value 5. Hex and octal skip the search for a
        // point or exponent because a hex digit can be an E: 0x1E is the integer 30, while 1e2 is
        // not an integer here although it equals 100.
        const source = typeof resolved.source === 'string' ? resolved.source : String(value);
        const radix = resolved.format === 'HEX' || resolved.format === 'OCT';
        const integer = Number.isInteger(value) && (radix || !/[.eE]/.test(source));
        return { kind: 'scalar', value: new WrittenNumber(value, integer) };
      }
      return { kind: 'other' };
    }
    return { kind: 'other' };
  };
}

/** Visits the decoded document depth first, counting values and building the normalised tree. */
function normalise(root: unknown, classify: (node: unknown) => Classified): Node {
  // One counter for the whole document, while depth belongs to the current path.
  let count = 0;
  const visit = (node: unknown, depth: number): Node => {
    count++;
    // Tested before the children are visited, so the walk stops at value 10,001 instead of
    // finishing first, and recursion stays shallow. The root has depth 0, so a value at depth 16
    // passes and one at 17 fails.
    if (count > MAX_VALUES || depth > MAX_DEPTH) throw new PluginManifestException(MSG_TOO_DEEP);
    const c = classify(node);
    switch (c.kind) {
      case 'map': {
        const map: NodeMap = new Map();
        for (const [key, value] of c.entries) {
          if (typeof key !== 'string') throw new PluginManifestException(MSG_KEY_NOT_TEXT);
          // A repeated JSON key keeps its first place but takes the last value:
          // {"a":1,"b":2,"a":3} becomes a = 3, b = 2. In YAML, uniqueKeys already makes a repeat a
          // syntax error.
          map.set(key, visit(value, depth + 1));
        }
        return map;
      }
      case 'list': {
        const list: Node[] = [];
        for (const item of c.items) list.push(visit(item, depth + 1));
        return list;
      }
      case 'scalar':
        return c.value;
      default:
        throw new PluginManifestException(MSG_UNSUPPORTED);
    }
  };
  return visit(root, 0);
}

function decode(text: string): Node {
  try {
    const start = text.length - text.trimStart().length;
    // A leading brace commits to the strict JSON reader with no fallback, so a YAML flow map such
    // as {a: 1} is a syntax error. Anything else goes to the YAML reader, including a top-level
    // list, which check then turns down. trimStart also skips a byte order mark.
    if (text[start] === '{') return normalise(readJson(text, start), classifyJson);
    const doc = parseDocument(text, { prettyErrors: false, uniqueKeys: true });
    // parseDocument collects syntax errors in the document rather than throwing them, so they must
    // be looked at before the contents are used.
    if (doc.errors.length > 0) throw new SyntaxFailure('invalid YAML');
    return normalise(doc.contents, yamlClassifier(doc));
  } catch (error) {
    // Limits and unsupported types keep their own sentence. Any other error, including one thrown
    // by the YAML library while resolving, is reported as a syntax error.
    if (error instanceof PluginManifestException) throw error;
    throw new PluginManifestException(MSG_SYNTAX);
  }
}

/** Size in UTF-8 bytes, stopping early once past `limit`. */
function utf8Length(text: string, limit = Number.POSITIVE_INFINITY): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      // A surrogate pair is one character of four bytes, so its second half is skipped. A lone
      // half counts three, the size of the replacement character an encoder writes for it.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
    // Past the limit the result shows only that the text is too long; it is not the full size.
    if (bytes > limit) return bytes;
  }
  return bytes;
}

// ---------------------------------------------------------------------------
// Checks

const fail = (message: string): never => {
  // Throwing ends parse, so the first failing check decides the sentence. The compiler does not
  // narrow types after a call to this constant, which is why the checks below repeat what they
  // have established as casts.
  throw new PluginManifestException(message);
};

const isNodeMap = (value: Node | undefined): value is NodeMap => value instanceof Map;
const isText = (value: Node | undefined): value is string => typeof value === 'string';
const isBlank = (text: string): boolean => text.trim() === '';
/**
 * The finite test matters for long numbers: one with 400 digits is written as an integer but reads
 * as Infinity.
 */
const isInteger = (value: Node | undefined): value is WrittenNumber =>
  value instanceof WrittenNumber && value.integer && Number.isFinite(value.value);
const isIntegerIn = (value: Node | undefined, min: number, max: number): boolean =>
  isInteger(value) && value.value >= min && value.value <= max;

/** A key's value, with null counting as absent. */
const field = (map: NodeMap, key: string): Node | undefined => {
  // Callers that use has instead of this still see a key whose value is null, and a few checks
  // depend on that difference.
  const value = map.get(key);
  return value === null ? undefined : value;
};

/**
 * An undefined value fails for each type, so callers deal with absence first. String and secret
 * share the default case, with a limit of 8192 UTF-16 units.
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

/** A JSON-compatible copy: maps become plain objects, numbers lose their written form. */
function toPlain(node: Node, nonIntegerAs?: number): unknown {
  if (node instanceof WrittenNumber) {
    // With NaN as the replacement, 5 stays 5 and 5.0 becomes NaN; with no replacement both give 5.
    // This is the last point at which the two can be told apart.
    return nonIntegerAs !== undefined && !node.integer ? nonIntegerAs : node.value;
  }
  if (Array.isArray(node)) return node.map((item) => toPlain(item, nonIntegerAs));
  if (node instanceof Map) {
    const out: ManifestMap = {};
    for (const [key, value] of node) setEntry(out, key, toPlain(value, nonIntegerAs));
    return out;
  }
  return node;
}

/** Sets an own property, also for keys such as "__proto__". */
function setEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment to "__proto__" would change the object's prototype instead of storing an
  // entry, and the key would be lost from the output.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The result can be changed even when the source is frozen, which the export and storage methods
 * need before they blank secrets in their copy of raw.
 */
function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => deepCopy(item)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setEntry(out, key, deepCopy(item));
    return out as T;
  }
  return value;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

function checkMediaHosts(value: Node | undefined): string[] {
  if (value === undefined) return [];
  const message = 'media_hosts 最多声明 8 个媒体域名，不能使用 IP 或本机地址。';
  if (!Array.isArray(value) || value.length > 8) fail(message);
  const hosts: string[] = [];
  for (const item of value as Node[]) {
    // The pattern admits letters, digits, dots and hyphens, so a port, a path or a bracketed IPv6
    // address already fails it. A dotted IPv4 address consists of allowed characters and needs its
    // own test.
    if (
      !isText(item) ||
      !MEDIA_HOST_PATTERN.test(item) ||
      item.toLowerCase() === 'localhost' ||
      item.includes('..') ||
      DOTTED_QUAD.test(item)
    ) {
      fail(message);
    }
    hosts.push(item as string);
  }
  return hosts;
}

function checkConfigSchema(value: Node | undefined): PluginConfigField[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 32) fail('配置项最多为 32 个。');
  const fields: PluginConfigField[] = [];
  const seen = new Set<string>();
  for (const entry of value as Node[]) {
    // Unknown keys are looked for first so that they get their own sentence. The map test inside
    // the condition is needed because the entry has not been checked yet.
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
    seen.add(fieldKey);
    const required = field(map, 'required');
    if (required !== undefined && typeof required !== 'boolean') fail('required 必须是布尔值。');
    const given = field(map, 'default');
    let defaultValue: string | number | boolean;
    if (given === undefined) {
      // A default of null counts as absent and also ends here, so a field's default has the
      // field's own type in either branch.
      defaultValue = fieldType === 'boolean' ? false : fieldType === 'integer' ? 0 : '';
    } else {
      // Tested while the written form is still there: an integer field accepts the default 5 but
      // refuses 5.0.
      if (!ofFieldType(fieldType, given)) fail(`配置项 ${fieldKey} 的默认值类型不匹配。`);
      defaultValue = toPlain(given) as string | number | boolean;
    }
    fields.push(new PluginConfigField(fieldKey, label as string, fieldType, defaultValue, required === true));
  }
  return fields;
}

function checkRule(
  entry: Node,
  runtime: string,
  permissions: readonly string[],
  mediaHosts: readonly string[],
): PluginRule {
  // The order of the tests matters: field needs a map, so the entry is checked before its match is
  // looked up.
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
  if (triggerType === 'command' && COMMAND_FORBIDDEN.test(triggerValue))
    fail('command 名称不要带 / 或空格。');
  const scope = field(match, 'scope') ?? 'all';
  if (!isText(scope) || !SCOPES.has(scope)) fail('scope 只能为 all、group 或 private。');
  const caseSensitive = field(match, 'case_sensitive');
  if (caseSensitive !== undefined && typeof caseSensitive !== 'boolean')
    fail('case_sensitive 必须是布尔值。');
  // Tests presence, not content, so "reply: null" next to a message also counts as filling in
  // both.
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
      // fromMap does the checking of the message itself; its error text is passed on as a manifest
      // error, so callers of parse have one exception type to catch.
      message = PluginReply.fromMap(map);
    } catch (error) {
      fail(error instanceof Error ? error.message : MSG_SYNTAX);
    }
    // The host must equal a declared entry as a whole, so a declared parent domain does not cover
    // its subdomains. An address that does not parse gives null and fails as well.
    if (message!.format === 'media') {
      const host = mediaHost(message!.mediaUrl);
      if (!permissions.includes('message:media') || host === null || !mediaHosts.includes(host)) {
        fail('媒体消息需要 message:media 权限与匹配的 media_hosts 域名。');
      }
    }
  }
  const reply = field(rule, 'reply');
  // A reply may be missing or blank if the runtime is not rules, or if the rule has a message. The
  // cast inside isBlank holds because the first half has already refused a reply that is not a
  // text.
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
  // URL.protocol includes the colon. Plain HTTP passes for the loopback names alone; any other
  // scheme fails whatever the host.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)))
    return false;
  if (url.username !== '' || url.password !== '') return false;
  // The serialised form keeps an empty "?" or "#", which the parsed parts drop.
  if (url.search !== '' || url.hash !== '' || url.href.includes('?') || url.href.includes('#')) return false;
  return true;
}

function checkHttp(value: Node | undefined, fields: readonly PluginConfigField[]): void {
  if (!isNodeMap(value) || !isText(field(value, 'url'))) fail('HTTP 插件需要 http.url。');
  const http = value as NodeMap;
  if ([...http.keys()].some((key) => !HTTP_KEYS.has(key))) fail('http 包含未知字段。');
  if (!validHttpUrl(field(http, 'url') as string)) {
    fail('HTTP 地址必须是 HTTPS（本机调试可用回环 HTTP），不能含凭据、查询参数或片段。');
  }
  const timeout = field(http, 'timeout_ms');
  if (timeout !== undefined && !isIntegerIn(timeout, 1000, 20000)) fail('HTTP 超时必须为 1000–20000 毫秒。');
  // An undeclared key gives undefined, so for both token_config and send_config_keys one
  // comparison covers a missing field and one of the wrong type.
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
      const type = isText(key) ? typeOf(key) : undefined;
      if (type === undefined || type === 'secret') fail(message);
    }
  }
}

/**
 * The order is more than a choice of sentence, because later steps use earlier results: rules need
 * the permissions and media hosts, while config and http need the declared fields. The untyped top
 * node is narrowed to a map before anything else.
 */
function check(top: Node, allowBuiltin: boolean): { fields: PluginConfigField[]; rules: PluginRule[] } {
  // 6, 7
  if (!isNodeMap(top)) fail('插件清单最外层必须是对象。');
  const m = top as NodeMap;
  for (const key of m.keys()) if (!KNOWN_KEYS.has(key)) fail('清单包含未知字段，请对照 v2 协议检查拼写。');
  // 8
  const schema = field(m, '$schema');
  if (schema !== undefined && (!isText(schema) || schema.length > 512)) fail('$schema 必须是有效文本。');
  // 9
  const version = field(m, 'schema_version');
  // Compares the value alone, so 2.0 is accepted here, whereas priority, cooldown_ms and
  // timeout_ms also need the integer form.
  if (!(version instanceof WrittenNumber) || (version.value !== 1 && version.value !== 2)) {
    fail('不支持的 schema_version，请使用 1 或 2。');
  }
  // 10
  const listenAll = field(m, 'listen_all');
  const priority = field(m, 'priority');
  const cooldown = field(m, 'cooldown_ms');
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
    if (!isText(value) || isBlank(value) || value.length > limit) fail(`${key} 必须填写有效文本。`);
  }
  const author = field(m, 'author');
  if (author !== undefined && (!isText(author) || author.length > 120)) fail('author 必须是文本。');
  // 14, 15
  const runtime = field(m, 'runtime');
  // Uses has, so an entrypoint or http key counts as used even when its value is null.
  if ((m.has('entrypoint') && runtime !== 'builtin') || (runtime === 'rules' && m.has('http'))) {
    fail('规则/HTTP 插件不使用 entrypoint 入口；规则插件也不使用 http 字段。');
  }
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
  // The network permissions depend on the runtime: network:http goes with http, the other two with
  // builtin. A rules plugin is left with the base set.
  const allowed = (permission: string) =>
    BASE_PERMISSIONS.has(permission) ||
    (permission === 'network:http' && kind === 'http') ||
    ((permission === 'network:amap' || permission === 'network:deepseek') && kind === 'builtin');
  // indexOf finds the first occurrence, so a repeat shows up where the positions differ: in [a, b,
  // a] the last item has index 2 but is first found at 0.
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
      // A null entry means "not set". The defaults getter skips it in the same way, so the field's
      // default stays in force.
      if (value === null) continue;
      const declared = fields.find((f) => f.key === key);
      if (!declared || !ofFieldType(declared.type, value)) fail(`配置项 ${key} 未声明或类型不匹配。`);
    }
  }
  // 29 – 42
  const rulesNode = field(m, 'rules');
  const rulesMessage = 'rules 必须包含 1–64 条触发规则。';
  if (rulesNode === undefined && kind !== 'builtin') fail(rulesMessage);
  if (rulesNode !== undefined && (!Array.isArray(rulesNode) || rulesNode.length > 64)) fail(rulesMessage);
  // An absent list is treated as an empty one, which the next line accepts for a built-in plugin
  // only.
  const ruleEntries = (rulesNode as Node[] | undefined) ?? [];
  if (ruleEntries.length === 0 && kind !== 'builtin') fail(rulesMessage);
  const rules = ruleEntries.map((entry) => checkRule(entry, kind, permissions, mediaHosts));
  // 43 – 48
  if (kind === 'http') checkHttp(field(m, 'http'), fields);
  return { fields, rules };
}

// ---------------------------------------------------------------------------
// The manifest

/** A parsed, checked manifest. Never changes after `parse`. */
export class PluginManifest {
  /**
   * Private, so that parse is the one way to get an instance. The casts in the getters below rely
   * on check having proved the types in raw.
   */
  private constructor(
    /** The normalised manifest: keys as written, absent optional keys absent. */
    readonly raw: Readonly<ManifestMap>,
    /** The configuration fields, in `config_schema` order. */
    readonly configFields: readonly PluginConfigField[],
    /** The rules, in `rules` order. */
    readonly rules: readonly PluginRule[],
  ) {}

  /** Reads and checks a manifest; throws `PluginManifestException` with the first failing check's sentence. */
  static parse(text: string, allowBuiltin = false): PluginManifest {
    // Measured before decoding, so neither reader has to work through an oversized text.
    if (utf8Length(text, MANIFEST_MAX_BYTES) > MANIFEST_MAX_BYTES) fail(MSG_TOO_LARGE);
    const top = decode(text);
    // check must run on the decoded tree and not on raw, because toPlain drops the written form of
    // numbers that the integer checks look at.
    const { fields, rules } = check(top, allowBuiltin);
    const raw = deepFreeze(toPlain(top) as ManifestMap);
    return new PluginManifest(raw, Object.freeze(fields), Object.freeze(rules));
  }

  get id(): string {
    return this.raw.id as string;
  }

  get name(): string {
    return this.raw.name as string;
  }

  get runtime(): string {
    return this.raw.runtime as string;
  }

  get permissions(): string[] {
    // raw is frozen, so callers get an array of their own that they may change.
    return [...(this.raw.permissions as string[])];
  }

  /** A copy of the "http" object; empty when absent. */
  get http(): ManifestMap {
    // An explicit null stays in raw and typeof null is "object", hence the separate null test.
    const http = this.raw.http;
    return http !== null && typeof http === 'object' ? deepCopy(http as ManifestMap) : {};
  }

  /** "priority", 100 when absent. */
  get priority(): number {
    // Tests the type rather than truthiness, so a written priority of 0 stays 0 and does not
    // become 100.
    return typeof this.raw.priority === 'number' ? this.raw.priority : 100;
  }

  /** "cooldown_ms", 0 when absent. */
  get cooldownMs(): number {
    return typeof this.raw.cooldown_ms === 'number' ? this.raw.cooldown_ms : 0;
  }

  get listenAll(): boolean {
    return this.raw.listen_all === true;
  }

  /** The "media_hosts" entries as written; none when absent. */
  get mediaHosts(): string[] {
    return Array.isArray(this.raw.media_hosts) ? [...(this.raw.media_hosts as string[])] : [];
  }

  /** Each field's default under its key, then the "config" entries laid over them. */
  get defaults(): ManifestMap {
    const out: ManifestMap = {};
    // Defaults go in first so that config can override them: a field with default 5 and config
    // value 7 ends up as 7, and with a config value of null it stays at 5.
    for (const f of this.configFields) setEntry(out, f.key, f.defaultValue);
    const config = this.raw.config;
    if (config !== null && typeof config === 'object') {
      for (const [key, value] of Object.entries(config)) {
        if (value !== null) setEntry(out, key, deepCopy(value));
      }
    }
    return out;
  }

  /** Keys of the fields of type "secret". */
  get secretKeys(): Set<string> {
    return new Set(this.configFields.filter((f) => f.type === 'secret').map((f) => f.key));
  }

  /** The installed-plugin record for this manifest, keeping a saved record's switch and configuration. */
  toInfo(saved: PluginInfo | null = null, enabledByDefault = false): PluginInfo {
    // Required texts are not demanded here, so a plugin can be recorded before its settings are
    // filled in. A saved value of the wrong type still throws, while saved keys without a declared
    // field are carried along unchecked.
    const config = this.validateConfig(saved ? saved.config : {}, false);
    // The directory is built from the id, which ID_PATTERN limits to lower-case letters, digits
    // and underscores, so it adds exactly one path segment.
    return PluginInfo.fromMap({
      id: this.id,
      name: this.name,
      version: this.raw.version as string,
      description: this.raw.description as string,
      author: typeof this.raw.author === 'string' ? this.raw.author : '',
      directory: `plugins/${this.id}`,
      isEnabled: saved ? saved.isEnabled : enabledByDefault,
      config,
      permissions: this.permissions,
      manifest: this.storedManifest(),
    });
  }

  /**
   * The copy of `raw` a plugin record keeps. Secret values (secret "config"
   * entries and secret field defaults) are blanked: the record's `config`
   * already holds them and is the only place that is encrypted at rest, and
   * every reader of a secret takes it from `config`.
   */
  storedManifest(): ManifestMap {
    const copy = deepCopy(this.raw as ManifestMap);
    const secrets = this.secretKeys;
    const config = copy.config;
    if (config !== null && typeof config === 'object' && !Array.isArray(config)) {
      const map = config as ManifestMap;
      // Only existing texts are blanked, so no new key appears and a null stays null, still
      // meaning "use the default".
      for (const key of secrets) if (typeof map[key] === 'string' && Object.hasOwn(map, key)) map[key] = '';
    }
    if (Array.isArray(copy.config_schema)) {
      for (const entry of copy.config_schema as ManifestMap[]) {
        if (entry.type === 'secret' && typeof entry.default === 'string') entry.default = '';
      }
    }
    return copy;
  }

  /** Lays `values` over the defaults and checks every field's type (and, when asked, required texts). */
  validateConfig(values: Readonly<Record<string, unknown>>, requireValues = false): ManifestMap {
    const merged = this.defaults;
    // Unlike in the manifest's own config, null is not skipped here: it replaces the default and
    // then fails the type check.
    for (const [key, value] of Object.entries(values)) setEntry(merged, key, value);
    for (const f of this.configFields) {
      const value = Object.hasOwn(merged, f.key) ? merged[f.key] : undefined;
      // These are plain values whose written form is gone, so an integer field is judged by value
      // alone and 5.0 counts as 5.
      const ok =
        f.type === 'boolean'
          ? typeof value === 'boolean'
          : f.type === 'integer'
            ? Number.isInteger(value)
            : typeof value === 'string' && value.length <= 8192;
      if (!ok) fail(`配置项“${f.label}”的类型不正确。`);
    }
    // Only a text can be blank; a required boolean of false or an integer of 0 counts as filled
    // in.
    if (requireValues) {
      for (const f of this.configFields) {
        const value = merged[f.key];
        if (f.required && typeof value === 'string' && isBlank(value)) fail(`请先填写“${f.label}”。`);
      }
    }
    return merged;
  }

  /** The manifest as indented JSON for sharing, with every secret value blanked. */
  exportDefinition(): string {
    const copy = deepCopy(this.raw as ManifestMap);
    const secrets = this.secretKeys;
    const config = copy.config;
    if (config !== null && typeof config === 'object' && !Array.isArray(config)) {
      const map = config as ManifestMap;
      // Goes further than storedManifest: an entry of any value, null included, becomes an empty
      // text, and below each secret field gets an empty default even if it had none.
      for (const key of secrets) if (Object.hasOwn(map, key)) map[key] = '';
    }
    if (Array.isArray(copy.config_schema)) {
      for (const entry of copy.config_schema as ManifestMap[]) {
        if (entry.type === 'secret') entry.default = '';
      }
    }
    // The output starts with a brace, so decode sends it to the strict JSON reader when it is
    // imported again.
    return JSON.stringify(copy, null, 2);
  }
}

/** UTF-8 size of a text; exported for the limits that count bytes. */
export function utf8ByteLength(text: string): number {
  // Passes no limit, so unlike the check in parse it counts to the end and returns the exact size.
  return utf8Length(text);
}
