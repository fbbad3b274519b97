import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { RelayCommand } from '../../src/tv/relay-protocol.ts';
import { readSettings } from '../settings.ts';
import { createMemoryRelayStore } from './memory-store.ts';
import { registerRelay, type IntervalTimers } from './relay-routes.ts';
import type { Outcome, Pairing, Registration, SyncRelayStore } from './relay-store.ts';
import { cryptoRandom, tokensMatch, type RandomSource } from './tokens.ts';
import { T0, testClock } from './test-server.ts';

const PLAY: RelayCommand = { command: 'play', payload: {} };
const HOME = ['192.0.2.1', '192.0.2.0/24', '192.0.0.0/16'];

function value<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`refused: ${outcome.refusal}`);
  return outcome.value;
}

function refusal<T>(outcome: Outcome<T>): string | undefined {
  return outcome.ok ? undefined : outcome.refusal;
}

/** A typed code from a client with no wrong codes to its name, while the relay's alarm is off. */
function pairCode(store: SyncRelayStore, code: string): Outcome<Pairing> {
  const outcome = store.pair({ code, guesses: [] });
  if (!outcome.ok) return outcome;
  if (outcome.value.kind !== 'paired') throw new Error('the pairing waits for the TV');
  return { ok: true, value: outcome.value.pairing };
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
    const first = value(store.register('TV', HOME));
    const second = value(store.register('TV', HOME));
    expect(first.code).toBe('000042');
    expect(second.code).toBe('000007');
  });

  it('may be issued again once the earlier holder’s code has expired', () => {
    const clock = testClock();
    const store = createMemoryRelayStore({ clock, random: scriptedCodes([42, 42]) });
    const first = value(store.register('TV', HOME));
    value(store.poll(first.sessionId, first.receiverToken, 0));
    clock.advance(5 * 60_000);
    const second = value(store.register('TV', HOME));
    expect(second.code).toBe(first.code);
    expect(value(pairCode(store, second.code)).sessionId).toBe(second.sessionId);
    expect(value(store.poll(first.sessionId, first.receiverToken, 0))).toEqual({ paired: false, commands: [] });
  });
});

describe('limits', () => {
  it('refuse a pairing beyond the senders a session may hold, leaving the code usable', () => {
    const store = createMemoryRelayStore({ limits: { maxSendersPerSession: 2 } });
    const tv = value(store.register('TV', HOME));
    value(pairCode(store, tv.code));
    const second = value(store.newCode(tv.sessionId, tv.receiverToken, false));
    value(pairCode(store, second.code));
    const third = value(store.newCode(tv.sessionId, tv.receiverToken, false));
    expect(refusal(pairCode(store, third.code))).toBe('too-many-senders');
    value(store.newCode(tv.sessionId, tv.receiverToken, true));
    const fourth = value(store.newCode(tv.sessionId, tv.receiverToken, false));
    expect(value(pairCode(store, fourth.code)).sessionId).toBe(tv.sessionId);
  });

  it('refuse commands once the queue is full, until the TV collects them', () => {
    const store = createMemoryRelayStore({ limits: { maxQueuedCommands: 3 } });
    const tv = value(store.register('TV', HOME));
    const sender = value(pairCode(store, tv.code));
    for (let i = 0; i < 3; i += 1) value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY));
    expect(refusal(store.queueCommand(tv.sessionId, sender.senderToken, PLAY))).toBe('queue-full');
    const { commands } = value(store.poll(tv.sessionId, tv.receiverToken, 0));
    expect(commands.map((command) => command.id)).toEqual([1, 2, 3]);
    value(store.poll(tv.sessionId, tv.receiverToken, 3));
    expect(value(store.queueCommand(tv.sessionId, sender.senderToken, PLAY)).id).toBe(4);
  });

  it('keep at most the configured number of remembered codes', () => {
    const store = createMemoryRelayStore({ limits: { maxRetiredCodes: 5 } });
    const tv = value(store.register('TV', HOME));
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
        const tv = value(store.register('TV', HOME));
        value(store.poll(tv.sessionId, tv.receiverToken, 0));
        const sender = value(pairCode(store, tv.code));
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
    const used = value(store.register('TV', HOME));
    value(pairCode(store, used.code));
    value(store.register('TV', HOME));
    clock.advance(5 * 60_000);
    store.sweep();
    expect(store.stats()).toMatchObject({ liveCodes: 0, retiredCodes: 2 });
    expect(refusal(pairCode(store, used.code))).toBe('code-used');
    clock.advance(10 * 60_000);
    store.sweep();
    expect(store.stats()).toMatchObject({ retiredCodes: 0 });
    expect(refusal(pairCode(store, used.code))).toBe('code-unknown');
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
    value(store.register('TV', HOME));
    clock.advance(25 * 3600_000);
    expect(store.stats().sessions).toBe(1);
    tick?.();
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.stats().sessions).toBe(0);
    await app.close();
    expect(cleared).toBe(true);
  });
});
