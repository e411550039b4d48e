/*
 * Exercises the way a stored map becomes a BotConfig and is written back: the API base is
 * normalised on reading, null or absent keys fall back to defaults, wrong types throw, and the
 * written keys keep a fixed order. The getters for token expiry and the resolved API base are
 * checked on configs built directly. The expiry case freezes the clock, and the afterEach hook
 * restores it so that later tests run on real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../utils/constants';
import { BotConfig } from './config';

/**
 * The keys in the order `toMap` writes them. The comparison is ordered, so adding, dropping or
 * moving a key there must be mirrored here.
 */
const storedKeys = [
  'appId',
  'clientSecret',
  'accessToken',
  'tokenExpiresAt',
  'apiBaseUrl',
  'useSandbox',
  'autoReconnect',
  'receiveAllGroupMessages',
  'autoReplyToAllGroupMessages',
  'reconnectInterval',
  'monitoredGroups',
  'monitoredFriends',
  'enableAutoReply',
  'defaultAutoReply',
  'keywordReplies',
  'enableScheduledTasks',
  'enableLogging',
  'enableOiapiNickname',
  'oiapiNicknameDefaultVersion',
  'closeToTray',
  'skipCloseConfirmation',
  'markdownTemplateId',
  'markdownTemplateParams',
];

describe('AppConstants.normalizeApiBaseUrl', () => {
  const def = AppConstants.defaultApiBaseUrl;
  const legacy = AppConstants.legacyApiBaseUrl;
  // Blank text and the legacy base, with or without trailing slashes, give the default. Other
  // addresses only lose their trailing slashes. The legacy match covers the whole text and is
  // case-sensitive, so a legacy base with a path or in upper case passes through unchanged.
  it.each([
    ['   ', def],
    ['', def],
    [legacy, def],
    [`${legacy}//`, def],
    [` ${legacy}/ `, def],
    [`${def}/`, def],
    ['https://proxy.example///', 'https://proxy.example'],
    [`${legacy}/v2`, `${legacy}/v2`],
    [legacy.toUpperCase(), legacy.toUpperCase()],
  ])('%j -> %j', (text, expected) => {
    expect(AppConstants.normalizeApiBaseUrl(text)).toBe(expected);
  });

  it('keeps the three bases distinct TLS addresses without a path', () => {
    const bases = [def, legacy, AppConstants.sandboxApiBaseUrl];
    expect(new Set(bases).size).toBe(3);
    // The pattern also rules out a trailing slash and a port.
    for (const base of bases) expect(base).toMatch(/^https:\/\/[a-z0-9.-]+$/);
  });
});

describe('BotConfig', () => {
  afterEach(() => vi.useRealTimers());

  it('reads an empty map as the defaults, with the nickname switch on', () => {
    const config = BotConfig.fromMap({});
    expect(config).toEqual(new BotConfig());
    expect(config.apiBaseUrl).toBe(AppConstants.defaultApiBaseUrl);
    expect(config.enableOiapiNickname).toBe(true);
    expect(config.reconnectInterval).toBe(5);
    expect(config.autoReconnect && config.receiveAllGroupMessages && config.enableLogging).toBe(true);
    const map = config.toMap();
    expect(Object.keys(map)).toEqual(storedKeys);
    // Writing marks the map as migrated, so a nickname switch turned off and saved afterwards
    // stays off on the next read.
    expect(map.oiapiNicknameDefaultVersion).toBe(1);
  });

  // With the version absent, null or below 1, a stored false is overridden with true. From version
  // 1 on the stored choice stands, and a missing one reads as true.
  it.each([
    [{ enableOiapiNickname: false }, true],
    [{ enableOiapiNickname: false, oiapiNicknameDefaultVersion: 0 }, true],
    [{ enableOiapiNickname: false, oiapiNicknameDefaultVersion: null }, true],
    [{ enableOiapiNickname: false, oiapiNicknameDefaultVersion: 1 }, false],
    [{ oiapiNicknameDefaultVersion: 1 }, true],
    [{ enableOiapiNickname: true, oiapiNicknameDefaultVersion: 2 }, true],
  ])('nickname switch of %j reads %s', (map, expected) => {
    expect(BotConfig.fromMap(map).enableOiapiNickname).toBe(expected);
  });

  it('tells which stored maps still need the nickname migration', () => {
    expect(BotConfig.needsOiapiNicknameDefaultMigration({})).toBe(true);
    expect(BotConfig.needsOiapiNicknameDefaultMigration({ oiapiNicknameDefaultVersion: 0 })).toBe(true);
    expect(BotConfig.needsOiapiNicknameDefaultMigration({ oiapiNicknameDefaultVersion: 1 })).toBe(false);
  });

  it('normalises the API base when read', () => {
    expect(BotConfig.fromMap({ apiBaseUrl: '  ' }).apiBaseUrl).toBe(AppConstants.defaultApiBaseUrl);
    expect(BotConfig.fromMap({ apiBaseUrl: `${AppConstants.legacyApiBaseUrl}//` }).apiBaseUrl).toBe(
      AppConstants.defaultApiBaseUrl,
    );
    expect(BotConfig.fromMap({ apiBaseUrl: `${AppConstants.defaultApiBaseUrl}/` }).apiBaseUrl).toBe(
      AppConstants.defaultApiBaseUrl,
    );
  });

  it('resolves the sandbox base whatever apiBaseUrl holds', () => {
    const config = new BotConfig({ apiBaseUrl: 'https://proxy.example/', useSandbox: true });
    expect(config.resolvedApiBaseUrl).toBe(AppConstants.sandboxApiBaseUrl);
    // The getter works afresh on each access, so flipping the field is enough. The constructor
    // kept the trailing slash, and it is stripped only here.
    config.useSandbox = false;
    expect(config.resolvedApiBaseUrl).toBe('https://proxy.example');
  });

  it('counts a token as expired from 60 seconds before its expiry', () => {
    // The clock takes milliseconds while `tokenExpiresAt` counts seconds, so `now` is the same
    // instant divided by 1000.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const now = 1_700_000_000;
    // An expiry of now + 60 gives now >= now, which is expired; now + 61 gives now >= now + 1,
    // which is not.
    expect(new BotConfig({ accessToken: 't', tokenExpiresAt: now + 60 }).isTokenExpired).toBe(true);
    expect(new BotConfig({ accessToken: 't', tokenExpiresAt: now + 61 }).isTokenExpired).toBe(false);
    expect(new BotConfig({ accessToken: 't', tokenExpiresAt: 0 }).isTokenExpired).toBe(true);
    expect(new BotConfig({ accessToken: '', tokenExpiresAt: now + 3600 }).isTokenExpired).toBe(true);
  });

  it('round-trips every field, the stored-only ones included, without sharing containers', () => {
    // Each value differs from its default, so a field lost on either trip shows up in the
    // comparison. The false nickname switch survives only because `toMap` writes version 1 beside
    // it.
    const config = new BotConfig({
      appId: '102000',
      clientSecret: 'secret',
      accessToken: 'token',
      tokenExpiresAt: 1_800_000_000,
      apiBaseUrl: 'https://proxy.example',
      useSandbox: true,
      autoReconnect: false,
      receiveAllGroupMessages: false,
      autoReplyToAllGroupMessages: true,
      reconnectInterval: 30,
      monitoredGroups: ['g1', 'g2'],
      monitoredFriends: ['f1'],
      enableAutoReply: true,
      defaultAutoReply: '稍后回复',
      keywordReplies: { 你好: '你好呀' },
      enableScheduledTasks: true,
      enableLogging: false,
      enableOiapiNickname: false,
      closeToTray: true,
      skipCloseConfirmation: true,
      markdownTemplateId: 'tpl',
      markdownTemplateParams: [{ key: 'title', value: '标题' }],
    });
    const map = JSON.parse(JSON.stringify(config.toMap()));
    const copy = BotConfig.fromMap(map);
    expect(copy).toEqual(config);
    // Changing the source map after reading shows that `fromMap` copied both the list and the maps
    // nested inside the template parameters.
    map.monitoredGroups.push('g3');
    map.markdownTemplateParams[0].value = 'changed';
    expect(copy.monitoredGroups).toEqual(['g1', 'g2']);
    expect(copy.markdownTemplateParams[0].value).toBe('标题');
  });

  // Nothing is coerced: numeric text, fractions and wrongly typed nested items all throw. The last
  // row already fails in the migration check, before other fields are read.
  it.each([
    [{ reconnectInterval: '5' }],
    [{ reconnectInterval: 5.5 }],
    [{ appId: 102000 }],
    [{ useSandbox: 'true' }],
    [{ monitoredGroups: [1] }],
    [{ monitoredFriends: 'f1' }],
    [{ keywordReplies: { a: 1 } }],
    [{ keywordReplies: ['a'] }],
    [{ markdownTemplateParams: ['x'] }],
    [{ markdownTemplateParams: [{ key: 1 }] }],
    [{ oiapiNicknameDefaultVersion: '1' }],
  ])('fails with a type error for %j', (map) => {
    expect(() => BotConfig.fromMap(map)).toThrow(TypeError);
  });

  it('takes defaults for null values', () => {
    expect(BotConfig.fromMap({ appId: null, monitoredGroups: null, reconnectInterval: null })).toEqual(
      new BotConfig(),
    );
  });
});
