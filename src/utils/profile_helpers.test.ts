/*
 * Pins how untrusted names and avatar values are cleaned, and how a derived QQ avatar is built,
 * recognised and replaced. Unusable input is expected to give an empty string, not an exception,
 * which is what lets the "first" helpers move on to the next candidate. The derived avatar is the
 * last resort: a user's avatar comes from the candidates first and is built from the ids when none
 * of them will do.
 */
import { describe, expect, it } from 'vitest';
import {
  firstProfileAvatar,
  firstProfileName,
  isFallbackProfileName,
  isQqOpenIdAvatar,
  profileAvatar,
  profileName,
  qqOpenIdAvatar,
  userProfileAvatar,
} from './profile_helpers';

describe('profileName', () => {
  // Cleaning comes before the "null" check, so "\n null \r" is trimmed to "null" and dropped. The
  // check is case-sensitive, so "Null" stays a name.
  it.each([
    ['  Alice  ', 'Alice'],
    ['a\u0000b\tc\u007fd', 'a b c d'],
    ['\n null \r', ''],
    ['null', ''],
    ['Null', 'Null'],
    [12, ''],
    [null, ''],
    [{ name: 'x' }, ''],
  ])('%j -> %j', (value, expected) => {
    expect(profileName(value)).toBe(expected);
  });

  it('firstProfileName takes the first non-empty name', () => {
    expect(firstProfileName([null, ' ', 'null', 3, ' Bob ', 'Carl'])).toBe('Bob');
    expect(firstProfileName([])).toBe('');
  });
});

describe('profileAvatar', () => {
  // The long address has 20 + 4096 = 4116 characters, over the 4096 allowed for an address but
  // still under the 4200 up to which answers are remembered.
  it.each([
    ['protocol-relative', '//q.qlogo.cn/g?b=qq&nk=1', 'https://q.qlogo.cn/g?b=qq&nk=1'],
    ['normalised', ' HTTPS://Example.COM:443/a/./b/../c.png ', 'https://example.com/a/c.png'],
    ['http default port dropped', 'http://example.com:80/x', 'http://example.com/x'],
    ['other port kept', 'https://example.com:8443/x', 'https://example.com:8443/x'],
    ['no path stays without one', 'https://example.com', 'https://example.com'],
    ['query and fragment kept', 'https://a.example/p?q=1#f', 'https://a.example/p?q=1#f'],
    ['blank inside', 'https://example.com/a b.png', ''],
    ['user information', 'https://user:pw@example.com/a.png', ''],
    ['empty user information', 'https://@example.com/a.png', ''],
    ['other scheme', 'ftp://example.com/a.png', ''],
    ['relative', '/avatar.png', ''],
    ['no host', 'https:///a.png', ''],
    ['scheme without authority', 'https:example.com/a.png', ''],
    ['backslash', 'https:\\\\evil.example\\a.png', ''],
    ['too long', `https://example.com/${'a'.repeat(4096)}`, ''],
    ['not text', 42, ''],
  ])('%s', (_name, value, expected) => {
    expect(profileAvatar(value)).toBe(expected);
  });

  it('firstProfileAvatar skips unusable values', () => {
    expect(firstProfileAvatar(['', 'not a url', null, '//x.example/a'])).toBe('https://x.example/a');
    expect(firstProfileAvatar(['bad'])).toBe('');
  });
});

describe('QQ OpenID avatars', () => {
  // Both ids are trimmed before they are tested. The long ones are one past their limits: 33
  // digits against 32, and 129 characters against 128.
  it.each([
    [' 102000 ', ' AbC_-9 ', 'https://q.qlogo.cn/qqapp/102000/AbC_-9/640'],
    ['12a', 'OPEN', ''],
    ['', 'OPEN', ''],
    ['1'.repeat(33), 'OPEN', ''],
    ['123', 'has space', ''],
    ['123', 'x'.repeat(129), ''],
  ])('qqOpenIdAvatar(%j, %j)', (appId, openId, expected) => {
    expect(qqOpenIdAvatar(appId, openId)).toBe(expected);
  });

  // The path must split into five parts, the first one empty: "/qqapp/1/OPEN/640" does, while a
  // trailing slash makes six. A written port is refused even when it is the default, and "1a"
  // fails because the AppID takes digits alone.
  it.each([
    ['https://q.qlogo.cn/qqapp/1/OPEN/640', true],
    ['http://Q.QLOGO.CN/qqapp/1/OPEN/640', true],
    ['https://q.qlogo.cn:443/qqapp/1/OPEN/640', false],
    ['https://q.qlogo.cn/qqapp/1/OPEN/640?x=1', false],
    ['https://q.qlogo.cn/qqapp/1/OPEN/640?', false],
    ['https://q.qlogo.cn/qqapp/1/OPEN/640#f', false],
    ['https://q.qlogo.cn/qqapp/1/OPEN/640/', false],
    ['https://q.qlogo.cn/qqapp/1/OPEN/100', false],
    ['https://q.qlogo.cn/qqapp/1a/OPEN/640', false],
    ['https://other.example/qqapp/1/OPEN/640', false],
    ['https://u@q.qlogo.cn/qqapp/1/OPEN/640', false],
  ])('isQqOpenIdAvatar(%j) is %s', (address, expected) => {
    expect(isQqOpenIdAvatar(address)).toBe(expected);
  });

  it('userProfileAvatar rebuilds a derived avatar for the current AppID', () => {
    // An avatar derived for another AppID: it is passed over as a candidate, and the OpenID is
    // used again with AppID 111.
    const foreign = qqOpenIdAvatar('222', 'OPEN');
    expect(userProfileAvatar('111', 'OPEN', [foreign, ''])).toBe('https://q.qlogo.cn/qqapp/111/OPEN/640');
  });

  it('userProfileAvatar prefers a real avatar, and may give nothing', () => {
    // The derived avatar is skipped even though it matches the current AppID, so the later real
    // one wins, in normalised form.
    expect(userProfileAvatar('111', 'OPEN', [qqOpenIdAvatar('111', 'OPEN'), '//cdn.example/a.png'])).toBe(
      'https://cdn.example/a.png',
    );
    // "bad" is not made of digits, so the fallback address cannot be built either.
    expect(userProfileAvatar('bad', 'OPEN', [null])).toBe('');
  });
});

describe('isFallbackProfileName', () => {
  // Shortened forms count from 13 characters on, so this id and the next sit on either side of
  // that limit. "ABCDEF...JKLM" is a placeholder for this one, but "ABCDEF...IJKL" is an ordinary
  // name for the 12-character one.
  const id13 = 'ABCDEFGHIJKLM';
  const id12 = 'ABCDEFGHIJKL';
  // The prefix must fit the kind of chat: "用户-" for a user, "群聊-" for a group. The id is compared
  // with the untrimmed name, so " x" is no placeholder for "x".
  it.each([
    ['   ', 'x', false, true],
    ['x', 'x', false, true],
    ['用户', 'x', false, true],
    ['机器人', 'x', true, true],
    ['用户-x', 'x', false, true],
    ['用户-x', 'x', true, false],
    ['群聊-g', 'g', true, true],
    ['群聊-g', 'g', false, false],
    [`${id13.slice(0, 6)}...${id13.slice(-4)}`, id13, false, true],
    [`${id12.slice(0, 6)}...${id12.slice(-4)}`, id12, false, false],
    [' x', 'x', false, false],
    ['Alice', 'x', false, false],
  ])('%j for id %j (group %s) is %s', (name, id, isGroup, expected) => {
    expect(isFallbackProfileName(name, id, { isGroup })).toBe(expected);
  });
});
