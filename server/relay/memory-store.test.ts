import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { RelayCommand } from '../../src/tv/relay-protocol.ts';
import { readSettings } from '../settings.ts';
import { createMemoryRelayStore } from './memory-store.ts';
import { registerRelay, type IntervalTimers } from './relay-routes.ts';
import type { Outcome, Registration } from './relay-store.ts';
import { cryptoRandom, tokensMatch, type RandomSource } from './tokens.ts';
import { T0, testClock } from './test-server.ts';

const PLAY: RelayCommand = { command: 'play', payload: {} };

function value<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`refused: ${outcome.refusal}`);
  return outcome.value;
}

function refusal<T>(outcome: Outcome<T>): string | undefined {
  return outcome.ok ? undefined : outcome.refusal;
}

/** Random source whose pairing codes come from a list; bytes stay cryptographic. */
function scriptedCodes(codes: number[]): RandomSource {
  return { bytes: cryptoRandom.bytes, below: (max) => (codes.length > 0 ? (codes.shift() as number) : cryptoRandom.below(max)) };
}

describe('tokens', () => {
  it('match only the same token, and a token of another length never', () => {
    const token = 'a'.repeat(43);
    expect(tokensMatch(token, token)).toBe(true);
    expect(tokensMatch(token, `${'a'.repeat(42)}b`)).toBe(false);
    expect(tokensMatch(token.slice(1), token)).toBe(false);
  });
});

describe('pairing codes', () => {
  it('are unique among live codes even when the random source repeats itself', () => {
    const store = createMemoryRelayStore({ random: scriptedCodes([42, 42, 42, 7]) });
    const first = value(store.register('TV'));
    const second = value(store.register('TV'));
    expect(first.code).toBe('000042');
    expect(second.code).toBe('000007');
  });

  it('may be issued again once the earlier holder’s code has expired', () => {
    const clock = testClock();
    const store = createMemoryRelayStore({ clock, random: scriptedCodes([42, 42]) });
    const first = value(store.register('TV'));
    value(store.poll(first.sessionId, first.receiverToken, 0));
    clock.advance(5 * 60_000);
    const second = value(store.register('TV'));
    expect(second.code).toBe(first.code);
    expect(value(store.pair(second.code)).sessionId).toBe(second.sessionId);
    expect(value(store.poll(first.sessionId, first.receiverToken, 0))).toEqual({ paired: false, commands: [] });
  });
});

describe('limits', () => {
  it('refuse a pairing beyond the senders a session may hold, leaving the code usable', () => {
    const store = createMemoryRelayStore({ limits: { maxSendersPerSession: 2 } });
    const tv = value(store.register('TV'));
    value(store.pair(tv.code));
    const second = value(store.newCode(tv.sessionId, tv.receiverToken, false));
    value(store.pair(second.code));
    const third = value(store.newCode(tv.sessionId, tv.receiverToken, false));
    expect(refusal(store.pair(third.code))).toBe('too-many-senders');
    value(store.newCode(tv.sessionId, tv.receiverToken, true));
    const fourth = value(store.newCode(tv.sessionId, tv.receiverToken, false));
    expect(value(store.pair(fourth.code)).sessionId).toBe(tv.sessionId);
  });

  it('refuse commands once the queue is full, until the TV collects them', () => {
    const store = createMemoryRelayStore({ limits: { maxQueuedCommands: 3 } });
    const tv = value(store.register('TV'));
    const sender = value(store.pair(tv.code));
    for (let i = 0; i < 3; i += 1) value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY));
    expect(refusal(store.queueCommand(tv.sessionId, sender.senderToken, PLAY))).toBe('queue-full');
    const { commands } = value(store.poll(tv.sessionId, tv.receiverToken, 0));
    expect(commands.map((command) => command.id)).toEqual([1, 2, 3]);
    value(store.poll(tv.sessionId, tv.receiverToken, 3));
    expect(value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY)).id).toBe(4);
  });

  it('keep at most the configured number of remembered codes', () => {
    const store = createMemoryRelayStore({ limits: { maxRetiredCodes: 5 } });
    const tv = value(store.register('TV'));
    for (let i = 0; i < 20; i += 1) value(store.newCode(tv.sessionId, tv.receiverToken, false));
    expect(store.stats()).toMatchObject({ retiredCodes: 5, liveCodes: 1 });
  });
});

describe('clean-up', () => {
  it('keeps memory bounded under churn: expired sessions, codes and commands all go', () => {
    const clock = testClock();
    const store = createMemoryRelayStore({ clock });
    const active: Registration[] = [];
    for (let round = 0; round < 48; round += 1) {
      // Each hour 200 TVs come, poll and go; one in ten keeps polling.
      for (let i = 0; i < 200; i += 1) {
        const tv = value(store.register('TV'));
        value(store.poll(tv.sessionId, tv.receiverToken, 0));
        const sender = value(store.pair(tv.code));
        value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY));
        if (i % 10 === 0) active.push(tv);
      }
      clock.advance(3600_000);
      for (const tv of active) store.poll(tv.sessionId, tv.receiverToken, 0);
      store.sweep();
      const stats = store.stats();
      // Idle TVs of the last 23 hours remain, and every TV that keeps polling.
      expect(stats.sessions).toBe(Math.min(round + 1, 23) * 180 + active.length);
      expect(stats.queuedCommands).toBe(0);
      expect(stats.liveCodes).toBe(0);
    }
    clock.advance(30 * 24 * 3600_000);
    store.sweep();
    expect(store.stats()).toMatchObject({ sessions: 0, liveCodes: 0, retiredCodes: 0, senders: 0, queuedCommands: 0 });
    expect(store.stats().expiredCommands).toBe(48 * 200);
  });

  it('forgets used and expired codes after ten minutes', () => {
    const clock = testClock();
    const store = createMemoryRelayStore({ clock });
    const used = value(store.register('TV'));
    value(store.pair(used.code));
    value(store.register('TV'));
    clock.advance(5 * 60_000);
    store.sweep();
    expect(store.stats()).toMatchObject({ liveCodes: 0, retiredCodes: 2 });
    expect(refusal(store.pair(used.code))).toBe('code-used');
    clock.advance(10 * 60_000);
    store.sweep();
    expect(store.stats()).toMatchObject({ retiredCodes: 0 });
    expect(refusal(store.pair(used.code))).toBe('code-unknown');
  });

  it('runs on its timer once the relay is registered, and stops when the server closes', async () => {
    const clock = testClock(T0);
    const store = createMemoryRelayStore({ clock });
    let tick: (() => void) | undefined;
    let cleared = false;
    const timers: IntervalTimers = {
      setInterval: (fn) => {
        tick = fn;
        return 'handle';
      },
      clearInterval: (handle) => {
        cleared = handle === 'handle';
      },
    };
    const app = Fastify();
    await registerRelay(app, { settings: readSettings({}), store, timers, sweepEveryMs: 1000 });
    await app.ready();
    value(store.register('TV'));
    clock.advance(25 * 3600_000);
    expect(store.stats().sessions).toBe(1);
    tick?.();
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.stats().sessions).toBe(0);
    await app.close();
    expect(cleared).toBe(true);
  });
});
