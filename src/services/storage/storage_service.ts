// The one local store: five boxes of JSON records (messages, sessions,
// stickers, plugin records, plugin data) and the preferences store (bot
// configuration and theme).
//
// The boxes hold every stored text in memory (as its UTF-8 bytes), and the service keeps what it
// derives from them in step with each box's changes: which session each
// message belongs to (so a session's list decodes that session's messages
// only), and the decoded sessions, stickers and plugin records (lists answer
// copies of them). A change is seen by the next read as soon as it is made.
// A stored value that does not decode is never kept: every list read of its
// box meets it again and fails with its error.
//
// Secrets at rest: the configuration's client secret and access token and
// each plugin record's configuration map are written sealed (see
// SecretCipher). Values found stored in the clear are read as they are and
// sealed at their next save; every read answers the plain values.

import {
  type Box,
  type BoxKey,
  type BoxStore,
  compareKeys,
  boxStore as defaultBoxStore,
} from '../../box_store/index';
import { BotConfig } from '../../models/config';
import { ChatSession, EmojiItem, MessageModel } from '../../models/message';
import { platform } from '../../platform/index';
import type { PreferencesStore, SecureStore } from '../../platform/platform';
import { PluginInfo } from '../../plugin_api/plugin';
import { FormatError } from '../../utils/format_error';
import { copyTime, formatIsoTime } from '../../utils/time';
import { isPlainMap } from '../../utils/values';
import { collectPickedFileNames, PickedFileCopies } from '../picked_files';
import { SecretCipher } from './secret_cipher';

export const BOX_MESSAGES = 'messages';
export const BOX_SESSIONS = 'sessions';
export const BOX_EMOJIS = 'emojis';
export const BOX_PLUGINS = 'plugins';
export const BOX_PLUGIN_DATA = 'plugin_data';
const BOX_NAMES = [BOX_MESSAGES, BOX_SESSIONS, BOX_EMOJIS, BOX_PLUGINS, BOX_PLUGIN_DATA] as const;
type BoxName = (typeof BOX_NAMES)[number];

export const PREF_BOT_CONFIG = 'bot_config';
export const PREF_THEME_DARK = 'theme_dark';

/** What each sealed value is bound to. */
const PURPOSE_CLIENT_SECRET = 'bot_config.clientSecret';
const PURPOSE_ACCESS_TOKEN = 'bot_config.accessToken';
const PURPOSE_PLUGIN_CONFIG = 'plugins.config';

type JsonMap = Record<string, unknown>;

export interface StorageServiceOptions {
  /** The box store to open the boxes in; the application's by default. */
  boxStore?: BoxStore;
  /** Opens the preferences store; the platform's by default. */
  preferences?: () => Promise<PreferencesStore>;
  /** Holds the key of the stored secrets; the platform's by default. */
  secureStore?: SecureStore;
  /**
   * How long writes of messages and sessions wait for more to join them
   * (see `Box.delayWrites`); 0, the default, writes each at once. The
   * application uses `STORE_WRITE_DELAY_MS`: a message and the reply to it
   * are two records, its session changes with each, and a busy bot's
   * sessions change many times a second.
   */
  writeDelayMs?: number;
  /** The copies of picked files, which clearing all data removes; the platform's by default. */
  pickedFiles?: Pick<PickedFileCopies, 'removeAll'>;
}

/** The application's delay of message and session writes: one write for all the records of this long. */
export const STORE_WRITE_DELAY_MS = 50;

interface OpenState {
  /** The "messages" box is there once it is open (see `whenMessagesReady`). */
  boxes: Record<BoxName, Box>;
  preferences: PreferencesStore;
  cipher: SecretCipher;
  /** Null until the "messages" box is open. */
  messageIndex: MessageIndex | null;
  messages: MessagesOpening;
  sessions: RecordCache<ChatSession, ChatSession>;
  emojis: RecordCache<EmojiItem, EmojiItem>;
  /** Plugin record maps with their configuration opened. */
  plugins: RecordCache<JsonMap, PluginInfo>;
  /** The stored configuration text last read, its map with the secrets opened, and its AppID once read. */
  config: { text: string; map: JsonMap; appId?: string } | null;
}

export interface StorageInitOptions {
  /**
   * Leaves the "messages" box (by far the largest) unopened: it opens at the
   * first call of `whenMessagesReady` or of anything that writes to it.
   */
  messagesLater?: boolean;
}

export class StorageService {
  private readonly _options: StorageServiceOptions;
  private _state: OpenState | null = null;

  constructor(options: StorageServiceOptions = {}) {
    this._options = options;
  }

  /**
   * Opens the five boxes, loads the preferences and the secret key, then
   * migrates the nickname default. The opens and loads are independent and
   * run side by side; when some fail, the error is the one the first of them
   * in that order (the boxes in order, the preferences, the key) gave. With
   * `messagesLater` the "messages" box is left for later, and `init` answers
   * without it.
   */
  async init(options: StorageInitOptions = {}): Promise<void> {
    const store = this._options.boxStore ?? defaultBoxStore;
    const names = BOX_NAMES.filter((name) => !(name === BOX_MESSAGES && options.messagesLater));
    const [opened, [loadedPreferences, loadedCipher]] = await Promise.all([
      Promise.allSettled(names.map((name) => store.openBox(name))),
      Promise.allSettled([
        (this._options.preferences ?? (() => platform().preferences()))(),
        SecretCipher.load(this._options.secureStore ?? platform().secureStore),
      ]),
    ]);
    const boxes = {} as Record<BoxName, Box>;
    names.forEach((name, i) => {
      boxes[name] = settled(opened[i]);
    });
    const writeDelayMs = this._options.writeDelayMs ?? 0;
    boxes[BOX_SESSIONS].delayWrites(writeDelayMs);
    const preferences = settled(loadedPreferences);
    const cipher = settled(loadedCipher);
    await migrateNicknameDefault(preferences);
    this._dispose();
    const messages = new MessagesOpening(() => store.openBox(BOX_MESSAGES));
    const state: OpenState = {
      boxes,
      preferences,
      cipher,
      messageIndex: null,
      messages,
      sessions: new RecordCache(boxes[BOX_SESSIONS], copySession),
      emojis: new RecordCache(boxes[BOX_EMOJIS], (item) => new EmojiItem({ ...item })),
      plugins: new RecordCache(boxes[BOX_PLUGINS], (map) => PluginInfo.fromMap(map)),
      config: null,
    };
    messages.onOpen = (box) => {
      box.delayWrites(writeDelayMs);
      state.boxes[BOX_MESSAGES] = box;
      state.messageIndex = new MessageIndex(box, (key, value) =>
        this._decode(BOX_MESSAGES, key, value, MessageModel.fromMap),
      );
    };
    this._state = state;
    if (!options.messagesLater) messages.adopt(boxes[BOX_MESSAGES]);
  }

  /**
   * Settles once the "messages" box is open (opening it now if it was left
   * for later), rejecting with the error of its open when that failed.
   * Until then the message reads answer nothing stored, and message writes,
   * flushes and clearing wait for it, in call order.
   */
  whenMessagesReady(): Promise<void> {
    try {
      return this._open().messages.when(noop);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Settles once the "messages" box is open, as `whenMessagesReady`, but
   * without starting its open: for those who only follow it.
   */
  whenMessagesOpened(): Promise<void> {
    try {
      return this._open().messages.whenSettled();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** True once the "messages" box is open. */
  get messagesReady(): boolean {
    return this._state?.messageIndex != null;
  }

  /** Stops following the boxes of an earlier init. */
  private _dispose(): void {
    const state = this._state;
    if (!state) return;
    state.messageIndex?.dispose();
    state.sessions.dispose();
    state.emojis.dispose();
    state.plugins.dispose();
  }

  private _open(): OpenState {
    if (!this._state) throw new Error('StorageService 尚未初始化：请先调用 init()');
    return this._state;
  }

  private _box(name: BoxName): Box {
    return this._open().boxes[name];
  }

  /** What the box store had to cut off damaged boxes while opening them, each note answered once (for the run log). */
  takeDamageNotes(): string[] {
    return (this._options.boxStore ?? defaultBoxStore).takeDamageNotes();
  }

  // -------------------------------------------------------------------------
  // Configuration and theme

  /** The stored configuration, a fresh record on each call; the defaults when none is stored. */
  getBotConfig(): BotConfig {
    const config = this._storedConfig();
    return config === null ? new BotConfig() : BotConfig.fromMap(copyJson(config.map));
  }

  /** The AppID of the stored configuration, as `getBotConfig` reads it, without building a record each time. */
  storedAppId(): string {
    const config = this._storedConfig();
    if (config === null) return new BotConfig().appId;
    config.appId ??= BotConfig.fromMap(copyJson(config.map)).appId;
    return config.appId;
  }

  /** The stored configuration's text and map, secrets opened; null when none is stored. */
  private _storedConfig(): { text: string; map: JsonMap; appId?: string } | null {
    const state = this._open();
    const { preferences, cipher } = state;
    const text = preferences.getString(PREF_BOT_CONFIG);
    if (text === null) return null;
    // Opening the secrets is the dear part: it is done again only when the stored text changed.
    if (state.config?.text !== text) {
      const map = parseObject(text, `"${PREF_BOT_CONFIG}"`);
      map.clientSecret = openText(cipher, map.clientSecret, PURPOSE_CLIENT_SECRET);
      map.accessToken = openText(cipher, map.accessToken, PURPOSE_ACCESS_TOKEN);
      state.config = { text, map };
    }
    return state.config;
  }

  /** Stores the whole record under "bot_config", its secret and token sealed. */
  async saveBotConfig(config: BotConfig): Promise<void> {
    const { preferences, cipher } = this._open();
    const map = config.toMap();
    map.clientSecret = sealText(cipher, map.clientSecret, PURPOSE_CLIENT_SECRET);
    map.accessToken = sealText(cipher, map.accessToken, PURPOSE_ACCESS_TOKEN);
    await preferences.setString(PREF_BOT_CONFIG, JSON.stringify(map));
  }

  getThemeMode(): boolean {
    return this._open().preferences.getBool(PREF_THEME_DARK) ?? false;
  }

  async setThemeMode(dark: boolean): Promise<void> {
    await this._open().preferences.setBool(PREF_THEME_DARK, dark);
  }

  // -------------------------------------------------------------------------
  // Messages

  saveMessage(message: MessageModel): Promise<void> {
    let text: string;
    try {
      text = message.toStoredText();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._putText(BOX_MESSAGES, message.id, text);
  }

  /** Every stored message of the session, oldest first (ties in the order they were first written), as copies. */
  getMessages(sessionId: string): MessageModel[] {
    const index = this._open().messageIndex;
    return index === null ? [] : index.messagesOf(sessionId).map(copyMessage);
  }

  /**
   * The same list without copying: the decoded messages the service keeps,
   * for readers that never change what they get (the bot client). With
   * `keep` false a session not kept yet is decoded for this read alone (for
   * a reader that reads it once), and stays unkept.
   */
  sessionMessages(sessionId: string, options: { keep?: boolean } = {}): readonly MessageModel[] {
    const index = this._open().messageIndex;
    return index === null ? [] : index.messagesOf(sessionId, options.keep ?? true);
  }

  getMessageById(id: string): MessageModel | null {
    if (this._open().messageIndex === null) return null;
    const map = this._getJson(BOX_MESSAGES, id);
    return map === null ? null : MessageModel.fromMap(map);
  }

  // -------------------------------------------------------------------------
  // Sessions

  saveSession(session: ChatSession): Promise<void> {
    return this._putSession(session.id, session.toMap());
  }

  /** The stored session of this id, as a new record; null when there is none. */
  getSession(sessionId: string): ChatSession | null {
    const stored = this._storedSession(sessionId);
    return stored === null ? null : copySession(stored);
  }

  /** The decoded record of a stored session, kept until its entry changes; not to be changed. */
  private _storedSession(sessionId: string): ChatSession | null {
    const { sessions } = this._open();
    const kept = sessions.kept(sessionId);
    if (kept !== undefined) return kept;
    const map = this._getJson(BOX_SESSIONS, sessionId);
    if (map === null) return null;
    const session = ChatSession.fromMap(map);
    if (isTimed(map)) sessions.keep(sessionId, session);
    return session;
  }

  /**
   * Stores a session map. The record it decodes to is kept for the next
   * read when decoding the map itself gives what decoding its stored text
   * would: plain JSON values only, and a stored time.
   */
  private _putSession(sessionId: string, map: JsonMap): Promise<void> {
    let text: string;
    let box: Box;
    try {
      box = this._box(BOX_SESSIONS);
      text = JSON.stringify(map);
    } catch (error) {
      return Promise.reject(error);
    }
    const written = box.put(sessionId, text);
    // Only when the entry now holds this text (a refused put changed nothing).
    if (isTimed(map) && isPlainJsonRecord(map) && box.isOpen && box.get(sessionId) === text) {
      try {
        this._open().sessions.keep(sessionId, ChatSession.fromMap(map));
      } catch {
        // Not kept: the next read decodes the stored text and meets the error itself.
      }
    }
    return written;
  }

  /** Every stored session, latest activity first (ties in key order). */
  getSessions(): ChatSession[] {
    return this._open()
      .sessions.list((key, value) => {
        const map = this._decodeMap(BOX_SESSIONS, key, value);
        return { record: ChatSession.fromMap(map), keep: isTimed(map) };
      })
      .sort(byLatestActivity);
  }

  /** Sets a stored session's preview and time, adding one unread message when asked; nothing for an unknown session. */
  updateSessionLastMessage(
    sessionId: string,
    preview: string,
    time: Date,
    addUnread: boolean,
  ): Promise<void> {
    try {
      const session = this._storedSession(sessionId);
      if (session === null) return Promise.resolve();
      const map = session.toMap();
      map.lastMessage = preview;
      map.lastMessageTime = formatIsoTime(time);
      map.unreadCount = addUnread ? session.unreadCount + 1 : session.unreadCount;
      return this._putSession(sessionId, map);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Sets a stored session's unread count to 0; nothing for an unknown session. */
  markSessionRead(sessionId: string): Promise<void> {
    try {
      const stored = this._storedSession(sessionId);
      if (stored === null) return Promise.resolve();
      const session = stored.copyWith({ unreadCount: 0 });
      return this._putSession(sessionId, session.toMap());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // -------------------------------------------------------------------------
  // Stickers

  saveEmoji(item: EmojiItem): Promise<void> {
    return this._putJson(BOX_EMOJIS, item.id, item.toMap());
  }

  /** Every stored sticker, in key order. */
  getEmojis(): EmojiItem[] {
    return this._open().emojis.list((key, value) => ({
      record: this._decode(BOX_EMOJIS, key, value, EmojiItem.fromMap),
      keep: true,
    }));
  }

  deleteEmoji(id: string): Promise<void> {
    return this._delete(BOX_EMOJIS, id);
  }

  // -------------------------------------------------------------------------
  // Plugin records and data

  /**
   * Stores the record under its id, its configuration map sealed. When the
   * record it replaces held its configuration in the clear, the box is
   * compacted as well, so the old frame does not keep the plain values.
   */
  async savePluginConfig(info: PluginInfo): Promise<void> {
    const { cipher } = this._open();
    const map = info.toMap();
    const config = map.config as JsonMap;
    if (Object.keys(config).length > 0)
      map.config = cipher.seal(JSON.stringify(config), PURPOSE_PLUGIN_CONFIG);
    const replacesPlain = this._storedPlainConfig(info.id);
    await this._putJson(BOX_PLUGINS, info.id, map);
    if (replacesPlain) await this._box(BOX_PLUGINS).compact();
  }

  /** True when the stored record under `id` holds a non-empty configuration in the clear. */
  private _storedPlainConfig(id: string): boolean {
    const stored = this._box(BOX_PLUGINS).get(id);
    if (typeof stored !== 'string') return false;
    try {
      const config = (JSON.parse(stored) as JsonMap).config;
      return isPlainMap(config) && !SecretCipher.isSealed(config) && Object.keys(config).length > 0;
    } catch {
      return false;
    }
  }

  /** Every stored plugin record, in key order, with plain configuration values. */
  getPluginConfigs(): PluginInfo[] {
    const { cipher, plugins } = this._open();
    return plugins.list((key, value) => {
      const map = this._decodeMap(BOX_PLUGINS, key, value);
      if (SecretCipher.isSealed(map.config)) {
        map.config = parseObject(cipher.open(map.config, PURPOSE_PLUGIN_CONFIG), '插件配置');
      }
      // Read once here so that a record it rejects fails the list (and is not kept).
      PluginInfo.fromMap(map);
      return { record: map, keep: true };
    });
  }

  deletePluginConfig(id: string): Promise<void> {
    return this._delete(BOX_PLUGINS, id);
  }

  /** The stored object under the key, as a new map; an empty map when absent. */
  readPluginData(key: string): JsonMap {
    return this._getJson(BOX_PLUGIN_DATA, key) ?? {};
  }

  writePluginData(key: string, data: JsonMap): Promise<void> {
    return this._putJson(BOX_PLUGIN_DATA, key, data);
  }

  // -------------------------------------------------------------------------
  // Export, import, clearing, flushing

  /** The configuration export document: configuration, stickers and plugin records, secrets in the clear. */
  exportConfig(): string {
    return JSON.stringify({
      bot_config: this.getBotConfig().toMap(),
      emojis: this.getEmojis().map((item) => item.toMap()),
      plugins: this.getPluginConfigs().map((info) => info.toMap()),
      export_date: formatIsoTime(new Date()),
    });
  }

  /**
   * Imports a configuration export document: the configuration, then each
   * sticker and each plugin record in order. Nothing is removed first and
   * nothing is rolled back when a later entry fails.
   */
  async importConfig(text: string): Promise<void> {
    this._open();
    const document: unknown = JSON.parse(text);
    if (!isPlainMap(document)) throw new TypeError('导入的配置必须是 JSON 对象');
    const botConfig = document.bot_config;
    if (botConfig !== undefined) {
      if (!isPlainMap(botConfig)) throw new TypeError('"bot_config" 必须是 JSON 对象');
      await this.saveBotConfig(BotConfig.fromMap(botConfig));
    }
    for (const item of objectsOf(document, 'emojis')) await this.saveEmoji(EmojiItem.fromMap(item));
    for (const item of objectsOf(document, 'plugins')) await this.savePluginConfig(PluginInfo.fromMap(item));
  }

  /** Empties the five boxes one after another, then the whole preferences store. */
  async clearAll(): Promise<void> {
    const { boxes, preferences, messages } = this._open();
    for (const name of BOX_NAMES) {
      if (name === BOX_MESSAGES) await messages.when((box) => box.clear());
      else await boxes[name].clear();
    }
    await preferences.clear();
    await (this._options.pickedFiles ?? new PickedFileCopies()).removeAll();
  }

  /**
   * The names of the picked-file copies that a stored message or sticker
   * names by path, read off the stored texts without decoding them. Waits
   * for the "messages" box (and fails when it could not be opened).
   */
  async pickedFileNamesInUse(): Promise<Set<string>> {
    const names = new Set<string>();
    const collect = (box: Box) => box.forEachTextBytes((bytes) => collectPickedFileNames(bytes, names));
    await this._open().messages.when(collect);
    collect(this._box(BOX_EMOJIS));
    return names;
  }

  /**
   * Flushes the five boxes at once; fails with the first error after all of
   * them have ended. A "messages" box still opening is waited for; one that
   * failed to open holds nothing to flush.
   */
  async flush(): Promise<void> {
    const { boxes, messages } = this._open();
    const results = await Promise.allSettled(
      BOX_NAMES.map((name) =>
        name === BOX_MESSAGES ? messages.whenNotFailed((box) => box.flush()) : boxes[name].flush(),
      ),
    );
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  // -------------------------------------------------------------------------

  private _text(name: BoxName, key: string, value: unknown): string {
    if (typeof value !== 'string') throw new TypeError(`存储 "${name}" 中键 "${key}" 的值不是文本`);
    return value;
  }

  private _getJson(name: BoxName, key: string): JsonMap | null {
    const value = this._box(name).get(key);
    if (value === undefined) return null;
    return parseObject(this._text(name, key, value), `存储 "${name}" 中键 "${key}" 的值`);
  }

  /** The JSON object of one stored value; fails with an error that names the entry. */
  private _decodeMap(name: BoxName, key: BoxKey, value: unknown): JsonMap {
    let map: unknown = null;
    if (typeof value === 'string') {
      try {
        map = JSON.parse(value);
      } catch {}
    }
    if (isPlainMap(map)) return map;
    // Decode again the slow way for an error that names the entry.
    const text = String(key);
    return parseObject(this._text(name, text, value), `存储 "${name}" 中键 "${text}" 的值`);
  }

  private _decode<T>(name: BoxName, key: BoxKey, value: unknown, fromMap: (map: JsonMap) => T): T {
    return fromMap(this._decodeMap(name, key, value));
  }

  private _putJson(name: BoxName, key: string, map: JsonMap): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(map);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._putText(name, key, text);
  }

  private _putText(name: BoxName, key: string, text: string): Promise<void> {
    try {
      if (name === BOX_MESSAGES) return this._open().messages.when((box) => box.put(key, text));
      return this._box(name).put(key, text);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _delete(name: BoxName, key: string): Promise<void> {
    try {
      return this._box(name).delete(key);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** The value of an outcome; throws its failure. */
function settled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

/** Rewrites a stored configuration whose nickname default predates version 1, keeping every other key as stored. */
async function migrateNicknameDefault(preferences: PreferencesStore): Promise<void> {
  const text = preferences.getString(PREF_BOT_CONFIG);
  if (text === null) return;
  const map = parseObject(text, `"${PREF_BOT_CONFIG}"`);
  if (!BotConfig.needsOiapiNicknameDefaultMigration(map)) return;
  let migrated: JsonMap = map;
  if (!Object.hasOwn(map, 'oiapiNicknameDefaultVersion') && Object.hasOwn(map, 'enableOiapiNickname')) {
    // Put the version where the record's own map has it: right after the switch.
    migrated = {};
    for (const [key, value] of Object.entries(map)) {
      setOwn(migrated, key, value);
      if (key === 'enableOiapiNickname') migrated.oiapiNicknameDefaultVersion = 1;
    }
  }
  migrated.enableOiapiNickname = true;
  migrated.oiapiNicknameDefaultVersion = 1;
  await preferences.setString(PREF_BOT_CONFIG, JSON.stringify(migrated));
}

const noop = () => {};

/**
 * The open of one box that may be left for later. Work given to `when`
 * before the box is open waits for it and then runs, in call order, before
 * any work given after it opened; when the open fails, that work and all
 * later work fails with the open's error.
 */
class MessagesOpening {
  /** Told of the box first, before any waiting work runs. */
  onOpen: (box: Box) => void = noop;
  private readonly _openBox: () => Promise<Box>;
  private _box: Box | null = null;
  private _failure: { error: unknown } | null = null;
  private _started = false;
  private readonly _waiting: (() => void)[] = [];

  constructor(openBox: () => Promise<Box>) {
    this._openBox = openBox;
  }

  /** Takes a box already open. */
  adopt(box: Box): void {
    this._started = true;
    this._opened(box);
  }

  when<T>(work: (box: Box) => T | Promise<T>): Promise<T> {
    const box = this._box;
    if (box) {
      try {
        return Promise.resolve(work(box));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (this._failure) return Promise.reject(this._failure.error);
    const result = new Promise<T>((resolve, reject) => {
      this._waiting.push(() => {
        if (this._failure) {
          reject(this._failure.error);
          return;
        }
        try {
          resolve(work(this._box!));
        } catch (error) {
          reject(error);
        }
      });
    });
    this._start();
    return result;
  }

  /** Settles when the box is open (rejects when its open failed); does not start the open. */
  whenSettled(): Promise<void> {
    if (this._box) return Promise.resolve();
    if (this._failure) return Promise.reject(this._failure.error);
    return new Promise<void>((resolve, reject) => {
      this._waiting.push(() => {
        if (this._failure) reject(this._failure.error);
        else resolve();
      });
    });
  }

  /** As `when`, but answers at once, doing nothing, when the open has failed. */
  whenNotFailed(work: (box: Box) => Promise<void>): Promise<void> {
    return this.when(work).catch((error: unknown) => {
      if (this._failure?.error !== error) throw error;
    });
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    this._openBox().then(
      (box) => this._opened(box),
      (error: unknown) => {
        this._failure = { error };
        this._runWaiting();
      },
    );
  }

  private _opened(box: Box): void {
    this.onOpen(box);
    this._box = box;
    this._runWaiting();
  }

  /** Runs the waiting work in one go, so no later call can come between them. */
  private _runWaiting(): void {
    for (const run of this._waiting.splice(0)) run();
  }
}

function parseObject(text: string, what: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError(
      `${what} 不是有效的 JSON：${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!isPlainMap(value)) throw new FormatError(`${what} 不是 JSON 对象`);
  return value;
}

/** The objects of a list under `key`, checked one by one as they are taken; none when the key is absent. */
function* objectsOf(document: JsonMap, key: string): Generator<JsonMap> {
  const value = document[key];
  if (value === undefined) return;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" 必须是列表`);
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    if (!isPlainMap(item)) throw new TypeError(`"${key}" 的第 ${i + 1} 项必须是 JSON 对象`);
    yield item;
  }
}

function sealText(cipher: SecretCipher, value: unknown, purpose: string): unknown {
  return typeof value === 'string' && value !== '' ? cipher.seal(value, purpose) : value;
}

function openText(cipher: SecretCipher, value: unknown, purpose: string): unknown {
  return SecretCipher.isSealed(value) ? cipher.open(value, purpose) : value;
}

function setOwn(map: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------------------
// What the service keeps in step with its boxes

/** The order of the session list: latest activity first, ties in key order. */
export function byLatestActivity(a: ChatSession, b: ChatSession): number {
  return b.lastMessageTime.getTime() - a.lastMessageTime.getTime() || compareKeys(a.id, b.id);
}

/** A session map with a stored time: without one, a session reads with the time of the read. */
function isTimed(map: JsonMap): boolean {
  return map.lastMessageTime !== undefined && map.lastMessageTime !== null;
}

/** A map of texts, booleans, nulls and finite numbers (not -0): the same map after a trip through JSON text. */
function isPlainJsonRecord(map: JsonMap): boolean {
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (value === null || typeof value === 'string' || typeof value === 'boolean') continue;
    if (typeof value === 'number' && Number.isFinite(value) && !Object.is(value, -0)) continue;
    return false;
  }
  return true;
}

/** One stored message as the index keeps it. */
interface IndexedMessage {
  key: BoxKey;
  message: MessageModel;
  /** Its entry was written again in the same session: decoded again at the next read, in its place. */
  stale?: boolean;
}

/** Oldest first: the order of a session's list; ties keep the order the messages were written in. */
function byTime(a: IndexedMessage, b: IndexedMessage): number {
  return a.message.timestamp.getTime() - b.message.timestamp.getTime();
}

/**
 * Which session each stored message belongs to, following the "messages"
 * box: each message's session is read off the beginning of its text, when
 * the service opens and after its entry changed (changes are noted as they
 * are made and indexed at the next read); a text whose beginning does not
 * tell is decoded whole. The decoded messages of a session are kept, in list
 * order, from the first read of that session on; a changed entry leaves its
 * old place at once and is decoded and put in its new place at the next read
 * of its session, so a read decodes only what changed in that session and
 * never sorts. Keys whose value does not decode whole are kept apart: while
 * there is one, every list fails with the error of the first in key order,
 * as a decode of the whole box would. A message placed by the beginning of
 * its text whose text then does not decode fails the reads of its own
 * session.
 */
class MessageIndex {
  private readonly _box: Box;
  private readonly _decode: (key: BoxKey, value: unknown) => MessageModel;
  private readonly _stopWatching: () => void;
  /** The keys of each session's messages. */
  private readonly _bySession = new Map<string, BoxKey[]>();
  /** The decoded messages of each session read so far, in list order. */
  private readonly _lists = new Map<string, IndexedMessage[]>();
  /** The entry of each key in a kept list. */
  private readonly _kept = new Map<BoxKey, IndexedMessage>();
  /** Keys placed by their text's beginning in a session whose list is kept, not yet in it. */
  private readonly _unlisted = new Map<string, Set<BoxKey>>();
  private readonly _failing = new Set<BoxKey>();
  /** Keys changed since they were last indexed, and whether the key was in the box before (so may be indexed). */
  private readonly _changed = new Map<BoxKey, boolean>();

  constructor(box: Box, decode: (key: BoxKey, value: unknown) => MessageModel) {
    this._box = box;
    this._decode = decode;
    this._stopWatching = box.watch((key, _value, existed) => {
      this._changed.set(key, existed || (this._changed.get(key) ?? false));
    });
    // The session is read off the beginning of each stored text; only a text
    // whose beginning does not tell is decoded whole.
    box.forEachTextHead(HEAD_BYTES, (key, head) => {
      const sessionId = head === undefined ? undefined : sessionIdOfHead(head);
      if (sessionId === undefined) this._index(key, box.get(key), false);
      else this._indexAs(key, sessionId);
    });
  }

  dispose(): void {
    this._stopWatching();
  }

  /** The session's stored messages, oldest first (ties in the order written); kept objects, not to be changed. */
  messagesOf(sessionId: string, keep = true): readonly MessageModel[] {
    const box = this._box;
    // `length` fails like every read of the box once it was closed.
    if (box.length === 0) {
      // Emptied (cleared): nothing is filed any more, without looking each key up.
      if (this._changed.size > 0) this._forgetAll();
      return [];
    }
    // Built at the first key that must be looked up among all sessions (a removed key, or one that moved).
    let sessionOfKeys: Map<BoxKey, string> | undefined;
    for (const [key, existed] of this._changed) {
      this._changed.delete(key);
      // Only a key that was in the box can be filed under a session.
      let filedUnder: string | undefined;
      if (existed) {
        const head = box.textHeadOf(key, HEAD_BYTES);
        const likely = head === undefined ? undefined : sessionIdOfHead(head);
        filedUnder = likely !== undefined && this._isFiledUnder(key, likely) ? likely : undefined;
        if (filedUnder === undefined) {
          sessionOfKeys ??= this._sessionsOfKeys();
          filedUnder = sessionOfKeys.get(key);
        }
      }
      if (filedUnder !== undefined && this._rewrittenInPlace(key, filedUnder)) continue;
      if (filedUnder !== undefined) this._unindex(key, filedUnder);
      this._failing.delete(key);
      if (box.containsKey(key)) this._reindex(key);
    }
    if (this._failing.size > 0) this._failFirst();
    if (!keep && !this._lists.has(sessionId))
      return this._decodeList(sessionId).map((entry) => entry.message);
    return this._list(sessionId).map((entry) => entry.message);
  }

  /** The session's stored messages decoded now, in list order. */
  private _decodeList(sessionId: string): IndexedMessage[] {
    const list: IndexedMessage[] = [];
    for (const key of this._bySession.get(sessionId) ?? []) {
      list.push({ key, message: this._decode(key, this._box.get(key)) });
    }
    // The keys come in the order they were written (the box's order at open, then later changes): a stable sort keeps it for ties.
    return list.sort(byTime);
  }

  /**
   * A key written again within its session keeps its place among the
   * messages of the same time (the order they first came in): it stays
   * filed where it is, and a kept entry is decoded again at the next read
   * of its session. False when the key moved, went or does not tell its
   * session by its beginning.
   */
  private _rewrittenInPlace(key: BoxKey, sessionId: string): boolean {
    const head = this._box.textHeadOf(key, HEAD_BYTES);
    if (head === undefined || sessionIdOfHead(head) !== sessionId) return false;
    const kept = this._kept.get(key);
    if (kept !== undefined) {
      kept.stale = true;
      this._noteUnlisted(sessionId, key);
    }
    return true;
  }

  private _noteUnlisted(sessionId: string, key: BoxKey): void {
    let unlisted = this._unlisted.get(sessionId);
    if (unlisted === undefined) {
      unlisted = new Set();
      this._unlisted.set(sessionId, unlisted);
    }
    unlisted.add(key);
  }

  /** Files a changed entry by the beginning of its text, or decoded whole when that does not tell. */
  private _reindex(key: BoxKey): void {
    const head = this._box.textHeadOf(key, HEAD_BYTES);
    const sessionId = head === undefined ? undefined : sessionIdOfHead(head);
    if (sessionId === undefined) {
      this._index(key, this._box.get(key), true);
      return;
    }
    this._indexAs(key, sessionId);
    // A session not read yet is decoded whole at its first read.
    if (!this._lists.has(sessionId)) return;
    this._noteUnlisted(sessionId, key);
  }

  /** The kept list of a session, decoded now when it was not kept yet. */
  private _list(sessionId: string): IndexedMessage[] {
    let list = this._lists.get(sessionId);
    if (list !== undefined) {
      const unlisted = this._unlisted.get(sessionId);
      if (unlisted !== undefined) this._addUnlisted(list, unlisted, sessionId);
      return list;
    }
    list = this._decodeList(sessionId);
    for (const entry of list) this._kept.set(entry.key, entry);
    this._lists.set(sessionId, list);
    return list;
  }

  /** Decodes the session's unlisted keys into its kept list; one that does not decode fails the read and stays. */
  private _addUnlisted(list: IndexedMessage[], unlisted: Set<BoxKey>, sessionId: string): void {
    for (const key of unlisted) {
      const message = this._decode(key, this._box.get(key));
      const kept = this._kept.get(key);
      if (kept?.stale) {
        kept.stale = false;
        if (message.timestamp.getTime() === kept.message.timestamp.getTime()) {
          kept.message = message;
          unlisted.delete(key);
          continue;
        }
        list.splice(placeOf(list, kept), 1);
      }
      const entry = { key, message };
      list.splice(insertionPoint(list, entry), 0, entry);
      this._kept.set(key, entry);
      unlisted.delete(key);
    }
    this._unlisted.delete(sessionId);
  }

  private _index(key: BoxKey, value: unknown, keepDecoded: boolean): void {
    let message: MessageModel;
    try {
      message = this._decode(key, value);
    } catch {
      this._failing.add(key);
      return;
    }
    const sessionId = message.sessionId;
    this._indexAs(key, sessionId);
    const list = keepDecoded ? this._lists.get(sessionId) : undefined;
    if (list === undefined) return;
    const entry = { key, message };
    list.splice(insertionPoint(list, entry), 0, entry);
    this._kept.set(key, entry);
  }

  private _forgetAll(): void {
    this._bySession.clear();
    this._lists.clear();
    this._kept.clear();
    this._unlisted.clear();
    this._failing.clear();
    this._changed.clear();
  }

  /** Files the key under its session. */
  private _indexAs(key: BoxKey, sessionId: string): void {
    let keys = this._bySession.get(sessionId);
    if (keys === undefined) {
      keys = [];
      // A copy of its own: a part cut out of a longer text would keep all of that text.
      this._bySession.set(JSON.parse(JSON.stringify(sessionId)) as string, keys);
    }
    // A key is filed once: it is taken out before it is filed again.
    keys.push(key);
  }

  /**
   * Whether a key is filed under the session (a key written again mostly
   * stays in its session, and recent keys are found first). No map from
   * every key to its session is kept: only keys written again are looked
   * up, which is rare.
   */
  private _isFiledUnder(key: BoxKey, sessionId: string): boolean {
    return (this._bySession.get(sessionId)?.lastIndexOf(key) ?? -1) >= 0;
  }

  /** The session of every filed key, for a read that must look keys up among all sessions. */
  private _sessionsOfKeys(): Map<BoxKey, string> {
    const sessions = new Map<BoxKey, string>();
    for (const [sessionId, keys] of this._bySession) for (const key of keys) sessions.set(key, sessionId);
    return sessions;
  }

  /** Takes an indexed key out of its session (before its new value is indexed). */
  private _unindex(key: BoxKey, sessionId: string): void {
    const keys = this._bySession.get(sessionId);
    const at = keys?.lastIndexOf(key) ?? -1;
    if (at >= 0) keys!.splice(at, 1);
    if (keys !== undefined && keys.length === 0) this._bySession.delete(sessionId);
    const unlisted = this._unlisted.get(sessionId);
    if (unlisted?.delete(key) && unlisted.size === 0) this._unlisted.delete(sessionId);
    const entry = this._kept.get(key);
    const list = this._lists.get(sessionId);
    if (entry === undefined || list === undefined) return;
    this._kept.delete(key);
    const index = placeOf(list, entry);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) {
      // Read again from its keys, those not listed yet included.
      this._lists.delete(sessionId);
      this._unlisted.delete(sessionId);
    }
  }

  /** Throws the error of the first key in key order whose value still does not decode. */
  private _failFirst(): void {
    for (const key of [...this._failing].sort(compareKeys)) {
      this._decode(key, this._box.get(key));
      this._failing.delete(key);
      this._index(key, this._box.get(key), true);
    }
  }
}

/** Enough of a stored message's text for its id and session, as a rule; a longer one is decoded whole. */
const HEAD_BYTES = 256;
const SESSION_FIELD = ',"sessionId":"';

/**
 * The session of a stored message read off the beginning of its text, as
 * the service writes it: `{"id":"…","sessionId":"…"`. Undefined when the
 * beginning is not of that form or the session holds an escape.
 */
export function sessionIdOfHead(head: string): string | undefined {
  if (!head.startsWith('{"id":"')) return undefined;
  let i = 7;
  // Past the id's closing quote, stepping over escapes.
  for (;;) {
    const c = head.charCodeAt(i);
    if (Number.isNaN(c)) return undefined;
    if (c === 0x5c) i += 2;
    else if (c === 0x22) break;
    else i++;
  }
  if (!head.startsWith(SESSION_FIELD, i + 1)) return undefined;
  const start = i + 1 + SESSION_FIELD.length;
  const end = head.indexOf('"', start);
  if (end < 0) return undefined;
  const sessionId = head.slice(start, end);
  // An escape, or a character cut off at the end of the head, leaves it to a whole decode.
  if (sessionId.includes('\\') || sessionId.includes('\uFFFD')) return undefined;
  for (let j = 0; j < sessionId.length; j++) if (sessionId.charCodeAt(j) < 0x20) return undefined;
  return sessionId;
}

/** Where a kept entry sits in its list (among the entries of its time), or -1. */
function placeOf(list: readonly IndexedMessage[], entry: IndexedMessage): number {
  let index = insertionPoint(list, entry) - 1;
  while (index >= 0 && list[index] !== entry && byTime(list[index], entry) === 0) index--;
  return list[index] === entry ? index : -1;
}

/** Where an entry goes in a list in list order: after every entry that sorts before or with it. */
function insertionPoint(list: readonly IndexedMessage[], entry: IndexedMessage): number {
  let low = 0;
  let high = list.length;
  // New messages are mostly the newest: look at the end first.
  if (high > 0 && byTime(list[high - 1], entry) <= 0) return high;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (byTime(list[middle], entry) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** What a list read decodes from one stored value, and whether it may be kept for later reads. */
interface Decoded<K> {
  record: K;
  keep: boolean;
}

/**
 * The decoded records of a box, each kept until its entry changes (dropped
 * at the moment of the change). A list answers a copy of each record, so
 * that a caller changing what it got changes nothing kept.
 */
class RecordCache<K, R> {
  private readonly _box: Box;
  private readonly _copy: (record: K) => R;
  private readonly _stopWatching: () => void;
  private readonly _records = new Map<BoxKey, K>();

  constructor(box: Box, copy: (record: K) => R) {
    this._box = box;
    this._copy = copy;
    this._stopWatching = box.watch((key) => {
      this._records.delete(key);
    });
  }

  dispose(): void {
    this._stopWatching();
  }

  /** The record kept for a key, if any. */
  kept(key: BoxKey): K | undefined {
    return this._records.get(key);
  }

  /** Keeps the record of a key's entry as it stands now (until the entry changes). */
  keep(key: BoxKey, record: K): void {
    this._records.set(key, record);
  }

  /** Every record in key order; one not kept is decoded, and a value that does not decode fails the list. */
  list(decode: (key: BoxKey, value: unknown) => Decoded<K>): R[] {
    const box = this._box;
    const keys = box.keys();
    const out = new Array<R>(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      let record = this._records.get(key);
      if (record === undefined) {
        // Only what is not kept is decoded: the box keeps its texts as bytes.
        const decoded = decode(key, box.get(key));
        record = decoded.record;
        if (decoded.keep) this._records.set(key, record);
      }
      out[i] = this._copy(record);
    }
    return out;
  }
}

/** A copy that shares nothing changeable with the kept message. */
function copyMessage(message: MessageModel): MessageModel {
  return new MessageModel({
    ...message,
    timestamp: copyTime(message.timestamp),
    extra: copyJson(message.extra),
  });
}

function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyJson) as T;
  if (value instanceof Date) return copyTime(value) as T;
  if (isPlainMap(value)) {
    const out: JsonMap = {};
    for (const key of Object.keys(value)) out[key] = copyJson(value[key]);
    return out as T;
  }
  return value;
}

function copySession(session: ChatSession): ChatSession {
  return new ChatSession({
    ...session,
    lastMessageTime: copyTime(session.lastMessageTime),
    profileUpdatedAt: session.profileUpdatedAt && copyTime(session.profileUpdatedAt),
    nicknameUpdatedAt: session.nicknameUpdatedAt && copyTime(session.nicknameUpdatedAt),
  });
}
