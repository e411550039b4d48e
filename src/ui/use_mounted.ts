import { useEffect, useRef } from 'react';

/**
 * A ref that reads true while the component is mounted and false once it is
 * gone: work that finishes later (a dialog's answer, a request) checks it
 * before it touches the component's state.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
