// A tile's provider badge on a narrow picture: its word is shown whole or not at all,
// never sliced at the plate's edge ("YOUT"). The mark stays, and the provider line
// under the title still names the provider.
import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

/** Set on the plate while its word does not fit; the stylesheet then shows the mark alone. */
export const MARK_ONLY_CLASS = 'picture-tile__badge--mark-only';

type Observer = { observe(target: Element): void; disconnect(): void };
type ObserverConstructor = new (callback: () => void) => Observer;

/**
 * Measures the plate behind `ref` when it first lies out, whenever the picture it lies on
 * changes width (a turned phone, another picture size) or `word` (what the plate shows) changes, and
 * marks it when the word would overflow. The class is the plate's own: renders never set it.
 */
export function useWordOrNone(ref: RefObject<HTMLElement | null>, word: string): void {
  useLayoutEffect(() => {
    const plate = ref.current;
    if (!plate) return undefined;
    const measure = () => {
      // Measured with the word in place; both changes land before the next paint. A plate
      // not marked is read as laid out, at no cost of its own.
      if (plate.classList.contains(MARK_ONLY_CLASS)) plate.classList.remove(MARK_ONLY_CLASS);
      // A pixel of slack: fractional layout sizes round either way.
      if (plate.scrollWidth > plate.clientWidth + 1) plate.classList.add(MARK_ONLY_CLASS);
    };
    const win = plate.ownerDocument.defaultView;
    const Resize = (win as unknown as { ResizeObserver?: ObserverConstructor } | null)?.ResizeObserver;
    const frame = plate.parentElement;
    if (Resize && frame) {
      // The observer's first call comes after the browser's own layout and before the
      // paint: measuring here instead would force a layout of the whole grid mid-render.
      const observer = new Resize(measure);
      observer.observe(frame);
      return () => observer.disconnect();
    }
    measure();
    win?.addEventListener('resize', measure);
    return () => win?.removeEventListener('resize', measure);
  }, [ref, word]);
}
