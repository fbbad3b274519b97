// Making a subtree inert: not focusable, not clickable, hidden from assistive
// technology. Engines without native `inert` (Chromium before 102, which our TVs
// run) get the same effect by hand, and every change is undone exactly.
import { useLayoutEffect } from 'preact/hooks';
import type { RefObject } from 'preact';

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button',
  'input',
  'select',
  'textarea',
  'iframe',
  'object',
  'embed',
  'summary',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]',
  '[tabindex]',
].join(',');

export function supportsNativeInert(): boolean {
  return typeof HTMLElement !== 'undefined' && 'inert' in HTMLElement.prototype;
}

export interface InertOptions {
  /** Defaults to what the engine offers; tests force the fallback with false. */
  native?: boolean;
}

/** An element's own tab index, as it was before the first inert root covered it. */
interface TabHold {
  original: string | null;
  holders: number;
}

// Shared between roots so nested or overlapping inert roots restore the original.
const tabHolds = new WeakMap<Element, TabHold>();

function holdTabIndex(element: Element): void {
  const hold = tabHolds.get(element);
  if (hold) {
    hold.holders += 1;
    return;
  }
  tabHolds.set(element, { original: element.getAttribute('tabindex'), holders: 1 });
  element.setAttribute('tabindex', '-1');
}

function releaseTabIndex(element: Element): void {
  const hold = tabHolds.get(element);
  if (!hold) return;
  hold.holders -= 1;
  if (hold.holders > 0) return;
  tabHolds.delete(element);
  if (hold.original === null) element.removeAttribute('tabindex');
  else element.setAttribute('tabindex', hold.original);
}

function restoreAttribute(element: Element, name: string, previous: string | null): void {
  if (previous === null) element.removeAttribute(name);
  else element.setAttribute(name, previous);
}

/** Makes `root` and everything in it inert; returns the action that undoes it. */
export function applyInert(root: HTMLElement, options: InertOptions = {}): () => void {
  const native = options.native ?? supportsNativeInert();
  const previousInert = root.getAttribute('inert');
  root.setAttribute('inert', '');
  if (native) {
    return () => restoreAttribute(root, 'inert', previousInert);
  }

  const previousHidden = root.getAttribute('aria-hidden');
  const hadStyle = root.hasAttribute('style');
  const previousPointer = root.style.pointerEvents;
  root.setAttribute('aria-hidden', 'true');
  root.style.pointerEvents = 'none';

  const held = new Set<Element>();
  const cover = (node: Node) => {
    if (!(node instanceof Element)) return;
    const candidates = node.matches(FOCUSABLE) ? [node] : [];
    candidates.push(...Array.from(node.querySelectorAll(FOCUSABLE)));
    for (const element of candidates) {
      if (held.has(element)) continue;
      held.add(element);
      holdTabIndex(element);
    }
  };
  cover(root);

  // Content rendered into the subtree while it is inert must not become reachable.
  const Observer = root.ownerDocument.defaultView?.MutationObserver ?? globalThis.MutationObserver;
  const observer = Observer
    ? new Observer((records) => {
        for (const record of records) record.addedNodes.forEach(cover);
      })
    : undefined;
  observer?.observe(root, { childList: true, subtree: true });

  const active = root.ownerDocument.activeElement;
  if (active instanceof HTMLElement && root.contains(active)) active.blur();

  // Keys still reach an element that kept focus some other way (a script calling focus()).
  const swallow = (event: Event) => {
    if (event.target instanceof Node && root.contains(event.target)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  const blurInside = (event: Event) => {
    if (event.target instanceof HTMLElement && root.contains(event.target)) event.target.blur();
  };
  const doc = root.ownerDocument;
  doc.addEventListener('click', swallow, true);
  doc.addEventListener('keydown', swallow, true);
  doc.addEventListener('focusin', blurInside, true);

  return () => {
    observer?.disconnect();
    doc.removeEventListener('click', swallow, true);
    doc.removeEventListener('keydown', swallow, true);
    doc.removeEventListener('focusin', blurInside, true);
    for (const element of held) releaseTabIndex(element);
    held.clear();
    root.style.pointerEvents = previousPointer;
    if (!hadStyle && root.getAttribute('style') === '') root.removeAttribute('style');
    restoreAttribute(root, 'aria-hidden', previousHidden);
    restoreAttribute(root, 'inert', previousInert);
  };
}

/** Keeps the element behind `ref` inert while `inert` is true. */
export function useInert(ref: RefObject<HTMLElement | null>, inert: boolean, options: InertOptions = {}): void {
  const native = options.native;
  useLayoutEffect(() => {
    const root = ref.current;
    if (!inert || !root) return undefined;
    return applyInert(root, native === undefined ? {} : { native });
  }, [ref, inert, native]);
}
