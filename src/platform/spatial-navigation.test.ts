import { describe, expect, it } from 'vitest';
import {
  directionOfKey,
  isBackKey,
  nearestInDirection,
  nextControlIndex,
  type ControlBox,
  type FocusDirection,
} from './spatial-navigation.ts';

const box = (left: number, top: number, width = 200, height = 64): ControlBox => ({ left, top, width, height });
const unlaid: ControlBox = { left: 0, top: 0, width: 0, height: 0 };

describe('remote keys', () => {
  it.each([
    ['ArrowUp', 38, 'up'],
    ['ArrowDown', 40, 'down'],
    ['Left', 0, 'left'],
    ['Right', 0, 'right'],
    ['Unidentified', 40, 'down'],
    ['Unidentified', 37, 'left'],
    ['Enter', 13, undefined],
    ['a', 65, undefined],
  ])('reads key %s (code %i) as %s', (key, code, direction) => {
    expect(directionOfKey(key, code)).toBe(direction);
  });

  it.each([
    ['Escape', 27, true],
    ['GoBack', 0, true],
    ['BrowserBack', 166, true],
    ['Unidentified', 461, true],
    ['Unidentified', 10009, true],
    ['Backspace', 8, false],
    ['Enter', 13, false],
    ['ArrowLeft', 37, false],
  ])('counts key %s (code %i) as Back: %s', (key, code, back) => {
    expect(isBackKey(key, code)).toBe(back);
  });
});

describe('the nearest control in the pressed direction', () => {
  // A waiting screen: lock button top right, three buttons in a row below.
  const waiting = [box(1800, 20, 64, 64), box(600, 700), box(860, 700), box(1120, 700)];

  it.each<[number, FocusDirection, number | undefined]>([
    [1, 'right', 2],
    [2, 'right', 3],
    [3, 'right', 0],
    [2, 'left', 1],
    [1, 'left', undefined],
    [2, 'up', 0],
    [1, 'down', undefined],
    // From the corner, down goes to the row's nearest end, not its first button.
    [0, 'down', 3],
    [0, 'left', 3],
    [0, 'up', undefined],
  ])('on the waiting screen, from %i %s goes to %s', (from, direction, to) => {
    expect(nearestInDirection(waiting, from, direction)).toBe(to);
  });

  // A PIN dialog: a full-width field, a 3 × 4 keypad whose bottom-left cell is empty,
  // and a full-width submit button.
  const keypadTop = 200;
  const key = (row: number, column: number) => box(100 + column * 110, keypadTop + row * 80, 100, 70);
  const dialog = [
    box(100, 100, 320, 60), // 0 field
    key(0, 0), key(0, 1), key(0, 2), // 1 2 3 -> indices 1..3
    key(1, 0), key(1, 1), key(1, 2), // 4 5 6 -> 4..6
    key(2, 0), key(2, 1), key(2, 2), // 7 8 9 -> 7..9
    key(3, 1), key(3, 2), // 0, delete -> 10, 11
    box(100, 530, 320, 60), // 12 submit
  ];

  it.each<[string, number, FocusDirection, number | undefined]>([
    ['the field, down, to the middle key of the top row', 0, 'down', 2],
    ['a key, right, to its neighbour', 4, 'right', 5],
    ['a key, down, to the key below', 2, 'down', 5],
    ['the top row, up, to the field', 3, 'up', 0],
    ['0, up, to 8', 10, 'up', 8],
    ['delete, left, to 0', 11, 'left', 10],
    ['0, left past the empty cell, to 7 beside it', 10, 'left', 7],
    ['7, down past the empty cell, to submit straight ahead', 7, 'down', 12],
    ['8, down, to 0', 8, 'down', 10],
    ['0, down, to submit', 10, 'down', 12],
    ['submit, up, to the key straight above its middle', 12, 'up', 10],
    ['the field, left, nowhere', 0, 'left', undefined],
    ['the last column, right, nowhere', 6, 'right', undefined],
  ])('in a PIN dialog: from %s', (_what, from, direction, to) => {
    expect(nearestInDirection(dialog, from, direction)).toBe(to);
  });

  it('prefers a control straight ahead to a nearer one far to the side', () => {
    const column = [box(500, 100), box(500, 400), box(820, 180)];
    expect(nearestInDirection(column, 0, 'down')).toBe(1);
  });

  it('from a button in a corner, goes down to the row just below rather than to a link at the page’s end', () => {
    // A settings screen: Done top right, section buttons below it to the left, a link far down under Done.
    const settings = [box(1620, 15, 170, 80), box(1285, 145, 275, 75), box(1000, 145, 250, 75), box(1640, 1600, 200, 40)];
    expect(nearestInDirection(settings, 0, 'down')).toBe(1);
  });

  it('off to the side, weighs a step aside twice a step ahead', () => {
    // Both lie beside the beam: 150 ahead + 10 aside beats 50 ahead + 80 aside.
    const controls = [box(0, 0, 100, 50), box(110, 200, 100, 50), box(180, 100, 100, 50)];
    expect(nearestInDirection(controls, 0, 'down')).toBe(1);
  });

  it('does not count a control beside the origin in the same row as above or below it', () => {
    const row = [box(0, 0), box(300, 10)];
    expect(nearestInDirection(row, 0, 'up')).toBeUndefined();
    expect(nearestInDirection(row, 0, 'down')).toBeUndefined();
  });

  it('gives a tie to the earlier control', () => {
    const controls = [box(300, 0), box(0, 200), box(600, 200)];
    expect(nearestInDirection(controls, 0, 'down')).toBe(1);
  });

  it('never chooses a control without a box, and has nowhere to go from one', () => {
    const controls = [box(0, 0), unlaid, box(0, 300)];
    expect(nearestInDirection(controls, 0, 'down')).toBe(2);
    expect(nearestInDirection(controls, 1, 'down')).toBeUndefined();
    expect(nearestInDirection([], 0, 'down')).toBeUndefined();
  });
});

describe('moving without layout', () => {
  it.each<[number, FocusDirection, number | undefined]>([
    [0, 'down', 1],
    [1, 'right', 2],
    [2, 'down', undefined],
    [2, 'up', 1],
    [0, 'left', undefined],
    [5, 'up', undefined],
  ])('from %i, %s goes to %s in document order', (from, direction, to) => {
    expect(nextControlIndex([unlaid, unlaid, unlaid], from, direction)).toBe(to);
  });

  it('goes by the boxes once the focused control has one', () => {
    expect(nextControlIndex([box(0, 0), box(0, 300), box(0, 100)], 0, 'down')).toBe(2);
  });
});
