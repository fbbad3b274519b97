import { describe, expect, it } from 'vitest';
import type { PenaltyKey } from './limit-store.ts';
import { createMemoryLimitStore } from './memory-limit-store.ts';
import { guessRules } from './rate-limits.ts';
import { testClock } from './test-server.ts';

const MINUTE = 60_000;
const rules = guessRules(5, 10);
const address = (key = 'a'): PenaltyKey => ({ key, rule: rules.address });

describe('fixed windows', () => {
  it('count a hit on every key or on none, and open again when the window has passed', () => {
    const clock = testClock();
    const store = createMemoryLimitStore({ clock });
    const both = [
      { key: 'address', limit: 3 },
      { key: 'prefix', limit: 4 },
    ];
    for (let i = 0; i < 3; i += 1) expect(store.hit(both, MINUTE)).toEqual({ allowed: true });
    clock.advance(20_000);
    expect(store.hit(both, MINUTE)).toEqual({ allowed: false, retryAfterMs: 40_000 });
    // The refused hit counted nowhere: the prefix still has one left for another address.
    expect(store.hit([{ key: 'other', limit: 3 }, both[1]!], MINUTE)).toEqual({ allowed: true });
    expect(store.hit([{ key: 'third', limit: 3 }, both[1]!], MINUTE)).toMatchObject({ allowed: false });
    clock.advance(40_000);
    expect(store.hit(both, MINUTE)).toEqual({ allowed: true });
  });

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

describe('wrong-guess penalties', () => {
  it('let five attempts through, then wait 10 s, and about twice as long after each further one', () => {
    const clock = testClock();
    const store = createMemoryLimitStore({ clock });
    for (let i = 0; i < 5; i += 1) expect(store.charge([address()])).toEqual({ allowed: true });
    const waits: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const refused = store.charge([address()]);
      if (refused.allowed) throw new Error('an attempt went through during a wait');
      waits.push(refused.retryAfterMs);
      clock.advance(refused.retryAfterMs);
      expect(store.charge([address()])).toEqual({ allowed: true });
    }
    // Each wait doubles the last, less what drained meanwhile (one attempt per 10 minutes).
    expect(waits[0]).toBe(10_000);
    for (let i = 1; i < waits.length; i += 1) {
      expect(waits[i]! / waits[i - 1]!).toBeGreaterThan(1.8);
      expect(waits[i]! / waits[i - 1]!).toBeLessThan(2);
    }
  });

  it.each([
    { who: 'an address', rule: rules.address, minutes: 10 },
    { who: 'a network prefix', rule: rules.prefix, minutes: 5 },
  ])('settle $who that keeps guessing at one wrong code per $minutes minutes', ({ rule, minutes }) => {
    const clock = testClock();
    const store = createMemoryLimitStore({ clock });
    const admittedAt: number[] = [];
    while (admittedAt.length < 200) {
      const answer = store.charge([{ key: 'k', rule }]);
      if (answer.allowed) admittedAt.push(clock.monotonic());
      else clock.advance(answer.retryAfterMs);
    }
    const lastGap = admittedAt[199]! - admittedAt[198]!;
    expect(lastGap / MINUTE).toBeCloseTo(minutes, 0);
  });

  it('forgive a refunded attempt, wait included, and drain one attempt every ten minutes', () => {
    const clock = testClock();
    const store = createMemoryLimitStore({ clock });
    for (let i = 0; i < 4; i += 1) store.charge([address()]);
    // Right codes after four typos: the fifth attempt began a wait, which its refund ends.
    for (let i = 0; i < 3; i += 1) {
      expect(store.charge([address()])).toEqual({ allowed: true });
      store.refund([address()]);
    }
    clock.advance(10 * MINUTE);
    // Of the four wrong attempts three remain: the second wrong one from here makes the next wait.
    expect(store.charge([address()])).toEqual({ allowed: true });
    expect(store.charge([address()])).toEqual({ allowed: true });
    expect(store.charge([address()])).toEqual({ allowed: false, retryAfterMs: 10_000 });
  });

  it('keep a wait that a refund leaves at or above the free attempts', () => {
    const clock = testClock();
    const store = createMemoryLimitStore({ clock });
    for (let admitted = 0; admitted < 6; ) {
      const answer = store.charge([address()]);
      if (answer.allowed) admitted += 1;
      else clock.advance(answer.retryAfterMs);
    }
    clock.advance(20_000);
    // Six wrong codes, then a right one: the level stays above five and so does the wait.
    expect(store.charge([address()])).toEqual({ allowed: true });
    store.refund([address()]);
    expect(store.charge([address()])).toMatchObject({ allowed: false });
  });

  it('refuse an attempt while any of its keys waits, charging none of them', () => {
    const store = createMemoryLimitStore({ clock: testClock() });
    for (let i = 0; i < 5; i += 1) store.charge([address('a')]);
    expect(store.charge([address('a'), address('b')])).toMatchObject({ allowed: false });
    for (let i = 0; i < 4; i += 1) expect(store.charge([address('b')])).toEqual({ allowed: true });
    expect(store.charge([address('b')])).toEqual({ allowed: true });
    expect(store.charge([address('b')])).toMatchObject({ allowed: false });
  });

  // The README's odds rest on these counts.
  it.each([
    { who: 'one address', rule: rules.address, most: 10 },
    { who: 'one network prefix', rule: rules.prefix, most: 15 },
  ])('allow $who at most $most wrong codes within a code’s five minutes, from a cold start', ({ rule, most }) => {
    const clock = testClock();
    const store = createMemoryLimitStore({ clock });
    const started = clock.monotonic();
    let admitted = 0;
    while (clock.monotonic() - started < 5 * MINUTE) {
      const answer = store.charge([{ key: 'k', rule }]);
      if (answer.allowed) admitted += 1;
      else clock.advance(answer.retryAfterMs);
    }
    expect(admitted).toBe(most);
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
});
