// The page side of remote navigation: an arrow key moves focus to the nearest
// control in that direction within one part of the page (a screen or a dialog).
import { focusableWithin } from './focus-trap.ts';
import { directionOfKey, nextControlIndex, type FocusDirection } from './spatial-navigation.ts';

const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(['', 'text', 'password', 'search', 'tel', 'url', 'email', 'number']);

function caretAt(field: HTMLInputElement | HTMLTextAreaElement, edge: 'start' | 'end'): boolean {
  let start: number | null;
  let end: number | null;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    return true;
  }
  if (start === null || end === null) return true;
  return edge === 'start' ? end === 0 : start === field.value.length;
}

/**
 * Whether the focused control uses this arrow itself (a caret to move, a value to
 * step). Driven by a remote, a choice list gives up its arrows: they would change its
 * value on the way past, and OK opens it instead.
 */
function controlKeepsArrow(element: Element, direction: FocusDirection, remote: boolean): boolean {
  const sideways = direction === 'left' || direction === 'right';
  const edge = direction === 'left' || direction === 'up' ? 'start' : 'end';
  if (element instanceof HTMLInputElement) {
    if (TEXT_INPUT_TYPES.has(element.type)) return sideways && !caretAt(element, edge);
    // A slider steps with the arrows along it; up and down still leave it.
    return element.type === 'range' && sideways;
  }
  if (element instanceof HTMLTextAreaElement) return !caretAt(element, edge);
  if (element instanceof HTMLSelectElement) return !remote && !sideways;
  return false;
}

/** Moves focus from the focused control in `root` towards `direction`; false when it stays. */
export function moveFocus(root: HTMLElement, direction: FocusDirection): boolean {
  const controls = focusableWithin(root);
  const current = controls.indexOf(root.ownerDocument.activeElement as HTMLElement);
  if (current < 0) return false;
  const next = nextControlIndex(
    controls.map((control) => control.getBoundingClientRect()),
    current,
    direction,
  );
  const target = next === undefined ? undefined : controls[next];
  if (!target) return false;
  target.focus();
  return true;
}

/**
 * Handles an arrow key for the controls in `root` when focus is on one of them
 * (`remote`: a screen driven by a TV remote). Returns whether focus moved; only then is
 * the key's own action (scrolling) stopped.
 */
export function handleArrowKey(event: KeyboardEvent, root: HTMLElement, remote = false): boolean {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false;
  const direction = directionOfKey(event.key, event.keyCode);
  if (!direction) return false;
  const active = root.ownerDocument.activeElement;
  if (!active || !root.contains(active) || controlKeepsArrow(active, direction, remote)) return false;
  if (!moveFocus(root, direction)) return false;
  event.preventDefault();
  return true;
}
