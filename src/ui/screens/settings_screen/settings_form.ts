// The settings screen's form and its operations, as a plain model the
// screen draws: the text fields and switches loaded from the stored
// configuration, saving the form as a new configuration, the credential
// test, storing QR-bound credentials, the reset, and the data operations
// (export, import, clear-all, onboarding replay).
//
// The screen detaches the form when it goes away; every operation that
// waits checks `attached` after each wait, and once detached it changes no
// state and shows no notice (what it already did stands).

import { BotConfig } from '../../../models/config';
import { NoFolderDialogError, platform } from '../../../platform';
import type { ApiResult } from '../../../services/api_result';
import type { QrBotCredentials } from '../../../services/qq_qr_login_service';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { AppConstants } from '../../../utils/constants';
import { errorText } from '../../../utils/values';

/** What the form needs of the storage service. */
export interface SettingsStorage {
  getBotConfig(): BotConfig;
  exportConfig(): string;
  importConfig(text: string): Promise<void>;
  clearAll(): Promise<void>;
}

/** What the form needs of the bot client. */
export interface SettingsBotClient {
  updateConfig(config: BotConfig): Promise<void>;
  connect(): Promise<boolean>;
  disconnect(): void;
  resetLocalState(): void;
  /** Reads the stored configuration (and the sessions) again. */
  refresh(): void;
}

export interface ConfirmRequest {
  title: string;
  text: string;
  confirmLabel: string;
  destructive?: boolean;
}

/** The screen's ways of talking to the operator. */
export interface SettingsUi {
  /** A notice through the queue; not waited for. */
  notice(message: string, options?: { title?: string; error?: boolean }): void;
  /** A confirmation opened directly, outside the queue: true only for the confirm button. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** A confirmation through the queue, dismissible by a tap outside. */
  confirmQueued(request: ConfirmRequest): Promise<boolean>;
  /** Opens onboarding again as a page; answers its result. */
  replayOnboarding(): Promise<boolean | undefined>;
}

export interface SettingsFormOptions {
  storage: SettingsStorage;
  client: SettingsBotClient;
  plugins: { init(): Promise<void> } | null;
  /** The desktop window controller, where there is one. */
  windowController: { refreshPreferences(): Promise<void> } | null;
  ui: SettingsUi;
  /** Android or iOS. */
  mobile: boolean;
  /** Tries credentials against the token service. */
  testToken: (appId: string, secret: string) => Promise<ApiResult<unknown>>;
  now?: () => number;
}

export const settingsTexts = {
  invalidAddress: `请输入有效的 API 地址，例如 ${AppConstants.defaultApiBaseUrl}`,
  plainHttpRemote:
    'API 地址使用 http 时只能指向本机（localhost、127.0.0.1 或 ::1）；其他地址请使用 https，以免访问凭据以明文传输。',
  saved: '配置已保存',
  saveFailed: '配置保存失败: ',
  windowNotApplied: '配置已保存，但窗口设置未能应用: ',
  missingCredentials: '请先填写 AppID 和机器人密钥',
  testOk: '验证成功',
  testFailed: '验证失败',
  qrChanged: '当前机器人配置已变化，请重新确认后再连接。',
  qrSaveFailed: '扫码凭据保存失败，请重试。',
  qrConnectFailed: '凭据已保存，但连接未完成，请稍后重新连接。',
  qrConnected: '扫码授权已保存，机器人已连接。',
  qrNotConnected: '凭据已保存，但网关尚未连接成功。请查看连接状态，检查平台权限或稍后重试。',
  resetDone: '机器人配置已重置，聊天记录已保留',
  resetFailed: '重置机器人配置失败: ',
  exportedMobile: '配置已导出；文件包含密钥，请妥善保管',
  exportFailedMobile: '导出失败，请选择可写入的位置',
  exportedDesktop: (path: string) => `配置已导出到：${path}\n文件包含密钥，请妥善保管。`,
  exportFailed: '导出失败: ',
  imported: '配置已导入',
  importFailed: '导入失败: ',
  cleared: '所有数据已清除',
  clearFailed: '清除数据失败: ',
} as const;

/** Why an import failed: a file that does not parse is named as such. */
function importErrorText(error: unknown): string {
  return error instanceof SyntaxError ? '文件不是有效的 JSON' : errorText(error);
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Why a normalised API address cannot be used, or null when it can: it must
 * parse, use http or https, have a host and neither query nor fragment.
 * Plain http carries the access token in the clear, so it is accepted only
 * for this machine.
 */
export function apiAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return settingsTexts.invalidAddress;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return settingsTexts.invalidAddress;
  if (url.hostname === '' || address.includes('?') || address.includes('#'))
    return settingsTexts.invalidAddress;
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return settingsTexts.plainHttpRemote;
  return null;
}

export const minReconnectInterval = 1;
export const maxReconnectInterval = 300;

/** The export file's name: "qqbot_config_" + epoch milliseconds + ".json". */
export function exportFileName(nowMs: number): string {
  return `qqbot_config_${nowMs}.json`;
}

export class SettingsForm extends ChangeNotifier {
  appId = '';
  secret = '';
  apiUrl = '';
  templateId = '';
  useSandbox = false;
  autoReconnect = true;
  receiveAllGroupMessages = true;
  enableLogging = true;
  closeToTray = false;
  skipCloseConfirmation = false;
  windowDirty = false;
  saving = false;
  testing = false;
  testResult = '';
  reconnectInterval = 5;
  tab = 0;
  /** 0: QR binding, 1: manual entry. */
  credentialMode = 0;

  private _attached = true;
  private readonly _o: SettingsFormOptions;

  constructor(options: SettingsFormOptions) {
    super();
    this._o = options;
    this._loadConfig();
  }

  /** False once the screen has gone. */
  get attached(): boolean {
    return this._attached;
  }

  /** The screen has gone: nothing changes or shows from now on. */
  detach(): void {
    this._attached = false;
    this.dispose();
  }

  /** Changes fields of the form and tells the screen. */
  update(change: Partial<SettingsFormFields>): void {
    if (!this._attached) return;
    Object.assign(this, change);
    this.notifyListeners();
  }

  /** Fills the form from the stored configuration. */
  _loadConfig(): void {
    const c = this._o.storage.getBotConfig();
    this.appId = c.appId;
    this.secret = c.clientSecret;
    this.apiUrl = c.apiBaseUrl;
    this.templateId = c.markdownTemplateId;
    this.useSandbox = c.useSandbox;
    this.autoReconnect = c.autoReconnect;
    this.receiveAllGroupMessages = c.receiveAllGroupMessages;
    this.enableLogging = c.enableLogging;
    this.closeToTray = c.closeToTray;
    this.skipCloseConfirmation = c.skipCloseConfirmation;
    this.reconnectInterval = c.reconnectInterval;
    this.windowDirty = false;
  }

  private _reload(): void {
    if (!this._attached) return;
    this._loadConfig();
    this.notifyListeners();
  }

  _showError(message: string): void {
    if (!this._attached) return;
    this._o.ui.notice(message, { title: '操作失败', error: true });
  }

  /** A notice while the screen is shown. */
  notice(message: string, options?: { title?: string; error?: boolean }): void {
    if (this._attached) this._o.ui.notice(message, options);
  }

  private _notice(message: string, options?: { title?: string; error?: boolean }): void {
    this.notice(message, options);
  }

  // -------------------------------------------------------------------------
  // Connection card

  /** Asks for a reconnect interval; kept within 1 to 300. */
  stepReconnectInterval(delta: number): void {
    const asked = this.reconnectInterval + delta;
    this.update({
      reconnectInterval: Math.min(maxReconnectInterval, Math.max(minReconnectInterval, asked)),
    });
  }

  // -------------------------------------------------------------------------
  // Window card

  /** The close-to-tray value the card shows: the form's once touched, else the stored one. */
  get shownCloseToTray(): boolean {
    return this.windowDirty ? this.closeToTray : this._o.storage.getBotConfig().closeToTray;
  }

  get shownSkipCloseConfirmation(): boolean {
    return this.windowDirty
      ? this.skipCloseConfirmation
      : this._o.storage.getBotConfig().skipCloseConfirmation;
  }

  setCloseToTray(value: boolean): void {
    this.update({
      closeToTray: value,
      skipCloseConfirmation: this.shownSkipCloseConfirmation,
      windowDirty: true,
    });
  }

  restoreCloseConfirmation(): void {
    this.update({ closeToTray: this.shownCloseToTray, skipCloseConfirmation: false, windowDirty: true });
  }

  // -------------------------------------------------------------------------
  // Saving

  /** Saves the whole form as a new configuration. */
  async _saveConfig(): Promise<void> {
    if (this.saving) return;
    const address = AppConstants.normalizeApiBaseUrl(this.apiUrl);
    const problem = apiAddressProblem(address);
    if (problem !== null) {
      this._showError(problem);
      return;
    }
    this.update({ saving: true });
    let stored = false;
    try {
      const before = this._o.storage.getBotConfig();
      const next = new BotConfig({
        appId: this.appId.trim(),
        clientSecret: this.secret.trim(),
        apiBaseUrl: address,
        useSandbox: this.useSandbox,
        autoReconnect: this.autoReconnect,
        receiveAllGroupMessages: this.receiveAllGroupMessages,
        enableLogging: this.enableLogging,
        reconnectInterval: this.reconnectInterval,
        markdownTemplateId: this.templateId.trim(),
        closeToTray: this.windowDirty ? this.closeToTray : before.closeToTray,
        skipCloseConfirmation: this.windowDirty ? this.skipCloseConfirmation : before.skipCloseConfirmation,
        autoReplyToAllGroupMessages: before.autoReplyToAllGroupMessages,
        monitoredGroups: [...before.monitoredGroups],
        monitoredFriends: [...before.monitoredFriends],
        enableAutoReply: before.enableAutoReply,
        defaultAutoReply: before.defaultAutoReply,
        keywordReplies: { ...before.keywordReplies },
        enableScheduledTasks: before.enableScheduledTasks,
        enableOiapiNickname: before.enableOiapiNickname,
        markdownTemplateParams: before.markdownTemplateParams.map((p) => ({ ...p })),
      });
      await this._o.client.updateConfig(next);
      stored = true;
      if (this._attached && this._o.windowController) await this._o.windowController.refreshPreferences();
      if (this._attached) {
        this.update({ windowDirty: false });
        this._notice(settingsTexts.saved);
      }
    } catch (error) {
      if (!stored) {
        this._showError(settingsTexts.saveFailed + errorText(error));
      } else {
        // The record is stored; only applying the window preferences failed.
        this.update({ windowDirty: false });
        this._notice(settingsTexts.windowNotApplied + errorText(error), {
          title: '部分设置未生效',
          error: true,
        });
      }
    } finally {
      this.update({ saving: false });
    }
  }

  /** Tries the typed credentials with a request of their own; stores nothing. */
  async _testCredentials(): Promise<void> {
    if (this.testing) return;
    const appId = this.appId.trim();
    const secret = this.secret.trim();
    if (appId === '' || secret === '') {
      this._showError(settingsTexts.missingCredentials);
      return;
    }
    this.update({ testing: true, testResult: '' });
    const result = await this._o.testToken(appId, secret);
    if (!this._attached) return;
    const failed = result.error !== undefined;
    this.update({ testing: false, testResult: failed ? settingsTexts.testFailed : settingsTexts.testOk });
    if (failed) this._showError(result.error ?? '');
  }

  /** Stores credentials from a QR binding and connects; answers whether they were stored. */
  async _saveQrCredentials(credentials: QrBotCredentials): Promise<boolean> {
    if (this.saving || !this._attached) return false;
    this.update({ saving: true });
    let saved = false;
    try {
      const before = this._o.storage.getBotConfig();
      if (
        before.appId !== '' &&
        (before.appId !== credentials.appId || before.clientSecret !== credentials.secret)
      ) {
        const yes = await this._o.ui.confirmQueued({
          title: '更新当前机器人凭据？',
          text: `当前 AppID：${before.appId}\n本次 AppID：${credentials.appId}\n\n保存会断开当前连接，再用新凭据连接。不会删除聊天记录、插件或其他设置。`,
          confirmLabel: '确认更新并连接',
        });
        if (!yes || !this._attached) return false;
      }
      const current = this._o.storage.getBotConfig();
      if (current.appId !== before.appId || current.clientSecret !== before.clientSecret) {
        this._showError(settingsTexts.qrChanged);
        return false;
      }
      const copy = BotConfig.fromMap(current.toMap());
      copy.appId = credentials.appId;
      copy.clientSecret = credentials.secret;
      await this._o.client.updateConfig(copy);
      saved = true;
      if (!this._attached) return true;
      this.update({ appId: credentials.appId, secret: credentials.secret, testResult: '' });
      const connected = await this._o.client.connect();
      if (connected) this._notice(settingsTexts.qrConnected, { title: '连接成功' });
      else this._notice(settingsTexts.qrNotConnected, { title: '连接未完成', error: true });
      return true;
    } catch {
      this._showError(saved ? settingsTexts.qrConnectFailed : settingsTexts.qrSaveFailed);
      return saved;
    } finally {
      this.update({ saving: false });
    }
  }

  /** Resets the whole configuration to its defaults after a confirmation. */
  async _confirmResetConfig(): Promise<void> {
    const yes = await this._o.ui.confirm({
      title: '重置机器人配置',
      text: '仅重置机器人凭据和连接设置，保留聊天记录、表情和插件配置。',
      confirmLabel: '重置配置',
    });
    if (!yes || !this._attached) return;
    this._o.client.disconnect();
    try {
      await this._o.client.updateConfig(new BotConfig());
    } catch (error) {
      this._showError(settingsTexts.resetFailed + errorText(error));
      return;
    }
    this._reload();
    this._notice(settingsTexts.resetDone);
  }

  // -------------------------------------------------------------------------
  // Data

  /** Writes the configuration export: a save dialog on phones, a chosen folder on the desktop. */
  async _exportConfig(): Promise<void> {
    const p = platform();
    if (this._o.mobile) {
      try {
        const text = this._o.storage.exportConfig();
        const bytes = new TextEncoder().encode(text);
        const where = await p.pickers.saveFile({
          suggestedName: exportFileName(this._now()),
          extension: 'json',
          bytes,
          mimeType: 'application/json',
        });
        if (where === null || !this._attached) return;
        this._notice(settingsTexts.exportedMobile);
      } catch {
        this._showError(settingsTexts.exportFailedMobile);
      }
      return;
    }
    try {
      const text = this._o.storage.exportConfig();
      let folder: string | null;
      try {
        folder = await p.pickers.pickDirectory();
      } catch (error) {
        if (!(error instanceof NoFolderDialogError)) throw error;
        // No folder dialog here (a browser, a desktop without one): the same file comes as a download.
        const saved = await p.pickers.saveFile({
          suggestedName: exportFileName(this._now()),
          extension: 'json',
          bytes: new TextEncoder().encode(text),
          mimeType: 'application/json',
        });
        if (saved !== null && saved !== '') this._notice(settingsTexts.exportedDesktop(saved));
        return;
      }
      if (folder === null || folder === '') return;
      const path = `${folder.replace(/[\\/]+$/, '')}/${exportFileName(this._now())}`;
      await p.fs.writeFile(path, new TextEncoder().encode(text), { flush: true });
      this._notice(settingsTexts.exportedDesktop(path));
    } catch (error) {
      this._showError(settingsTexts.exportFailed + errorText(error));
    }
  }

  /** Reads an export file back: configuration, stickers, plugin records, then applies them. */
  async _importConfig(): Promise<void> {
    const { storage, client } = this._o;
    let imported = false;
    try {
      const picked = await platform().pickers.pickFile({ extensions: ['json'] });
      if (picked === null) return;
      // Picked without a cap, so the bytes are there unless a path is.
      let bytes = picked.bytes ?? new Uint8Array();
      if (picked.path !== null && picked.path !== '') bytes = await platform().fs.readFile(picked.path);
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new Error('文件不是 UTF-8 文本');
      }
      if (!this._attached) return;
      imported = true;
      await storage.importConfig(text);
      if (!this._attached) return;
      await client.updateConfig(storage.getBotConfig());
      if (!this._attached) return;
      await this._o.plugins?.init();
      if (!this._attached) return;
      this._reload();
      this._notice(settingsTexts.imported);
    } catch (error) {
      // Part of the file may be stored: the bot client takes the stored record again so
      // that it does not keep (and later write back) its older copy.
      if (imported) await this._adoptStoredConfig();
      this._showError(settingsTexts.importFailed + importErrorText(error));
    }
  }

  private async _adoptStoredConfig(): Promise<void> {
    const { storage, client } = this._o;
    try {
      await client.updateConfig(storage.getBotConfig());
    } catch {
      try {
        client.refresh();
      } catch {
        // A stored record that cannot be read is reported by the import's own failure.
      }
    }
  }

  /** Clears every box and preference after a confirmation. */
  async _confirmClearAll(): Promise<void> {
    const yes = await this._o.ui.confirm({
      title: '确认清除数据',
      text: '此操作不可撤销。确定要清除所有数据吗？',
      confirmLabel: '确认清除',
      destructive: true,
    });
    if (!yes || !this._attached) return;
    try {
      this._o.client.disconnect();
      await this._o.storage.clearAll();
      if (!this._attached) return;
      this._o.client.resetLocalState();
      await this._o.plugins?.init();
      if (!this._attached) return;
      this._reload();
      this._notice(settingsTexts.cleared);
    } catch (error) {
      this._showError(settingsTexts.clearFailed + errorText(error));
    }
  }

  /** Shows onboarding again; finishing it with its start action returns to tab 0 in QR mode. */
  async _replayOnboarding(): Promise<void> {
    const result = await this._o.ui.replayOnboarding();
    if (result === true && this._attached) this.update({ tab: 0, credentialMode: 0 });
  }

  private _now(): number {
    return (this._o.now ?? Date.now)();
  }
}

/** The fields the screen may change directly. */
export type SettingsFormFields = Pick<
  SettingsForm,
  | 'appId'
  | 'secret'
  | 'apiUrl'
  | 'templateId'
  | 'useSandbox'
  | 'autoReconnect'
  | 'receiveAllGroupMessages'
  | 'enableLogging'
  | 'closeToTray'
  | 'skipCloseConfirmation'
  | 'windowDirty'
  | 'saving'
  | 'testing'
  | 'testResult'
  | 'reconnectInterval'
  | 'tab'
  | 'credentialMode'
>;
