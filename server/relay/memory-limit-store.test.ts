import { describe, expect, it } from 'vitest';
import { createMemoryLimitStore } from './memory-limit-store.ts';
import { testClock } from './test-server.ts';

const MINUTE = 60_000;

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
  it('stays bounded: closed windows are swept, and a full store forgets its oldest keys', () => {
    const clock = testClock();
    const store = createMemoryLimitStore({ clock, maxKeys: 100 });
    for (let i = 0; i < 500; i += 1) store.hit([{ key: `w${i}`, limit: 1 }], MINUTE);
    expect(store.size()).toBe(100);
    clock.advance(10 * MINUTE);
    store.sweep();
    expect(store.size()).toBe(0);
  });

  it('never forgets a budget or a network’s share of it to make room, however many clients come', () => {
    const clock = testClock();
    const store = createMemoryLimitStore({ clock, maxKeys: 100 });
    const budget = { key: 'upstream', limit: 3, kept: true };
    const spend = (network: string) => store.hit([budget, { key: `upstream:${network}`, limit: 2, kept: true }], 60 * MINUTE);
    expect([spend('a'), spend('a'), spend('a'), spend('b')].map((answer) => answer.allowed)).toEqual([true, true, false, true]);
    for (let i = 0; i < 1000; i += 1) store.hit([{ key: `client${i}`, limit: 1 }], MINUTE);
    expect(spend('a')).toEqual({ allowed: false, retryAfterMs: 60 * MINUTE });
    expect(spend('c')).toEqual({ allowed: false, retryAfterMs: 60 * MINUTE });
    expect(store.size()).toBe(103);
  });
});
