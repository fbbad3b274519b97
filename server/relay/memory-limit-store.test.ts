import { describe, expect, it } from 'vitest';
import type { PenaltyKey } from './limit-store.ts';
import { createMemoryLimitStore } from './memory-limit-store.ts';
import { guessRules } from './rate-limits.ts';
import { testClock } from './test-server.ts';

const MINUTE = 60_000;
const rules = guessRules(5, 10);
const address = (key = 'a'): PenaltyKey => ({ key, rule: rules.address });

describe('fixed windows', () => {
  it.each([
    ['back an hour', -3600_000],
    ['forward 25 hours', 25 * 3600_000],
  ])('are not moved when the system clock is set %s', (_label, step) => {
    const clock = testClock();
    const store = createMemoryLimitStore({ clock });
    const key = [{ key: 'k', limit: 1 }];
    store.hit(key, MINUTE);
    clock.stepWall(step);
    expect(store.hit(key, MINUTE)).toEqual({ allowed: false, retryAfterMs: MINUTE });
    clock.advance(MINUTE - 1);
    expect(store.hit(key, MINUTE)).toMatchObject({ allowed: false });
    clock.advance(1);
    expect(store.hit(key, MINUTE)).toEqual({ allowed: true });
  });
});

describe('memory', () => {
  it('stays bounded: closed windows and drained penalties are swept, and a full store forgets its oldest keys', () => {
    const clock = testClock();
    const store = createMemoryLimitStore({ clock, maxKeys: 100 });
    for (let i = 0; i < 500; i += 1) {
      store.hit([{ key: `w${i}`, limit: 1 }], MINUTE);
      store.charge([address(`p${i}`)]);
    }
    expect(store.size()).toBe(200);
    clock.advance(10 * MINUTE);
    store.sweep();
    expect(store.size()).toBe(0);
  });

  it('never forgets a relay-wide budget to make room, however many clients come', () => {
    const clock = testClock();
    const store = createMemoryLimitStore({ clock, maxKeys: 100 });
    const budget = [{ key: 'upstream', limit: 3, relayWide: true }];
    for (let i = 0; i < 3; i += 1) expect(store.hit(budget, 60 * MINUTE)).toEqual({ allowed: true });
    for (let i = 0; i < 1000; i += 1) store.hit([{ key: `client${i}`, limit: 1 }], MINUTE);
    expect(store.hit(budget, 60 * MINUTE)).toEqual({ allowed: false, retryAfterMs: 60 * MINUTE });
    expect(store.size()).toBe(101);
  });
});
