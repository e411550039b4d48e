// Owns every plugin of the running application: loads the built-in plugins
// named by the resources' index and the saved manifest plugins, offers each
// message to the enabled plugins in priority order under their time limits,
// and installs, enables, disables, configures, exports and removes plugins,
// keeping the last error of each.
//
// Everything runs on the one application thread. Overlapping calls are made
// safe by re-checking after every wait (disposed flag, stored AppID, enabled
// flag, membership in the plugin list), by counting the running executions
// of each plugin, and by the serial queue of each plugin store.

import { PluginManifestException } from '../models/plugin_manifest/manifest_error';
import { PluginManifest } from '../models/plugin_manifest/plugin_manifest';
import { platform } from '../platform';
import { type BotPlugin, type PluginInfo, PluginMessage, PluginReply } from '../plugin_api/plugin';
import { PluginHost } from '../plugin_api/plugin_host';
import { type PluginData, PluginStore } from '../plugin_api/plugin_store';
import { type BuiltInPluginFactory, BuiltInPluginRegistry } from '../tzr_plugins/built_in_registry';
import { ChangeNotifier } from '../utils/change_notifier';
import { FormatError } from '../utils/format_error';
import { getLogger } from '../utils/logger';
import { isPlainMap } from '../utils/values';
import { ManifestPlugin } from './plugins/manifest_plugin';

/** What the manager needs of the storage service. */
export interface PluginManagerStorage {
  /** The AppID of the stored configuration. */
  storedAppId(): string;
  getPluginConfigs(): PluginInfo[] | Promise<PluginInfo[]>;
  savePluginConfig(info: PluginInfo): Promise<void>;
  deletePluginConfig(id: string): Promise<void>;
  readPluginData(key: string): PluginData | Promise<PluginData>;
  writePluginData(key: string, data: PluginData): Promise<void>;
}

export interface PluginManagerOptions {
  /** Built-in factories by id; the registry's by default. */
  factories?: ReadonlyMap<string, BuiltInPluginFactory>;
  /** Loads a text from the application resources; the platform's by default. */
  loadResource?: (path: string) => Promise<string>;
}

/** The manager's answer to the main screen. */
export class PluginResponse {
  constructor(
    readonly pluginId: string,
    /** Display name, for the run-log line. */
    readonly pluginName: string,
    /** The reply text with surrounding white space removed. */
    readonly content: string,
    readonly reply: PluginReply,
  ) {}
}

export const MAX_IMPORTED_PLUGINS = 32;
const MAX_RUNNING_PER_PLUGIN = 4;
const MAX_COOLDOWN_ENTRIES = 2_048;
const SWITCH_LIMIT_MS = 5_000;
const INDEX_PATH = 'plugins/index.json';
const INDEX_ENTRY = /^plugins\/[a-z][a-z0-9_]+\/plugin\.json$/;

/**
 * A resource loader that has already asked for the bundled plugins' index and
 * every manifest it names, so that they arrive while the storage opens. Each
 * text asked for ahead is handed out once; anything else is read when asked for.
 */
export function prefetchBundledPlugins(
  load: (path: string) => Promise<string> = (path) => platform().resources.readText(path),
): (path: string) => Promise<string> {
  const ahead = new Map<string, Promise<string>>();
  const keep = (path: string, text: Promise<string>) => {
    text.catch(() => undefined);
    ahead.set(path, text);
  };
  const index = load(INDEX_PATH);
  keep(INDEX_PATH, index);
  index
    .then((text) => {
      const parsed: unknown = JSON.parse(text);
      if (!isPlainMap(parsed) || !Array.isArray(parsed.plugins)) return;
      for (const entry of parsed.plugins) {
        if (typeof entry === 'string' && INDEX_ENTRY.test(entry) && !ahead.has(entry))
          keep(entry, load(entry));
      }
    })
    .catch(() => undefined);
  return (path) => {
    const text = ahead.get(path);
    ahead.delete(path);
    return text ?? load(path);
  };
}

const MSG_TIMEOUT = '插件执行超时。';
const MSG_RUN_FAILED = '插件运行异常，请检查配置。';
const MSG_ENABLE_FAILED = '插件启用失败，请检查配置。';

const timedOut = Symbol('timed out');

/** Waits for `work` at most `ms` milliseconds; the work itself goes on. */
function within<T>(work: Promise<T>, ms: number): Promise<T | typeof timedOut> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(timedOut), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Calls a plugin operation, turning a synchronous throw into a rejected promise. */
function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error);
  }
}

const manifestInteger = (info: PluginInfo, key: string, fallback: number): number => {
  const value = info.manifest[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
};

export class PluginManager extends ChangeNotifier {
  private _plugins: BotPlugin[] = [];
  private readonly _errors = new Map<string, string>();
  private readonly _stores = new Map<string, PluginStore>();
  private readonly _runningCounts = new Map<string, number>();
  private readonly _lastRunAt = new Map<string, number>();
  private _disposed = false;
  private readonly _logger = getLogger('PluginManager');
  private readonly _factories: ReadonlyMap<string, BuiltInPluginFactory>;
  private readonly _loadResource: (path: string) => Promise<string>;

  constructor(
    private readonly _storage: PluginManagerStorage,
    options: PluginManagerOptions = {},
  ) {
    super();
    this._factories = options.factories ?? BuiltInPluginRegistry.factories;
    this._loadResource = options.loadResource ?? ((path) => platform().resources.readText(path));
  }

  /** Every loaded plugin in registration order. */
  get plugins(): readonly BotPlugin[] {
    return Object.freeze([...this._plugins]);
  }

  get enabledCount(): number {
    return this._plugins.filter((p) => p.info.isEnabled).length;
  }

  isBundled(id: string): boolean {
    return this._factories.has(id);
  }

  errorFor(id: string): string | null {
    return this._errors.get(id) ?? null;
  }

  // -------------------------------------------------------------------------
  // Loading

  async init(): Promise<void> {
    for (const plugin of [...this._plugins]) {
      try {
        await plugin.onDisable();
      } catch {
        this._logger.warning(`Plugin ${plugin.info.name} failed while disabling`);
      }
    }
    this._plugins = [];
    this._errors.clear();

    let saved: PluginInfo[] = [];
    try {
      saved = [...(await this._storage.getPluginConfigs())];
    } catch {
      this._logger.warning('Failed to restore plugin configs');
    }
    const savedById = new Map(saved.map((info) => [info.id, info]));

    const index: unknown = JSON.parse(await this._loadResource(INDEX_PATH));
    if (!isPlainMap(index) || !Array.isArray(index.plugins)) {
      throw new PluginManifestException('内置插件索引包含无效资源路径。');
    }
    const entries = index.plugins as unknown[];
    // Every manifest is asked for at once; each is still checked and used in index order.
    const texts = entries.map((entry) => {
      if (typeof entry !== 'string' || !INDEX_ENTRY.test(entry)) return null;
      const text = this._loadResource(entry);
      text.catch(() => undefined);
      return text;
    });
    for (const [i, entry] of entries.entries()) {
      const text = texts[i];
      if (typeof entry !== 'string' || !text) {
        throw new PluginManifestException('内置插件索引包含无效资源路径。');
      }
      const manifest = PluginManifest.parse(await text, true);
      const info = manifest.toInfo(savedById.get(manifest.id) ?? null, true);
      const factory = this._factories.get(info.id);
      if (!factory) throw new PluginManifestException(`内置插件 ${info.id} 尚未注册工厂。`);
      const plugin = factory(info);
      this._plugins.push(plugin);
      this._bind(plugin);
      if (info.isEnabled) await this._enablePluginSafely(plugin);
    }

    for (const record of saved) {
      if (this.isBundled(record.id)) continue;
      if (Object.keys(record.manifest).length === 0) continue;
      try {
        const manifest = PluginManifest.parse(JSON.stringify(record.manifest));
        if (manifest.id !== record.id) throw new PluginManifestException('保存的插件 ID 不一致。');
        const plugin = new ManifestPlugin(manifest, manifest.toInfo(record));
        this._plugins.push(plugin);
        this._bind(plugin);
        if (plugin.info.isEnabled) await this._enablePluginSafely(plugin);
      } catch {
        this._logger.warning(`已跳过无效的第三方插件配置：${record.id}`);
      }
    }
    this.notifyListeners();
  }

  private _bind(plugin: BotPlugin): void {
    const id = plugin.info.id;
    plugin.host = new PluginHost(
      () => this.commandHelp(),
      () => this._storeFor(id),
    );
  }

  /** The store of a plugin for the bot configured now, made on first request and kept. */
  private _storeFor(pluginId: string): PluginStore {
    const key = JSON.stringify([this._appId(), pluginId]);
    let store = this._stores.get(key);
    if (!store) {
      store = new PluginStore(
        async () => this._storage.readPluginData(key),
        (data) => this._storage.writePluginData(key, data),
      );
      this._stores.set(key, store);
    }
    return store;
  }

  private _appId(): string {
    return this._storage.storedAppId();
  }

  private async _enablePluginSafely(plugin: BotPlugin): Promise<void> {
    let failure: unknown = null;
    try {
      if (
        (await within(
          call(() => plugin.onEnable()),
          SWITCH_LIMIT_MS,
        )) === timedOut
      )
        failure = timedOut;
    } catch (error) {
      failure = error ?? new Error('enable failed');
    }
    if (failure === null) return;
    plugin.info.isEnabled = false;
    this._recordError(
      plugin,
      failure instanceof PluginManifestException ? failure.message : MSG_ENABLE_FAILED,
    );
    this._logger.warning(`Plugin ${plugin.info.name} failed to enable`);
    try {
      await this._storage.savePluginConfig(plugin.info);
    } catch {
      this._logger.warning(`Failed to save plugin config: ${plugin.info.name}`);
    }
    if (!this._disposed) this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Messages

  /** Offers the message to the enabled plugins; answers at most one response. */
  async processMessage(message: PluginMessage): Promise<PluginResponse[]> {
    const startAppId = this._appId();
    const candidates = this._plugins
      .filter((p) => p.info.isEnabled)
      .map((plugin, order) => ({ plugin, order, priority: manifestInteger(plugin.info, 'priority', 100) }))
      .sort((a, b) => a.priority - b.priority || a.order - b.order)
      .map((c) => c.plugin);
    const responses: PluginResponse[] = [];
    // The configuration changes only while a plugin runs: it is read again after each run.
    let ran = false;

    for (const plugin of candidates) {
      if (this._disposed) continue;
      if (ran && this._appId() !== startAppId) continue;
      if (!this._isLive(plugin)) continue;
      const id = plugin.info.id;
      if (message.isFullGroupMessage && !this._accepts(plugin, message)) continue;
      if (message.eventType === 'interaction' && !message.callbackData.startsWith(`tzr:${id}:`)) continue;
      if ((this._runningCounts.get(id) ?? 0) >= MAX_RUNNING_PER_PLUGIN) continue;
      const cooldownMs = manifestInteger(plugin.info, 'cooldown_ms', 0);
      const cooldownKey = cooldownMs > 0 ? JSON.stringify([id, message.sessionId, message.senderId]) : '';
      if (cooldownMs > 0) {
        const last = this._lastRunAt.get(cooldownKey);
        if (last !== undefined && Math.trunc(Date.now() - last) < cooldownMs) continue;
      }

      this._runningCounts.set(id, (this._runningCounts.get(id) ?? 0) + 1);
      ran = true;
      try {
        const outcome = await within(
          call(() => plugin.execute(message)),
          plugin.executionTimeout,
        );
        if (outcome === timedOut) {
          this._recordError(plugin, MSG_TIMEOUT);
          this._logger.warning(`Plugin ${plugin.info.name} timed out on message`);
          continue;
        }
        if (this._disposed || this._appId() !== startAppId || !this._isLive(plugin)) continue;
        this._errors.delete(id);
        const reply = outcome;
        if (!reply || (reply.format === 'auto' && reply.content.trim() === '')) continue;
        if (reply.format !== 'auto') PluginReply.fromMap(reply.toMap());
        if (cooldownMs > 0) {
          if (this._lastRunAt.size >= MAX_COOLDOWN_ENTRIES) {
            const first = this._lastRunAt.keys().next();
            if (!first.done) this._lastRunAt.delete(first.value);
          }
          this._lastRunAt.set(cooldownKey, Date.now());
        }
        responses.push(new PluginResponse(id, plugin.info.name, reply.content.trim(), reply));
        break;
      } catch (error) {
        const text = this._recordError(plugin, this._failureText(error));
        this._logger.warning(`插件 ${plugin.info.name}：${text}`);
      } finally {
        this._release(id);
      }
    }

    if (!this._disposed) this.notifyListeners();
    return responses;
  }

  /** Runs an operator's slash command like a message; answers the first response. */
  async processCommandReply(
    command: string,
    args: string[],
    message: PluginMessage,
  ): Promise<PluginResponse | null> {
    const name = command
      .trim()
      .replace(/^[/#]+/, '')
      .toLowerCase();
    if (name === '') return null;
    const content = args.length > 0 ? `/${name} ${args.join(' ')}` : `/${name}`;
    const copy = new PluginMessage({
      messageId: message.messageId,
      sessionId: message.sessionId,
      senderId: message.senderId,
      senderName: message.senderName,
      content,
      messageType: message.messageType,
      isGroup: message.isGroup,
      timestamp: message.timestamp,
      senderRole: message.senderRole,
      isFullGroupMessage: false,
      eventType: 'message',
      callbackData: '',
      attachments: [],
    });
    const responses = await this.processMessage(copy);
    return responses[0] ?? null;
  }

  /** The command menu of every enabled plugin with commands, in registration order. */
  commandHelp(): string {
    const lines = ['插件命令菜单（支持 / 或 # 前缀）'];
    for (const plugin of this._plugins) {
      if (!plugin.info.isEnabled) continue;
      const commands = plugin.commands;
      if (commands.length === 0) continue;
      lines.push(`\n【${plugin.info.name}】`);
      for (const command of commands) {
        lines.push(`/${command.usage !== '' ? command.usage : command.name} — ${command.description}`);
      }
    }
    lines.push('\n群内免 @ 需要平台已开启“接收所有消息”；普通聊天不会兜底回复。');
    return lines.join('\n');
  }

  private _isLive(plugin: BotPlugin): boolean {
    return plugin.info.isEnabled && this._plugins.includes(plugin);
  }

  private _accepts(plugin: BotPlugin, message: PluginMessage): boolean {
    try {
      return plugin.acceptsUnmentioned(message);
    } catch {
      return false;
    }
  }

  private _release(id: string): void {
    const count = (this._runningCounts.get(id) ?? 1) - 1;
    if (count > 0) this._runningCounts.set(id, count);
    else this._runningCounts.delete(id);
  }

  private _failureText(error: unknown): string {
    if (error instanceof PluginManifestException || error instanceof FormatError) return error.message;
    return MSG_RUN_FAILED;
  }

  /**
   * Records a plugin's error. Values of its secret settings (service keys,
   * bearer tokens) are masked first, so they never reach an error text or a
   * log line.
   */
  private _recordError(plugin: BotPlugin, text: string): string {
    const masked = maskSecrets(plugin.info, text);
    this._errors.set(plugin.info.id, masked);
    return masked;
  }

  // -------------------------------------------------------------------------
  // Managing plugins

  /** Installs or replaces an imported manifest plugin; it always starts disabled. */
  async installPlugin(text: string, replace = false): Promise<PluginInfo> {
    const manifest = PluginManifest.parse(text);
    const id = manifest.id;
    if (this.isBundled(id)) throw new PluginManifestException('此 ID 属于内置插件，不能被导入清单覆盖。');
    const existing = this._find(id);
    if (existing && !replace) throw new PluginManifestException('插件 ID 已存在，请确认后选择替换。');
    if (!existing && this._plugins.filter((p) => !this.isBundled(p.info.id)).length >= MAX_IMPORTED_PLUGINS) {
      throw new PluginManifestException('第三方插件最多安装 32 个。');
    }
    const info = manifest.toInfo(existing ? existing.info : null);
    info.isEnabled = false;
    await this._storage.savePluginConfig(info);
    const old = this._find(id);
    if (old) {
      old.info.isEnabled = false;
      try {
        await within(
          call(() => old.onDisable()),
          SWITCH_LIMIT_MS,
        );
      } catch {
        // A failing or slow old plugin does not stop its replacement.
      }
      this._plugins = this._plugins.filter((p) => p !== old);
    }
    const plugin = new ManifestPlugin(manifest, info);
    this._bind(plugin);
    this._plugins.push(plugin);
    this._errors.delete(id);
    this.notifyListeners();
    return info;
  }

  async enablePlugin(id: string): Promise<boolean> {
    const plugin = this._find(id);
    if (!plugin) return false;
    if (plugin.info.isEnabled) return true;
    try {
      const outcome = await within(
        call(() => plugin.onEnable()),
        SWITCH_LIMIT_MS,
      );
      if (outcome === timedOut) throw new Error('enable timed out');
      plugin.info.isEnabled = true;
      this._errors.delete(id);
      await this._storage.savePluginConfig(plugin.info);
      this._logger.info(`Enabled plugin: ${plugin.info.name}`);
      this.notifyListeners();
      return true;
    } catch (error) {
      this._recordError(plugin, error instanceof PluginManifestException ? error.message : MSG_ENABLE_FAILED);
      this._logger.warning(`Failed to enable plugin: ${plugin.info.name}`);
      this.notifyListeners();
      return false;
    }
  }

  async disablePlugin(id: string): Promise<boolean> {
    const plugin = this._find(id);
    if (!plugin) return false;
    if (plugin.info.isEnabled) await this._disable(plugin);
    return true;
  }

  private async _disable(plugin: BotPlugin): Promise<void> {
    try {
      if (
        (await within(
          call(() => plugin.onDisable()),
          SWITCH_LIMIT_MS,
        )) === timedOut
      ) {
        throw new Error('disable timed out');
      }
    } catch {
      this._logger.warning(`Plugin ${plugin.info.name} failed while disabling`);
    }
    plugin.info.isEnabled = false;
    await this._storage.savePluginConfig(plugin.info);
    this._logger.info(`Disabled plugin: ${plugin.info.name}`);
    this.notifyListeners();
  }

  /** Removes an imported plugin and its record; its data stays for a later install. */
  async uninstallPlugin(id: string): Promise<boolean> {
    if (this.isBundled(id)) return false;
    const plugin = this._find(id);
    if (!plugin) return false;
    if (plugin.info.isEnabled) await this._disable(plugin);
    this._plugins = this._plugins.filter((p) => p !== plugin);
    this._errors.delete(id);
    await this._storage.deletePluginConfig(id);
    this._logger.info(`Uninstalled plugin: ${plugin.info.name}`);
    this.notifyListeners();
    return true;
  }

  /** Stores new settings, validated against the plugin's manifest with its defaults merged. */
  async updatePluginConfig(id: string, values: Record<string, unknown>): Promise<boolean> {
    const plugin = this._find(id);
    if (!plugin) return false;
    let config = values;
    if (Object.keys(plugin.info.manifest).length > 0) {
      const manifest = PluginManifest.parse(JSON.stringify(plugin.info.manifest), true);
      // The record's manifest copy holds no secret values (they live in `config` only), so a
      // secret left out of `values` keeps its configured value instead of becoming blank.
      const secrets: Record<string, unknown> = {};
      for (const key of manifest.secretKeys) {
        if (Object.hasOwn(plugin.info.config, key)) secrets[key] = plugin.info.config[key];
      }
      config = manifest.validateConfig({ ...secrets, ...values });
    }
    await plugin.updateConfig(config);
    await this._storage.savePluginConfig(plugin.info);
    this.notifyListeners();
    return true;
  }

  /** The plugin's manifest as indented JSON, secret values blanked. */
  exportPlugin(id: string): string {
    const plugin = this._find(id);
    if (!plugin) throw new PluginManifestException('未找到插件。');
    return PluginManifest.parse(JSON.stringify(plugin.info.manifest), true).exportDefinition();
  }

  /** The plugin's data for the current bot as indented JSON. */
  async exportPluginData(id: string): Promise<string> {
    const plugin = this._find(id);
    if (!plugin) throw new PluginManifestException('插件不存在。');
    const data = await this._storeFor(id).snapshot();
    return JSON.stringify({ schema_version: 1, plugin_id: id, data }, null, 2);
  }

  /** Empties the plugin's data for the current bot; only while it is disabled and idle. */
  async clearPluginData(id: string): Promise<void> {
    const plugin = this._find(id);
    if (!plugin) throw new PluginManifestException('插件不存在。');
    if (plugin.info.isEnabled || (this._runningCounts.get(id) ?? 0) > 0) {
      throw new PluginManifestException('请先停用插件，等待当前任务结束后再清理。');
    }
    await this._storeFor(id).clear();
  }

  override dispose(): void {
    this._disposed = true;
    for (const plugin of this._plugins) {
      if (!plugin.info.isEnabled) continue;
      call(() => plugin.onDisable()).catch(() => {
        this._logger.warning(`Plugin ${plugin.info.name} failed while disabling`);
      });
    }
    super.dispose();
  }

  private _find(id: string): BotPlugin | undefined {
    return this._plugins.find((p) => p.info.id === id);
  }
}

/** Replaces every value of the record's secret settings found in `text`. */
export function maskSecrets(info: PluginInfo, text: string): string {
  const schema = info.manifest.config_schema;
  if (!Array.isArray(schema)) return text;
  let out = text;
  for (const field of schema) {
    if (!isPlainMap(field) || field.type !== 'secret' || typeof field.key !== 'string') continue;
    const value = info.config[field.key];
    if (typeof value !== 'string') continue;
    for (const secret of new Set([value, value.trim()])) {
      if (secret.trim() !== '') out = out.split(secret).join('***');
    }
  }
  return out;
}
