// A screen covered by a layer (the player, the settings, a dialog) gets its focus back
// when the layer goes: the control that opened the layer is focused again, so a
// screen reader, a keyboard or a TV remote carries on from where the person was
// rather than from the top of the page.
import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

/**
 * While `covered`, remembers the element inside `ref` that had focus when the cover
 * came; once it is lifted, focuses that element again if focus was left nowhere and
 * the element is still there and usable. Call it before the hook that makes the
 * screen inert, so the element is read before the screen gives up its focus.
 */
export function useFocusReturn(ref: RefObject<HTMLElement | null>, covered: boolean): void {
  useLayoutEffect(() => {
    const root = ref.current;
    if (!covered || !root) return undefined;
    const doc = root.ownerDocument;
    const active = doc.activeElement;
    const opener = active instanceof HTMLElement && active !== root && root.contains(active) ? active : undefined;
    if (!opener) return undefined;
    return () => {
      // Once the layer has unmounted and the screen is usable again.
      setTimeout(() => {
        const now = doc.activeElement;
        const focusIsFree = !now || now === doc.body || !now.isConnected;
        if (focusIsFree && opener.isConnected && opener.closest('[inert]') === null) opener.focus({ preventScroll: true });
      }, 0);
    };
  }, [ref, covered]);
}
