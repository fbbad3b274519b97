// Two small refs the home screen's hooks share: whether the screen is still shown
// (late answers change nothing once it has gone), and the latest value of something
// a long-lived handler must read when it runs, not as of the render that made it.
import { useEffect, useRef } from 'preact/hooks';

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

export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  latest.current = value;
  return latest;
}
