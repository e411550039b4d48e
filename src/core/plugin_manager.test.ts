/*
 * Drives the plugin manager through its public methods and checks which plugin answers a message,
 * how plugins are loaded, installed, enabled and cleared, and where secret configuration values
 * may appear. The setup helper feeds a manager generated manifests and factories, and the
 * factories hand out scriptable plugin objects that a test changes after loading and before
 * sending messages. Plugin state lives in the storage object, so running init again, or building a
 * second manager on the same storage, shows what survives a restart. Time is faked before each
 * test, so timeouts and cooldowns pass when a test advances the clock; the tests that need real
 * input and output switch back to real timers first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../host/node_platform';
import { BoxStore } from '../box_store/index';
import { MemoryFileSystem, posixPath } from '../box_store/testing/memory_file_system';
import { MemoryPreferences, MemorySecureStore } from '../box_store/testing/memory_stores';
import { PluginManifestException } from '../models/plugin_manifest/manifest_error';
import { platform, setPlatform } from '../platform';
import { PluginCommand } from '../plugin_api/commands';
import {
  BotPlugin,
  PluginButton,
  PluginMessage,
  type PluginMessageInit,
  PluginReply,
} from '../plugin_api/plugin';
import { StorageService } from '../services/storage/storage_service';
import type { BuiltInPluginFactory } from '../tzr_plugins/built_in_registry';
import { setLoggingQuiet } from '../utils/logger';
import { PluginManager, prefetchBundledPlugins } from './plugin_manager';
import { MemoryPluginStorage } from './testing/memory_plugin_storage';

type Json = Record<string, unknown>;

/**
 * Receives the plugin object as well as the message, so a script can reach the host store of the
 * very object that is running instead of capturing one from outside.
 */
type Run = (message: PluginMessage, plugin: TestPlugin) => Promise<PluginReply | null> | PluginReply | null;

/** A built-in stand-in whose behaviour each test sets. */
class TestPlugin extends BotPlugin {
  run: Run = () => null;
  timeoutMs = 10_000;
  /**
   * Null means the base class decides about unmentioned messages; a function replaces that
   * decision entirely.
   */
  accepts: ((message: PluginMessage) => boolean) | null = null;
  /**
   * Lives on the object, so it can be changed only after the manager has made the plugin. A
   * failure during loading itself has to be staged on the prototype instead.
   */
  enable: () => Promise<void> = async () => undefined;
  /**
   * Counts calls of onDisable, including repeated ones on a plugin that is already disabled.
   */
  disabled = 0;
  calls: string[] = [];
  commandList: PluginCommand[] = [];

  get commands() {
    return this.commandList;
  }
  override get executionTimeout() {
    return this.timeoutMs;
  }
  override acceptsUnmentioned(message: PluginMessage) {
    return this.accepts ? this.accepts(message) : super.acceptsUnmentioned(message);
  }
  override onEnable() {
    return this.enable();
  }
  override async onDisable() {
    this.disabled++;
  }
  override async execute(message: PluginMessage) {
    // Recorded before the script runs, so a run that throws or never settles still counts as a
    // call.
    this.calls.push(message.content);
    return this.run(message, this);
  }
}

/**
 * The extra fields are spread last and therefore replace the defaults above them. No priority,
 * cooldown or configuration schema is set here, so a test that passes none gets the manager's own
 * defaults.
 */
const builtinManifest = (id: string, extra: Json = {}): string =>
  JSON.stringify({
    schema_version: 2,
    id,
    name: `插件${id}`,
    version: '1.0.0',
    description: `${id} 的说明`,
    runtime: 'builtin',
    permissions: ['message:read', 'message:send'],
    ...extra,
  });

/**
 * Describes a plugin that needs no factory: its single rule answers the command hello with a text
 * naming the id, which tells the tests which of several such plugins replied.
 */
const rulesManifest = (id: string, extra: Json = {}): string =>
  JSON.stringify({
    schema_version: 1,
    id,
    name: `规则${id}`,
    version: '1.0.0',
    description: '规则插件',
    runtime: 'rules',
    permissions: ['message:read', 'message:send'],
    rules: [{ match: { type: 'command', value: 'hello' }, reply: `${id} 说你好` }],
    ...extra,
  });

interface Setup {
  storage: MemoryPluginStorage;
  manager: PluginManager;
  /**
   * Holds a list for each id because every init makes new plugin objects; the older ones stay
   * reachable for comparison.
   */
  made: Map<string, TestPlugin[]>;
  /** The latest plugin object made for the id. */
  plugin: (id: string) => TestPlugin;
}

/** A manager over memory storage with built-ins made from the given manifests, in index order. */
async function setup(builtins: Array<[string, Json?]>, storage = new MemoryPluginStorage()): Promise<Setup> {
  const made = new Map<string, TestPlugin[]>();
  const factories = new Map<string, BuiltInPluginFactory>();
  const resources = new Map<string, string>();
  for (const [id, extra] of builtins) {
    factories.set(id, (info) => {
      const p = new TestPlugin(info);
      // Appends instead of overwriting, so after a second init the list holds the old object
      // followed by the new one.
      made.set(id, [...(made.get(id) ?? []), p]);
      return p;
    });
    resources.set(`plugins/${id}/plugin.json`, builtinManifest(id, extra));
  }
  // The index lists the manifests in argument order, and that order becomes the registration order
  // which decides between equal priorities.
  resources.set(
    'plugins/index.json',
    JSON.stringify({ plugins: builtins.map(([id]) => `plugins/${id}/plugin.json`) }),
  );
  const manager = new PluginManager(storage, {
    factories,
    loadResource: async (path) => {
      const text = resources.get(path);
      // An unknown path rejects, so a manager asking for an unlisted file fails the test instead
      // of reading an empty manifest.
      if (text === undefined) throw new Error(`no resource ${path}`);
      return text;
    },
  });
  await manager.init();
  // The lookup happens at call time, so after a second init the same function returns the new
  // object. An id that no factory has built makes it throw.
  return { storage, manager, made, plugin: (id) => made.get(id)!.at(-1)! };
}

/**
 * Builds a group message from a fixed sender and session. Fields in init win, which is how tests
 * vary the sender, the session or the event type one at a time.
 */
const message = (content: string, init: Partial<PluginMessageInit> = {}) =>
  new PluginMessage({
    messageId: 'm1',
    sessionId: 'g1',
    senderId: 'u1',
    senderName: 'N',
    content,
    isGroup: true,
    ...init,
  });

const text = (content: string) => PluginReply.auto(content);

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // One test turns logging on. Silencing it here keeps that from spreading to later tests even
  // when that test fails halfway.
  setLoggingQuiet(true);
});

describe('processMessage', () => {
  // A lower number goes first: early_one at 50 returns null, so late_one at 100 is asked, and its
  // text ends the round. The plugin without a priority is never run, which the recorded order
  // shows.
  it('tries enabled plugins in priority order and answers only the first reply', async () => {
    const { manager, plugin } = await setup([
      ['late_one', { priority: 100 }],
      ['early_one', { priority: 50 }],
      ['third', {}],
    ]);
    const order: string[] = [];
    plugin('early_one').run = () => {
      order.push('early_one');
      return null;
    };
    plugin('late_one').run = () => {
      order.push('late_one');
      return text('  来自 late  ');
    };
    plugin('third').run = () => {
      order.push('third');
      return text('third');
    };
    const responses = await manager.processMessage(message('/x'));
    expect(order).toEqual(['early_one', 'late_one']);
    expect(responses).toHaveLength(1);
    expect(responses[0]).toMatchObject({
      pluginId: 'late_one',
      pluginName: '插件late_one',
      content: '来自 late',
    });
    // Trimming applies to the response's content only; the reply object inside keeps its spaces as
    // the plugin wrote them.
    expect(responses[0].reply.content).toBe('  来自 late  ');
  });

  // Both plugins answer the same command, so the id in the response reveals the order. Replacing
  // aaa removes it and appends the new one, giving bbb, aaa, and leaves it disabled; it must be
  // enabled again before the second message can show that bbb now wins.
  it('keeps registration order on equal priorities; a replaced plugin moves behind the others', async () => {
    const { manager } = await setup([]);
    await manager.installPlugin(rulesManifest('aaa'));
    await manager.installPlugin(rulesManifest('bbb'));
    await manager.enablePlugin('aaa');
    await manager.enablePlugin('bbb');
    expect((await manager.processMessage(message('/hello')))[0].pluginId).toBe('aaa');
    await manager.installPlugin(rulesManifest('aaa'), true);
    expect(manager.plugins.map((p) => p.info.id)).toEqual(['bbb', 'aaa']);
    expect(manager.plugins[1].info.isEnabled).toBe(false);
    await manager.enablePlugin('aaa');
    expect((await manager.processMessage(message('/hello')))[0].pluginId).toBe('bbb');
  });

  it('offers unmentioned group messages only to plugins that accept them', async () => {
    const { manager, plugin } = await setup([
      ['picky', {}],
      ['listener', {}],
    ]);
    plugin('picky').run = () => text('picky');
    plugin('listener').accepts = () => true;
    plugin('listener').run = () => text('listener');
    const full = (content: string) => message(content, { isFullGroupMessage: true });
    expect((await manager.processMessage(full('plain talk')))[0].pluginId).toBe('listener');
    // The listener accepts this message too, but picky is registered first and the base class lets
    // a command through without a mention. The call list then shows that the plain talk never
    // reached picky.
    expect((await manager.processMessage(full('/cmd')))[0].pluginId).toBe('picky');
    expect(plugin('picky').calls).toEqual(['/cmd']);
  });

  it('offers an interaction only to the plugin its callback data names', async () => {
    const { manager, plugin } = await setup([
      ['other_plugin', {}],
      ['dice_plugin', {}],
    ]);
    plugin('other_plugin').run = () => text('other');
    plugin('dice_plugin').run = () => text('dice');
    // The plugin registered first would answer anything, so a reply from dice_plugin proves that
    // the callback data, not the order, picks the target.
    const click = message('', { eventType: 'interaction', callbackData: 'tzr:dice_plugin:x' });
    expect((await manager.processMessage(click))[0].pluginId).toBe('dice_plugin');
    expect(plugin('other_plugin').calls).toEqual([]);
    // The id here merely begins with dice_plugin. The empty result shows that the whole segment
    // between the colons is compared, not a prefix.
    const stray = message('', { eventType: 'interaction', callbackData: 'tzr:dice_pluginx:y' });
    expect(await manager.processMessage(stray)).toEqual([]);
  });

  it('skips a plugin in its cooldown for the same session and sender', async () => {
    const { manager, plugin } = await setup([
      ['cool', { cooldown_ms: 5000 }],
      ['fallback', { priority: 200 }],
    ]);
    // Switches the plugin between staying silent and answering, so the same script covers both the
    // run that starts no cooldown and the run that does.
    let answer = false;
    plugin('cool').run = () => (answer ? text('cool') : null);
    plugin('fallback').run = () => text('fallback');
    const from = (senderId: string) => message('/go', { senderId });

    // A run without a reply starts no cooldown.
    expect((await manager.processMessage(from('u1')))[0].pluginId).toBe('fallback');
    answer = true;
    // This reply starts the 5000 ms for u1 in g1. It comes at the same fake instant as the silent
    // run before it, which would have been impossible had that run started a cooldown.
    expect((await manager.processMessage(from('u1')))[0].pluginId).toBe('cool');
    vi.advanceTimersByTime(4999);
    expect((await manager.processMessage(from('u1')))[0].pluginId).toBe('fallback');
    // At 4999 ms u1 is still held back, yet another sender gets through, and so does u1 in another
    // session: the cooldown belongs to the combination of plugin, session and sender.
    expect((await manager.processMessage(from('u2')))[0].pluginId).toBe('cool');
    expect(
      (await manager.processMessage(message('/go', { senderId: 'u1', sessionId: 'g2' })))[0].pluginId,
    ).toBe('cool');
    // 4999 + 1 = 5000, so the plugin is available again exactly when the full cooldown has passed,
    // not one millisecond later.
    vi.advanceTimersByTime(1);
    expect((await manager.processMessage(from('u1')))[0].pluginId).toBe('cool');
  });

  it('records "插件执行超时。" for a run past its limit, ignores its late result and tries the next plugin', async () => {
    const { manager, plugin } = await setup([
      ['slow', {}],
      ['quick', { priority: 150 }],
    ]);
    // Stays open past the limit, so the run can finish after the manager has already moved on.
    const late = deferred<PluginReply | null>();
    plugin('slow').run = () => late.promise;
    plugin('slow').timeoutMs = 3000;
    plugin('quick').run = () => text('quick');
    const pending = manager.processMessage(message('/go'));
    // The async form also lets promise callbacks run between timers, which the manager needs to
    // get as far as starting its timeout. At 2999 of 3000 ms the next plugin must not have been
    // asked yet.
    await vi.advanceTimersByTimeAsync(2999);
    expect(plugin('quick').calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const responses = await pending;
    expect(responses.map((r) => r.pluginId)).toEqual(['quick']);
    expect(manager.errorFor('slow')).toBe('插件执行超时。');
    // The answer has already been returned by now. The late value must neither change it nor leave
    // the plugin marked as busy.
    late.resolve(text('too late'));
    await vi.advanceTimersByTimeAsync(0);
    // The timed-out run no longer counts: the plugin can be cleared once disabled.
    await manager.disablePlugin('slow');
    await expect(manager.clearPluginData('slow')).resolves.toBeUndefined();
  });

  it('skips a plugin while four of its runs are awaited; the fifth message reaches the next plugin', async () => {
    const { manager, plugin } = await setup([
      ['busy', {}],
      ['spare', { priority: 150 }],
    ]);
    const gates = Array.from({ length: 4 }, () => deferred<PluginReply | null>());
    let n = 0;
    // Each run takes the next gate, so the four can be settled separately. A fifth run would find
    // no gate and fail, and the call count checked below would show it.
    plugin('busy').run = () => gates[n++].promise;
    plugin('spare').run = () => text('spare');
    const first = [0, 1, 2, 3].map(() => manager.processMessage(message('/go')));
    // Advancing by zero runs the waiting promise callbacks, so all four runs have really begun
    // before the fifth message is sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin('busy').calls).toHaveLength(4);

    // The fifth message does not queue behind the four: it gets its answer from the spare plugin
    // while all the gates are still closed.
    const fifth = await manager.processMessage(message('/go'));
    expect(fifth.map((r) => r.pluginId)).toEqual(['spare']);
    expect(plugin('busy').calls).toHaveLength(4);
    await expect(manager.clearPluginData('busy')).rejects.toThrow('请先停用插件，等待当前任务结束后再清理。');

    gates.forEach((g, i) => {
      g.resolve(text(`busy ${i}`));
    });
    const answered = await Promise.all(first);
    // The replies match the gates by index, so concurrent messages each receive the result of
    // their own run. The message after that finds the slots free again.
    expect(answered.map((r) => r[0].content)).toEqual(['busy 0', 'busy 1', 'busy 2', 'busy 3']);
    plugin('busy').run = () => text('free again');
    expect((await manager.processMessage(message('/go')))[0].content).toBe('free again');
  });

  it('records a run failure, tries the next plugin, and clears the error on the next good run', async () => {
    const { manager, plugin } = await setup([
      ['flaky', {}],
      ['steady', { priority: 150 }],
    ]);
    // Throws a plain error from the script, but execute is async, so the manager sees a rejected
    // promise. The text of this exception type is meant for users and is recorded word for word.
    plugin('flaky').run = () => {
      throw new PluginManifestException('X');
    };
    plugin('steady').run = () => text('steady');
    expect((await manager.processMessage(message('/go')))[0].pluginId).toBe('steady');
    expect(manager.errorFor('flaky')).toBe('X');

    plugin('flaky').run = async () => {
      // Errors of other types are replaced by a general sentence, so internal details do not show
      // up in what errorFor returns.
      throw new TypeError('internal detail');
    };
    await manager.processMessage(message('/go'));
    expect(manager.errorFor('flaky')).toBe('插件运行异常，请检查配置。');

    // A run that returns null gives no answer but still counts as a success, which is enough to
    // clear the recorded error.
    plugin('flaky').run = () => null;
    await manager.processMessage(message('/go'));
    expect(manager.errorFor('flaky')).toBeNull();
  });

  // Two kinds of unusable reply are told apart: the blank text is passed over without an error,
  // while the reply with buttons in text format is rejected by validation and its reason recorded.
  // In both cases the next plugin is asked.
  it('counts a blank auto reply as none and re-checks structured replies', async () => {
    const { manager, plugin } = await setup([
      ['blank', {}],
      ['broken', { priority: 120 }],
      ['last', { priority: 130 }],
    ]);
    plugin('blank').run = () => text('  \n ');
    plugin('broken').run = () =>
      new PluginReply({
        content: 'menu',
        format: 'text',
        buttons: [[new PluginButton('A', 'tzr:broken:a', true)]],
      });
    plugin('last').run = () => text('last');
    const responses = await manager.processMessage(message('/go'));
    expect(responses.map((r) => r.pluginId)).toEqual(['last']);
    expect(manager.errorFor('blank')).toBeNull();
    expect(manager.errorFor('broken')).toBe('按钮键盘需要 Markdown 消息。');
  });

  it('drops a result when the bot changed, the plugin was disabled, or the manager was disposed meanwhile', async () => {
    const { manager, plugin, storage } = await setup([
      ['worker', {}],
      ['other', { priority: 150 }],
    ]);
    // The script reads this variable on each run, so assigning a new deferred is enough to hold
    // the next run open; the script itself stays as it is.
    let gate = deferred<PluginReply | null>();
    plugin('worker').run = () => gate.promise;
    plugin('other').run = () => text('other');

    let pending = manager.processMessage(message('/go'));
    await vi.advanceTimersByTimeAsync(0);
    // Changes the current bot while the run is waiting. The result is empty although the other
    // plugin would have answered: a message that belongs to the earlier bot ends the whole round,
    // not just this plugin's turn.
    storage.appId = 'app2';
    gate.resolve(text('stale'));
    expect(await pending).toEqual([]);

    gate = deferred();
    pending = manager.processMessage(message('/go'));
    await vi.advanceTimersByTimeAsync(0);
    // Disabling discards only this plugin's result, so the round goes on and the other plugin
    // answers. A changed bot and a disposed manager stop the round instead.
    await manager.disablePlugin('worker');
    gate.resolve(text('stale'));
    expect((await pending).map((r) => r.pluginId)).toEqual(['other']);

    await manager.enablePlugin('worker');
    gate = deferred();
    pending = manager.processMessage(message('/go'));
    await vi.advanceTimersByTimeAsync(0);
    // After disposal the pending round ends empty and later messages get no answer either, even
    // though the other plugin is still scripted to reply.
    manager.dispose();
    gate.resolve(text('stale'));
    expect(await pending).toEqual([]);
    expect(await manager.processMessage(message('/go'))).toEqual([]);
    expect(plugin('worker').disabled).toBeGreaterThan(0);
  });
});

describe('operator commands and the command menu', () => {
  // The leading marks are stripped, the name is lowered to help and the arguments are joined with
  // spaces behind one slash. The operator role is kept, while the full group flag arrives as false
  // although the given message sets it to true.
  it('hands "##Help" with arguments to the plugins as "/help a b"', async () => {
    const { manager, plugin } = await setup([['helper', {}]]);
    plugin('helper').run = (m) => text(`${m.content}|${m.senderRole}|${m.isFullGroupMessage}`);
    const operator = message('ignored', {
      messageId: '',
      senderId: '',
      senderName: '操作员',
      senderRole: 'operator',
      isFullGroupMessage: true,
      attachments: [{ url: 'https://x/y.png' }],
    });
    const response = await manager.processCommandReply('##Help', ['a', 'b'], operator);
    expect(response?.content).toBe('/help a b|operator|false');
    // Nothing remains once the marks and spaces are removed. The plugin would answer any message,
    // so null means that it was never asked.
    expect(await manager.processCommandReply(' /#/ ', [], operator)).toBeNull();
  });

  // The priorities 500 and 1 would reverse the two sections if the menu followed them. The plugin
  // without commands is left out, and so is the rules plugin, which is installed but not enabled.
  // Where a command has a usage text, that replaces the name after the slash.
  it('lists enabled plugins with commands in registration order', async () => {
    const { manager, plugin } = await setup([
      ['first', { priority: 500 }],
      ['silent', {}],
      ['second', { priority: 1 }],
    ]);
    plugin('first').commandList = [
      new PluginCommand({ name: 'roll', description: '掷骰子' }),
      new PluginCommand({ name: 'pick', description: '随机选', usage: 'pick <选项…>' }),
    ];
    plugin('second').commandList = [new PluginCommand({ name: 'w', description: '天气' })];
    await manager.installPlugin(rulesManifest('ruled'));
    expect(manager.commandHelp()).toBe(
      [
        '插件命令菜单（支持 / 或 # 前缀）',
        '',
        '【插件first】',
        '/roll — 掷骰子',
        '/pick <选项…> — 随机选',
        '',
        '【插件second】',
        '/w — 天气',
        '',
        '群内免 @ 需要平台已开启“接收所有消息”；普通聊天不会兜底回复。',
      ].join('\n'),
    );
    expect(plugin('first').host?.commandHelp()).toBe(manager.commandHelp());
  });
});

describe('loading', () => {
  it('init twice disables every loaded plugin first and shares the stores across loads', async () => {
    const s = await setup([['keeper', {}]]);
    await s.manager.installPlugin(rulesManifest('ruled'));
    const firstKeeper = s.plugin('keeper');
    await firstKeeper.host!.store.update('k', (d) => {
      d.n = 1;
    });
    await s.manager.disablePlugin('keeper');
    await s.manager.init();
    // One call comes from disabling by hand and one from the second init, which disables loaded
    // plugins whether or not they are already off.
    expect(firstKeeper.disabled).toBe(2);
    expect(s.manager.plugins.map((p) => p.info.id)).toEqual(['keeper', 'ruled']);
    const secondKeeper = s.plugin('keeper');
    expect(secondKeeper).not.toBe(firstKeeper);
    expect(secondKeeper.info.isEnabled).toBe(false);
    // Compared by identity: the old and the new plugin object work on one store object, so they
    // cannot hold diverging copies of the same data.
    expect(secondKeeper.host!.store).toBe(firstKeeper.host!.store);
  });

  it('a new built-in starts enabled; a failing onEnable disables it with its error', async () => {
    const storage = new MemoryPluginStorage();
    const s = await setup([['fine', {}]], storage);
    expect(s.plugin('fine').info.isEnabled).toBe(true);
    // The next load makes new objects; make their enable fail.
    const original = TestPlugin.prototype.onEnable;
    // Objects are built and enabled inside init, before a test can touch them, so the failure has
    // to be placed on the class. The finally block puts the method back, or later tests would load
    // broken plugins.
    TestPlugin.prototype.onEnable = async () => {
      throw new PluginManifestException('请先填写“密钥”。');
    };
    try {
      await s.manager.init();
    } finally {
      TestPlugin.prototype.onEnable = original;
    }
    expect(s.plugin('fine').info.isEnabled).toBe(false);
    expect(s.manager.errorFor('fine')).toBe('请先填写“密钥”。');
    // The disabled state is saved as well, so the next load does not start the plugin again by
    // itself.
    expect(storage.records.get('fine')?.isEnabled).toBe(false);
  });

  it.each([
    [
      'an index entry outside the pattern',
      { plugins: ['plugins/Bad/plugin.json'] },
      '内置插件索引包含无效资源路径。',
    ],
    ['an index entry that is no text', { plugins: [1] }, '内置插件索引包含无效资源路径。'],
    [
      'a manifest without factory',
      { plugins: ['plugins/ghost/plugin.json'] },
      '内置插件 ghost 尚未注册工厂。',
    ],
  ])('init fails on %s', async (_, index, sentence) => {
    const manager = new PluginManager(new MemoryPluginStorage(), {
      factories: new Map(),
      // Any path but the index yields the ghost manifest, so in the last row reading succeeds and
      // the load fails solely because the factory map is empty.
      loadResource: async (path) =>
        path === 'plugins/index.json' ? JSON.stringify(index) : builtinManifest('ghost'),
    });
    await expect(manager.init()).rejects.toThrow(sentence);
  });

  it('can be handed its bundled files asked for ahead: all at once, each read once, failures at init', async () => {
    const files = new Map([
      [
        'plugins/index.json',
        JSON.stringify({ plugins: ['plugins/aaa/plugin.json', 'plugins/bbb/plugin.json'] }),
      ],
      ['plugins/aaa/plugin.json', builtinManifest('aaa')],
      ['plugins/bbb/plugin.json', builtinManifest('bbb')],
    ]);
    const asked: string[] = [];
    const load = async (path: string) => {
      // Noted before the lookup, so a read that fails is counted too; the later wait for six
      // entries depends on that.
      asked.push(path);
      const text = files.get(path);
      if (text === undefined) throw new Error(`no ${path}`);
      return text;
    };
    const factories = new Map<string, BuiltInPluginFactory>([
      ['aaa', (info) => new TestPlugin(info)],
      ['bbb', (info) => new TestPlugin(info)],
    ]);
    // Reading starts here, with no manager yet. After init the list still holds the same three
    // paths, so the manager was served from these reads and asked for nothing twice.
    const loadResource = prefetchBundledPlugins(load);
    // The manifests are asked for as soon as the index is there, before the manager starts.
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    const manager = new PluginManager(new MemoryPluginStorage(), { factories, loadResource });
    await manager.init();
    expect(manager.plugins.map((p) => p.info.id)).toEqual(['aaa', 'bbb']);
    expect(asked).toEqual(['plugins/index.json', 'plugins/aaa/plugin.json', 'plugins/bbb/plugin.json']);

    // A file that cannot be read fails the manager's init, with the reader's error.
    files.delete('plugins/bbb/plugin.json');
    // A second prefetch reads everything anew, which makes 3 + 3 = 6 requests. The missing file's
    // error is held back until the manager that uses the loader is initialised, where it can be
    // caught.
    const failing = prefetchBundledPlugins(load);
    await vi.waitFor(() => expect(asked).toHaveLength(6));
    const second = new PluginManager(new MemoryPluginStorage(), { factories, loadResource: failing });
    await expect(second.init()).rejects.toThrow('no plugins/bbb/plugin.json');
  });

  // The three faulty records have a manifest with nothing but an id, a manifest of another plugin,
  // and no manifest at all. None of them stops the load of the good one, and all four keys remain
  // in storage, so skipping a record loses no user data.
  it('skips a saved imported record that does not parse or names another id, keeping it stored', async () => {
    const storage = new MemoryPluginStorage();
    storage.records.set('aaa_bad', { id: 'aaa_bad', manifest: { id: 'aaa_bad' } });
    storage.records.set('bbb_other', { id: 'bbb_other', manifest: JSON.parse(rulesManifest('ccc_real')) });
    storage.records.set('ddd_empty', { id: 'ddd_empty' });
    storage.records.set('eee_good', {
      id: 'eee_good',
      isEnabled: true,
      manifest: JSON.parse(rulesManifest('eee_good')),
    });
    const { manager } = await setup([], storage);
    expect(manager.plugins.map((p) => [p.info.id, p.info.isEnabled])).toEqual([['eee_good', true]]);
    expect([...storage.records.keys()].sort()).toEqual(['aaa_bad', 'bbb_other', 'ddd_empty', 'eee_good']);
  });
});

describe('managing plugins', () => {
  it('installs always disabled and refuses built-in ids, duplicates and a 33rd import', async () => {
    const { manager, storage } = await setup([['builtin_x', {}]]);
    const info = await manager.installPlugin(rulesManifest('ruled'));
    expect(info.isEnabled).toBe(false);
    expect(storage.records.get('ruled')?.isEnabled).toBe(false);
    await expect(manager.installPlugin(rulesManifest('builtin_x'))).rejects.toThrow(
      '此 ID 属于内置插件，不能被导入清单覆盖。',
    );
    await expect(manager.installPlugin(rulesManifest('ruled'))).rejects.toThrow(
      '插件 ID 已存在，请确认后选择替换。',
    );
    // The loop adds 31 to the one already installed, which makes 32; the built-in plugin does not
    // count towards the limit.
    for (let i = 1; i < 32; i++) await manager.installPlugin(rulesManifest(`imp_${i}`));
    await expect(manager.installPlugin(rulesManifest('imp_33'))).rejects.toThrow(
      '第三方插件最多安装 32 个。',
    );
    // Replacing an installed plugin leaves the count at 32, so it is allowed even when the limit
    // is reached.
    await expect(manager.installPlugin(rulesManifest('ruled'), true)).resolves.toBeTruthy();
    await expect(manager.installPlugin('{')).rejects.toThrow('无法解析 JSON/YAML，请检查语法和缩进。');
  });

  it('enable and disable each wait at most 5 s', async () => {
    const { manager, plugin } = await setup([['hanging', {}]]);
    await manager.disablePlugin('hanging');
    // A promise that never settles leaves the five-second limit as the only way for the call to
    // return.
    plugin('hanging').enable = () => new Promise(() => undefined);
    const enabling = manager.enablePlugin('hanging');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await enabling).toBe(false);
    expect(plugin('hanging').info.isEnabled).toBe(false);
    expect(manager.errorFor('hanging')).toBe('插件启用失败，请检查配置。');

    plugin('hanging').enable = async () => undefined;
    expect(await manager.enablePlugin('hanging')).toBe(true);
    expect(manager.errorFor('hanging')).toBeNull();
    plugin('hanging').onDisable = () => new Promise(() => undefined);
    const disabling = manager.disablePlugin('hanging');
    await vi.advanceTimersByTimeAsync(5000);
    // Disabling succeeds even if the plugin's own hook hangs: a plugin must not be able to keep
    // itself switched on. Enabling is the opposite case, where a hang counts as failure and leaves
    // it off.
    expect(await disabling).toBe(true);
    expect(plugin('hanging').info.isEnabled).toBe(false);
    // An unknown id yields false from both methods instead of an error.
    expect(await manager.enablePlugin('nope')).toBe(false);
    expect(await manager.disablePlugin('nope')).toBe(false);
  });

  // The configuration sits in the plugin's record, which uninstalling removes, so the city returns
  // from 上海 to the default 北京. The scores are kept apart from that record and are found again
  // under the same id.
  it('a manifest plugin keeps its data across uninstall and reinstall; its configuration starts anew', async () => {
    const { manager, storage } = await setup([['builtin_x', {}]]);
    const manifest = rulesManifest('ruled', {
      config_schema: [{ key: 'city', label: '城市', type: 'string', default: '北京' }],
    });
    await manager.installPlugin(manifest);
    await manager.updatePluginConfig('ruled', { city: '上海' });
    const first = manager.plugins.find((p) => p.info.id === 'ruled')!;
    await first.host!.store.update('scores', (d) => {
      d.u1 = 3;
    });
    expect(await manager.uninstallPlugin('builtin_x')).toBe(false);
    expect(await manager.uninstallPlugin('ruled')).toBe(true);
    expect(storage.records.has('ruled')).toBe(false);
    const again = await manager.installPlugin(manifest);
    expect(again.config).toEqual({ city: '北京' });
    expect(JSON.parse(await manager.exportPluginData('ruled'))).toEqual({
      schema_version: 1,
      plugin_id: 'ruled',
      data: { scores: { u1: 3 } },
    });
    expect(await manager.exportPluginData('ruled')).toContain('\n  "plugin_id": "ruled",');
  });

  // The counter reads 1 for the first bot, 1 again for the second and 2 on returning to the first.
  // The data keys are JSON arrays of app id and plugin id.
  it('each bot has its own store of a plugin', async () => {
    const { manager, plugin, storage } = await setup([['counter', {}]]);
    plugin('counter').run = async (_, p) => {
      // The update call resolves to what its callback returns, so the reply shows the value just
      // written. The store is looked up during the run, which is what lets it follow a change of
      // bot.
      const n = await p.host!.store.update('c', (d) => {
        d.n = ((d.n as number) ?? 0) + 1;
        return d.n;
      });
      return text(String(n));
    };
    expect((await manager.processMessage(message('/go')))[0].content).toBe('1');
    storage.appId = 'app2';
    expect((await manager.processMessage(message('/go')))[0].content).toBe('1');
    storage.appId = 'app1';
    expect((await manager.processMessage(message('/go')))[0].content).toBe('2');
    expect([...storage.data.keys()]).toEqual(['["app1","counter"]', '["app2","counter"]']);
  });

  it('clears data only of a disabled, idle plugin', async () => {
    const { manager, plugin } = await setup([['keeper', {}]]);
    await plugin('keeper').host!.store.update('k', (d) => {
      d.v = 1;
    });
    await expect(manager.clearPluginData('keeper')).rejects.toThrow(
      '请先停用插件，等待当前任务结束后再清理。',
    );
    await expect(manager.clearPluginData('missing')).rejects.toThrow('插件不存在。');
    await manager.disablePlugin('keeper');
    await manager.clearPluginData('keeper');
    expect(await plugin('keeper').host!.store.snapshot()).toEqual({});
  });

  it('validates configuration against the manifest, merging defaults', async () => {
    const { manager, storage } = await setup([
      ['builtin_x', { config_schema: [{ key: 'n', label: '次数', type: 'integer', default: 2 }] }],
    ]);
    await expect(manager.updatePluginConfig('builtin_x', { n: 'x' })).rejects.toThrow(
      '配置项“次数”的类型不正确。',
    );
    // The update names no n, so its default 2 is filled in, and a key that the schema does not
    // know is kept.
    expect(await manager.updatePluginConfig('builtin_x', { extra: true })).toBe(true);
    expect(storage.records.get('builtin_x')?.config).toEqual({ n: 2, extra: true });
    expect(await manager.updatePluginConfig('nope', {})).toBe(false);
    // Exporting throws synchronously, so the call is wrapped in a function; updating an unknown id
    // merely resolves to false.
    expect(() => manager.exportPlugin('nope')).toThrow('未找到插件。');
  });
});

describe('secrets', () => {
  // Carries one secret as a schema default and another as a written value, which takes precedence.
  // Both begin with the same characters, so one pattern can detect a leak of either.
  const secretManifest = rulesManifest('keyed', {
    config_schema: [
      { key: 'apiKey', label: '密钥', type: 'secret', default: 'sk-default-123' },
      { key: 'city', label: '城市', type: 'string' },
    ],
    config: { apiKey: 'sk-written-456' },
  });

  it('the stored record keeps secret values only in its configuration; the export is unchanged', async () => {
    const { manager, storage } = await setup([]);
    await manager.installPlugin(secretManifest);
    const stored = storage.records.get('keyed')!;
    expect(JSON.stringify(stored.manifest)).not.toMatch(/sk-/);
    expect(stored.config).toEqual({ apiKey: 'sk-written-456', city: '' });
    const exported = JSON.parse(manager.exportPlugin('keyed'));
    expect(exported.config).toEqual({ apiKey: '' });
    expect(exported.config_schema[0].default).toBe('');

    // Reloaded from the store, the plugin still has its key and exports alike.
    const before = manager.exportPlugin('keyed');
    // Init rebuilds the plugin from the stored record. As the stored manifest no longer holds the
    // key, the working value has to come from the record's configuration.
    await manager.init();
    expect(manager.plugins[0].info.config.apiKey).toBe('sk-written-456');
    expect(manager.exportPlugin('keyed')).toBe(before);
  });

  it('with the storage service, no secret value reaches the disk in the clear', async () => {
    vi.useRealTimers();
    const fs = new MemoryFileSystem();
    const preferences = new MemoryPreferences();
    const secureStore = new MemorySecureStore();
    // The file system, preferences and secure store are created outside this function, so calling
    // it a second time acts like a restart on the same device.
    const open = async () => {
      // The earlier store is never closed, so its locks are dropped by hand before the same files
      // are opened again.
      fs.locks.clear();
      const boxStore = new BoxStore({ fs, path: posixPath });
      await boxStore.init('/docs');
      const storage = new StorageService({ boxStore, preferences: async () => preferences, secureStore });
      await storage.init();
      const manager = new PluginManager(storage, {
        factories: new Map(),
        loadResource: async () => '{"plugins": []}',
      });
      await manager.init();
      return { storage, manager };
    };
    const first = await open();
    await first.manager.installPlugin(secretManifest);
    await first.manager.updatePluginConfig('keyed', { city: '深圳' });
    const exported = first.manager.exportPlugin('keyed');
    // Pending writes must be on the disk before it is inspected, or the check would look at
    // outdated files.
    await first.storage.flush();
    const disk = [...fs.files.values()].map((bytes) => new TextDecoder().decode(bytes)).join('\n');
    // Proves that the plugin's record was really written; without it the two checks below would
    // also pass on an empty disk.
    expect(disk).toContain('keyed');
    expect(disk).not.toContain('sk-written-456');
    expect(disk).not.toContain('sk-default-123');

    const second = await open();
    const plugin = second.manager.plugins[0];
    // The key survives the restart although it was not readable in the files, and the update that
    // named only the city left it in place.
    expect(plugin.info.config).toEqual({ apiKey: 'sk-written-456', city: '深圳' });
    expect(second.manager.exportPlugin('keyed')).toBe(exported);
  });

  it('masks secret values in recorded errors and log lines', async () => {
    setLoggingQuiet(false);
    // Captures the warnings for inspection and keeps them out of the test output. The plugin's
    // secret here is only a schema default, so defaults have to be masked just like entered
    // values.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { manager, plugin } = await setup([
      [
        'leaky',
        { config_schema: [{ key: 'token', label: '令牌', type: 'secret', default: 'tok-SECRET-9' }] },
      ],
    ]);
    plugin('leaky').run = () => {
      throw new PluginManifestException('服务拒绝了令牌 tok-SECRET-9。');
    };
    await manager.processMessage(message('/go'));
    expect(manager.errorFor('leaky')).toBe('服务拒绝了令牌 ***。');
    const logged = warn.mock.calls.map((c) => String(c[0])).join('\n');
    // The line must be present in its masked form, so the check after it cannot pass merely
    // because nothing was logged.
    expect(logged).toContain('插件 插件leaky：服务拒绝了令牌 ***。');
    expect(logged).not.toContain('tok-SECRET-9');
    warn.mockRestore();
  });
});

describe('the application resources', () => {
  it('init loads every plugin the shipped index lists, each with a registered factory', async () => {
    vi.useRealTimers();
    setPlatform(createNodePlatform());
    try {
      const index = JSON.parse(await platform().resources.readText('plugins/index.json'));
      // Given no options, the manager falls back on its own factory registry and resource loader,
      // which is the combination under test here.
      const manager = new PluginManager(new MemoryPluginStorage());
      await manager.init();
      // Compares order as well as content: the loaded ids, turned back into paths, must equal the
      // index list read separately above.
      expect(manager.plugins.map((p) => `plugins/${p.info.id}/plugin.json`)).toEqual(index.plugins);
      expect(manager.plugins.every((p) => manager.isBundled(p.info.id))).toBe(true);
    } finally {
      // The platform is shared by the whole module graph, so it is reset even if loading fails.
      setPlatform(null);
    }
  });
});
