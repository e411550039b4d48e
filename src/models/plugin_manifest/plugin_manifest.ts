// A plugin manifest: the JSON or YAML text that describes one plugin, read
// and checked once, and the operations the rest of the application uses on
// it (the installed record, configuration checks, the shareable export).
//
// Both readers keep the written form of every number: a manifest integer is
// a number written without fraction or exponent, so `5.0` and `1e2` are not
// integers even though they equal one.

import { PluginInfo } from '../../plugin_api/plugin';
import { decodeManifest } from './decode';
import { check } from './manifest_checks';
import { fail } from './manifest_error';
import type { PluginConfigField, PluginRule } from './manifest_rules';
import { deepCopy, deepFreeze, type ManifestMap, setEntry, toPlain } from './manifest_tree';

/** A parsed, checked manifest. Never changes after `parse`. */
export class PluginManifest {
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
    const top = decodeManifest(text);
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
    return [...(this.raw.permissions as string[])];
  }

  /** A copy of the "http" object; empty when absent. */
  get http(): ManifestMap {
    const http = this.raw.http;
    return http !== null && typeof http === 'object' ? deepCopy(http as ManifestMap) : {};
  }

  /** "priority", 100 when absent. */
  get priority(): number {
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
    const config = this.validateConfig(saved ? saved.config : {}, false);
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
    for (const [key, value] of Object.entries(values)) setEntry(merged, key, value);
    for (const f of this.configFields) {
      const value = Object.hasOwn(merged, f.key) ? merged[f.key] : undefined;
      const ok =
        f.type === 'boolean'
          ? typeof value === 'boolean'
          : f.type === 'integer'
            ? Number.isInteger(value)
            : typeof value === 'string' && value.length <= 8192;
      if (!ok) fail(`配置项“${f.label}”的类型不正确。`);
    }
    if (requireValues) {
      for (const f of this.configFields) {
        const value = merged[f.key];
        if (f.required && typeof value === 'string' && value.trim() === '') fail(`请先填写“${f.label}”。`);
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
      for (const key of secrets) if (Object.hasOwn(map, key)) map[key] = '';
    }
    if (Array.isArray(copy.config_schema)) {
      for (const entry of copy.config_schema as ManifestMap[]) {
        if (entry.type === 'secret') entry.default = '';
      }
    }
    return JSON.stringify(copy, null, 2);
  }
}
