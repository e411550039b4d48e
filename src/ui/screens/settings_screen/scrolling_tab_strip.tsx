// The settings screen's strip of tabs when it is wider than its room (a
// phone): it scrolls sideways without a scroll bar of its own, and an arrow
// at each end that hides tabs shows that there are more and scrolls to them.
// The arrow at the right end also keeps the cut-off tab apart from the save
// button beside the strip. The selected tab is scrolled into view.

import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, IconButton } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** Which ends of a sideways scroller hide content (a pixel of rounding is not hiding). */
export function hiddenEnds(scroll: { scrollLeft: number; scrollWidth: number; clientWidth: number }): {
  start: boolean;
  end: boolean;
} {
  const rest = scroll.scrollWidth - scroll.clientWidth - scroll.scrollLeft;
  return { start: scroll.scrollLeft > 1, end: rest > 1 };
}

/** `selected` is the position of the selected tab among `children`, -1 for none. */
export function ScrollingTabStrip({ selected, children }: { selected: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [ends, setEnds] = useState({ start: false, end: false });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => {
      const next = hiddenEnds(element);
      setEnds((old) => (old.start === next.start && old.end === next.end ? old : next));
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, []);

  // Only the strip scrolls for it, never the page around it.
  useLayoutEffect(() => {
    const element = ref.current;
    const tab = element?.children.item(selected);
    if (!element || !(tab instanceof HTMLElement)) return;
    const left = tab.offsetLeft;
    const right = left + tab.offsetWidth;
    if (left < element.scrollLeft) element.scrollLeft = left;
    else if (right > element.scrollLeft + element.clientWidth)
      element.scrollLeft = right - element.clientWidth;
  }, [selected]);

  const page = (direction: 1 | -1) => {
    const element = ref.current;
    if (!element) return;
    element.scrollBy({ left: direction * Math.max(120, element.clientWidth - 60), behavior: 'smooth' });
  };

  const arrow = (direction: 1 | -1) => (
    <IconButton
      size="small"
      aria-label={direction < 0 ? '查看左侧标签' : '查看右侧标签'}
      onClick={() => page(direction)}
      sx={{ flexShrink: 0, alignSelf: 'center' }}
    >
      {direction < 0 ? <ChevronLeftIcon /> : <ChevronRightIcon />}
    </IconButton>
  );

  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', height: '100%' }}>
      {ends.start && arrow(-1)}
      <Box
        ref={ref}
        role="tablist"
        data-testid="settings-tab-strip"
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          position: 'relative',
          overflowX: 'auto',
          height: '100%',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {children}
      </Box>
      {ends.end && arrow(1)}
    </Box>
  );
}
