// The bot's whole configuration: credentials, the cached access token, the
// API base, connection, logging, window and Markdown-template settings, and
// the auto-reply settings that are stored and carried along unchanged.

import { AppConstants } from '../utils/constants';
import { readBool, readInt, readText } from '../utils/values';

/** The values a `BotConfig` is built from; every one is optional. */
export interface BotConfigInit {
  appId?: string;
  clientSecret?: string;
  accessToken?: string;
  tokenExpiresAt?: number;
  apiBaseUrl?: string;
  useSandbox?: boolean;
  autoReconnect?: boolean;
  receiveAllGroupMessages?: boolean;
  autoReplyToAllGroupMessages?: boolean;
  reconnectInterval?: number;
  monitoredGroups?: string[];
  monitoredFriends?: string[];
  enableAutoReply?: boolean;
  defaultAutoReply?: string;
  keywordReplies?: Record<string, string>;
  enableScheduledTasks?: boolean;
  enableLogging?: boolean;
  enableOiapiNickname?: boolean;
  closeToTray?: boolean;
  skipCloseConfirmation?: boolean;
  markdownTemplateId?: string;
  markdownTemplateParams?: Record<string, string>[];
}

/** Version of the nickname default that `toMap` always writes. */
const oiapiNicknameDefaultVersion = 1;

function readTextList(map: Record<string, unknown>, key: string): string[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value.map((item, i) => {
    if (typeof item !== 'string') throw new TypeError(`"${key}"[${i}] must be text`);
    return item;
  });
}

function toTextMap(value: unknown, what: string): Record<string, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Date) {
    throw new TypeError(`${what} must be a map`);
  }
  const copy: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new TypeError(`${what}["${k}"] must be text`);
    copy[k] = v;
  }
  return copy;
}

export class BotConfig {
  appId: string;
  clientSecret: string;
  accessToken: string;
  /** Token expiry, whole seconds since the epoch. */
  tokenExpiresAt: number;
  apiBaseUrl: string;
  useSandbox: boolean;
  autoReconnect: boolean;
  receiveAllGroupMessages: boolean;
  /** Stored only. */
  autoReplyToAllGroupMessages: boolean;
  /** Seconds between gateway reconnect attempts. */
  reconnectInterval: number;
  /** Stored only. */
  monitoredGroups: string[];
  /** Stored only. */
  monitoredFriends: string[];
  /** Stored only. */
  enableAutoReply: boolean;
  /** Stored only. */
  defaultAutoReply: string;
  /** Stored only. */
  keywordReplies: Record<string, string>;
  /** Stored only. */
  enableScheduledTasks: boolean;
  enableLogging: boolean;
  enableOiapiNickname: boolean;
  closeToTray: boolean;
  skipCloseConfirmation: boolean;
  markdownTemplateId: string;
  /** Default template parameters, each with "key" and "value". */
  markdownTemplateParams: Record<string, string>[];

  constructor(init: BotConfigInit = {}) {
    this.appId = init.appId ?? '';
    this.clientSecret = init.clientSecret ?? '';
    this.accessToken = init.accessToken ?? '';
    this.tokenExpiresAt = init.tokenExpiresAt ?? 0;
    this.apiBaseUrl = init.apiBaseUrl ?? AppConstants.defaultApiBaseUrl;
    this.useSandbox = init.useSandbox ?? false;
    this.autoReconnect = init.autoReconnect ?? true;
    this.receiveAllGroupMessages = init.receiveAllGroupMessages ?? true;
    this.autoReplyToAllGroupMessages = init.autoReplyToAllGroupMessages ?? false;
    this.reconnectInterval = init.reconnectInterval ?? 5;
    this.monitoredGroups = init.monitoredGroups ?? [];
    this.monitoredFriends = init.monitoredFriends ?? [];
    this.enableAutoReply = init.enableAutoReply ?? false;
    this.defaultAutoReply = init.defaultAutoReply ?? '';
    this.keywordReplies = init.keywordReplies ?? {};
    this.enableScheduledTasks = init.enableScheduledTasks ?? false;
    this.enableLogging = init.enableLogging ?? true;
    this.enableOiapiNickname = init.enableOiapiNickname ?? true;
    this.closeToTray = init.closeToTray ?? false;
    this.skipCloseConfirmation = init.skipCloseConfirmation ?? false;
    this.markdownTemplateId = init.markdownTemplateId ?? '';
    this.markdownTemplateParams = init.markdownTemplateParams ?? [];
  }

  /**
   * True when a stored configuration still needs the nickname look-up
   * switched on once: its "oiapiNicknameDefaultVersion" is absent or below 1.
   * Fails with a type error when that key holds something other than an integer.
   */
  static needsOiapiNicknameDefaultMigration(map: Record<string, unknown>): boolean {
    const version = readInt(map, 'oiapiNicknameDefaultVersion');
    return version === undefined || version < oiapiNicknameDefaultVersion;
  }

  /**
   * Reads a stored configuration. Absent or null keys take their defaults;
   * a present key of the wrong JSON type fails with a type error.
   */
  static fromMap(map: Record<string, unknown>): BotConfig {
    const needsMigration = BotConfig.needsOiapiNicknameDefaultMigration(map);
    const params = map.markdownTemplateParams;
    let templateParams: Record<string, string>[] | undefined;
    if (params !== undefined && params !== null) {
      if (!Array.isArray(params)) throw new TypeError('"markdownTemplateParams" must be a list');
      templateParams = params.map((item, i) => toTextMap(item, `"markdownTemplateParams"[${i}]`));
    }
    const keywordReplies = map.keywordReplies;
    const enableOiapiNickname = readBool(map, 'enableOiapiNickname');
    return new BotConfig({
      appId: readText(map, 'appId'),
      clientSecret: readText(map, 'clientSecret'),
      accessToken: readText(map, 'accessToken'),
      tokenExpiresAt: readInt(map, 'tokenExpiresAt'),
      apiBaseUrl: AppConstants.normalizeApiBaseUrl(readText(map, 'apiBaseUrl') ?? ''),
      useSandbox: readBool(map, 'useSandbox'),
      autoReconnect: readBool(map, 'autoReconnect'),
      receiveAllGroupMessages: readBool(map, 'receiveAllGroupMessages'),
      autoReplyToAllGroupMessages: readBool(map, 'autoReplyToAllGroupMessages'),
      reconnectInterval: readInt(map, 'reconnectInterval'),
      monitoredGroups: readTextList(map, 'monitoredGroups'),
      monitoredFriends: readTextList(map, 'monitoredFriends'),
      enableAutoReply: readBool(map, 'enableAutoReply'),
      defaultAutoReply: readText(map, 'defaultAutoReply'),
      keywordReplies:
        keywordReplies === undefined || keywordReplies === null
          ? undefined
          : toTextMap(keywordReplies, '"keywordReplies"'),
      enableScheduledTasks: readBool(map, 'enableScheduledTasks'),
      enableLogging: readBool(map, 'enableLogging'),
      enableOiapiNickname: needsMigration ? true : (enableOiapiNickname ?? true),
      closeToTray: readBool(map, 'closeToTray'),
      skipCloseConfirmation: readBool(map, 'skipCloseConfirmation'),
      markdownTemplateId: readText(map, 'markdownTemplateId'),
      markdownTemplateParams: templateParams,
    });
  }

  /** The stored form: the 22 fields in order, with "oiapiNicknameDefaultVersion" 1 after "enableOiapiNickname". */
  toMap(): Record<string, unknown> {
    return {
      appId: this.appId,
      clientSecret: this.clientSecret,
      accessToken: this.accessToken,
      tokenExpiresAt: this.tokenExpiresAt,
      apiBaseUrl: this.apiBaseUrl,
      useSandbox: this.useSandbox,
      autoReconnect: this.autoReconnect,
      receiveAllGroupMessages: this.receiveAllGroupMessages,
      autoReplyToAllGroupMessages: this.autoReplyToAllGroupMessages,
      reconnectInterval: this.reconnectInterval,
      monitoredGroups: [...this.monitoredGroups],
      monitoredFriends: [...this.monitoredFriends],
      enableAutoReply: this.enableAutoReply,
      defaultAutoReply: this.defaultAutoReply,
      keywordReplies: { ...this.keywordReplies },
      enableScheduledTasks: this.enableScheduledTasks,
      enableLogging: this.enableLogging,
      enableOiapiNickname: this.enableOiapiNickname,
      oiapiNicknameDefaultVersion,
      closeToTray: this.closeToTray,
      skipCloseConfirmation: this.skipCloseConfirmation,
      markdownTemplateId: this.markdownTemplateId,
      markdownTemplateParams: this.markdownTemplateParams.map((params) => ({ ...params })),
    };
  }

  /** True when there is no usable cached token: none, no expiry, or less than a minute left. */
  get isTokenExpired(): boolean {
    if (this.accessToken === '' || this.tokenExpiresAt < 1) return true;
    return Math.floor(Date.now() / 1000) >= this.tokenExpiresAt - 60;
  }

  /** The sandbox base when `useSandbox` is on, else the normalised `apiBaseUrl`. */
  get resolvedApiBaseUrl(): string {
    return this.useSandbox
      ? AppConstants.sandboxApiBaseUrl
      : AppConstants.normalizeApiBaseUrl(this.apiBaseUrl);
  }
}
