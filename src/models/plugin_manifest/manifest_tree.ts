// The tree a manifest text is read into before it is checked: maps in
// document order, numbers with their written form, within a node count and
// a depth limit; and the plain JSON values the manifest keeps.

import { PluginManifestException } from './manifest_error';

/** A number together with whether it was written as an integer. */
export class WrittenNumber {
  constructor(
    readonly value: number,
    readonly integer: boolean,
  ) {}
}

/** A normalised value: numbers keep their written form until the manifest is built. */
export type Node = null | boolean | string | WrittenNumber | Node[] | NodeMap;
export type NodeMap = Map<string, Node>;

export type Classified =
  | { kind: 'map'; entries: Iterable<[unknown, unknown]> }
  | { kind: 'list'; items: Iterable<unknown> }
  | { kind: 'scalar'; value: null | boolean | string | WrittenNumber }
  | { kind: 'other' };

export class SyntaxFailure extends Error {}

/** The normalised manifest as stored: text keys in document order, JSON values. */
export type ManifestMap = Record<string, unknown>;

const MAX_VALUES = 10_000;
const MAX_DEPTH = 16;

export const MSG_TOO_DEEP = '插件清单嵌套过深或节点过多。';
const MSG_KEY_NOT_TEXT = '清单字段名必须是字符串。';
const MSG_UNSUPPORTED = '清单包含不支持的数据类型。';

/** Visits the decoded document depth first, counting values and building the normalised tree. */
export function normalise(root: unknown, classify: (node: unknown) => Classified): Node {
  let count = 0;
  const visit = (node: unknown, depth: number): Node => {
    count++;
    if (count > MAX_VALUES || depth > MAX_DEPTH) throw new PluginManifestException(MSG_TOO_DEEP);
    const c = classify(node);
    switch (c.kind) {
      case 'map': {
        const map: NodeMap = new Map();
        for (const [key, value] of c.entries) {
          if (typeof key !== 'string') throw new PluginManifestException(MSG_KEY_NOT_TEXT);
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

/** A JSON-compatible copy: maps become plain objects, numbers lose their written form. */
export function toPlain(node: Node, nonIntegerAs?: number): unknown {
  if (node instanceof WrittenNumber) {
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
export function setEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => deepCopy(item)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setEntry(out, key, deepCopy(item));
    return out as T;
  }
  return value;
}

export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}
