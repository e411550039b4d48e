// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Platform, setPlatform } from '../../platform/index';
import { isNetworkImageUrl, localImageFile, MessageImage } from './message_image';

// The fake platform has just the three members that the widget reads. The path is percent-encoded
// in the address, so '/data/a.png' comes out as path=%2Fdata%2Fa.png, which the exact src
// comparison below relies on.
beforeEach(() => {
  setPlatform({
    os: 'linux',
    path: { isAbsolute: (p: string) => p.startsWith('/') },
    localImageUrl: (p: string) => `http://127.0.0.1:1/local-image?path=${encodeURIComponent(p)}&sig=s`,
  } as unknown as Platform);
});

// Takes away the platform that the test installed, so the Windows fake of one test does not
// outlast it.
afterEach(() => setPlatform(null));

describe('addresses', () => {
  it.each([
    ['https://cdn.example/a.png', true],
    ['http://cdn.example/a.png', true],
    ['https://user:pw@cdn.example/a.png', false],
    ['ftp://cdn.example/a.png', false],
    ['/data/a.png', false],
  ])('%s is a network picture: %s', (url, network) => {
    expect(isNetworkImageUrl(url)).toBe(network);
  });

  // The %20 is decoded, and an empty host or localhost counts as this machine while another host
  // gives null. The web address is no file address and does not start with '/', so it ends at the
  // absolute path check.
  it.each([
    ['file:///data/a%20b.png', '/data/a b.png'],
    ['file://localhost/data/a.png', '/data/a.png'],
    ['file://server/share/a.png', null],
    ['/data/a.png', '/data/a.png'],
    ['\\\\server\\share\\a.png', null],
    ['data/a.png', null],
    ['https://cdn.example/a.png', null],
  ])('%s names the local file %j', (text, file) => {
    expect(localImageFile(text)).toBe(file);
  });

  it('reads file addresses and refuses network shares by Windows rules', () => {
    // This isAbsolute accepts a leading double backslash too, so the null for the share below can
    // come only from localImageFile's own check, which runs before the platform is asked.
    setPlatform({
      os: 'windows',
      path: { isAbsolute: (p: string) => /^[A-Za-z]:\\|^\\\\/.test(p) },
    } as unknown as Platform);
    // The address has the pathname '/C:/Users/a.png'; the leading slash is cut off and the others
    // become backslashes.
    expect(localImageFile('file:///C:/Users/a.png')).toBe('C:\\Users\\a.png');
    expect(localImageFile('C:\\Users\\a.png')).toBe('C:\\Users\\a.png');
    expect(localImageFile('\\\\server\\share\\a.png')).toBeNull();
  });
});

/**
 * A function, so that each call reads the button as it is after the latest render.
 */
const button = () => screen.getByRole('button', { name: '查看图片原图' }) as HTMLButtonElement;

describe('MessageImage', () => {
  it("shows a local path only in the bot's own messages", () => {
    const { unmount } = render(<MessageImage url="/data/a.png" height={280} />);
    expect(screen.getByText('没有可用的图片预览地址')).toBeTruthy();
    expect(button().disabled).toBe(true);
    // Without this the second render would stand beside the first, and button() would find two
    // matches and throw.
    unmount();
    render(<MessageImage url="/data/a.png" allowLocalFile height={280} />);
    expect(document.querySelector('img')?.getAttribute('src')).toBe(
      'http://127.0.0.1:1/local-image?path=%2Fdata%2Fa.png&sig=s',
    );
    expect(button().disabled).toBe(false);
  });

  it('shows a web address with user information as no address at all', () => {
    // Local files are allowed here on purpose: the address fails the web check, is then tried as a
    // path and fails again, so the source is null and no img is drawn.
    render(<MessageImage url="https://u@cdn.example/a.png" allowLocalFile height={220} />);
    expect(screen.getByText('没有可用的图片预览地址')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  it('turns a failed load into its text and stays tappable; the preview shows the same text', () => {
    render(<MessageImage url="/data/moved.png" allowLocalFile height={280} />);
    // The error event is fired by hand, so the test does not depend on a real load.
    fireEvent.error(document.querySelector('img') as HTMLImageElement);
    expect(screen.getByText('本地图片无法读取，可能已移动或删除')).toBeTruthy();
    // Tapping depends on whether a source exists, not on its load state, so the button still works
    // after the failure.
    fireEvent.click(button());
    expect(screen.getByText('图片预览')).toBeTruthy();
    expect(screen.getByText('滚轮或双指缩放 · 拖动查看')).toBeTruthy();
    // The preview loads the picture afresh, undecoded, and fails the same way.
    const previewImage = [...document.querySelectorAll('img')].at(-1) as HTMLImageElement;
    fireEvent.error(previewImage);
    // One text is in the message behind the dialog, the other in the preview; each Picture keeps
    // its own load state.
    expect(screen.getAllByText('本地图片无法读取，可能已移动或删除')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '关闭图片预览' }));
    expect(screen.queryByText('图片预览')).toBeNull();
  });

  it('shows a spinner while a web picture loads and its own text when it fails', () => {
    render(<MessageImage url="https://cdn.example/a.png" height={280} />);
    expect(screen.getByLabelText('图片加载中')).toBeTruthy();
    fireEvent.error(document.querySelector('img') as HTMLImageElement);
    expect(screen.getByText('图片暂时无法加载，请稍后重试')).toBeTruthy();
  });

  it('is at most 320 wide and as high as asked', () => {
    render(<MessageImage url="https://cdn.example/a.png" height={220} />);
    const style = getComputedStyle(button());
    // The 320 is the default of maxWidth, since the test passes none; the height is the prop
    // unchanged.
    expect([style.maxWidth, style.width, style.height]).toEqual(['320px', '100%', '220px']);
  });
});
