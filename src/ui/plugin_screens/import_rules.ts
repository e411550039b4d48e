// The import dialog's rules: checking a manifest before consent, reading a
// picked manifest file within the size and encoding rules, the sentences of
// its failures and when the install can be confirmed.

import { PluginManifestException } from '../../models/plugin_manifest/manifest_error';
import { PluginManifest } from '../../models/plugin_manifest/plugin_manifest';
import { type PickedFile, platform } from '../../platform';

export const manifestFileLimit = 262_144;
export const manifestFileExtensions: readonly string[] = ['json', 'yaml', 'yml'];

export const importMessages = {
  builtinId: '此 ID 属于内置插件，不能覆盖。',
  invalid: '清单格式无效。',
  tooLarge: '插件清单不能超过 256 KB。',
  unreadable: '无法读取文件，请复制清单粘贴到下方。',
  readFailed: '读取失败，请选择 UTF-8 编码的 JSON/YAML 文件。',
  installFailed: '保存插件失败，请稍后重试。',
  installed: '插件已安装并停用，请检查配置后手动启用。',
} as const;

/** Parses the editor's text as an importable manifest; a built-in plugin's id is refused. */
export function checkImportText(text: string, isBundled: (id: string) => boolean): PluginManifest {
  const manifest = PluginManifest.parse(text);
  if (isBundled(manifest.id)) throw new PluginManifestException(importMessages.builtinId);
  return manifest;
}

/** The sentence shown for a failure: a manifest error's own message, else `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof PluginManifestException ? error.message : fallback;
}

/** "HTTP 服务插件" or "规则插件", for the summary's second line. */
export function importKindLabel(runtime: string): string {
  return runtime === 'http' ? 'HTTP 服务插件' : '规则插件';
}

/** The summary's second line: id, version and kind. */
export function importSummaryLine(manifest: PluginManifest): string {
  return `${manifest.id} · v${String(manifest.raw.version)} · ${importKindLabel(manifest.runtime)}`;
}

/** Whether "确认导入" can be pressed in the summary view. */
export function canConfirmImport(state: {
  installing: boolean;
  consent: boolean;
  replace: boolean;
  sameIdInstalled: boolean;
}): boolean {
  return !state.installing && state.consent && (!state.sameIdInstalled || state.replace);
}

/** Decodes bytes as UTF-8, refusing malformed input. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
}

/**
 * The text of a picked manifest file: refused over 256 KB, taken from the
 * delivered bytes or else read from the delivered path, decoded strictly as
 * UTF-8. Throws `PluginManifestException` with the dialog's sentences for
 * the size and a missing source; other errors (a read error, malformed
 * UTF-8) pass through for the caller's fixed sentence.
 */
export async function readPickedManifest(picked: PickedFile): Promise<string> {
  if (picked.size > manifestFileLimit) throw new PluginManifestException(importMessages.tooLarge);
  const bytes = picked.bytes;
  if (bytes) {
    if (bytes.length > manifestFileLimit) throw new PluginManifestException(importMessages.tooLarge);
    return decodeUtf8Strict(bytes);
  }
  if (!picked.path) throw new PluginManifestException(importMessages.unreadable);
  const fs = platform().fs;
  if ((await fs.length(picked.path)) > manifestFileLimit) {
    throw new PluginManifestException(importMessages.tooLarge);
  }
  const read = await fs.readFile(picked.path);
  if (read.length > manifestFileLimit) throw new PluginManifestException(importMessages.tooLarge);
  return decodeUtf8Strict(read);
}
