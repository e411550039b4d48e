// The scrolling message list of the open conversation. The reader's place
// never moves by itself: messages that arrive while the operator reads stay
// below the anchor line, out of the way, and a notice counts them; the list
// jumps to the newest message only when a counter of the caller changes or
// the notice is tapped. Only the messages near the viewport are built.
//
// A browser scroll view has no anchor line, so the view keeps the offset of
// the line coordinates (chat_timeline_model.ts) as the truth and sets the
// element's scroll position from it after every layout: when measured
// heights or older messages change the height above the line, the scroll
// position moves by the same amount and nothing in view shifts.

import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import { alpha, Box, Button } from '@mui/material';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import {
  contentLayout,
  type Identified,
  offsetFor,
  scrollTopFor,
  TimelineModel,
  timelineGeometry,
  unseenNoticeText,
  visibleRange,
} from './chat_timeline_model';

/** Pixels built beyond each edge of the viewport. */
const overscanPx = 800;
/** Without a native scroll-end event, a scroll counts as ended after this quiet time. */
const scrollEndQuietMs = 150;

/**
 * The caller's handle on the open timeline: shared by all timelines, it
 * keeps no offset of its own and reaches whichever timeline is attached.
 */
export class TimelineScrollController {
  private _jump: ((offset: number) => void) | null = null;

  get isAttached(): boolean {
    return this._jump !== null;
  }

  /** @internal */
  attach(jump: (offset: number) => void): () => void {
    this._jump = jump;
    return () => {
      if (this._jump === jump) this._jump = null;
    };
  }

  /** Jumps, without animation, to `offset` (0 shows the anchor message at the bottom edge). */
  jumpTo(offset: number): void {
    this._jump?.(offset);
  }
}

export interface ChatTimelineProps {
  sessionId: string;
  /** The session's messages, oldest first. */
  messages: readonly (Identified & object)[];
  controller: TimelineScrollController;
  resetToken: number;
  sentToken: number;
  /** The view of the message at `index` of `messages`. */
  itemBuilder: (index: number) => ReactNode;
}

export function ChatTimeline({
  sessionId,
  messages,
  controller,
  resetToken,
  sentToken,
  itemBuilder,
}: ChatTimelineProps) {
  const [model] = useState(() => new TimelineModel(messages, resetToken, sentToken));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const jumpPending = useRef(false);
  // Follow the caller's update (tokens, arrivals, removals) on every render.
  if (model.update(messages, resetToken, sentToken)) jumpPending.current = true;

  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [viewportHeight, setViewportHeight] = useState(0);
  // The viewport's bottom edge in line coordinates: the truth the scroll position is set from.
  const offset = useRef(0);
  const lineTopShown = useRef<number | null>(null);
  const programmatic = useRef<number | null>(null);
  const userScrolling = useRef(false);
  const [, setRangeKey] = useState('');

  const anchor = model.anchorIndex(messages);
  const geometry = timelineGeometry(messages, anchor, (id) => heights.current.get(id));
  const vh = viewportHeight > 0 ? viewportHeight : 600;
  const layout = contentLayout(geometry, vh);
  const range = visibleRange(geometry, offset.current, vh, overscanPx);

  // Elements are reused while the builder stays the same, so scrolling rebuilds only what enters the view.
  const built = useRef<{
    builder: typeof itemBuilder;
    items: Map<string, { m: object; i: number; node: ReactNode }>;
  }>({ builder: itemBuilder, items: new Map() });
  if (built.current.builder !== itemBuilder) built.current = { builder: itemBuilder, items: new Map() };
  const buildItem = (index: number): ReactNode => {
    const message = messages[index];
    const cached = built.current.items.get(message.id);
    if (cached && cached.m === message && cached.i === index) return cached.node;
    const node = itemBuilder(index);
    built.current.items.set(message.id, { m: message, i: index, node });
    return node;
  };

  const setScrollTop = useCallback((element: HTMLDivElement, top: number) => {
    programmatic.current = top;
    element.scrollTop = top;
  }, []);

  const jumpTo = useCallback((to: number) => {
    offset.current = to;
    lineTopShown.current = null;
    rerender();
  }, []);
  useEffect(() => controller.attach(jumpTo), [controller, jumpTo]);

  // After every layout: keep the offset (or take a pending jump), and set the scroll position from it.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    if (jumpPending.current) {
      jumpPending.current = false;
      offset.current = 0;
    }
    const shownHeight = liveHeight(element, vh);
    const wanted = scrollTopFor(layout.lineTop, shownHeight, offset.current);
    if (Math.abs(element.scrollTop - wanted) > 0.5) setScrollTop(element, wanted);
    // The element clamps to its range; read back what it shows.
    offset.current = offsetFor(layout.lineTop, shownHeight, element.scrollTop);
    lineTopShown.current = layout.lineTop;
  });

  // The viewport's height.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      const h = element.clientHeight;
      if (h > 0) setViewportHeight((old) => (old === h ? old : h));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Heights of the built items, followed as they change (an image that loads, a wrapped line).
  const itemObserver = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const id = target.dataset.messageId;
        if (id === undefined) continue;
        const h = entry.borderBoxSize?.[0]?.blockSize ?? target.getBoundingClientRect().height;
        if (h > 0 && heights.current.get(id) !== h) {
          heights.current.set(id, h);
          changed = true;
        }
      }
      // Laid out again before the frame is painted, so a compensated scroll never shows a jump.
      if (changed) flushSync(rerender);
    });
  }, []);
  useEffect(() => () => itemObserver?.disconnect(), [itemObserver]);
  const observed = useRef(new Map<string, HTMLElement>());
  const itemRef = useCallback(
    (element: HTMLElement | null, id: string) => {
      const old = observed.current.get(id);
      if (old === element) return;
      if (old) itemObserver?.unobserve(old);
      if (element) {
        observed.current.set(id, element);
        if (itemObserver) itemObserver.observe(element);
        else if (!heights.current.has(id)) {
          const h = element.getBoundingClientRect().height;
          if (h > 0) heights.current.set(id, h);
        }
      } else observed.current.delete(id);
    },
    [itemObserver],
  );

  const finishScroll = useCallback(() => {
    const element = scroller.current;
    if (!element || !userScrolling.current) return;
    userScrolling.current = false;
    const rest = element.scrollHeight - element.clientHeight - element.scrollTop;
    if (model.scrollEnded(rest)) rerender();
  }, [model]);

  const quietTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    if (programmatic.current !== null && Math.abs(element.scrollTop - programmatic.current) < 1) {
      programmatic.current = null;
    } else if (lineTopShown.current !== null) {
      // The element's own height: when the viewport grows at the end, the browser clamps the
      // position and reports it here before the new height is measured for a render.
      offset.current = offsetFor(lineTopShown.current, liveHeight(element, vh), element.scrollTop);
    }
    const next = visibleRange(geometry, offset.current, vh, overscanPx);
    const key = `${next.aboveFrom}:${next.aboveTo}:${next.belowFrom}:${next.belowTo}`;
    if (key !== `${range.aboveFrom}:${range.aboveTo}:${range.belowFrom}:${range.belowTo}`) setRangeKey(key);
    if (!nativeScrollEnd()) {
      if (quietTimer.current !== null) clearTimeout(quietTimer.current);
      quietTimer.current = setTimeout(finishScroll, scrollEndQuietMs);
    }
  };
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const mark = () => {
      userScrolling.current = true;
    };
    const kinds = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const kind of kinds) element.addEventListener(kind, mark, { passive: true });
    if (nativeScrollEnd()) element.addEventListener('scrollend', finishScroll);
    return () => {
      for (const kind of kinds) element.removeEventListener(kind, mark);
      element.removeEventListener('scrollend', finishScroll);
      if (quietTimer.current !== null) clearTimeout(quietTimer.current);
    };
  }, [finishScroll]);

  const showLatest = () => {
    model.reset(messages);
    jumpPending.current = true;
    rerender();
  };

  // One list of siblings in time order, keyed by message id: an item keeps its state when a
  // new anchor or an inserted message moves it, also across the line.
  const items: ReactNode[] = [];
  const place = (index: number, top: number, side: 'above' | 'below') => {
    const id = messages[index].id;
    items.push(
      <div
        key={id}
        data-message-id={id}
        data-side={side}
        ref={(e) => itemRef(e, id)}
        style={{ position: 'absolute', left: 4, right: 4, top }}
      >
        {buildItem(index)}
      </div>,
    );
  };
  for (let p = range.aboveTo - 1; p >= range.aboveFrom; p--) {
    place(anchor - p, layout.lineTop - geometry.above[p + 1], 'above');
  }
  for (let q = range.belowFrom; q < range.belowTo; q++) {
    place(anchor + 1 + q, layout.lineTop + geometry.below[q], 'below');
  }

  const unseen = model.unseenCount;
  return (
    <Box
      sx={{ position: 'relative', height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        ref={scroller}
        data-testid={`messages-${sessionId}`}
        onScroll={onScroll}
        tabIndex={-1}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', outline: 'none' }}
      >
        <div style={{ position: 'relative', height: layout.height }}>
          <div
            data-testid="timeline-new-messages"
            aria-hidden
            style={{
              position: 'absolute',
              left: 4,
              right: 4,
              top: layout.lineTop,
              height: geometry.belowHeight,
              pointerEvents: 'none',
            }}
          />
          {items}
        </div>
      </Box>
      {unseen > 0 && (
        <Box
          sx={{
            position: 'absolute',
            left: 12,
            right: 12,
            bottom: 12,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <Button
            data-testid="new-messages-indicator"
            startIcon={<ArrowDownwardIcon />}
            onClick={showLatest}
            sx={(theme) => ({
              maxWidth: '100%',
              borderRadius: 20,
              px: 2,
              bgcolor: alpha(theme.palette.primary.main, 0.16),
              color: theme.palette.primary.main,
              backdropFilter: 'blur(6px)',
              '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.24) },
            })}
          >
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {unseenNoticeText(unseen)}
            </Box>
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** The viewport's height as the element has it now; `measured` before it has been laid out. */
function liveHeight(element: HTMLElement, measured: number): number {
  return element.clientHeight > 0 ? element.clientHeight : measured;
}

function nativeScrollEnd(): boolean {
  return typeof window !== 'undefined' && 'onscrollend' in window;
}
