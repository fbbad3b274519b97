// Where a TV remote's arrow key sends focus: to the nearest control in the pressed
// direction, judged only from the controls' boxes on screen. Pure geometry; the
// page side (reading boxes, moving focus) is in spatial-focus.ts.

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

export interface ControlBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

const KEY_DIRECTIONS: Readonly<Record<string, FocusDirection>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  // Older TV browsers name the keys without the prefix.
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
};

// Some remotes send only the legacy key code.
const KEY_CODE_DIRECTIONS: Readonly<Record<number, FocusDirection>> = { 37: 'left', 38: 'up', 39: 'right', 40: 'down' };

export function directionOfKey(key: string, keyCode = 0): FocusDirection | undefined {
  return KEY_DIRECTIONS[key] ?? KEY_CODE_DIRECTIONS[keyCode];
}

const BACK_KEYS: ReadonlySet<string> = new Set(['Escape', 'Esc', 'GoBack', 'BrowserBack']);
// Escape; webOS's Back (461); Tizen's Return (10009); the Windows browser-back key (166).
// Backspace is left out: it deletes digits in a PIN field.
const BACK_KEY_CODES: ReadonlySet<number> = new Set([27, 461, 10009, 166]);

/** The remote's Back key, a keyboard's Escape, and the codes TV browsers send for them. */
export function isBackKey(key: string, keyCode = 0): boolean {
  return BACK_KEYS.has(key) || BACK_KEY_CODES.has(keyCode);
}

/** A box seen along `direction`: `start`..`end` ahead, `crossStart`..`crossEnd` across. */
interface Oriented {
  start: number;
  end: number;
  crossStart: number;
  crossEnd: number;
}

function orient(box: ControlBox, direction: FocusDirection): Oriented {
  const right = box.left + box.width;
  const bottom = box.top + box.height;
  switch (direction) {
    case 'right':
      return { start: box.left, end: right, crossStart: box.top, crossEnd: bottom };
    case 'left':
      return { start: -right, end: -box.left, crossStart: box.top, crossEnd: bottom };
    case 'down':
      return { start: box.top, end: bottom, crossStart: box.left, crossEnd: right };
    case 'up':
      return { start: -bottom, end: -box.top, crossStart: box.left, crossEnd: right };
  }
}

const hasLayout = (box: ControlBox) => box.width > 0 && box.height > 0;

/** How many times nearer a control beside the beam must be to win over one in it. */
const BESIDE_THE_BEAM = 4;

/** How good a candidate is; lower wins, compared field by field. */
type Rank = [distance: number, outsideBeam: number, crossOffset: number];

function rankOf(origin: Oriented, candidate: Oriented): Rank | undefined {
  // Ahead: it begins past the origin's middle and ends beyond it, so a neighbour in
  // the same row that sits a little lower is not "below".
  if (candidate.start < (origin.start + origin.end) / 2 || candidate.end <= origin.end) return undefined;
  const gapAhead = Math.max(0, candidate.start - origin.end);
  const gapAcross = Math.max(0, candidate.crossStart - origin.crossEnd, origin.crossStart - candidate.crossEnd);
  const crossOffset = Math.abs(
    (candidate.crossStart + candidate.crossEnd) / 2 - (origin.crossStart + origin.crossEnd) / 2,
  );
  // A control in the origin's beam (overlapping it across the direction) is straight
  // ahead. One beside the beam, where a step aside counts twice a step ahead, wins over
  // it only when several times nearer: from a button in a corner, down is the row just
  // below it, not a link straight under it at the far end of the page.
  if (gapAcross === 0) return [gapAhead, 0, crossOffset];
  return [(gapAhead + 2 * gapAcross) * BESIDE_THE_BEAM, 1, crossOffset];
}

function better(a: Rank, b: Rank): boolean {
  for (let i = 0; i < a.length; i += 1) {
    if (a[i]! !== b[i]!) return a[i]! < b[i]!;
  }
  return false;
}

/**
 * The index of the control to focus when `direction` is pressed on control `from`,
 * or undefined when nothing lies that way (focus stays). Controls without a box
 * (not laid out) are never chosen. Ties go to the earlier control.
 */
export function nearestInDirection(
  boxes: readonly ControlBox[],
  from: number,
  direction: FocusDirection,
): number | undefined {
  const originBox = boxes[from];
  if (!originBox || !hasLayout(originBox)) return undefined;
  const origin = orient(originBox, direction);
  let best: number | undefined;
  let bestRank: Rank | undefined;
  boxes.forEach((box, index) => {
    if (index === from || !hasLayout(box)) return;
    const rank = rankOf(origin, orient(box, direction));
    if (rank && (!bestRank || better(rank, bestRank))) {
      best = index;
      bestRank = rank;
    }
  });
  return best;
}

/**
 * Like `nearestInDirection`, but where the focused control has no box (a page
 * without rendering) it steps through the controls in document order: down and
 * right to the next, up and left to the previous.
 */
export function nextControlIndex(
  boxes: readonly ControlBox[],
  current: number,
  direction: FocusDirection,
): number | undefined {
  const origin = boxes[current];
  if (!origin) return undefined;
  if (hasLayout(origin)) return nearestInDirection(boxes, current, direction);
  const next = current + (direction === 'down' || direction === 'right' ? 1 : -1);
  return next >= 0 && next < boxes.length ? next : undefined;
}
