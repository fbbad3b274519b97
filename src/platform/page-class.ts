// A class on the page's root element while a screen is shown, so stylesheets can
// size everything for how the page is used (for example from across a room).
import { useLayoutEffect } from 'preact/hooks';

/** On <html> while the page is a TV: the stylesheets size it to be read from across a room. */
export const TV_SHELL_CLASS = 'tv-shell';

const holders = new Map<string, number>();

/** Puts `className` on <html> while the calling component is mounted and `active`. */
export function usePageClass(className: string, active = true): void {
  useLayoutEffect(() => {
    if (!active) return undefined;
    const root = document.documentElement;
    holders.set(className, (holders.get(className) ?? 0) + 1);
    root.classList.add(className);
    return () => {
      const left = (holders.get(className) ?? 1) - 1;
      if (left > 0) {
        holders.set(className, left);
        return;
      }
      holders.delete(className);
      root.classList.remove(className);
    };
  }, [className, active]);
}
