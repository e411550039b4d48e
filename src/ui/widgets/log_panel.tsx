// The run log of this run, newest line first, with copy and export. The
// panel is a view over the main screen's list and never changes it; only
// the rows in view are built.
//
// Export file: "qqbot-" + local time yyyy-MM-dd-HH-mm-ss + ".txt" or ".log";
// a UTF-8 byte-order mark, then the lines oldest first joined by CR LF, with
// no line end after the last one. Copy puts the same text, without the mark,
// on the clipboard.

import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import { Box, Divider, IconButton, Menu, MenuItem, Tooltip, Typography, useTheme } from '@mui/material';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { maxLogLines } from '../../core/reply_pipeline';
import { platform } from '../../platform/index';
import { formatDate } from '../../utils/time';
import { AppDialogs, useDialogContext } from './app_dialogs';

export const logMonospaceFont =
  '"Consolas", "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", sans-serif';

/** Height of one line of a row: 12-pixel text at line height 1.5. */
export const logRowHeight = 18;

const copiedText = '全部日志已复制（从早到晚）';
const copyFailedText = '复制失败，请检查剪贴板是否可用';
const exportFailedText = '日志导出失败，请选择有写入权限的位置';
const emptyText = '暂无日志，连接和收发消息后会显示在这里。';

/** The lines, oldest first, joined by CR LF, without a line end after the last. */
export function logExportText(lines: readonly string[]): string {
  return lines.join('\r\n');
}

/** The bytes of the export file: EF BB BF, then the UTF-8 of `logExportText`. */
export function logExportBytes(lines: readonly string[]): Uint8Array {
  const text = new TextEncoder().encode(logExportText(lines));
  const bytes = new Uint8Array(text.length + 3);
  bytes.set([0xef, 0xbb, 0xbf]);
  bytes.set(text, 3);
  return bytes;
}

/** The suggested export name for the local time `now`: qqbot-yyyy-MM-dd-HH-mm-ss.<extension>. */
export function logExportFileName(now: Date, extension: 'txt' | 'log'): string {
  return `qqbot-${formatDate(now, 'yyyy-MM-dd-HH-mm-ss')}.${extension}`;
}

/** A line that reports a failure or an error. */
export function isErrorLine(line: string): boolean {
  return line.includes('失败') || line.includes('错误');
}

export interface LogPanelProps {
  /** The main screen's live run log, oldest line first. */
  lines: readonly string[];
}

export function LogPanel({ lines }: LogPanelProps) {
  const theme = useTheme();
  const dialogs = useDialogContext();
  const shown = useRef(true);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const count = lines.length;
  const empty = count === 0;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const notice = (message: string) => {
    if (shown.current) void AppDialogs.show(dialogs, message);
  };

  const copy = async () => {
    const snapshot = [...lines];
    try {
      await platform().clipboard.writeText(logExportText(snapshot));
      notice(copiedText);
    } catch {
      notice(copyFailedText);
    }
  };

  const exportAs = async (extension: 'txt' | 'log') => {
    setMenuAnchor(null);
    const snapshot = [...lines];
    try {
      const saved = await platform().pickers.saveFile({
        suggestedName: logExportFileName(new Date(), extension),
        extension,
        bytes: logExportBytes(snapshot),
        mimeType: 'text/plain',
      });
      if (saved !== null) notice(`已导出 ${snapshot.length} 条日志`);
    } catch {
      notice(exportFailedText);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 0.75, gap: 0.5 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700 }} noWrap>
          本次运行 · {count} 条
        </Typography>
        <Tooltip title="复制全部日志">
          <span>
            <IconButton aria-label="复制全部日志" size="small" disabled={empty} onClick={() => void copy()}>
              <ContentCopyIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="导出全部日志">
          <span>
            <IconButton
              aria-label="导出全部日志"
              size="small"
              disabled={empty}
              onClick={(e) => setMenuAnchor(e.currentTarget)}
            >
              <DownloadIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => void exportAs('txt')}>导出为 TXT</MenuItem>
          <MenuItem onClick={() => void exportAs('log')}>导出为 LOG</MenuItem>
        </Menu>
      </Box>
      <Divider />
      <Box sx={{ px: 1.5, pt: 1 }}>
        {count >= maxLogLines && (
          <Typography variant="body2" color="warning.main" sx={{ mb: 0.5 }}>
            为控制内存占用，仅保留最近 10,000 条日志。
          </Typography>
        )}
        <Typography variant="caption" color="text.secondary" component="p">
          导出前请检查日志中是否包含个人信息。
        </Typography>
      </Box>
      {empty ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 2,
            minHeight: 80,
          }}
        >
          <Typography color="text.secondary" align="center">
            {emptyText}
          </Typography>
        </Box>
      ) : (
        <LogRows lines={lines} errorColor={theme.palette.error.main} />
      )}
    </Box>
  );
}

/** Where each row starts (newest first) and the total height, from measured or estimated row heights. */
export function rowOffsets(count: number, heightOf: (row: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let k = 0; k < count; k++) offsets[k + 1] = offsets[k] + heightOf(k);
  return offsets;
}

/** The first row whose bottom lies below `y`. */
function rowAt(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The rows' looks, given once by the list to every row in it. */
const rowStyles = (errorColor: string) => ({
  '& .log-row': {
    paddingLeft: '12px',
    paddingRight: '12px',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    fontFamily: logMonospaceFont,
    fontSize: 12,
    lineHeight: 1.5,
    userSelect: 'text',
    color: 'text.primary',
  },
  '& .log-row-error': { color: errorColor },
});

/**
 * One line. A row is a plain element styled by the list (`rowStyles`) and
 * renders again only when its text changes: a new line at the top leaves
 * the rows below it as they are.
 */
const LogRow = memo(function LogRow({ line }: { line: string }) {
  return (
    <div data-log-row="" className={isErrorLine(line) ? 'log-row log-row-error' : 'log-row'}>
      {line}
    </div>
  );
});

/**
 * The rows, newest first. Long lines wrap; only the rows in view (and a few
 * around them) are built, one after another in a block placed where the
 * first of them starts. Row heights are measured once shown and kept per
 * text for the current width; rows never shown count as one line.
 */
function LogRows({ lines, errorColor }: { lines: readonly string[]; errorColor: string }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [scrollTop, setScrollTop] = useState(0);
  const [view, setView] = useState({ height: 400, width: 0 });
  const [, setMeasured] = useState(0);
  const n = lines.length;

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () =>
      setView((v) => {
        const next = { height: element.clientHeight || 400, width: element.clientWidth };
        if (next.width !== v.width) heights.current.clear();
        return next.height === v.height && next.width === v.width ? v : next;
      });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const lineOf = (k: number) => lines[n - 1 - k];
  const offsets = rowOffsets(n, (k) => heights.current.get(lineOf(k)) ?? logRowHeight);
  const overscan = 8;
  const first = Math.max(0, rowAt(offsets, n, scrollTop) - overscan);
  const last = Math.min(n, rowAt(offsets, n, scrollTop + view.height) + 1 + overscan);

  // Measure what was drawn; a changed height moves the rows below it.
  useLayoutEffect(() => {
    const element = content.current;
    if (!element) return;
    let changed = false;
    for (const row of element.querySelectorAll<HTMLElement>('[data-log-row]')) {
      const text = row.textContent ?? '';
      const height = row.offsetHeight;
      if (height > 0 && heights.current.get(text) !== height) {
        heights.current.set(text, height);
        changed = true;
      }
    }
    if (changed) setMeasured((m) => m + 1);
  });

  const rows = [];
  // Keyed by the line's place from the oldest, which a new line leaves alone.
  for (let k = first; k < last; k++) rows.push(<LogRow key={n - 1 - k} line={lineOf(k)} />);

  return (
    <Box
      ref={scroller}
      role="log"
      aria-label="运行日志"
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', mt: 0.5 }}
    >
      <Box
        ref={content}
        sx={{ position: 'relative', width: '100%', ...rowStyles(errorColor) }}
        style={{ height: offsets[n] }}
      >
        <div style={{ position: 'absolute', left: 0, right: 0, top: offsets[first] }}>{rows}</div>
      </Box>
    </Box>
  );
}
