// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QFaceCatalog } from '../../models/qq_face';
import { QFaceService } from '../../services/qface_service';
import { openInAppBrowser } from '../screens/browser_screen';
import { LinkifiedText } from './linkified_text';

vi.mock('../screens/browser_screen', async (actual) => ({
  ...(await actual<typeof import('../screens/browser_screen')>()),
  openInAppBrowser: vi.fn(async () => undefined),
}));

const catalog = QFaceCatalog.fromJson(
  [{ emojiId: '14', describe: '/微笑', assets: [{ path: 'assets/qq_emoji/14/png/14.png' }] }],
  'https://faces.test',
);

afterEach(() => {
  vi.restoreAllMocks();
});

function deferredCatalog() {
  let resolve: (c: QFaceCatalog) => void = () => undefined;
  const spy = vi.spyOn(QFaceService.shared, 'getCatalog').mockReturnValue(
    new Promise<QFaceCatalog>((r) => {
      resolve = r;
    }),
  );
  return { spy, resolve: (c: QFaceCatalog) => resolve(c) };
}

describe('linkified text', () => {
  it('shows a face tag as its text until the catalogue loads, then as the picture; asks once', async () => {
    const { spy, resolve } = deferredCatalog();
    const text = '你好 <faceType=1,faceId="14",ext="">';
    const { rerender } = render(<LinkifiedText text={text} parseMarkup />);
    expect(screen.getByText(/QQ表情/)).toBeTruthy();
    expect(screen.queryByTestId('qface-14')).toBeNull();
    await act(async () => resolve(catalog));
    const img = screen.getByTestId('qface-14') as HTMLImageElement;
    expect(img.getAttribute('aria-label')).toBe('QQ 表情：微笑');
    expect(img.style.width).toBe('25.2px');
    rerender(<LinkifiedText text={`${text} 再见`} parseMarkup />);
    expect(spy).toHaveBeenCalledOnce();
    // A picture that fails to load falls back to the display text.
    fireEvent.error(screen.getByTestId('qface-14'));
    expect(screen.queryByTestId('qface-14')).toBeNull();
  });

  it('never asks for the catalogue without faces, and never draws a sticker', async () => {
    const spy = vi.spyOn(QFaceService.shared, 'getCatalog').mockResolvedValue(catalog);
    render(<LinkifiedText text="纯文本 https://x.test/a" parseMarkup />);
    expect(spy).not.toHaveBeenCalled();
    render(<LinkifiedText text={'<faceType=6,faceId="14",ext="">'} parseMarkup />);
    await act(async () => undefined);
    expect(screen.queryByTestId('qface-14')).toBeNull();
  });

  it('with parsing off keeps the markup raw while links still open in the in-app browser', async () => {
    vi.spyOn(QFaceService.shared, 'getCatalog').mockResolvedValue(catalog);
    const { container } = render(
      <LinkifiedText text={'<@!u1> [QQ表情#14] https://x.test/a。'} parseMarkup={false} />,
    );
    expect(container.textContent).toBe('<@!u1> [QQ表情#14] https://x.test/a。');
    fireEvent.click(screen.getByRole('link'));
    await act(async () => undefined);
    expect(vi.mocked(openInAppBrowser).mock.calls.map((c) => c[1])).toEqual(['https://x.test/a']);
  });
});
