// Full-screen surfaces that read swipes keep the browser from panning them
// (`touch-action: none`). When their content is taller than the screen, a finger
// must still be able to scroll it: the surface then lets the browser pan vertically,
// and a sideways stop swipe still reaches the surface's own handlers.
import type { RefObject } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

/** Whether the element's content is taller than the element itself. */
export function overflowsVertically(element: Pick<HTMLElement, 'scrollHeight' | 'clientHeight'>): boolean {
  // A pixel of slack: fractional layout sizes round either way.
  return element.scrollHeight > element.clientHeight + 1;
}

type Observer = { observe(target: Element): void; disconnect(): void };
type ObserverConstructor = new (callback: () => void) => Observer;

/** True while `ref`'s element overflows; re-measured on every render, resize and content size change. */
export function usePanWhenOverflowing(ref: RefObject<HTMLElement | null>): boolean {
  const [overflowing, setOverflowing] = useState(false);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const measure = () => setOverflowing(overflowsVertically(element));
    measure();
    const win = element.ownerDocument.defaultView;
    win?.addEventListener('resize', measure);
    // Pictures that arrive late change the content's height without a render.
    const Resize = (win as unknown as { ResizeObserver?: ObserverConstructor } | null)?.ResizeObserver;
    let observer: Observer | undefined;
    if (Resize) {
      observer = new Resize(measure);
      observer.observe(element);
      for (const child of Array.from(element.children)) observer.observe(child);
    }
    return () => {
      win?.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  });

  return overflowing;
}
