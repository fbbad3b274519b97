// A screen driven by a TV remote: focus always rests on one of its controls, starting
// on one whose press does no harm; arrows move it to the nearest control, Enter presses
// it, and Back does what the screen says, never what the browser would (leave the page).
import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { focusableWithin } from './focus-trap.ts';
import { handleArrowKey } from './spatial-focus.ts';
import { directionOfKey, isBackKey } from './spatial-navigation.ts';

/**
 * Controls whose press does no harm carry a start rank in this attribute; when a
 * screen appears, focus goes to the lowest. Controls that change something ("New
 * pairing code") carry none, so a stray OK never presses them. On an element that is
 * not a control (a grid of pictures) the rank stands for its first control.
 */
export const START_RANK = 'data-tv-start';

function startControl(root: HTMLElement): HTMLElement | undefined {
  const controls = focusableWithin(root);
  let best: HTMLElement | undefined;
  let bestRank = Infinity;
  for (const marked of Array.from(root.querySelectorAll<HTMLElement>(`[${START_RANK}]`))) {
    const rank = Number(marked.getAttribute(START_RANK));
    const control = controls.includes(marked) ? marked : controls.find((candidate) => marked.contains(candidate));
    if (control && rank < bestRank) {
      best = control;
      bestRank = rank;
    }
  }
  return best;
}

/** Where focus goes when a screen appears or focus was lost: a harmless control, else the screen itself. */
function focusStart(root: HTMLElement): void {
  const target = startControl(root) ?? root.querySelector<HTMLElement>('main');
  target?.focus();
}

/** OK on a choice list opens its choices where the browser can be asked to; else the browser does what it does. */
function openChoices(event: KeyboardEvent, select: HTMLSelectElement): void {
  const picker = (select as HTMLSelectElement & { showPicker?: () => void }).showPicker;
  if (typeof picker !== 'function') return;
  try {
    picker.call(select);
    event.preventDefault();
  } catch {
    // Refused (for example without a user gesture): the browser's own handling stays.
  }
}

function focusIsFree(root: HTMLElement): boolean {
  const doc = root.ownerDocument;
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected;
}

/**
 * Keeps focus on the controls of the screen in `rootRef` for a remote. It goes to the
 * start control when `focusKey` changes and whenever it has been lost; focus elsewhere
 * (a dialog over the screen) is left alone. Nothing happens while `active` is false.
 */
export function useRemoteFocus(rootRef: RefObject<HTMLElement | null>, focusKey: string, onBack: () => void, active = true): void {
  const lastKey = useRef<string | undefined>(undefined);
  const back = useRef(onBack);
  back.current = onBack;

  // After paint: a dialog that closed has by then given the screen back (it is no longer inert).
  useEffect(() => {
    const root = rootRef.current;
    if (!active || !root || root.closest('[inert]')) return;
    const keyChanged = lastKey.current !== focusKey;
    lastKey.current = focusKey;
    const focused = root.ownerDocument.activeElement;
    const focusInside = focused instanceof Node && root.contains(focused);
    if (focusIsFree(root) || (keyChanged && focusInside)) focusStart(root);
  });

  useEffect(() => {
    const root = rootRef.current;
    if (!active || !root) return undefined;
    const doc = root.ownerDocument;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (root.closest('[inert]')) return;
      const focused = doc.activeElement;
      const inside = focused instanceof HTMLElement && root.contains(focused);
      if (!inside && !focusIsFree(root)) return;
      if (isBackKey(event.key, event.keyCode)) {
        // Handled here, never by the browser: Back must not leave the app.
        event.preventDefault();
        back.current();
        return;
      }
      if (inside && focused instanceof HTMLSelectElement && (event.key === 'Enter' || event.keyCode === 13)) {
        openChoices(event, focused);
      } else if (inside && focusableWithin(root).includes(focused)) {
        handleArrowKey(event, root, true);
      } else if (event.key === 'Enter' || event.keyCode === 13 || directionOfKey(event.key, event.keyCode)) {
        // Nothing has focus, or only the screen or a heading: the key brings it to a control rather than acting.
        event.preventDefault();
        focusStart(root);
      }
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  }, [rootRef, active]);
}
