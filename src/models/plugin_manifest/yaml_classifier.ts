// How a YAML document's nodes read as manifest values: maps, lists and the
// scalars a manifest may hold, numbers with their written form.

import { type Document, isAlias, isMap, isScalar, isSeq } from 'yaml';
import { type Classified, SyntaxFailure, WrittenNumber } from './manifest_tree';

/** Marks a YAML map key that is not a text. */
const NON_TEXT_KEY = Symbol('non-text key');

const YAML_UNSUPPORTED_COLLECTION_TAGS = new Set([
  'tag:yaml.org,2002:set',
  'tag:yaml.org,2002:omap',
  'tag:yaml.org,2002:pairs',
]);

export function yamlClassifier(doc: Document): (node: unknown) => Classified {
  const resolve = (node: unknown): unknown => {
    let current = node;
    // An alias may point at another alias only through its anchor's node, so one step suffices,
    // but guard anyway.
    for (let i = 0; i < 8 && isAlias(current); i++) {
      const target = current.resolve(doc);
      if (target === undefined) throw new SyntaxFailure('unresolved alias');
      current = target;
    }
    if (isAlias(current)) throw new SyntaxFailure('alias chain');
    return current;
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
