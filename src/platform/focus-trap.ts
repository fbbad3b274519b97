// Keeping keyboard focus inside a dialog.

const CANDIDATES = 'button, input, select, textarea, a[href], [tabindex]';

function isHidden(element: HTMLElement, container: HTMLElement): boolean {
  if (element instanceof HTMLInputElement && element.type === 'hidden') return true;
  for (let node: HTMLElement | null = element; node && node !== container.parentElement; node = node.parentElement) {
    if (node.hidden) return true;
    const style = node.ownerDocument.defaultView?.getComputedStyle(node);
    if (style && (style.display === 'none' || (node === element && style.visibility === 'hidden'))) return true;
  }
  return false;
}

/** Elements Tab can reach inside `container`, in document order. */
export function focusableWithin(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      !isHidden(element, container),
  );
}

/** Moves focus to the first reachable element, or to the container itself. */
export function focusFirstWithin(container: HTMLElement): void {
  (focusableWithin(container)[0] ?? container).focus();
}

/**
 * Handles Tab and Shift+Tab so focus wraps inside `container`; other moves are
 * left to the platform. Returns whether the key was taken.
 */
export function trapTabKey(event: KeyboardEvent, container: HTMLElement): boolean {
  if (event.key !== 'Tab') return false;
  const focusable = focusableWithin(container);
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = container.ownerDocument.activeElement;
  let target: HTMLElement | undefined;
  if (!first || !last) target = container;
  else if (!(active instanceof Node) || !container.contains(active)) target = event.shiftKey ? last : first;
  else if (event.shiftKey && (active === first || active === container)) target = last;
  else if (!event.shiftKey && active === last) target = first;
  if (!target) return false;
  event.preventDefault();
  target.focus();
  return true;
}
