// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableIframePageLoading":true}}
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from '../../../host/node_platform/stubs';
import { type OperatingSystem, type Platform, setPlatform } from '../../platform/index';
import { RecordingWebViews } from '../../platform/testing/recording_web_views';
import { NavigatorRoot, type PageContext, usePageContext } from '../navigator';
import { AppDialogsRoot } from '../widgets/app_dialogs';
import { browserUri, declinedQuietMs, openInAppBrowser } from './browser_screen';

describe('browserUri', () => {
  it.each([
    [' HTTPS://example.com/a ', 'https://example.com/a'],
    ['http://example.com:8080/x?y#z', 'http://example.com:8080/x?y#z'],
  ])('accepts %j', (text, href) => {
    expect(browserUri(text)?.href).toBe(href);
  });

  it.each(['http://u:p@example.com', 'http://u@example.com', 'http:///x', 'ftp://h', 'example.com', 'tel:1'])(
    'refuses %j',
    (text) => {
      expect(browserUri(text)).toBeNull();
    },
  );
});

let webViews: RecordingWebViews;
let clipboard: MemoryClipboard;
let openExternal: ReturnType<typeof vi.fn<(url: string) => Promise<boolean>>>;
let canOpenExternal: ReturnType<typeof vi.fn<(url: string) => Promise<boolean>>>;
let context: PageContext;

/**
 * Puts in a platform holding just what the browser page touches; the cast hides that everything
 * else on it is undefined. It runs before each test with the defaults, and a test that needs
 * another system or no web view calls it again before openBrowser, since the page reads the
 * platform while it mounts.
 */
function install(os: OperatingSystem = 'linux', available = true) {
  webViews = new RecordingWebViews(available);
  clipboard = new MemoryClipboard();
  openExternal = vi.fn(async () => true);
  canOpenExternal = vi.fn(async () => true);
  setPlatform({
    os,
    webViews,
    clipboard,
    launcher: { openExternal, canOpenExternal },
  } as unknown as Platform);
}

function Capture() {
  context = usePageContext();
  return null;
}

/**
 * The promise is handed back inside an object because an async function that returned it directly
 * would settle only when the browser page closes, and a test awaiting openBrowser would hang.
 */
async function openBrowser(link = 'https://example.com/start'): Promise<{ closed: Promise<void> }> {
  render(
    <AppDialogsRoot>
      <NavigatorRoot>
        <Capture />
      </NavigatorRoot>
    </AppDialogsRoot>,
  );
  let closed!: Promise<void>;
  await act(async () => {
    closed = openInAppBrowser(context, link);
  });
  return { closed };
}

function button(name: string): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

/** Plays a view event and lets the page settle. */
async function play(event: () => unknown): Promise<unknown> {
  // The event runs and is awaited inside act, so the state changes it causes are rendered before
  // the next expectation. Its result is passed on for onNavigation, whose decision the tests
  // check.
  let answer: unknown;
  await act(async () => {
    answer = await event();
  });
  return answer;
}

beforeEach(() => install());
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  setPlatform(null);
});

describe('openInAppBrowser', () => {
  it('gives a refused link the notice and opens no page', async () => {
    await openBrowser('ftp://x');
    expect(screen.getByText('仅支持在应用内打开 HTTP / HTTPS 网页链接')).toBeTruthy();
    expect(screen.queryByTestId('app-page')).toBeNull();
    expect(webViews.views).toHaveLength(0);
  });

  it('opens the page in phone mode on the link and completes when it is closed', async () => {
    const { closed } = await openBrowser(' https://example.com/start ');
    const view = webViews.last;
    expect(view.url).toBe('https://example.com/start');
    expect(view.settings.preferredContentMode).toBe('mobile');
    expect(screen.getByTestId('browser-title').textContent).toBe('内置浏览器');
    expect(screen.getByTestId('browser-url').textContent).toBe('https://example.com/start');
    expect(screen.getByText('手机版')).toBeTruthy();

    let done = false;
    void closed.then(() => {
      done = true;
    });
    await play(() => fireEvent.click(button('关闭内置浏览器')));
    expect(done).toBe(true);
    expect(view.disposed).toBe(true);
    expect(screen.queryByTestId('app-page')).toBeNull();
  });
});

describe('BrowserScreen', () => {
  it('shows the HTTP error of the main page only, without a progress bar, and retries on the current address', async () => {
    await openBrowser();
    const view = webViews.last;
    // onLoadStart moves the shown address to /next and sets the progress to 0, which gives both
    // the bar and the retry below their starting state.
    await play(() => view.callbacks.onLoadStart('https://example.com/next'));
    await play(() =>
      view.callbacks.onHttpError({ url: 'https://example.com/a.png', isMainFrame: false }, 404),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await play(() => view.callbacks.onHttpError({ url: 'https://example.com/next', isMainFrame: true }, 404));
    expect(screen.getByRole('alert').textContent).toContain('网页返回 HTTP 404，请检查链接是否过期。');
    expect(screen.queryByRole('progressbar')).toBeNull();

    await play(() => fireEvent.click(screen.getByText('重试')));
    expect(screen.queryByRole('alert')).toBeNull();
    // The retry loads the address of the last load start, not the /start link the page was opened
    // with.
    expect(view.calls).toEqual(['loadUrl https://example.com/next']);

    await play(() => view.callbacks.onLoadError({ url: null, isMainFrame: true }));
    expect(screen.getByRole('alert').textContent).toContain('网页加载失败，请检查网络或链接是否过期。');
  });

  it('shows an indeterminate bar at 0, the value in between, and none when loaded', async () => {
    await openBrowser();
    const view = webViews.last;
    // An indeterminate MUI bar carries no aria-valuenow, which is how 0 is told from a known
    // value. 40 percent is kept as 0.4 and drawn as 40, and 100 becomes 1, where the bar goes
    // away.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    await play(() => view.callbacks.onProgress(40));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    await play(() => view.callbacks.onProgress(100));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    ['  ', '内置浏览器'],
    [null, '内置浏览器'],
    [' Example ', ' Example '],
  ])('shows the title %j as %j', async (title, shown) => {
    await openBrowser();
    // A title set beforehand shows that a blank or null one falls back to the default instead of
    // leaving the old title in place; a title with text keeps its outer spaces.
    await play(() => webViews.last.callbacks.onTitleChanged('Before'));
    await play(() => webViews.last.callbacks.onTitleChanged(title));
    expect(screen.getByTestId('browser-title').textContent).toBe(shown);
  });

  it('follows loads in the address and asks the view for its history', async () => {
    await openBrowser();
    const view = webViews.last;
    // Set before the load stops, because the page asks the view for its history in onLoadStop and
    // does not watch this field. Forward is left alone, so its button stays disabled.
    view.canGoBack = true;
    await play(() => view.callbacks.onLoadStop('https://example.com/second'));
    expect(screen.getByTestId('browser-url').textContent).toBe('https://example.com/second');
    const back = button('后退');
    expect(back.disabled).toBe(false);
    expect(button('前进').disabled).toBe(true);
    await play(() => fireEvent.click(back));
    expect(view.calls).toContain('goBack');
  });

  // The two about:blank rows differ just in the frame: a subframe may load it, the main frame may
  // not. The cancelled rows are also ones that must not be passed on to another application, so no
  // question appears for them.
  it.each([
    [{ url: 'https://example.com/b', isMainFrame: true }, 'allow'],
    [{ url: 'about:blank', isMainFrame: false }, 'allow'],
    [{ url: 'about:blank', isMainFrame: true }, 'cancel'],
    [{ url: 'http://u:p@example.com/', isMainFrame: true }, 'cancel'],
    [{ url: 'javascript:alert(1)', isMainFrame: false }, 'cancel'],
    [{ url: null, isMainFrame: true }, 'cancel'],
  ])('decides the navigation %j: %s, with no application asked', async (request, decision) => {
    await openBrowser();
    expect(await play(() => webViews.last.callbacks.onNavigation(request))).toBe(decision);
    expect(screen.queryByText('打开')).toBeNull();
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('cancels a tel: navigation and launches it only after the operator chose 打开', async () => {
    await openBrowser();
    const view = webViews.last;
    // The decision is returned at once while the question is still open; the choice made later in
    // the dialog cannot turn this navigation into an allowed one.
    expect(await play(() => view.callbacks.onNavigation({ url: 'tel:1', isMainFrame: true }))).toBe('cancel');
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('tel');
    expect(dialog.textContent).toContain('tel:1');
    expect(canOpenExternal).toHaveBeenCalledWith('tel:1');
    expect(openExternal).not.toHaveBeenCalled();
    await play(() => fireEvent.click(within(dialog).getByText('取消')));
    expect(openExternal).not.toHaveBeenCalled();

    // The next page asks again.
    await play(() => view.callbacks.onLoadStart('https://example.com/next'));
    await play(() => view.callbacks.onNewWindow({ url: 'mailto:a@b.c', isMainFrame: true }));
    await play(() => fireEvent.click(within(screen.getByRole('dialog')).getByText('打开')));
    expect(openExternal).toHaveBeenCalledWith('mailto:a@b.c');
  });

  it('asks a page flooding requests once, and after 取消 hears it again only a few seconds later or on its next page', async () => {
    // Just Date is faked: the quiet time is measured with Date.now(), while timers stay real so
    // that rendering and dialogs can settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    await openBrowser();
    const view = webViews.last;
    await play(() => view.callbacks.onLoadStart('https://example.com/flood'));
    // Thirty requests arrive in one go, each with its own address, so a dialog key made from the
    // address could not merge them; a single dialog means the page's own guard dropped the rest.
    // The numbers tell which request was heard: a0, a60 and a120 are each the first of their
    // flood.
    const flood = (from: number) =>
      play(async () => {
        for (let i = from; i < from + 30; i++)
          view.callbacks.onNewWindow({ url: `mailto:a${i}@b.c`, isMainFrame: true });
      });
    await flood(0);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog').textContent).toContain('mailto:a0@b.c');
    await play(() => fireEvent.click(screen.getByText('取消')));
    expect(screen.queryByRole('dialog')).toBeNull();

    // With the limit at 3000 ms, a flood 2999 ms after 取消 is still dropped; one more millisecond
    // makes the difference equal to the limit, and the strict comparison lets the next request
    // through.
    vi.advanceTimersByTime(declinedQuietMs - 1);
    await flood(30);
    expect(screen.queryByRole('dialog')).toBeNull();
    vi.advanceTimersByTime(1);
    await flood(60);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await play(() => fireEvent.click(screen.getByText('打开')));
    // Only the address shown was opened, once.
    expect(openExternal.mock.calls).toEqual([['mailto:a60@b.c']]);

    await flood(90);
    await play(() => fireEvent.click(screen.getByText('取消')));
    // The address is the same as before, yet a load start counts as another page and ends the
    // quiet time without the clock moving.
    await play(() => view.callbacks.onLoadStart('https://example.com/flood'));
    await flood(120);
    expect(screen.getByRole('dialog').textContent).toContain('mailto:a120@b.c');
  });

  it('gives the notice at once for a scheme no application opens, and after 打开 when the launch fails', async () => {
    await openBrowser();
    canOpenExternal.mockResolvedValue(false);
    // onDownload leads into the same path as a navigation or a new window; with canOpenExternal
    // answering false it stops before the question, so there is no 打开 to press.
    await play(() => webViews.last.callbacks.onDownload('weixin://x'));
    expect(screen.queryByText('打开')).toBeNull();
    expect(screen.getByText('没有找到可以打开此链接的应用')).toBeTruthy();
    expect(openExternal).not.toHaveBeenCalled();
    await play(() => fireEvent.click(screen.getByText('知道了')));

    canOpenExternal.mockResolvedValue(true);
    openExternal.mockResolvedValue(false);
    await play(() => webViews.last.callbacks.onLoadStart('https://example.com/other'));
    await play(() => webViews.last.callbacks.onDownload('weixin://x'));
    await play(() => fireEvent.click(screen.getByText('打开')));
    expect(screen.getByText('没有找到可以打开此链接的应用')).toBeTruthy();
  });

  it('loads a web link that asks for a new window in the same view and ignores web downloads', async () => {
    await openBrowser();
    const view = webViews.last;
    await play(() => view.callbacks.onNewWindow({ url: 'https://example.com/popup', isMainFrame: true }));
    await play(() => view.callbacks.onDownload('https://example.com/file.zip'));
    expect(view.calls).toEqual(['loadUrl https://example.com/popup']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('switches the mode once for two quick presses, and restores it when the view refuses', async () => {
    await openBrowser();
    const view = webViews.last;
    const toggle = button('切换为电脑版');
    // Both clicks fall in one act, before a render could disable the button, so the second is
    // stopped by the flag in the page's ref and not by the disabled attribute.
    await play(() => {
      fireEvent.click(toggle);
      fireEvent.click(toggle);
    });
    expect(view.calls).toEqual(['setSettings desktop', 'reload']);
    expect(screen.getByText('电脑版')).toBeTruthy();

    view.settingsFailure = new Error('refused');
    await play(() => fireEvent.click(button('切换为手机版')));
    expect(screen.getByText('网页模式切换失败，请重试。')).toBeTruthy();
    await play(() => fireEvent.click(screen.getByText('知道了')));
    expect(screen.getByText('电脑版')).toBeTruthy();
    expect(button('切换为手机版').disabled).toBe(false);
  });

  // The 430px limit needs both phone mode and a desktop system; each of the other two rows breaks
  // one of these conditions.
  it.each([
    ['linux' as const, true, '430px'],
    ['windows' as const, false, 'none'],
    ['android' as const, true, 'none'],
  ])('on %s in phone mode %s the page is at most %s wide', async (os, phone, maxWidth) => {
    install(os);
    await openBrowser();
    if (!phone) await play(() => fireEvent.click(button('切换为电脑版')));
    expect(getComputedStyle(screen.getByTestId('browser-viewport')).maxWidth).toBe(maxWidth);
  });

  it('without a web view shows why and still copies the link', async () => {
    install('linux', false);
    await openBrowser();
    expect(screen.getByRole('alert').textContent).toContain(
      '内置浏览器组件未初始化，请完整解压应用并重新启动。可先复制链接。',
    );
    await play(() => fireEvent.click(button('复制链接')));
    expect(await clipboard.readText()).toBe('https://example.com/start');
    expect(screen.getByText('链接已复制')).toBeTruthy();
    await play(() => fireEvent.click(screen.getByText('知道了')));
    // The page never became ready, so 重试 checks again whether web views are available instead of
    // loading an address; the platform still says no and the same text returns.
    await play(() => fireEvent.click(screen.getByText('重试')));
    expect(screen.getByRole('alert').textContent).toContain('内置浏览器组件未初始化');
  });
});
