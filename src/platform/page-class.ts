// A class on the page's root element while a screen is shown, so stylesheets can
// size everything for how the page is used (for example from across a room).
import { useLayoutEffect } from 'preact/hooks';

const holders = new Map<string, number>();

/** Puts `className` on <html> while the calling component is mounted. */
export function usePageClass(className: string): void {
  useLayoutEffect(() => {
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
  }, [className]);
}
