// How a YAML document's nodes read as manifest values: maps, lists and the
// scalars a manifest may hold, numbers with their written form.

import { type Alias, type Document, isAlias, isMap, isScalar, isSeq, visit } from 'yaml';
import { type Classified, SyntaxFailure, WrittenNumber } from './manifest_tree';

/** Marks a YAML map key that is not a text. */
const NON_TEXT_KEY = Symbol('non-text key');

const YAML_UNSUPPORTED_COLLECTION_TAGS = new Set([
  'tag:yaml.org,2002:set',
  'tag:yaml.org,2002:omap',
  'tag:yaml.org,2002:pairs',
]);

/**
 * The node each alias of the document stands for: the last node before it
 * that carries its anchor, found in one walk over the document (the
 * library's own look-up walks the whole document for every alias).
 */
function aliasTargets(doc: Document): Map<Alias, unknown> {
  const anchored = new Map<string, unknown>();
  const targets = new Map<Alias, unknown>();
  visit(doc, {
    Node: (_key, node) => {
      if (isAlias(node)) {
        if (anchored.has(node.source)) targets.set(node, anchored.get(node.source));
      } else if (node.anchor) {
        anchored.set(node.anchor, node);
      }
    },
  });
  return targets;
}

export function yamlClassifier(doc: Document): (node: unknown) => Classified {
  const targets = aliasTargets(doc);
  // An alias names an anchored node, which is never an alias itself.
  const resolve = (node: unknown): unknown => {
    if (!isAlias(node)) return node;
    const target = targets.get(node);
    if (target === undefined) throw new SyntaxFailure('unresolved alias');
    return target;
  };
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
