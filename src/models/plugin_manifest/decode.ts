// A manifest text, JSON or YAML, read into the tree the checks work on.

import { type Document, parseDocument } from 'yaml';
import { utf8ByteLength } from '../../utils/text';
import { classifyJson, readJson } from './json_reader';
import { fail, PluginManifestException } from './manifest_error';
import { MSG_TOO_DEEP, type Node, normalise, SyntaxFailure } from './manifest_tree';
import { yamlClassifier } from './yaml_classifier';

export const MANIFEST_MAX_BYTES = 262_144;

const MSG_TOO_LARGE = '插件清单不能超过 256 KB。';
export const MSG_SYNTAX = '无法解析 JSON/YAML，请检查语法和缩进。';

/**
 * The YAML library's own alias limit, at its usual value: an anchored node
 * and its aliases together, each weighted by the aliases inside the node,
 * may count at most this many. The values aliases expand to are then
 * counted while normalising.
 */
const MANIFEST_MAX_YAML_ALIASES = 100;

/** Refuses a document that aliases its anchors more than the library's alias limit allows. */
function refuseAliasFlood(doc: Document): void {
  try {
    doc.toJS({ maxAliasCount: MANIFEST_MAX_YAML_ALIASES, mapAsMap: true });
  } catch (error) {
    // The library's refusal of excessive aliasing; any other failure is left to normalising.
    if (error instanceof ReferenceError && /alias count/i.test(error.message)) fail(MSG_TOO_DEEP);
  }
}

/** Reads a manifest of at most `MANIFEST_MAX_BYTES` UTF-8 bytes; a JSON text starts with "{", anything else is YAML. */
export function decodeManifest(text: string): Node {
  if (utf8ByteLength(text, MANIFEST_MAX_BYTES) > MANIFEST_MAX_BYTES) fail(MSG_TOO_LARGE);
  try {
    const start = text.length - text.trimStart().length;
    if (text[start] === '{') return normalise(readJson(text, start), classifyJson);
    const doc = parseDocument(text, { prettyErrors: false, uniqueKeys: true });
    if (doc.errors.length > 0) throw new SyntaxFailure('invalid YAML');
    refuseAliasFlood(doc);
    return normalise(doc.contents, yamlClassifier(doc));
  } catch (error) {
    if (error instanceof PluginManifestException) throw error;
    throw new PluginManifestException(MSG_SYNTAX);
  }
}
