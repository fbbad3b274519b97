// A finger on the screen, through Chromium's own input pipeline: touches go through
// hit testing, `touch-action` and the compositor's scrolling exactly as on a phone,
// so a screen that cannot be scrolled by touch does not scroll here either.
import type { CDPSession, Locator, Page } from 'playwright-core';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

export interface Point {
  x: number;
  y: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A finger drag from `from` to `to` over `durationMs`, as touch events. With `holdMs`
 * the finger rests at the end before lifting, so the drag ends without a fling.
 */
export async function touchDrag(page: Page, from: Point, to: Point, durationMs = 300, holdMs = 0, steps = 10): Promise<void> {
  const session = await cdp(page);
  const point = (p: Point) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let step = 1; step <= steps; step += 1) {
    await pause(durationMs / steps);
    const at = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
  }
  for (let rest = 0; rest < holdMs; rest += 40) {
    await pause(40);
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(to) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** An upward drag that comes to rest before the finger lifts: the content moves up by about `distance`. */
export async function touchScrollDown(page: Page, distance: number, at?: Point): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const start = at ?? { x: width / 2, y: height * 0.75 };
  const end = { x: start.x, y: Math.max(4, start.y - distance) };
  await touchDrag(page, start, end, 350, 200);
  await pause(100);
}

export async function touchScrollUp(page: Page, distance: number, at?: Point): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const start = at ?? { x: width / 2, y: height * 0.25 };
  const end = { x: start.x, y: Math.min(height - 4, start.y + distance) };
  await touchDrag(page, start, end, 350, 200);
  await pause(100);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether the box lies wholly inside the viewport (half a pixel of rounding allowed). */
export function insideViewport(box: Box | null, viewport: { width: number; height: number }): boolean {
  if (!box) return false;
  return box.x >= -0.5 && box.y >= -0.5 && box.x + box.width <= viewport.width + 0.5 && box.y + box.height <= viewport.height + 0.5;
}

/**
 * Brings `target` into view by touch scrolls only (no script scrolling), trying both
 * directions; true when it ends wholly inside the viewport.
 */
export async function reachByTouch(page: Page, target: Locator, at?: Point, attempts = 16): Promise<boolean> {
  const viewport = page.viewportSize()!;
  for (let attempt = 0; attempt <= attempts; attempt += 1) {
    const box = await target.boundingBox();
    if (insideViewport(box, viewport)) return true;
    if (!box || attempt === attempts) return false;
    const step = Math.min(viewport.height * 0.6, Math.abs(box.y + box.height / 2 - viewport.height / 2) + 40);
    if (box.y + box.height > viewport.height) await touchScrollDown(page, step, at);
    else await touchScrollUp(page, step, at);
  }
  return false;
}

/** Two boxes share some area. */
export function overlaps(a: Box | null, b: Box | null): boolean {
  if (!a || !b) return false;
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
