// Moving focus with a TV remote's arrow keys: to the nearest control in the
// pressed direction, or in document order where the screen gives no layout to go
// by (a control not laid out, as in a page without rendering).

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

const centre = (box: ControlBox) => ({ x: box.left + box.width / 2, y: box.top + box.height / 2 });

const hasLayout = (box: ControlBox) => box.width > 0 && box.height > 0;

function nearestInDirection(boxes: readonly ControlBox[], from: number, direction: FocusDirection): number | undefined {
  const origin = boxes[from];
  if (!origin) return undefined;
  const start = centre(origin);
  let best: number | undefined;
  let bestScore = Infinity;
  boxes.forEach((box, index) => {
    if (index === from || !hasLayout(box)) return;
    const point = centre(box);
    const dx = point.x - start.x;
    const dy = point.y - start.y;
    const along = direction === 'left' ? -dx : direction === 'right' ? dx : direction === 'up' ? -dy : dy;
    const across = direction === 'left' || direction === 'right' ? Math.abs(dy) : Math.abs(dx);
    if (along <= 1) return;
    // Straight ahead wins over a nearer control far off to the side.
    const score = along + across * 2;
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  });
  return best;
}

/**
 * The index of the control to focus after pressing `direction` while control
 * `current` has focus (-1: none has). Undefined when focus should stay.
 */
export function nextControlIndex(
  boxes: readonly ControlBox[],
  current: number,
  direction: FocusDirection,
): number | undefined {
  if (boxes.length === 0) return undefined;
  if (current < 0 || current >= boxes.length) return 0;
  const origin = boxes[current];
  if (origin && hasLayout(origin)) return nearestInDirection(boxes, current, direction);
  const step = direction === 'down' || direction === 'right' ? 1 : -1;
  const linear = current + step;
  return linear >= 0 && linear < boxes.length ? linear : undefined;
}
