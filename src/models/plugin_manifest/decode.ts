// A manifest text, JSON or YAML, read into the tree the checks work on.

import { parseDocument } from 'yaml';
import { utf8ByteLength } from '../../utils/text';
import { classifyJson, readJson } from './json_reader';
import { fail, PluginManifestException } from './manifest_error';
import { type Node, normalise, SyntaxFailure } from './manifest_tree';
import { yamlClassifier } from './yaml_classifier';

export const MANIFEST_MAX_BYTES = 262_144;

const MSG_TOO_LARGE = '插件清单不能超过 256 KB。';
export const MSG_SYNTAX = '无法解析 JSON/YAML，请检查语法和缩进。';

/** Reads a manifest of at most `MANIFEST_MAX_BYTES` UTF-8 bytes; a JSON text starts with "{", anything else is YAML. */
export function decodeManifest(text: string): Node {
  if (utf8ByteLength(text, MANIFEST_MAX_BYTES) > MANIFEST_MAX_BYTES) fail(MSG_TOO_LARGE);
  try {
    const start = text.length - text.trimStart().length;
    if (text[start] === '{') return normalise(readJson(text, start), classifyJson);
    const doc = parseDocument(text, { prettyErrors: false, uniqueKeys: true });
    if (doc.errors.length > 0) throw new SyntaxFailure('invalid YAML');
    return normalise(doc.contents, yamlClassifier(doc));
  } catch (error) {
    if (error instanceof PluginManifestException) throw error;
    throw new PluginManifestException(MSG_SYNTAX);
  }
}
