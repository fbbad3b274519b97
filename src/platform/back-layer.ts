// Layers that open deep inside a screen (a picture's dialogs, a confirmation in the
// settings, the QR scanner) stand on the browser's back stack like the screen's own:
// the screen that keeps the stack provides a host, and each layer joins it while open.
import { createContext } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';

export interface BackLayerHost {
  /** Puts a layer on top of those open now; gives the action that takes it off again. */
  add(close: () => void): () => void;
}

export const BackLayerContext = createContext<BackLayerHost | undefined>(undefined);

/**
 * While `open`, the calling component's layer has a history entry of its own, and the
 * browser's Back calls `close` (the latest one given). Without a host it does nothing.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const host = useContext(BackLayerContext);
  const latest = useRef(close);
  latest.current = close;
  // A layout effect: the entry comes and goes in the same commit as the layer.
  useLayoutEffect(() => {
    if (!open || !host) return undefined;
    return host.add(() => latest.current());
  }, [open, host]);
}
