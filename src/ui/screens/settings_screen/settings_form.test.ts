/*
 * Exercises `SettingsForm` without any UI, checking what it stores, which notices it shows and in
 * which order it calls its collaborators. `makeForm` wires a form to an in-memory storage, a
 * client that records its calls, and a `ui` object that collects notices and questions. These live
 * in shared variables that are rebuilt before each test, so a test first sets the stored record or
 * a failure, then builds the form, runs one operation and inspects the results. Export and import
 * also need a platform, which `installPlatform` sets globally and a hook removes after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BotConfig } from '../../../models/config';
import { NoFolderDialogError, type Platform, setPlatform } from '../../../platform';
import { type ApiResult, apiFailure, apiSuccess } from '../../../services/api_result';
import { QrBotCredentials } from '../../../services/qq_qr_login_service';
import { AppConstants } from '../../../utils/constants';
import { type ConfirmRequest, exportFileName, SettingsForm, settingsTexts } from './settings_form';

/** The stored record as the preferences store keeps it: one JSON text. */
class FakeStorage {
  /**
   * Holding text instead of an object lets tests compare the record byte for byte, and makes each
   * read return a separate `BotConfig` that can be changed without touching the store.
   */
  text = JSON.stringify(new BotConfig().toMap());
  exported = '{"bot_config":{},"emojis":[],"plugins":[],"export_date":"2026-01-01T00:00:00.000"}';
  /**
   * Thrown after the bot configuration has been written, which models an import that fails
   * halfway: the new record is stored, but the call still rejects.
   */
  importFails: unknown = null;
  /**
   * Thrown before the text is replaced, so a failed clear leaves the record as it was.
   */
  clearFails: unknown = null;
  getBotConfig(): BotConfig {
    return BotConfig.fromMap(JSON.parse(this.text));
  }
  async saveBotConfig(config: BotConfig): Promise<void> {
    this.text = JSON.stringify(config.toMap());
  }
  exportConfig(): string {
    return this.exported;
  }
  async importConfig(text: string): Promise<void> {
    const doc = JSON.parse(text);
    if (doc.bot_config) await this.saveBotConfig(BotConfig.fromMap(doc.bot_config));
    if (this.importFails) throw this.importFails;
  }
  async clearAll(): Promise<void> {
    if (this.clearFails) throw this.clearFails;
    this.text = JSON.stringify(new BotConfig().toMap());
  }
}

/**
 * Keeps its own `config` beside the stored record, so tests can tell whether the two agree after
 * an operation. `updateConfig` writes both, `refresh` copies storage into `config`, and the
 * remaining methods only note that they were called.
 */
class FakeClient {
  config: BotConfig;
  updates: BotConfig[] = [];
  /**
   * Thrown once the call is recorded but before anything is written. A failed update therefore
   * appears in `calls`, while `updates`, the storage and `config` keep their earlier contents.
   */
  updateFails: unknown = null;
  /**
   * The answer of `connect`. False stands for a gateway that did not come up, as distinct from a
   * `connect` that throws.
   */
  connected = true;
  calls: string[] = [];
  constructor(private readonly storage: FakeStorage) {
    this.config = storage.getBotConfig();
  }
  async updateConfig(config: BotConfig): Promise<void> {
    this.calls.push('updateConfig');
    if (this.updateFails) throw this.updateFails;
    this.updates.push(config);
    await this.storage.saveBotConfig(config);
    this.config = config;
  }
  async connect(): Promise<boolean> {
    this.calls.push('connect');
    return this.connected;
  }
  disconnect(): void {
    this.calls.push('disconnect');
  }
  resetLocalState(): void {
    this.calls.push('resetLocalState');
  }
  /**
   * Reads storage again without writing to it, so the client can catch up with a record that was
   * stored without going through `updateConfig`.
   */
  refresh(): void {
    this.calls.push('refresh');
    this.config = this.storage.getBotConfig();
  }
}

let storage: FakeStorage;
let client: FakeClient;
let notices: { message: string; title?: string; error?: boolean }[];
let confirms: ConfirmRequest[];
/**
 * Read at the moment a question is asked, so a test can change the answer after the form has been
 * built.
 */
let confirmAnswer: boolean;
let windowController: { refreshPreferences: ReturnType<typeof vi.fn<() => Promise<void>>> } | null;
let plugins: { init: ReturnType<typeof vi.fn<() => Promise<void>>> };
let testToken: ReturnType<typeof vi.fn<(appId: string, secret: string) => Promise<ApiResult<unknown>>>>;
/**
 * True means that the onboarding ended with its start action; undefined means that it ended in
 * some other way.
 */
let onboardingResult: boolean | undefined;

/**
 * The form reads its fields from storage when it is built, so a test must set `storage.text`
 * before calling this if the fields are to show that record. The collaborators are passed as they
 * stand at that moment.
 */
function makeForm(options: { mobile?: boolean } = {}): SettingsForm {
  return new SettingsForm({
    storage,
    client,
    plugins,
    windowController,
    mobile: options.mobile ?? false,
    testToken,
    // A fixed clock makes the exported file name predictable: `qqbot_config_1767225600123.json`.
    now: () => 1767225600123,
    ui: {
      notice: (message, o) => notices.push({ message, ...o }),
      confirm: async (request) => {
        confirms.push(request);
        return confirmAnswer;
      },
      // Pushes into the same list as `confirm`, so the tests check what was asked but not which of
      // the two ways was used.
      confirmQueued: async (request) => {
        confirms.push(request);
        return confirmAnswer;
      },
      replayOnboarding: async () => onboardingResult,
    },
  });
}

beforeEach(() => {
  storage = new FakeStorage();
  client = new FakeClient(storage);
  notices = [];
  confirms = [];
  confirmAnswer = true;
  windowController = { refreshPreferences: vi.fn<() => Promise<void>>(async () => undefined) };
  plugins = { init: vi.fn<() => Promise<void>>(async () => undefined) };
  testToken = vi.fn<(appId: string, secret: string) => Promise<ApiResult<unknown>>>(async () =>
    apiSuccess({ accessToken: 't', expiresIn: 7200 }),
  );
  onboardingResult = undefined;
});

// The platform is global, so one left installed would leak its pickers and files into the next
// test.
afterEach(() => setPlatform(null));

/**
 * The notice expected for most failures. Successful saves are expected with a message alone, so an
 * added title or error flag would make those comparisons fail.
 */
const errorNotice = (message: string) => ({ message, title: '操作失败', error: true });

describe('saving the form', () => {
  // Storage gets the cleaned values while the form keeps what was typed. Here the address loses
  // its outer spaces and all three trailing slashes, yet `form.apiUrl` still holds the original
  // text after the save.
  it('trims the credentials and normalises the address, keeping the typed text', async () => {
    const form = makeForm();
    form.update({
      apiUrl: ' https://api.example.test/v2/// ',
      appId: ' 123 ',
      secret: ' s ',
      templateId: ' tpl ',
    });
    await form._saveConfig();
    const stored = storage.getBotConfig();
    expect([stored.apiBaseUrl, stored.appId, stored.clientSecret, stored.markdownTemplateId]).toEqual([
      'https://api.example.test/v2',
      '123',
      's',
      'tpl',
    ]);
    expect(form.apiUrl).toBe(' https://api.example.test/v2/// ');
    expect(notices).toEqual([{ message: '配置已保存' }]);
    expect(windowController?.refreshPreferences).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['', AppConstants.defaultApiBaseUrl],
    [AppConstants.legacyApiBaseUrl, AppConstants.defaultApiBaseUrl],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000/v2', 'http://localhost:3000/v2'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['https://h/a/b', 'https://h/a/b'],
  ])('accepts the address %j as %j', async (typed, stored) => {
    const form = makeForm();
    form.update({ apiUrl: typed });
    await form._saveConfig();
    expect(storage.getBotConfig().apiBaseUrl).toBe(stored);
  });

  it.each([
    ['ftp://x', settingsTexts.invalidAddress],
    ['api.test', settingsTexts.invalidAddress],
    ['https://h/?a=1', settingsTexts.invalidAddress],
    ['https://h/#f', settingsTexts.invalidAddress],
    ['http://api.example.test', settingsTexts.plainHttpRemote],
    ['http://10.0.0.2', settingsTexts.plainHttpRemote],
  ])('refuses %j and leaves the stored record byte-identical', async (typed, message) => {
    // The record starts with AppID 9 while the form holds 1, so identical text afterwards proves
    // that a bad address stops the whole save, including fields that were valid by themselves.
    storage.text = JSON.stringify(new BotConfig({ appId: '9', clientSecret: 'x' }).toMap());
    const before = storage.text;
    const form = makeForm();
    form.update({ apiUrl: typed, appId: '1' });
    await form._saveConfig();
    expect(storage.text).toBe(before);
    expect(notices).toEqual([errorNotice(message)]);
    expect(form.saving).toBe(false);
    expect(client.calls).toEqual([]);
  });

  it('names the default address in the refusal', () => {
    expect(settingsTexts.invalidAddress).toBe('请输入有效的 API 地址，例如 https://api.sgroup.qq.com');
  });

  // Loading and saving leave an odd interval alone; only a press limits it to 1 to 300. From 1000
  // a step up gives 300, not 1001. From 0 a step down gives 1, and another step down stays at 1.
  it('keeps a stored interval out of range until a press clamps it', async () => {
    storage.text = JSON.stringify(new BotConfig({ reconnectInterval: 1000 }).toMap());
    const form = makeForm();
    expect(form.reconnectInterval).toBe(1000);
    await form._saveConfig();
    expect(storage.getBotConfig().reconnectInterval).toBe(1000);
    form.stepReconnectInterval(1);
    expect(form.reconnectInterval).toBe(300);
    form.update({ reconnectInterval: 0 });
    form.stepReconnectInterval(-1);
    expect(form.reconnectInterval).toBe(1);
    form.stepReconnectInterval(-1);
    expect(form.reconnectInterval).toBe(1);
  });

  // A save must start from the record as it is now, not as it was when the form was built, or it
  // would undo a choice stored in between. Fields without a place in the form, such as keyword
  // replies, have to survive in the same way.
  it('takes the window values from storage unless touched, and the stored-only fields unchanged', async () => {
    storage.text = JSON.stringify(
      new BotConfig({ enableAutoReply: true, keywordReplies: { a: 'b' }, monitoredGroups: ['g'] }).toMap(),
    );
    const form = makeForm();
    // The window controller remembers a close choice while the screen is open.
    const remembered = storage.getBotConfig();
    // Written straight to storage, so the form hears nothing of it and its window values remain
    // untouched.
    remembered.skipCloseConfirmation = true;
    await storage.saveBotConfig(remembered);
    await form._saveConfig();
    let stored = storage.getBotConfig();
    expect(stored.skipCloseConfirmation).toBe(true);
    expect([stored.enableAutoReply, stored.keywordReplies, stored.monitoredGroups]).toEqual([
      true,
      { a: 'b' },
      ['g'],
    ]);
    // From here the form's window values win. Switching the tray option on does not drop the
    // remembered skip choice, so both are stored as true, and a successful save clears the dirty
    // mark.
    form.setCloseToTray(true);
    await form._saveConfig();
    stored = storage.getBotConfig();
    expect([stored.closeToTray, stored.skipCloseConfirmation]).toEqual([true, true]);
    expect(form.windowDirty).toBe(false);
  });

  // The update hangs until `release` is called, which keeps the first save open while two others
  // are tried. The second manual save returns quietly; the QR save answers false, so its caller
  // knows that the credentials were not stored.
  it('runs one save at a time; a QR save meanwhile answers false', async () => {
    let release!: () => void;
    client.updateConfig = vi.fn(() => new Promise<void>((r) => (release = r)));
    const form = makeForm();
    const first = form._saveConfig();
    // Checked without awaiting, so the flag must be set before the first pause in the save.
    // Otherwise two quick clicks could both get through.
    expect(form.saving).toBe(true);
    await form._saveConfig();
    expect(await form._saveQrCredentials(new QrBotCredentials('1', 's'))).toBe(false);
    expect(client.updateConfig).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(form.saving).toBe(false);
  });

  // The two failures differ in what has been stored. When the update throws, nothing is written
  // and the window values stay dirty, so the next save still carries them. When refreshing the
  // window preferences throws, the record is already stored, and the notice says that only part of
  // the settings took effect.
  it('reports a failed save, or a stored save whose window preferences did not apply', async () => {
    client.updateFails = new Error('磁盘已满');
    const form = makeForm();
    form.setCloseToTray(true);
    await form._saveConfig();
    expect(notices.pop()).toEqual(errorNotice('配置保存失败: 磁盘已满'));
    expect(form.windowDirty).toBe(true);
    client.updateFails = null;
    windowController?.refreshPreferences.mockRejectedValueOnce(new Error('托盘不可用'));
    await form._saveConfig();
    expect(storage.getBotConfig().closeToTray).toBe(true);
    expect(notices.pop()).toEqual({
      message: '配置已保存，但窗口设置未能应用: 托盘不可用',
      title: '部分设置未生效',
      error: true,
    });
  });

  // After `detach` the running save may still finish its write, but it must not touch the form or
  // the UI. That is why `saving` is still true at the end: nobody is left to see it reset.
  it('shows nothing and changes nothing once the screen has gone', async () => {
    let release!: () => void;
    client.updateConfig = vi.fn(() => new Promise<void>((r) => (release = r)));
    const form = makeForm();
    const saving = form._saveConfig();
    form.detach();
    release();
    await saving;
    expect(notices).toEqual([]);
    expect(windowController?.refreshPreferences).not.toHaveBeenCalled();
    expect(form.saving).toBe(true);
  });
});

describe('the credential test', () => {
  it('needs both values and sends nothing without them', async () => {
    const form = makeForm();
    // Two spaces count as empty, since the values are trimmed before the check.
    form.update({ appId: '1', secret: '  ' });
    await form._testCredentials();
    expect(testToken).not.toHaveBeenCalled();
    expect(notices).toEqual([errorNotice('请先填写 AppID 和机器人密钥')]);
  });

  // The test sends the trimmed values straight to `testToken` and never goes through the client,
  // so trying out credentials cannot replace the stored ones.
  it('tries the typed values and stores nothing', async () => {
    const form = makeForm();
    form.update({ appId: ' 1 ', secret: ' s ' });
    await form._testCredentials();
    expect(testToken).toHaveBeenCalledWith('1', 's');
    expect(form.testResult).toBe('验证成功');
    expect(client.calls).toEqual([]);
    // The reason from the API goes into the notice, while `testResult` holds a short fixed text.
    // The credentials card compares that text to choose its colour.
    testToken.mockResolvedValueOnce(apiFailure('appid 或 secret 错误'));
    await form._testCredentials();
    expect(form.testResult).toBe('验证失败');
    expect(notices).toEqual([errorNotice('appid 或 secret 错误')]);
  });
});

describe('storing QR credentials', () => {
  // The QR save copies the stored record and changes only the credentials. The interval typed as
  // 42 but not saved therefore stays in the form, while storage keeps 9. An earlier test result is
  // cleared, as it belonged to other credentials.
  it('asks nothing without a stored AppID, stores a copy of the stored record and connects', async () => {
    storage.text = JSON.stringify(new BotConfig({ reconnectInterval: 9 }).toMap());
    const form = makeForm();
    form.update({ reconnectInterval: 42, testResult: '验证失败' });
    expect(await form._saveQrCredentials(new QrBotCredentials('555', 'q'))).toBe(true);
    expect(confirms).toEqual([]);
    const stored = storage.getBotConfig();
    expect([stored.appId, stored.clientSecret, stored.reconnectInterval]).toEqual(['555', 'q', 9]);
    expect([form.appId, form.secret, form.testResult, form.reconnectInterval]).toEqual(['555', 'q', '', 42]);
    expect(notices).toEqual([{ message: '扫码授权已保存，机器人已连接。', title: '连接成功' }]);
  });

  // The AppID is the same on both sides, but the secret differs, which is enough to ask. A refusal
  // must leave the record unchanged, show no notice and release `saving`.
  it('asks before replacing other credentials; a dismissal stores nothing', async () => {
    storage.text = JSON.stringify(new BotConfig({ appId: '111', clientSecret: 'old' }).toMap());
    const before = storage.text;
    const form = makeForm();
    confirmAnswer = false;
    expect(await form._saveQrCredentials(new QrBotCredentials('111', 'new'))).toBe(false);
    expect(confirms[0]).toEqual({
      title: '更新当前机器人凭据？',
      text: '当前 AppID：111\n本次 AppID：111\n\n保存会断开当前连接，再用新凭据连接。不会删除聊天记录、插件或其他设置。',
      confirmLabel: '确认更新并连接',
    });
    expect(storage.text).toBe(before);
    expect(notices).toEqual([]);
    expect(form.saving).toBe(false);
    // The same credentials again: no question.
    confirms.length = 0;
    // `confirmAnswer` is still false, so the true result is possible only because no question was
    // asked.
    expect(await form._saveQrCredentials(new QrBotCredentials('111', 'old'))).toBe(true);
    expect(confirms).toEqual([]);
  });

  // The form compares the stored credentials again after the question, because the user agreed to
  // replace the ones shown then. If they changed meanwhile, the save stops and asks for a new
  // confirmation.
  it('stores nothing when the stored credentials changed during the question', async () => {
    storage.text = JSON.stringify(new BotConfig({ appId: '111', clientSecret: 'old' }).toMap());
    const form = makeForm();
    const changed = storage.getBotConfig();
    changed.clientSecret = 'elsewhere';
    const qr = new QrBotCredentials('222', 'new');
    // Not awaited, so the question is open when the next line changes the record. That write
    // happens as soon as it is called, before the form can handle the answer.
    const saving = form._saveQrCredentials(qr);
    await storage.saveBotConfig(changed);
    expect(await saving).toBe(false);
    expect(storage.getBotConfig().clientSecret).toBe('elsewhere');
    expect(notices).toEqual([errorNotice('当前机器人配置已变化，请重新确认后再连接。')]);
  });

  // The result tells whether the credentials were stored, not whether the bot is online. A
  // `connect` that answers false or throws still gives true, each with its own notice; only a
  // failed update gives false.
  it('reports a connection that did not come up, and failures before and after storing', async () => {
    const form = makeForm();
    client.connected = false;
    expect(await form._saveQrCredentials(new QrBotCredentials('1', 'a'))).toBe(true);
    expect(notices.pop()).toEqual({
      message: '凭据已保存，但网关尚未连接成功。请查看连接状态，检查平台权限或稍后重试。',
      title: '连接未完成',
      error: true,
    });
    client.connect = async () => {
      throw new Error('boom');
    };
    expect(await form._saveQrCredentials(new QrBotCredentials('1', 'b'))).toBe(true);
    expect(notices.pop()).toEqual(errorNotice('凭据已保存，但连接未完成，请稍后重新连接。'));
    client.updateFails = new Error('x');
    confirmAnswer = true;
    expect(await form._saveQrCredentials(new QrBotCredentials('1', 'c'))).toBe(false);
    expect(notices.pop()).toEqual(errorNotice('扫码凭据保存失败，请重试。'));
  });
});

describe('resetting the configuration', () => {
  // Disconnecting comes before the defaults are stored, so the old connection does not run on with
  // a reset record. The form is then filled from the defaults, for example interval 5 and logging
  // on, but the open tab stays at 4 because it is not part of the configuration.
  it('stores the defaults, disconnects and reloads the form; a failure is reported', async () => {
    storage.text = JSON.stringify(
      new BotConfig({ appId: '1', clientSecret: 's', closeToTray: true, enableLogging: false }).toMap(),
    );
    const form = makeForm();
    form.update({ tab: 4 });
    await form._confirmResetConfig();
    expect(storage.text).toBe(JSON.stringify(new BotConfig().toMap()));
    expect(client.calls).toEqual(['disconnect', 'updateConfig']);
    expect([
      form.appId,
      form.apiUrl,
      form.reconnectInterval,
      form.enableLogging,
      form.closeToTray,
      form.tab,
    ]).toEqual(['', AppConstants.defaultApiBaseUrl, 5, true, false, 4]);
    expect(notices.pop()).toEqual({ message: '机器人配置已重置，聊天记录已保留' });
    client.updateFails = new Error('只读');
    await form._confirmResetConfig();
    expect(notices.pop()).toEqual(errorNotice('重置机器人配置失败: 只读'));
    // A refusal must come before any side effect, so not even `disconnect` may appear in the
    // calls.
    confirmAnswer = false;
    client.calls.length = 0;
    await form._confirmResetConfig();
    expect(client.calls).toEqual([]);
  });
});

describe('the window card values', () => {
  // The restore button clears the skip choice in the form and marks the window values dirty, but
  // the stored text stays as it was until a save.
  it('follow the stored record until touched; the restore button asks again without storing', async () => {
    storage.text = JSON.stringify(new BotConfig({ closeToTray: false, skipCloseConfirmation: true }).toMap());
    const before = storage.text;
    const form = makeForm();
    expect([form.shownCloseToTray, form.shownSkipCloseConfirmation]).toEqual([false, true]);
    form.restoreCloseConfirmation();
    expect([form.shownCloseToTray, form.shownSkipCloseConfirmation, form.windowDirty]).toEqual([
      false,
      false,
      true,
    ]);
    expect(storage.text).toBe(before);
    // Switching on and off again must not bring back the stored skip value of true. Once touched,
    // the form shows its own value, which the restore button had set to false.
    form.setCloseToTray(true);
    form.setCloseToTray(false);
    expect(form.shownSkipCloseConfirmation).toBe(false);
  });
});

/**
 * Each picker answers null unless overridden, which is how a cancelled dialog looks to the form.
 * Files live in a map that is returned, so tests can read what was written; reading a path that is
 * not in the map throws.
 */
function installPlatform(overrides: Partial<Platform['pickers']> & { files?: Map<string, Uint8Array> }) {
  const files = overrides.files ?? new Map<string, Uint8Array>();
  setPlatform({
    os: 'linux',
    pickers: {
      pickFile: overrides.pickFile ?? (async () => null),
      saveFile: overrides.saveFile ?? (async () => null),
      pickDirectory: overrides.pickDirectory ?? (async () => null),
    },
    fs: {
      writeFile: async (path: string, data: Uint8Array) => {
        files.set(path, data);
      },
      readFile: async (path: string) => {
        const data = files.get(path);
        if (!data) throw new Error(`missing ${path}`);
        return data;
      },
    },
  } as unknown as Platform);
  return files;
}

describe('exporting', () => {
  // The chosen folder ends in a slash, and the resulting path must still have a single one before
  // the file name.
  it('writes the export as UTF-8 without a byte-order mark into the chosen folder', async () => {
    const files = installPlatform({ pickDirectory: async () => '/tmp/out/' });
    storage.exported = '{"bot_config":{"appId":"中"},"emojis":[],"plugins":[],"export_date":"x"}';
    await makeForm()._exportConfig();
    const path = `/tmp/out/${exportFileName(1767225600123)}`;
    expect(path).toBe('/tmp/out/qqbot_config_1767225600123.json');
    const bytes = files.get(path) as Uint8Array;
    // The raw bytes have to be checked, because `TextDecoder` drops a byte-order mark by default
    // and the text comparison below would pass with or without one.
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toBe(storage.exported);
    expect(new TextDecoder().decode(bytes.subarray(0, 13))).toBe('{"bot_config"');
    expect(notices).toEqual([{ message: `配置已导出到：${path}\n文件包含密钥，请妥善保管。` }]);
  });

  // Null from the folder picker means that the user cancelled, which is not an error and gets no
  // notice. A rejected write is reported with its reason.
  it('stays silent when cancelled and reports a failed write', async () => {
    installPlatform({});
    await makeForm()._exportConfig();
    expect(notices).toEqual([]);
    setPlatform({
      os: 'linux',
      pickers: { pickDirectory: async () => '/ro' },
      fs: { writeFile: async () => Promise.reject(new Error('权限不足')) },
    } as unknown as Platform);
    await makeForm()._exportConfig();
    expect(notices).toEqual([errorNotice('导出失败: 权限不足')]);
  });

  // `NoFolderDialogError` alone leads to the download through `saveFile`. The empty file map shows
  // that nothing was also written to disk, and the notice carries the name that `saveFile`
  // returned.
  it('without a folder dialog hands the same file to the page as a download, and names it', async () => {
    const saveFile = vi.fn(async (o: { suggestedName: string }) => o.suggestedName);
    const files = installPlatform({
      pickDirectory: async () => Promise.reject(new NoFolderDialogError('没有可用的文件夹选择窗口')),
      saveFile,
    });
    await makeForm()._exportConfig();
    expect(saveFile).toHaveBeenCalledTimes(1);
    const [handed] = saveFile.mock.calls[0] as unknown as [Parameters<Platform['pickers']['saveFile']>[0]];
    expect([handed.suggestedName, handed.extension, handed.mimeType]).toEqual([
      'qqbot_config_1767225600123.json',
      'json',
      'application/json',
    ]);
    expect(new TextDecoder().decode(handed.bytes)).toBe(storage.exported);
    expect(files.size).toBe(0);
    expect(notices).toEqual([{ message: settingsTexts.exportedDesktop('qqbot_config_1767225600123.json') }]);
    // Another failure of the folder dialog is still reported.
    notices.length = 0;
    // An ordinary error from the folder dialog must not start the download; the call count of
    // `saveFile` staying at 1 proves it.
    installPlatform({ pickDirectory: async () => Promise.reject(new Error('对话框崩溃')), saveFile });
    await makeForm()._exportConfig();
    expect(notices).toEqual([errorNotice('导出失败: 对话框崩溃')]);
    expect(saveFile).toHaveBeenCalledTimes(1);
  });

  // `pickDirectory` would answer null here, and the export would end silently. The call to
  // `saveFile` therefore shows that a phone goes straight to the save dialog.
  it('on a phone hands the bytes and the name to the save dialog', async () => {
    const saveFile = vi.fn(async () => 'qqbot_config_1767225600123.json');
    installPlatform({ saveFile });
    await makeForm({ mobile: true })._exportConfig();
    expect(saveFile).toHaveBeenCalledWith(
      expect.objectContaining({ suggestedName: 'qqbot_config_1767225600123.json', extension: 'json' }),
    );
    expect(notices).toEqual([{ message: '配置已导出；文件包含密钥，请妥善保管' }]);
  });
});

describe('importing', () => {
  const file = JSON.stringify({ bot_config: new BotConfig({ appId: '777', clientSecret: 'imp' }).toMap() });
  // A function rather than one shared setup, because the platform is removed after each test. The
  // picked file has no path, so its content must come from `bytes`.
  const pickIt = () =>
    installPlatform({
      pickFile: async () => ({
        name: 'a.json',
        path: null,
        size: file.length,
        bytes: new TextEncoder().encode(file),
      }),
    });

  // The import in storage does not touch the client, so finding AppID 777 in `client.config`
  // proves that the form passed the new record on. The plugins are loaded again because an import
  // can bring their settings too.
  it('stores, hands the stored record to the bot client, reloads the plugins and the form', async () => {
    pickIt();
    const form = makeForm();
    await form._importConfig();
    expect(client.config.appId).toBe('777');
    expect(plugins.init).toHaveBeenCalledTimes(1);
    expect([form.appId, form.secret]).toEqual(['777', 'imp']);
    expect(notices).toEqual([{ message: '配置已导入' }]);
  });

  // The parser's own message is replaced by a fixed text, so the user does not see the wording of
  // a `SyntaxError`.
  it('names a file that is not JSON', async () => {
    installPlatform({
      pickFile: async () => ({
        name: 'a.json',
        path: null,
        size: 5,
        bytes: new TextEncoder().encode('{oops'),
      }),
    });
    await makeForm()._importConfig();
    expect(notices).toEqual([errorNotice('导入失败: 文件不是有效的 JSON')]);
  });

  // The import has several steps, and a failure at one of them must give exactly one notice and
  // leave the client agreeing with storage. What was stored before the failure is not rolled back.
  it.each([
    ['the file', 'read'],
    ['the store', 'import'],
    ['the bot client', 'update'],
    ['the plugins', 'plugins'],
  ])('a failure of %s is reported and the bot client holds the stored record', async (_name, step) => {
    if (step === 'read') {
      installPlatform({
        // The path is not in the file map and the bytes are empty, so neither source gives a
        // usable document and nothing reaches storage.
        pickFile: async () => ({ name: 'a.json', path: '/nowhere.json', size: 0, bytes: new Uint8Array() }),
      });
    } else {
      pickIt();
    }
    if (step === 'import') storage.importFails = new Error('表情记录无效');
    // Here `updateConfig` throws before it sets `client.config`, so the client can match the
    // stored record only if the form also calls `refresh` after the failure.
    if (step === 'update') client.updateFails = new Error('写入失败');
    if (step === 'plugins') plugins.init.mockRejectedValueOnce(new Error('插件索引无效'));
    const form = makeForm();
    await form._importConfig();
    expect(notices.length).toBe(1);
    expect(notices[0].message.startsWith('导入失败: ')).toBe(true);
    expect(notices[0].error).toBe(true);
    expect(client.config.toMap()).toEqual(storage.getBotConfig().toMap());
    // In the other three cases the record was written before the failing step, so the imported
    // AppID must still be there.
    if (step !== 'read') expect(storage.getBotConfig().appId).toBe('777');
  });
});

describe('clearing all data', () => {
  // `updateConfig` must not appear in the calls, since `clearAll` has already put the defaults in
  // storage. The client only drops its local state, and then plugins and form are loaded from the
  // emptied store.
  it('disconnects, clears, resets the client, reloads plugins and the form', async () => {
    storage.text = JSON.stringify(new BotConfig({ appId: '1', clientSecret: 's' }).toMap());
    const form = makeForm();
    await form._confirmClearAll();
    expect(confirms[0]).toMatchObject({ title: '确认清除数据', confirmLabel: '确认清除', destructive: true });
    expect(client.calls).toEqual(['disconnect', 'resetLocalState']);
    expect(plugins.init).toHaveBeenCalledTimes(1);
    expect(form.appId).toBe('');
    expect(notices).toEqual([{ message: '所有数据已清除' }]);
  });

  // The connection is closed before the clearing starts, so `disconnect` is recorded even when the
  // clearing fails. Stopping there keeps the client's local state, because the stored data still
  // exists.
  it('reports a failure and stops there', async () => {
    storage.clearFails = new Error('文件被占用');
    const form = makeForm();
    await form._confirmClearAll();
    expect(client.calls).toEqual(['disconnect']);
    expect(notices).toEqual([errorNotice('清除数据失败: 文件被占用')]);
  });
});

describe('replaying onboarding', () => {
  // The first run returns undefined and leaves tab 5 and manual mode alone. The second returns
  // true and sets both to 0, which brings the user to the QR panel.
  it('returns to tab 0 in QR mode only when it ended with its start action', async () => {
    const form = makeForm();
    form.update({ tab: 5, credentialMode: 1 });
    await form._replayOnboarding();
    expect([form.tab, form.credentialMode]).toEqual([5, 1]);
    onboardingResult = true;
    await form._replayOnboarding();
    expect([form.tab, form.credentialMode]).toEqual([0, 0]);
  });
});
