// Modal dialogs of the home screen: focus moves in when they open and Tab stays inside.
import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { focusFirstWithin, trapTabKey } from '../platform/focus-trap.ts';

export function useDialogFocus(ref: RefObject<HTMLElement | null>, onEscape?: () => void): void {
  // Read when the key arrives: a new handler each render must not move focus again.
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    const root = ref.current;
    if (!root) return undefined;
    focusFirstWithin(root);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && escape.current) {
        event.preventDefault();
        escape.current();
        return;
      }
      trapTabKey(event, root);
    };
    root.addEventListener('keydown', onKey);
    return () => root.removeEventListener('keydown', onKey);
  }, [ref]);
}
