/*
 * Exercises StorageService over a memory file system, memory preferences and a memory credential
 * store. Each test starts from empty stores, opens the service through openStorage and compares
 * what it reads with what the stores hold. The box store behind the latest service stays
 * reachable, so a test can put raw text into a box and check that the service follows it. A
 * restart keeps the stored bytes and builds new objects over them, which separates what was really
 * written from what was merely held in memory. Failures come from lock names, injected write or
 * flush errors, and malformed stored text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../box_store/index';
import { MemoryFileSystem, posixPath } from '../../box_store/testing/memory_file_system';
import { MemoryPreferences, MemorySecureStore } from '../../box_store/testing/memory_stores';
import { BotConfig } from '../../models/config';
import { ChatSession, EmojiItem, MessageModel } from '../../models/message';
import { PluginInfo } from '../../plugin_api/plugin';
import { formatIsoTime } from '../../utils/time';
import { SECRET_KEY_NAME } from './secret_cipher';
import { StorageService, sessionIdOfHead } from './storage_service';

/**
 * These stores outlive a service within one test, which is how restart finds the earlier data and
 * the same key. They are replaced before the next test.
 */
let fs: MemoryFileSystem;
let preferences: MemoryPreferences;
let secureStore: MemorySecureStore;
/** The box store of the service opened last, for writing stored forms directly. */
let boxStore: BoxStore;
/** Stands for the folder of picked-file copies, which is not in the memory file system. */
let pickedFiles: { removeAll: () => Promise<void> };

/**
 * Opens in a fixed order: the box store learns its folder first, then the service is initialised
 * over it. Each call replaces the shared boxStore, so a box fetched before a restart belongs to
 * the earlier store and has to be fetched again.
 */
async function openStorage(): Promise<StorageService> {
  boxStore = new BoxStore({ fs, path: posixPath });
  await boxStore.init('/docs');
  const storage = new StorageService({
    boxStore,
    // Passed as a function, so the preferences are obtained while the service initialises and a
    // failure to get them surfaces as a failed init.
    preferences: async () => preferences,
    secureStore,
    pickedFiles,
  });
  await storage.init();
  return storage;
}

/** Closes the boxes the way a process end would free them, then opens a new service over the same files. */
async function restart(): Promise<StorageService> {
  // A lock name left by the earlier store would make the new one fail to open its boxes. Clearing
  // the locks alone keeps the file contents, so the next service reads what was actually written.
  fs.locks.clear();
  return openStorage();
}

/**
 * Joins the files, decoded as UTF-8, with the preference values into one text. It serves two
 * checks: that a secret appears nowhere in it, and that an operation left it unchanged. The
 * credential store is left out, since the key is meant to live there.
 */
const everyStoredByte = () =>
  [
    ...[...fs.files.values()].map((bytes) => Buffer.from(bytes).toString('utf8')),
    ...preferences.values.values(),
  ]
    .map(String)
    .join('\n');

/**
 * The id doubles as the content, and the minute alone decides the time, so order can be read off
 * the arguments: message('a', 's1', 5) is at 12:05 and sorts after message('d', 's1', 1) at 12:01.
 */
const message = (id: string, sessionId: string, minute: number) =>
  new MessageModel({ id, sessionId, content: id, timestamp: new Date(2024, 0, 1, 12, minute) });

// Builds new stores for each test, so files, locks, logged operations, keys and injected failures
// cannot carry over from the one before.
beforeEach(() => {
  pickedFiles = { removeAll: vi.fn(async () => undefined) };
  fs = new MemoryFileSystem();
  preferences = new MemoryPreferences();
  secureStore = new MemorySecureStore();
});

describe('opening', () => {
  // Checks the opening order through the operations the file system logged, not through the
  // service's own state.
  it('opens the five boxes in order and fails calls made before init', async () => {
    const storage = new StorageService({
      boxStore: new BoxStore({ fs, path: posixPath }),
      preferences: async () => preferences,
      secureStore,
    });
    // A synchronous method throws at the call, whereas an asynchronous one returns a promise that
    // rejects, so the two need different assertions.
    expect(() => storage.getBotConfig()).toThrow('init');
    await expect(storage.saveMessage(message('m', 's', 0))).rejects.toThrow('init');
    await openStorage();
    // A log line has the form "open /docs/messages.box"; the second word is the path. The log
    // keeps the order of the operations, so the comparison also fixes the sequence of the boxes.
    const opened = fs.log.filter((line) => line.startsWith('open ')).map((line) => line.split(' ')[1]);
    expect(opened).toEqual(
      ['messages', 'sessions', 'emojis', 'plugins', 'plugin_data'].map((name) => `/docs/${name}.box`),
    );
  });

  it('fails with the first failure in opening order when several parts cannot be opened', async () => {
    // The boxes, the preferences and the key are read side by side; the error is still the
    // one of the first box in order, then the preferences, then the key.
    const failingKey = {
      read: () => Promise.reject(new Error('keyring gone')),
      write: async () => undefined,
      delete: async () => undefined,
    };
    // Each attempt clears the locks and builds a new box store, so the cases below do not
    // influence each other. The credential store fails in all of them, and the earlier failures
    // have to win over it.
    const open = (options: { locked: string[]; preferencesFail?: boolean }) => {
      fs.locks.clear();
      for (const name of options.locked) fs.locks.add(`/docs/${name}.lock`);
      const store = new BoxStore({ fs, path: posixPath });
      return store.init('/docs').then(() =>
        new StorageService({
          boxStore: store,
          preferences: async () => {
            if (options.preferencesFail) throw new Error('preferences unreadable');
            return preferences;
          },
          secureStore: failingKey,
        }).init(),
      );
    };
    // The names are given in the reverse of their opening order on purpose: sessions opens second
    // and plugins fourth, so the sessions lock must be reported although plugins is listed first
    // here.
    await expect(open({ locked: ['plugins', 'sessions'], preferencesFail: true })).rejects.toThrow(
      '/docs/sessions.lock',
    );
    // With the boxes free, the preferences are next in line; once they work too, the key failure
    // is what remains.
    await expect(open({ locked: [], preferencesFail: true })).rejects.toThrow('preferences unreadable');
    await expect(open({ locked: [] })).rejects.toThrow('keyring gone');
  });

  it('leaves the messages box for later when asked: reads answer nothing stored, writes wait and land in call order', async () => {
    // Puts one message on disk through a complete service, so that the empty answers further down
    // mean "not opened yet" and not "nothing there".
    await (await openStorage()).saveMessage(message('a', 's', 0));
    fs.locks.clear();
    // Empties the log in place, so the check for messages files sees just what the second service
    // does.
    fs.log.length = 0;
    boxStore = new BoxStore({ fs, path: posixPath });
    await boxStore.init('/docs');
    const storage = new StorageService({ boxStore, preferences: async () => preferences, secureStore });
    // Init completes here without touching the messages files; the other parts are open as usual.
    await storage.init({ messagesLater: true });
    // Following the box does not open it.
    let followed = false;
    const following = storage.whenMessagesOpened().then(() => {
      followed = true;
    });
    // Gives pending promise callbacks and a timer turn the chance to run. Without this pause, an
    // opening wrongly started by whenMessagesOpened might not have reached the log yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fs.log.some((line) => line.includes('/docs/messages.'))).toBe(false);
    expect(followed).toBe(false);
    expect(storage.messagesReady).toBe(false);
    // The stored message "a" exists in the file, but a read before the opening answers an empty
    // list or null; it neither throws nor triggers the opening.
    expect(storage.getMessages('s')).toEqual([]);
    expect(storage.getMessageById('a')).toBeNull();
    // Writes made before the box is open open it, and run in call order.
    const writes = [storage.saveMessage(message('b', 's', 2)), storage.saveMessage(message('b', 's', 1))];
    // Called while both writes are still waiting for the box, so it has to cope with an opening in
    // progress.
    const flushed = storage.flush();
    await Promise.all([...writes, flushed, storage.whenMessagesReady(), following]);
    expect(followed).toBe(true);
    expect(storage.messagesReady).toBe(true);
    // The earlier "a" at minute 0 appears together with "b", so the late opening merged the stored
    // message with the waiting writes.
    expect(storage.getMessages('s').map((m) => [m.id, m.timestamp.getMinutes()])).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
  });

  it('reports a messages box that fails to open to every waiting call, and still flushes the others', async () => {
    boxStore = new BoxStore({ fs, path: posixPath });
    await boxStore.init('/docs');
    // Locks the messages box alone. The other boxes open normally, so init succeeds and the
    // failure belongs to the later opening.
    fs.locks.add('/docs/messages.lock');
    const storage = new StorageService({ boxStore, preferences: async () => preferences, secureStore });
    await storage.init({ messagesLater: true });
    // This write starts the opening that fails. Its promise is kept and checked after the others,
    // because each waiting caller must receive the same error.
    const saved = storage.saveMessage(message('a', 's', 0));
    const following = storage.whenMessagesOpened();
    await expect(storage.whenMessagesReady()).rejects.toThrow('另一个进程');
    await expect(following).rejects.toThrow('另一个进程');
    // A call made after the failure rejects too, so the outcome is remembered and a late caller
    // does not wait for ever.
    await expect(storage.whenMessagesOpened()).rejects.toThrow('另一个进程');
    await expect(saved).rejects.toThrow('另一个进程');
    await expect(storage.clearAll()).rejects.toThrow('另一个进程');
    // Flushing tolerates the unopened box, so the data of the other boxes can still be written
    // out, whereas clearing everything must fail because it could not clear the messages.
    await expect(storage.flush()).resolves.toBeUndefined();
    expect(storage.getMessages('s')).toEqual([]);
  });

  it.each<[string, string | undefined]>([
    ['{"id":"m1","sessionId":"s1","senderId":"u"', 's1'],
    ['{"id":"m\\"x","sessionId":"s2"}', 's2'],
    ['{"id":"m1","sessionId":"s\\n1"}', undefined],
    ['{"id":"m1","sessionId":"cut', undefined],
    ['{"id":"m1","senderId":"u","sessionId":"s1"}', undefined],
    ['{"sessionId":"s1","id":"m1"}', undefined],
    ['not json', undefined],
  ])('reads the session off the beginning of %s', (head, expected) => {
    // The function works on the beginning of a record, so the text need not be complete JSON: the
    // first row has no closing brace and still gives "s1". It answers when the id comes first, the
    // session id follows directly and its closing quote is present. An escape inside the id is
    // tolerated, one inside the session id is not. Undefined means that the beginning alone cannot
    // tell.
    expect(sessionIdOfHead(head)).toBe(expected);
  });

  it('answers the defaults with no stored configuration, and the export carries them', async () => {
    const storage = await openStorage();
    // Compared as maps, so each default field takes part in the check.
    expect(storage.getBotConfig().toMap()).toEqual(new BotConfig().toMap());
    const exported = JSON.parse(storage.exportConfig());
    expect(Object.keys(exported)).toEqual(['bot_config', 'emojis', 'plugins', 'export_date']);
    expect(exported.bot_config).toEqual(new BotConfig().toMap());
    // The export date has milliseconds and no zone suffix, so a trailing Z would fail the pattern.
    expect(exported.export_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('reads the stored AppID as the configuration has it, after each change', async () => {
    const storage = await openStorage();
    expect(storage.storedAppId()).toBe(new BotConfig().appId);
    await storage.saveBotConfig(new BotConfig({ appId: 'one' }));
    expect(storage.storedAppId()).toBe('one');
    await storage.saveBotConfig(new BotConfig({ appId: 'two' }));
    expect([storage.storedAppId(), storage.getBotConfig().appId]).toEqual(['two', 'two']);
    // Written straight into the preferences, past the service. The AppID itself is a valid string
    // and a different field has the wrong type, so this shows that storedAppId does not answer
    // from a record that getBotConfig would refuse.
    await preferences.setString('bot_config', '{"appId": "three", "markdownTemplateParams": 5}');
    // A record the configuration refuses fails here as it does there.
    expect(() => storage.getBotConfig()).toThrow();
    expect(() => storage.storedAppId()).toThrow();
  });

  it('switches the nickname look-up on once for a configuration stored before its default', async () => {
    const stored = { appId: '1', clientSecret: 'old', enableOiapiNickname: false, tokenExpiresAt: 5 };
    // Has to be stored before the service opens, because the switch is made during init.
    preferences.values.set('bot_config', JSON.stringify(stored));
    await openStorage();
    const rewritten = JSON.parse(preferences.getString('bot_config')!);
    // The other fields survive, and the plain client secret stays as it was: this rewrite changes
    // the switch and adds the version marker, but does not seal secrets.
    expect(rewritten).toEqual({ ...stored, enableOiapiNickname: true, oiapiNicknameDefaultVersion: 1 });
    // Object equality ignores key order, so the order is checked separately. The marker belongs
    // directly after the switch, not at the end where a plain assignment of a new key would put
    // it.
    expect(Object.keys(rewritten)).toEqual([
      'appId',
      'clientSecret',
      'enableOiapiNickname',
      'oiapiNicknameDefaultVersion',
      'tokenExpiresAt',
    ]);
    // Afterwards the stored switch is respected and left alone.
    const later = JSON.stringify({ ...rewritten, enableOiapiNickname: false });
    // The marker is still present here while the switch is off, which is the state after a user
    // turned the look-up off. Init must leave this text unchanged to the byte.
    preferences.values.set('bot_config', later);
    const storage = await restart();
    expect(preferences.getString('bot_config')).toBe(later);
    expect(storage.getBotConfig().enableOiapiNickname).toBe(false);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '[1]'],
    ['a version that is not an integer', '{"oiapiNicknameDefaultVersion": "1"}'],
  ])('fails init on a configuration holding %s', async (_name, text) => {
    // Malformed configuration makes the opening fail instead of falling back to defaults. The
    // third row shows that the string "1" is not accepted in place of the integer 1, nor treated
    // as a missing marker.
    preferences.values.set('bot_config', text);
    await expect(openStorage()).rejects.toThrow();
  });
});

describe('secrets at rest', () => {
  const secret = 'client-secret-0123456789';
  const token = 'access-token-abcdefghij';
  const pluginKey = 'amap-key-zyxwvu98765';

  // Stores one secret through each route: two single fields in the preferences and one
  // configuration map in the plugins box. The AppID and the city are ordinary values beside them.
  async function storeSecrets(storage: StorageService) {
    await storage.saveBotConfig(new BotConfig({ appId: '42', clientSecret: secret, accessToken: token }));
    await storage.savePluginConfig(
      new PluginInfo({ id: 'weather', config: { amapKey: pluginKey, city: 'x' } }),
    );
  }

  it('stores client secret, access token and plugin configuration encrypted, and reads them plain', async () => {
    const storage = await openStorage();
    await storeSecrets(storage);
    // Searches the files and the preferences together, so a secret leaking into either place is
    // found.
    const stored = everyStoredByte();
    for (const value of [secret, token, pluginKey]) expect(stored).not.toContain(value);
    expect(storage.getBotConfig().clientSecret).toBe(secret);
    expect(storage.getBotConfig().accessToken).toBe(token);
    expect(storage.getPluginConfigs()[0].config).toEqual({ amapKey: pluginKey, city: 'x' });
    // The stored record keeps its keys in order, with only the values sealed.
    const raw = JSON.parse(preferences.getString('bot_config')!);
    // Sealing replaces values inside the record without moving their keys, so the order has to
    // match that of a default configuration. The AppID on the next line shows that fields which
    // are not secret stay readable.
    expect(Object.keys(raw)).toEqual(Object.keys(new BotConfig().toMap()));
    expect(raw.appId).toBe('42');
  });

  it('carries the secrets in the clear in the export, and keeps them across a restart under the stored key', async () => {
    await storeSecrets(await openStorage());
    // The key was written to the credential store during the first opening. The restarted service
    // loads this same key; a newly created one could not open the values sealed before.
    expect(secureStore.values.has(SECRET_KEY_NAME)).toBe(true);
    const storage = await restart();
    const exported = JSON.parse(storage.exportConfig());
    expect(exported.bot_config.clientSecret).toBe(secret);
    expect(exported.bot_config.accessToken).toBe(token);
    expect(exported.plugins[0].config.amapKey).toBe(pluginKey);
  });

  // GCM loses its protection when a nonce is used twice under one key, so sealing the same text
  // again must not give the same result. Key, text and purpose are equal in both saves, which
  // leaves the nonce as the source of the difference.
  it('seals each write under a fresh nonce', async () => {
    const storage = await openStorage();
    const config = new BotConfig({ clientSecret: secret });
    await storage.saveBotConfig(config);
    const first = preferences.getString('bot_config');
    await storage.saveBotConfig(config);
    expect(preferences.getString('bot_config')).not.toBe(first);
  });

  it('reads values stored in the clear and seals them at their next save', async () => {
    // Puts both secrets in as plain strings, without the sealed object around them, so the read
    // has to accept either form.
    preferences.values.set(
      'bot_config',
      JSON.stringify({ ...new BotConfig({ clientSecret: secret, accessToken: token }).toMap() }),
    );
    const storage = await openStorage();
    expect(storage.getBotConfig().clientSecret).toBe(secret);
    // Reading and saving the unchanged configuration is enough to seal it; the read on its own
    // rewrites nothing.
    await storage.saveBotConfig(storage.getBotConfig());
    expect(everyStoredByte()).not.toContain(secret);
    expect(storage.getBotConfig().accessToken).toBe(token);
  });

  it('reads a plugin record stored with a plain configuration', async () => {
    const storage = await openStorage();
    await storage.savePluginConfig(new PluginInfo({ id: 'q' }));
    const plain = new PluginInfo({ id: 'p', config: { key: pluginKey } }).toMap();
    // Bypasses savePluginConfig, which would have sealed the configuration, and so leaves a plain
    // record in the box.
    await boxStore.box('plugins').put('p', JSON.stringify(plain));
    // "p" comes before "q" although it was stored later, since the records are listed in key
    // order. The empty configuration of "q" must come back as an empty map.
    expect(storage.getPluginConfigs().map((info) => info.config)).toEqual([{ key: pluginKey }, {}]);
    await storage.savePluginConfig(storage.getPluginConfigs()[0]);
    expect(everyStoredByte()).not.toContain(pluginKey);
  });

  it('fails a read whose sealed value was changed or moved to another field, naming the field', async () => {
    const storage = await openStorage();
    await storage.saveBotConfig(new BotConfig({ clientSecret: secret, accessToken: token }));
    const raw = JSON.parse(preferences.getString('bot_config')!);
    // The moved value is intact and sealed under the right key, so it would decrypt if the field
    // played no part. It fails because the purpose is authenticated with the ciphertext, and the
    // error names the field being read, not the one the value came from.
    preferences.values.set('bot_config', JSON.stringify({ ...raw, accessToken: raw.clientSecret }));
    expect(() => storage.getBotConfig()).toThrow('bot_config.accessToken');
  });

  it('refuses a stored key of the wrong form instead of replacing it', async () => {
    // "short" has five characters, and padded Base64 has a length divisible by four, so decoding
    // gives null and the load throws. The stored text must survive: overwriting it with a new key
    // would make the values sealed under the old one permanently unreadable.
    secureStore.values.set(SECRET_KEY_NAME, 'short');
    await expect(openStorage()).rejects.toThrow('密钥格式无效');
    expect(secureStore.values.get(SECRET_KEY_NAME)).toBe('short');
  });
});

describe('messages and sessions', () => {
  it('lists the messages of one session oldest first, and replaces a message saved again', async () => {
    const storage = await openStorage();
    await storage.saveMessage(message('c', 's1', 3));
    await storage.saveMessage(message('a', 's1', 5));
    await storage.saveMessage(message('b', 's2', 1));
    await storage.saveMessage(message('d', 's1', 1));
    // Saving "a" again moves it from minute 5 to minute 0, so it has to change its place as well
    // as its content: the order becomes a (0), d (1), c (3).
    await storage.saveMessage(message('a', 's1', 0).copyWith({ isRecalled: true }));
    expect(storage.getMessages('s1').map((m) => m.id)).toEqual(['a', 'd', 'c']);
    expect(storage.getMessageById('a')?.isRecalled).toBe(true);
    expect(storage.getMessageById('missing')).toBeNull();
    expect((await restart()).getMessages('s2').map((m) => m.id)).toEqual(['b']);
  });

  it('fails a listing that meets a value that does not decode', async () => {
    const storage = await openStorage();
    await storage.saveMessage(message('a', 's', 0));
    // This text is valid JSON but lacks a field, so the error names the field. The text put in
    // afterwards cannot be parsed at all, so the error names the box key instead. In both cases
    // the listing fails as a whole and does not skip the record.
    await boxStore.box('messages').put('b', '{"id": "b"}');
    expect(() => storage.getMessages('s')).toThrow('sessionId');
    await boxStore.box('messages').put('b', 'not json');
    expect(() => storage.getMessages('s')).toThrow('键 "b"');
  });

  it('lists sessions by latest activity and updates only stored ones', async () => {
    const storage = await openStorage();
    await storage.saveSession(
      new ChatSession({ id: 'old', lastMessageTime: new Date(2024, 0, 1), unreadCount: 2 }),
    );
    await storage.saveSession(new ChatSession({ id: 'new', lastMessageTime: new Date(2024, 0, 2) }));
    expect(storage.getSessions().map((s) => s.id)).toEqual(['new', 'old']);

    // An update for an unknown id is ignored without an error; it must not create a session.
    await storage.updateSessionLastMessage('ghost', 'x', new Date(), true);
    expect(storage.getSessions()).toHaveLength(2);

    const time = new Date(2024, 0, 3, 9, 15);
    // Deliberately not awaited. The unread count goes from 2 to 3 here, and markSessionRead then
    // sets it to 0. Had the second call started from the record on disk, it would have overwritten
    // the new last message with the old one.
    const updating = storage.updateSessionLastMessage('old', 'hello', time, true);
    // The change is visible at once, so a following update starts from it.
    const marking = storage.markSessionRead('old');
    await Promise.all([updating, marking]);
    const [first] = storage.getSessions();
    expect(first.id).toBe('old');
    expect(first.lastMessage).toBe('hello');
    expect(first.unreadCount).toBe(0);
    // The last argument decides whether the unread count grows: true takes it from 0 to 1, and the
    // call with false below leaves it at 1 while still replacing the message.
    await storage.updateSessionLastMessage('old', 'again', time, true);
    expect(storage.getSessions()[0].unreadCount).toBe(1);
    await storage.updateSessionLastMessage('old', 'bot', time, false);
    expect(storage.getSessions()[0].unreadCount).toBe(1);
    expect(formatIsoTime(storage.getSessions()[0].lastMessageTime)).toBe('2024-01-03T09:15:00.000');
    await storage.markSessionRead('ghost');
    expect(storage.getSessions()).toHaveLength(2);
  });
});

describe('lists kept in step with the boxes', () => {
  const ids = (messages: MessageModel[]) => messages.map((m) => m.id);

  // Follows a single list through each kind of change, reading between the steps so that a stale
  // list would show up at the step that caused it.
  it('follows every change of the messages: saves, moves, direct writes, failed writes, compaction, clearing', async () => {
    let storage = await openStorage();
    await storage.saveMessage(message('a', 's1', 2));
    await storage.saveMessage(message('b', 's2', 1));
    expect(ids(storage.getMessages('s1'))).toEqual(['a']);
    // The same id now names another session, so "a" must leave the list of s1 as well as enter
    // that of s2, behind "b", whose minute is lower.
    await storage.saveMessage(message('a', 's2', 2));
    expect(storage.getMessages('s1')).toEqual([]);
    expect(ids(storage.getMessages('s2'))).toEqual(['b', 'a']);
    // Goes to the box without the service, so the lists have to follow changes of the box itself
    // and not just calls to saveMessage.
    await boxStore.box('messages').put('c', JSON.stringify(message('c', 's1', 0).toMap()));
    expect(ids(storage.getMessages('s1'))).toEqual(['c']);

    fs.failNext('write', { path: '/docs/messages.box' });
    // Not awaited, so the next read happens while the write is pending: "d" is visible at once and
    // has to disappear again when the write fails.
    const failing = storage.saveMessage(message('d', 's1', 5));
    expect(ids(storage.getMessages('s1'))).toEqual(['c', 'd']);
    await expect(failing).rejects.toThrow('injected');
    expect(ids(storage.getMessages('s1'))).toEqual(['c']);

    // Compaction concerns how the box is stored, not what it holds, so the lists must be the same
    // after it, and again after a restart reads the compacted file.
    await boxStore.box('messages').compact();
    expect(ids(storage.getMessages('s2'))).toEqual(['b', 'a']);
    storage = await restart();
    expect(ids(storage.getMessages('s2'))).toEqual(['b', 'a']);
    await storage.clearAll();
    expect(storage.getMessages('s2')).toEqual([]);
  });

  it('keeps a read session in the order a fresh read gives while messages arrive, move in time and move away', async () => {
    const storage = await openStorage();
    // Reading the still empty session first matters: the saves below then have to update a list
    // that has already been read, not one built afterwards from the box.
    expect(storage.getMessages('s')).toEqual([]);
    for (const [id, minute] of [
      ['m3', 3],
      ['m1', 1],
      ['b', 2],
      ['a', 2],
      ['c', 2],
    ] as const) {
      await storage.saveMessage(message(id, 's', minute));
    }
    // Messages of the same time keep the order they were written in.
    expect(ids(storage.getMessages('s'))).toEqual(['m1', 'b', 'a', 'c', 'm3']);
    // Three different changes to a list already in use: m3 moves from the end to the front, "b"
    // leaves for another session, and "a" is replaced at the same time. From m1, b, a, c, m3 this
    // gives m3, m1, a, c; "a" stays ahead of "c" although its latest write came later.
    await storage.saveMessage(message('m3', 's', 0));
    await storage.saveMessage(message('b', 'other', 2));
    await storage.saveMessage(message('a', 's', 2).copyWith({ isRecalled: true }));
    const kept = ids(storage.getMessages('s'));
    expect(kept).toEqual(['m3', 'm1', 'a', 'c']);
    expect(storage.getMessages('s')[2].isRecalled).toBe(true);
    // A list rebuilt from the file must agree with the one kept up to date step by step, including
    // the order of messages with equal times.
    expect(ids((await restart()).getMessages('s'))).toEqual(kept);
  });

  it('fails the list of every session while any stored message does not decode, with the first in key order', async () => {
    const storage = await openStorage();
    await storage.saveMessage(message('a', 's', 0));
    const box = boxStore.box('messages');
    // Neither this text nor the next one reveals a session at its beginning, so the broken message
    // could belong to any session and no list can be called complete. "z" is written first but "c"
    // is reported first, which shows that key order decides and not the order of writing.
    await box.put('z', 'not json');
    await box.put('c', '{"id": "c"}');
    expect(() => storage.getMessages('other')).toThrow('sessionId');
    await box.delete('c');
    expect(() => storage.getMessages('s')).toThrow('键 "z"');
    // Found at start-up as well, and the lists work again once it is replaced.
    const reopened = await restart();
    expect(() => reopened.getMessages('s')).toThrow('键 "z"');
    // The restart replaced boxStore, so this reaches the box of the reopened service. Overwriting
    // the broken value is enough to make the lists work; no further restart is needed.
    await boxStore.box('messages').put('z', JSON.stringify(message('z', 's', 1).toMap()));
    expect(ids(reopened.getMessages('s'))).toEqual(['a', 'z']);
  });

  it.each([
    ['after a restart', true, false],
    ['written while open, its session not read yet', false, false],
    ['written while open, its session read before', false, true],
  ])(
    'fails only the reads of its own session for a message whose beginning names it but which does not decode: %s',
    async (_, restarting, readBefore) => {
      let storage = await openStorage();
      await storage.saveMessage(message('a', 'other', 0));
      await storage.saveMessage(message('b', 's', 0));
      // Reading here makes the service hold a list for the session before the broken message
      // arrives, which is the case the third row covers.
      if (readBefore) expect(ids(storage.getMessages('s'))).toEqual(['b']);
      // Cut off in the middle, so it cannot be decoded, but its beginning still names session "s".
      // That confines the failure: "s" throws, while "other" is listed as usual.
      await boxStore.box('messages').put('y', '{"id":"y","sessionId":"s","timestamp":');
      if (restarting) storage = await restart();
      expect(() => storage.getMessages('s')).toThrow('键 "y"');
      expect(ids(storage.getMessages('other'))).toEqual(['a']);
      // Once the message is whole again, its session lists it.
      await storage.saveMessage(message('y', 's', 1));
      expect(ids(storage.getMessages('s'))).toEqual(['b', 'y']);
    },
  );

  it('answers copies: changing a returned record changes nothing stored', async () => {
    const storage = await openStorage();
    // These records carry dates, nested maps and lists, because a shallow copy would protect plain
    // fields and still share those.
    await storage.saveMessage(
      new MessageModel({
        id: 'm',
        sessionId: 's',
        timestamp: new Date(2024, 0, 1),
        extra: { deep: { n: 1 } },
      }),
    );
    await storage.saveSession(
      new ChatSession({
        id: 's',
        name: 'n',
        lastMessageTime: new Date(2024, 0, 1),
        profileUpdatedAt: new Date(5),
      }),
    );
    await storage.saveEmoji(new EmojiItem({ id: 'e', name: 'n' }));
    await storage.savePluginConfig(
      new PluginInfo({
        id: 'p',
        config: { key: 'k', list: [1] },
        permissions: ['a'],
        manifest: { m: { x: 1 } },
      }),
    );
    // Reads each kind of record anew through the service and turns it into its stored form, so the
    // comparison at the end is not affected by objects the test already holds.
    const storedForms = () => [
      storage.getMessages('s').map((m) => m.toMap()),
      storage.getSessions().map((x) => x.toMap()),
      storage.getEmojis().map((x) => x.toMap()),
      storage.getPluginConfigs().map((x) => x.toMap()),
    ];
    const stored = storedForms();

    const [m] = storage.getMessages('s');
    // Changes the returned objects in place: dates through setTime, nested values by assignment,
    // lists by push. If one of them were shared with what the service keeps, the next read would
    // show the change.
    m.timestamp.setTime(0);
    ((m.extra as Record<string, Record<string, number>>).deep as Record<string, number>).n = 2;
    const [session] = storage.getSessions();
    session.lastMessageTime.setTime(0);
    session.profileUpdatedAt?.setTime(0);
    (session as { name: string }).name = 'changed';
    const [emoji] = storage.getEmojis();
    (emoji as { name: string }).name = 'changed';
    const [plugin] = storage.getPluginConfigs();
    plugin.name = 'changed';
    (plugin.config.list as number[]).push(2);
    plugin.permissions.push('b');
    (plugin.manifest.m as Record<string, number>).x = 2;

    expect(storedForms()).toEqual(stored);
  });

  it('reads one session as a fresh decode would, through saves, updates, a failed save and direct writes', async () => {
    let storage = await openStorage();
    await storage.saveSession(
      new ChatSession({
        id: 's',
        name: 'one',
        lastMessageTime: new Date(2024, 0, 1, 8),
        unreadCount: 1,
        profileUpdatedAt: new Date(2024, 0, 1, 7),
      }),
    );
    await storage.updateSessionLastMessage('s', 'hi', new Date(2024, 0, 2, 9), true);
    const read = storage.getSession('s')!;
    expect([read.lastMessage, read.unreadCount]).toEqual(['hi', 2]);
    // Two reads give separate objects even when nothing changed in between.
    expect(storage.getSession('s')).not.toBe(read);

    fs.failNext('write', { path: '/docs/sessions.box' });
    const failing = storage.saveSession(read.copyWith({ name: 'lost' }));
    // The unsaved name is visible while its write is pending; after the rejection the earlier
    // record must be back in full, not just its name.
    expect(storage.getSession('s')?.name).toBe('lost');
    await expect(failing).rejects.toThrow('injected');
    expect(storage.getSession('s')).toEqual(read);

    await boxStore.box('sessions').put('s', JSON.stringify({ ...read.toMap(), name: 'direct' }));
    expect(storage.getSession('s')?.name).toBe('direct');
    // Starts from the record written directly to the box. Had the service used its own earlier
    // copy, the name "direct" would be lost here.
    await storage.markSessionRead('s');
    const before = storage.getSession('s');
    expect([before?.name, before?.unreadCount]).toEqual(['direct', 0]);
    storage = await restart();
    expect(storage.getSession('s')).toEqual(before);
  });

  it('reads a session stored without a time with the time of each read', async () => {
    const storage = await openStorage();
    // With no time stored, the time of the read is used instead. A decoded record kept between
    // reads would freeze that first time, so the clock moves by a day below and both the list and
    // the single read must follow.
    await boxStore.box('sessions').put('s', '{"id": "s"}');
    // Fakes the date alone, so timers and promises keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2024, 0, 1));
      expect(storage.getSessions()[0].lastMessageTime).toEqual(new Date(2024, 0, 1));
      expect(storage.getSession('s')?.lastMessageTime).toEqual(new Date(2024, 0, 1));
      vi.setSystemTime(new Date(2024, 0, 2));
      expect(storage.getSessions()[0].lastMessageTime).toEqual(new Date(2024, 0, 2));
      expect(storage.getSession('s')?.lastMessageTime).toEqual(new Date(2024, 0, 2));
    } finally {
      // Runs even when an assertion above throws; otherwise later tests would see the fixed date.
      vi.useRealTimers();
    }
  });

  it.each([
    ['sessions', (s: StorageService) => s.getSessions().map((x) => [x.id, x.name])],
    ['emojis', (s: StorageService) => s.getEmojis().map((x) => [x.id, x.name])],
    ['plugins', (s: StorageService) => s.getPluginConfigs().map((x) => [x.id, x.name])],
  ])('reads %s written to the box directly, taken back, or cleared', async (name, list) => {
    const storage = await openStorage();
    const box = boxStore.box(name);
    // One shape serves the three record types: the time is there for the sessions. It is the same
    // for each record, so sorting by activity cannot decide between "a" and "b".
    const record = (id: string, value: string) =>
      JSON.stringify({ id, name: value, lastMessageTime: '2024-01-01T00:00:00.000' });
    await box.put('a', record('a', 'one'));
    expect(list(storage)).toEqual([['a', 'one']]);
    await box.put('a', record('a', 'two'));
    await box.put('b', record('b', 'three'));
    expect(list(storage)).toEqual([
      ['a', 'two'],
      ['b', 'three'],
    ]);
    // A failed direct write has to be taken back as well: the list shows "lost" while the write is
    // pending and returns to "two" after it fails.
    fs.failNext('write', { path: `/docs/${name}.box` });
    const failing = box.put('a', record('a', 'lost'));
    expect(list(storage)[0]).toEqual(['a', 'lost']);
    await expect(failing).rejects.toThrow('injected');
    expect(list(storage)[0]).toEqual(['a', 'two']);
    // The id has the wrong type, so the listing fails altogether, including for the valid "a".
    // Deleting the bad record is enough to make it work again.
    await box.put('b', '{"id": 5}');
    expect(() => list(storage)).toThrow();
    await box.delete('b');
    expect(list(storage)).toEqual([['a', 'two']]);
    await storage.clearAll();
    expect(list(storage)).toEqual([]);
  });
});

describe('stickers, plugin records and plugin data', () => {
  it('lists stickers in key order and deletes them', async () => {
    const storage = await openStorage();
    await storage.saveEmoji(new EmojiItem({ id: 'zeta' }));
    await storage.saveEmoji(new EmojiItem({ id: 'alpha' }));
    expect(storage.getEmojis().map((e) => e.id)).toEqual(['alpha', 'zeta']);
    await storage.deleteEmoji('alpha');
    // Deleting an id that is not stored completes without an error.
    await storage.deleteEmoji('missing');
    expect(storage.getEmojis().map((e) => e.id)).toEqual(['zeta']);
  });

  it('keeps plugin records in key order and removes them', async () => {
    const storage = await openStorage();
    await storage.savePluginConfig(new PluginInfo({ id: 'b_plugin', name: 'B' }));
    await storage.savePluginConfig(new PluginInfo({ id: 'a_plugin', name: 'A', isEnabled: false }));
    expect(storage.getPluginConfigs().map((p) => [p.id, p.isEnabled])).toEqual([
      ['a_plugin', false],
      ['b_plugin', true],
    ]);
    await storage.deletePluginConfig('a_plugin');
    expect(storage.getPluginConfigs().map((p) => p.id)).toEqual(['b_plugin']);
  });

  it('answers a new map of the stored plugin data, and an empty one when absent', async () => {
    const storage = await openStorage();
    // The key is itself JSON text; the box uses it as an ordinary string.
    const key = JSON.stringify(['123', 'daily_club']);
    expect(storage.readPluginData(key)).toEqual({});
    // A stored empty map and an absent entry read the same, so a caller cannot tell them apart by
    // the result.
    await storage.writePluginData(key, {});
    expect(storage.readPluginData(key)).toEqual({});
    await storage.writePluginData(key, { points: { u1: 3 } });
    const read = storage.readPluginData(key);
    // Changes a nested value, which a shallow copy would still share with later reads.
    (read.points as Record<string, number>).u1 = 99;
    expect(storage.readPluginData(key)).toEqual({ points: { u1: 3 } });
    // An array is valid JSON but not a map of plugin data, so the read throws instead of answering
    // an empty map.
    await boxStore.box('plugin_data').put(key, '[1, 2]');
    expect(() => storage.readPluginData(key)).toThrow('不是 JSON 对象');
  });
});

describe('import, clearing and flushing', () => {
  it('imports the configuration, stickers and plugin records without removing others', async () => {
    const storage = await openStorage();
    await storage.saveEmoji(new EmojiItem({ id: 'kept' }));
    await storage.saveEmoji(new EmojiItem({ id: 'e1', name: 'old' }));
    // An import merges by id: "e1" is replaced, "kept" stays. The blank base address falls back to
    // the default, the missing nickname switch ends up on, and the export date is not examined,
    // since this one is no date at all. The secrets arrive in plain form and must be sealed on the
    // way in.
    await storage.importConfig(
      JSON.stringify({
        bot_config: { appId: '7', apiBaseUrl: '  ', clientSecret: 's3cret-value' },
        emojis: [{ id: 'e1', name: 'new' }],
        plugins: [{ id: 'demo', config: { token: 'plugin-token-value' } }],
        export_date: 'ignored',
      }),
    );
    const config = storage.getBotConfig();
    expect(config.appId).toBe('7');
    expect(config.apiBaseUrl).toBe(new BotConfig().apiBaseUrl);
    expect(config.enableOiapiNickname).toBe(true);
    expect(storage.getEmojis().map((e) => [e.id, e.name])).toEqual([
      ['e1', 'new'],
      ['kept', ''],
    ]);
    expect(storage.getPluginConfigs()[0].config).toEqual({ token: 'plugin-token-value' });
    expect(everyStoredByte()).not.toContain('s3cret-value');
    expect(everyStoredByte()).not.toContain('plugin-token-value');
  });

  it('changes nothing for an empty sticker list', async () => {
    const storage = await openStorage();
    const before = everyStoredByte();
    // An empty list adds nothing and, above all, does not mean "remove the stored stickers".
    await storage.importConfig('{"emojis": []}');
    expect(everyStoredByte()).toBe(before);
  });

  it.each([
    ['a plugin record without id', '{"plugins": [{}]}'],
    ['text that is not JSON', '{'],
    ['a top level that is not an object', '[]'],
    ['a sticker list that is no list', '{"emojis": {}}'],
    ['a configuration that is no object', '{"bot_config": []}'],
    ['a configuration of the wrong types', '{"bot_config": {"reconnectInterval": "5"}}'],
  ])('fails on %s and leaves the store as it was', async (_name, text) => {
    const storage = await openStorage();
    await storage.saveEmoji(new EmojiItem({ id: 'kept' }));
    // Taken after a sticker is stored, so the comparison also shows that existing data survives.
    // These inputs have to be refused before the first write, since a refusal after it would leave
    // a partial import.
    const before = everyStoredByte();
    await expect(storage.importConfig(text)).rejects.toThrow();
    expect(everyStoredByte()).toBe(before);
  });

  // Stickers are stored one after the other, so a bad entry does not undo those before it. A
  // caller that sees this failure has to expect a partly imported list.
  it.each([
    ['lacks an id', { name: 'second' }],
    ['is no object', 'second'],
  ])('stores the stickers before one that %s, then fails', async (_name, second) => {
    const storage = await openStorage();
    await expect(
      storage.importConfig(JSON.stringify({ emojis: [{ id: 'first' }, second] })),
    ).rejects.toThrow();
    expect(storage.getEmojis().map((e) => e.id)).toEqual(['first']);
  });

  it('clears every box and every preference, onboarding and update keys included', async () => {
    const storage = await openStorage();
    await storage.saveMessage(message('m', 's', 0));
    await storage.saveSession(new ChatSession({ id: 's' }));
    await storage.saveEmoji(new EmojiItem({ id: 'e' }));
    await storage.savePluginConfig(new PluginInfo({ id: 'p' }));
    await storage.writePluginData('k', { a: 1 });
    await storage.saveBotConfig(new BotConfig({ appId: '1' }));
    await storage.setThemeMode(true);
    // These two keys are set past the service, so clearing must empty the preferences as a whole
    // and not just remove the keys the service writes itself.
    await preferences.setBool('onboarding_completed', true);
    await preferences.setInt('updates_github_highest_build', 20);
    await storage.clearAll();
    expect(preferences.keys()).toEqual([]);
    expect(storage.getThemeMode()).toBe(false);
    expect(storage.getMessages('s')).toEqual([]);
    expect(storage.getSessions()).toEqual([]);
    expect(storage.getEmojis()).toEqual([]);
    expect(storage.getPluginConfigs()).toEqual([]);
    expect(storage.readPluginData('k')).toEqual({});
    for (const name of ['messages', 'sessions', 'emojis', 'plugins', 'plugin_data']) {
      // The box files remain but hold no bytes, so clearing goes through to the files and is not
      // just a matter of what the service answers.
      expect(fs.bytes(`/docs/${name}.box`).length).toBe(0);
    }
  });

  it('removes the picked-file copies with all data, after the boxes and preferences', async () => {
    const storage = await openStorage();
    await storage.saveEmoji(new EmojiItem({ id: 'e' }));
    // The checks run inside the call, at the moment the copies are removed, which is what proves
    // the order. Looking after clearAll had finished could not tell which step came first.
    pickedFiles.removeAll = vi.fn(async () => {
      expect(storage.getEmojis()).toEqual([]);
      expect(preferences.keys()).toEqual([]);
    });
    await storage.clearAll();
    expect(pickedFiles.removeAll).toHaveBeenCalledOnce();
  });

  it('names the picked-file copies that stored messages and stickers name, read off their stored bytes', async () => {
    let storage = await openStorage();
    const at = new Date(2024, 0, 1);
    await storage.saveMessage(
      new MessageModel({
        id: 'm1',
        sessionId: 's',
        content: '看图',
        imageUrl: '/d/picked_files/a1b2.png',
        timestamp: at,
      }),
    );
    // A Windows path (escaped in the stored JSON), and the folder's name alone.
    await storage.saveMessage(
      new MessageModel({
        id: 'm2',
        sessionId: 's',
        content: 'C:\\d\\picked_files\\c3d4.jpg 与 picked_files',
        timestamp: at,
      }),
    );
    await storage.saveMessage(message('m3', 's', 3));
    await storage.saveEmoji(
      new EmojiItem({ id: 'e', url: 'file:///x/picked_files/e5f6.gif', localPath: '' }),
    );
    // Sorted because the order of the names is not part of the result. The third message mentions
    // no copy and adds nothing.
    expect([...(await storage.pickedFileNamesInUse())].sort()).toEqual(['a1b2.png', 'c3d4.jpg', 'e5f6.gif']);
    // Repeated after a restart, so that the names come from text read back from the files and not
    // from text just written.
    storage = await restart();
    expect([...(await storage.pickedFileNamesInUse())].sort()).toEqual(['a1b2.png', 'c3d4.jpg', 'e5f6.gif']);
  });

  it('flushes all five boxes and fails after all have ended when one fails', async () => {
    const storage = await openStorage();
    // A first flush gets pending work out of the way; the log is then emptied so that it counts
    // the next flush alone.
    await storage.flush();
    fs.log.length = 0;
    fs.failNext('flush', { path: '/docs/sessions.box' });
    await expect(storage.flush()).rejects.toThrow('injected');
    // Four lines are the five boxes less the failing one, whose flush is not logged. Since
    // sessions is second in opening order, the count shows that its failure did not stop the boxes
    // after it, and the rejection arrives once they have finished.
    expect(fs.log.filter((line) => line.startsWith('flush '))).toHaveLength(4);
  });
});
