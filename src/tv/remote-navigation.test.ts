import { describe, expect, it } from 'vitest';
import { directionOfKey, nextControlIndex, type ControlBox } from './remote-navigation.ts';

const box = (left: number, top: number, width = 200, height = 64): ControlBox => ({ left, top, width, height });
const unlaid: ControlBox = { left: 0, top: 0, width: 0, height: 0 };

describe('remote keys', () => {
  it.each([
    ['ArrowUp', 0, 'up'],
    ['ArrowDown', 0, 'down'],
    ['Left', 0, 'left'],
    ['Right', 0, 'right'],
    ['Unidentified', 40, 'down'],
    ['Unidentified', 37, 'left'],
    ['Enter', 13, undefined],
    ['a', 65, undefined],
  ])('reads key %s (code %i) as %s', (key, code, direction) => {
    expect(directionOfKey(key, code)).toBe(direction);
  });
});

describe('moving focus', () => {
  // The waiting screen: lock button top right, two code boxes, three buttons in a row.
  const screen = [box(1800, 20, 64, 64), box(600, 700), box(860, 700), box(1120, 700)];

  it.each([
    [1, 'right', 2],
    [2, 'right', 3],
    [3, 'right', 0],
    [2, 'left', 1],
    [1, 'left', undefined],
    [2, 'up', 0],
    [0, 'down', 3],
    [0, 'left', 3],
  ] as const)('from control %i, %s goes to %s', (from, direction, to) => {
    expect(nextControlIndex(screen, from, direction)).toBe(to);
  });

  it('prefers a control straight ahead to a nearer one far to the side', () => {
    const column = [box(500, 100), box(500, 400), box(820, 180)];
    expect(nextControlIndex(column, 0, 'down')).toBe(1);
  });

  it.each([
    [0, 'down', 1],
    [1, 'right', 2],
    [2, 'down', undefined],
    [2, 'up', 1],
    [0, 'left', undefined],
  ] as const)('without layout, from %i, %s goes to %s in document order', (from, direction, to) => {
    expect(nextControlIndex([unlaid, unlaid, unlaid], from, direction)).toBe(to);
  });

  it('starts at the first control when none has focus, and has nowhere to go without controls', () => {
    expect(nextControlIndex(screen, -1, 'up')).toBe(0);
    expect(nextControlIndex([], 0, 'down')).toBeUndefined();
  });
});
