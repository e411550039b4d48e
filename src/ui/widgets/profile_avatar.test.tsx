// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { avatarLetter, ProfileAvatar } from './profile_avatar';

// The table covers blank names, trimming, and characters built from several code points. The
// family emoji is three people held together by joiners and the flag is a pair of regional
// indicators, so taking the first code unit or code point would fail both.
describe('the fallback letter', () => {
  it.each([
    ['  ', '?'],
    ['', '?'],
    ['alice', 'A'],
    ['  bob ', 'B'],
    ['👩‍👩‍👧 家', '👩‍👩‍👧'],
    ['🇨🇳 中国', '🇨🇳'],
    ['é', 'É'],
    ['机器人', '机'],
  ])('of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('ProfileAvatar', () => {
  // Each source must be rejected before an `img` exists, so no request can start. The long one has
  // 19 characters before its 4,100 letters, 4,119 in all, which is above the limit of 4,096.
  it.each([
    ['not a text', 42],
    ['white space inside', 'https://q.qlogo.cn/a b.png'],
    ['over 4,096 characters', `https://q.qlogo.cn/${'a'.repeat(4100)}`],
    ['user information', 'https://user@q.qlogo.cn/a.png'],
    ['another scheme', 'ftp://q.qlogo.cn/a.png'],
    ['no host', 'https:///a.png'],
  ])('shows the fallback and loads nothing for a source with %s', (_name, source) => {
    render(<ProfileAvatar name="alice" imageSource={source} radius={17} />);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('A')).toBeTruthy();
  });

  it('shows the picture once it loaded, and the fallback again when it fails', () => {
    // The address begins with `//`; the assertion below expects it to be completed with `https:`.
    const { rerender } = render(
      <ProfileAvatar name="群" imageSource="//q.qlogo.cn/g.png" radius={23} secondary />,
    );
    const img = document.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('https://q.qlogo.cn/g.png');
    expect(screen.getByText('群')).toBeTruthy();
    fireEvent.load(img);
    expect(screen.queryByText('群')).toBeNull();
    // A new address puts the avatar back to loading, so the error fired next counts for the second
    // picture and not for the one that had loaded.
    rerender(<ProfileAvatar name="群" imageSource="https://q.qlogo.cn/other.png" radius={23} secondary />);
    fireEvent.error(document.querySelector('img') as HTMLImageElement);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('群')).toBeTruthy();
  });
});
