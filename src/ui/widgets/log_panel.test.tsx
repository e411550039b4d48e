// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Platform, setPlatform } from '../../platform/index';
import { AppDialogsRoot } from './app_dialogs';
import { LogPanel, logExportBytes, logExportFileName, logExportText } from './log_panel';

function installPlatform(overrides: {
  saveFile?: Platform['pickers']['saveFile'];
  writeText?: (t: string) => Promise<void>;
}) {
  // A non-null answer counts as a saved file, so the success path is the default; a test that
  // wants a cancel passes a function answering null.
  const saveFile = vi.fn(overrides.saveFile ?? (async () => 'saved.txt'));
  const writeText = vi.fn(overrides.writeText ?? (async () => undefined));
  // The double cast lets this partial object pass as a Platform. It holds just the pickers and the
  // clipboard, so a panel that came to use another member would find it undefined here.
  setPlatform({
    pickers: { saveFile, pickFile: async () => null, pickDirectory: async () => null },
    clipboard: { writeText, readText: async () => null },
  } as unknown as Platform);
  return { saveFile, writeText };
}

afterEach(() => {
  // The platform is shared module state, so it is reset here or the spies of one test would answer
  // in the next.
  setPlatform(null);
  // The export test fakes the clock and does not restore it itself; doing it here also covers a
  // test that fails halfway.
  vi.useRealTimers();
});

/**
 * The panel reports through the dialog context, so it is drawn inside AppDialogsRoot, where the
 * notices the tests look for appear.
 */
const renderPanel = (lines: string[]) =>
  render(
    <AppDialogsRoot>
      <LogPanel lines={lines} />
    </AppDialogsRoot>,
  );

describe('the export format', () => {
  it('is a byte-order mark, then the lines oldest first joined by CR LF, with no end after the last', () => {
    const lines = ['[09:00:00] 一', '[09:00:01] two'];
    expect(logExportText(lines)).toBe('[09:00:00] 一\r\n[09:00:01] two');
    const bytes = logExportBytes(lines);
    // The mark is compared as raw bytes because TextDecoder drops a leading byte-order mark by
    // default, so decoding the whole array would not show whether it was there.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.subarray(3))).toBe('[09:00:00] 一\r\n[09:00:01] two');
    expect(bytes.at(-1)).toBe('o'.charCodeAt(0));
    // No lines join to an empty string, which leaves the three bytes of the mark alone.
    expect([...logExportBytes([])]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('names the file after the local time', () => {
    // Date counts months from 0, so 2 becomes 03. Single digits are padded and the 250
    // milliseconds leave no trace in the name.
    expect(logExportFileName(new Date(2025, 2, 3, 9, 5, 7, 250), 'txt')).toBe(
      'qqbot-2025-03-03-09-05-07.txt',
    );
    expect(logExportFileName(new Date(2025, 11, 31, 23, 59, 59), 'log')).toBe(
      'qqbot-2025-12-31-23-59-59.log',
    );
  });
});

describe('LogPanel', () => {
  it('with no lines disables copy and export and shows the empty text', () => {
    installPlatform({});
    renderPanel([]);
    expect(screen.getByText('本次运行 · 0 条')).toBeTruthy();
    expect((screen.getByRole('button', { name: '复制全部日志' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '导出全部日志' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('暂无日志，连接和收发消息后会显示在这里。')).toBeTruthy();
  });

  it('shows the newest line first and error lines in the error colour', () => {
    installPlatform({});
    renderPanel(['[1] 已连接', '[2] 发送失败: x', '[3] 未知错误']);
    // Rows are read in document order, which is also their order on screen, since they are laid
    // out one after another.
    const rows = [...document.querySelectorAll('[data-log-row]')].map((r) => r.textContent);
    expect(rows).toEqual(['[3] 未知错误', '[2] 发送失败: x', '[1] 已连接']);
    const colors = [...document.querySelectorAll<HTMLElement>('[data-log-row]')].map(
      (r) => getComputedStyle(r).color,
    );
    // Row 0 contains 错误 and row 1 contains 失败, the two words that mark an error line. Comparing
    // the rows with each other, not with a fixed colour, leaves the theme free to change.
    expect(colors[0]).toBe(colors[1]);
    expect(colors[2]).not.toBe(colors[0]);
  });

  // The two sides of the limit: the note shows once the count reaches maxLogLines, so the last
  // count without it is 9,999.
  it.each([
    [9_999, false],
    [10_000, true],
  ])('with %i lines the limit note shows: %s', (n, shown) => {
    installPlatform({});
    // Without layout the list's height reads as 0 and falls back to 400 pixels. At 18 pixels a
    // row, row 22 is the one at the lower edge, and 8 more are built beyond it: 31 rows in all,
    // far below the bound of 200.
    renderPanel(Array.from({ length: n }, (_, i) => `line ${i}`));
    expect(screen.queryByText('为控制内存占用，仅保留最近 10,000 条日志。') !== null).toBe(shown);
    expect(screen.getByText('导出前请检查日志中是否包含个人信息。')).toBeTruthy();
    // Only the rows in view are built.
    expect(document.querySelectorAll('[data-log-row]').length).toBeLessThan(200);
  });

  it('builds the new line alone when a line comes: the rows shown stay as they are', async () => {
    installPlatform({});
    const lines = ['[1] 已连接', '[2] 发送失败: x', '[3] 收到消息'];
    const { rerender } = renderPanel(lines);
    const rowsBefore = [...document.querySelectorAll('[data-log-row]')];
    const changed = new Set<Node>();
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        // A childList record names the parent as its target, so the added nodes are noted instead.
        // The other records point at the changed element, or at a text node, for which the element
        // around it is noted.
        if (r.type === 'childList') for (const node of r.addedNodes) changed.add(node);
        else changed.add(r.target.nodeType === Node.TEXT_NODE ? (r.target.parentNode as Node) : r.target);
      }
    });
    // Observing starts after the first render, so only what the second render does is recorded.
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // The new line goes at the end because the list runs oldest first. Row keys count from the
    // oldest line, so '[1] 已连接' has key 0 before and after.
    rerender(
      <AppDialogsRoot>
        <LogPanel lines={[...lines, '[4] 新的一行']} />
      </AppDialogsRoot>,
    );
    await waitFor(() => expect(document.querySelectorAll('[data-log-row]').length).toBe(4));
    observer.disconnect();
    const rows = [...document.querySelectorAll('[data-log-row]')];
    expect(rows.map((r) => r.textContent)).toEqual([
      '[4] 新的一行',
      '[3] 收到消息',
      '[2] 发送失败: x',
      '[1] 已连接',
    ]);
    // The new line takes row 0, so the rest line up with the three earlier rows.
    expect(rows.slice(1)).toEqual(rowsBefore);
    expect(rowsBefore.filter((row) => changed.has(row))).toEqual([]);
  });

  it('copies the text oldest first and says so; a failing clipboard gets its own notice', async () => {
    const { writeText } = installPlatform({});
    renderPanel(['a', 'b']);
    fireEvent.click(screen.getByRole('button', { name: '复制全部日志' }));
    await screen.findByText('全部日志已复制（从早到晚）');
    expect(writeText).toHaveBeenCalledWith('a\r\nb');
    // The success notice is closed first; notices show one at a time, and the failure notice would
    // otherwise wait behind it.
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));

    installPlatform({ writeText: async () => Promise.reject(new Error('denied')) });
    fireEvent.click(screen.getByRole('button', { name: '复制全部日志' }));
    await screen.findByText('复制失败，请检查剪贴板是否可用');
  });

  it('exports through the save dialog with the name, extension and bytes, and reports the count', async () => {
    // Only Date is faked. The timers stay real because the findBy queries poll with them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 3, 9, 5, 7));
    const { saveFile } = installPlatform({});
    renderPanel(['x', 'y', 'z']);
    fireEvent.click(screen.getByRole('button', { name: '导出全部日志' }));
    fireEvent.click(await screen.findByText('导出为 TXT'));
    await screen.findByText('已导出 3 条日志');
    const options = saveFile.mock.calls[0][0];
    expect(options.suggestedName).toBe('qqbot-2025-03-03-09-05-07.txt');
    expect(options.extension).toBe('txt');
    expect([...options.bytes]).toEqual([...logExportBytes(['x', 'y', 'z'])]);
  });

  it('shows nothing when the save dialog is cancelled, and the fixed sentence when it fails', async () => {
    const cancelled = installPlatform({ saveFile: async () => null });
    renderPanel(['x']);
    fireEvent.click(screen.getByRole('button', { name: '导出全部日志' }));
    fireEvent.click(await screen.findByText('导出为 LOG'));
    // Shows that the save dialog was reached, so the missing notice comes from its null answer and
    // not from a click that did nothing.
    await waitFor(() => expect(cancelled.saveFile).toHaveBeenCalled());

    installPlatform({ saveFile: async () => Promise.reject(new Error('EACCES')) });
    fireEvent.click(screen.getByRole('button', { name: '导出全部日志' }));
    fireEvent.click(await screen.findByText('导出为 LOG'));
    // Notices show one at a time, first asked first: one from the cancelled export would stand first.
    await screen.findByText('日志导出失败，请选择有写入权限的位置');
    expect(screen.queryByText(/已导出/)).toBeNull();
  });
});
