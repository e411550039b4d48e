import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

/**
 * The current width of an element, followed as it resizes; `initial` until
 * it is measured. 'outer' is its whole box; 'inner' the room inside its
 * borders, without a scroll bar (what its content can fill).
 */
export function useElementWidth<T extends HTMLElement>(
  initial: number,
  part: 'outer' | 'inner' = 'outer',
): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(initial);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const w = part === 'inner' ? element.clientWidth : element.getBoundingClientRect().width;
      if (w > 0) setWidth(w);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [part]);
  return [ref, width];
}

/** The window's inner width, followed as it resizes. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 1280 : window.innerWidth));
  useLayoutEffect(() => {
    const update = () => setWidth(window.innerWidth);
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/** The window's inner height, followed as it resizes. */
export function useWindowHeight(): number {
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  useLayoutEffect(() => {
    const update = () => setHeight(window.innerHeight);
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

/**
 * The current height of an element, followed as it resizes; `initial` until it
 * is measured. While `active` is false it is neither measured nor followed (its
 * last height is kept): the caller does not show it then.
 */
export function useElementHeight<T extends HTMLElement>(
  initial: number,
  active = true,
): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [height, setHeight] = useState(initial);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !active) return;
    const measure = () => {
      const h = element.getBoundingClientRect().height;
      if (h > 0) setHeight(h);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [active]);
  return [ref, height];
}
