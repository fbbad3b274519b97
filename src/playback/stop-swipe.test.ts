import { describe, expect, it } from 'vitest';
import { isStopSwipe } from './stop-swipe.ts';

const at = (x: number, y: number, time: number) => ({ x, y, time });

describe('stop swipe', () => {
  it.each([
    ['100 px across and 60 px down in 1000 ms (100 > 90)', at(0, 0, 0), at(100, 60, 1000), true],
    ['100 px across and 70 px down (100 is not above 105)', at(0, 0, 0), at(100, 70, 1000), false],
    ['a straight 90 px swipe taking 1300 ms', at(0, 0, 0), at(90, 0, 1300), false],
    ['a straight 84 px swipe', at(0, 0, 0), at(84, 0, 200), false],
    ['exactly 85 px in exactly 1200 ms', at(0, 0, 0), at(85, 0, 1200), true],
    ['85 px taking 1201 ms', at(0, 0, 0), at(85, 0, 1201), false],
    ['leftwards', at(300, 100, 50), at(150, 120, 400), true],
    ['upwards', at(100, 400, 0), at(110, 200, 300), true],
    ['downwards', at(100, 200, 0), at(90, 400, 300), true],
    ['a diagonal of equal axes', at(0, 0, 0), at(200, 200, 300), false],
    ['a press without movement', at(10, 10, 0), at(10, 10, 100), false],
  ])('%s → %s', (_name, start, end, expected) => {
    expect(isStopSwipe(start, end)).toBe(expected);
  });
});
