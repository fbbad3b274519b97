// The quick, clearly directed swipe that leaves the player and the remote.

export interface SwipePoint {
  x: number;
  y: number;
  /** Clock time in milliseconds. */
  time: number;
}

export const STOP_SWIPE_MAX_DURATION_MS = 1200;
export const STOP_SWIPE_MIN_DISTANCE_PX = 85;
/** The main axis must be longer than this many times the other axis. */
export const STOP_SWIPE_AXIS_RATIO = 1.5;

/** Direction does not matter: left, right, up and down all count. */
export function isStopSwipe(start: SwipePoint, end: SwipePoint): boolean {
  const dx = Math.abs(end.x - start.x);
  const dy = Math.abs(end.y - start.y);
  const main = Math.max(dx, dy);
  const cross = Math.min(dx, dy);
  return (
    end.time - start.time <= STOP_SWIPE_MAX_DURATION_MS &&
    main >= STOP_SWIPE_MIN_DISTANCE_PX &&
    main > cross * STOP_SWIPE_AXIS_RATIO
  );
}
