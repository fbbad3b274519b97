// Pointer handlers that turn a stop swipe on a screen's surface into `onStop`.
import { useRef } from 'preact/hooks';
import type { Clock } from '../platform/clock.ts';
import { isStopSwipe, type SwipePoint } from './stop-swipe.ts';

export interface StopSwipeHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerCancel(): void;
}

/**
 * Swipes are ignored while `locked`; a cancelled gesture is forgotten. With `anyRelease`
 * (a screen with nothing else to press) a plain tap stops as well.
 */
export function useStopSwipe(clock: Pick<Clock, 'now'>, locked: boolean, onStop: () => void, anyRelease = false): StopSwipeHandlers {
  const gestureStart = useRef<SwipePoint | undefined>(undefined);
  return {
    onPointerDown(event) {
      gestureStart.current = { x: event.clientX, y: event.clientY, time: clock.now() };
    },
    onPointerUp(event) {
      const start = gestureStart.current;
      gestureStart.current = undefined;
      if (!start || locked) return;
      if (anyRelease || isStopSwipe(start, { x: event.clientX, y: event.clientY, time: clock.now() })) onStop();
    },
    onPointerCancel() {
      gestureStart.current = undefined;
    },
  };
}
