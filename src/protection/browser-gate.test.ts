import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Clock } from '../platform/clock.ts';
import { createFakeBridge } from '../platform/phone-bridge.ts';
import { createSafeStorage } from '../platform/safe-storage.ts';
import type { SafeStorage } from '../platform/safe-storage.ts';
import {
  BROWSER_ISSUE,
  constantTimeEqual,
  LEGACY_PIN_KEY,
  MESSAGES,
  PBKDF2_ITERATIONS,
  PIN_FAILURES_KEY,
  PIN_VERIFIER_KEY,
  TESTER_BYPASS_KEY,
} from './browser-gate.ts';
import type { CaregiverGate, GateCrypto, GateDocument } from './caregiver-gate.ts';
import { createCaregiverGate } from './caregiver-gate.ts';

const PIN = '246810';
const OTHER = '135790';
const START_WALL = 1_700_000_000_000;

interface FakeClock extends Clock {
  advance(ms: number): void;
  advanceWall(ms: number): void;
  advanceMonotonic(ms: number): void;
}

function fakeClock(): FakeClock {
  let wall = START_WALL;
  let mono = 1000;
  const never = () => {
    throw new Error('timers are not used by the gate');
  };
  return {
    now: () => wall,
    monotonic: () => mono,
    setTimeout: never,
    clearTimeout: never,
    setInterval: never,
    clearInterval: never,
    advance(ms) {
      wall += ms;
      mono += ms;
    },
    advanceWall(ms) {
      wall += ms;
    },
    advanceMonotonic(ms) {
      mono += ms;
    },
  };
}

interface FakeDocument extends GateDocument {
  visibilityState: string;
  setVisibility(state: 'visible' | 'hidden'): void;
  readonly watchers: number;
}

function fakeDocument(initial: 'visible' | 'hidden' = 'visible'): FakeDocument {
  const handlers = new Set<() => void>();
  return {
    visibilityState: initial,
    addEventListener: (_type, listener) => void handlers.add(listener),
    removeEventListener: (_type, listener) => void handlers.delete(listener),
    setVisibility(state) {
      this.visibilityState = state;
      for (const handler of [...handlers]) handler();
    },
    get watchers() {
      return handlers.size;
    },
  };
}

interface Harness {
  gate: CaregiverGate;
  storage: SafeStorage;
  clock: FakeClock;
  doc: FakeDocument;
  snapshot(): Record<string, string | null>;
  failures(): unknown;
}

interface HarnessOptions {
  crypto?: GateCrypto | undefined;
  storage?: SafeStorage;
  doc?: FakeDocument;
  /** A build made for closed tests, which offers the developer bypass. */
  testerAccess?: boolean;
}

function harness(options: HarnessOptions = {}): Harness {
  const storage = options.storage ?? createSafeStorage(() => undefined);
  const clock = fakeClock();
  let doc = options.doc ?? fakeDocument();
  const gate = createCaregiverGate({
    storage,
    crypto: 'crypto' in options ? options.crypto : globalThis.crypto,
    clock,
    getDocument: () => doc,
    bridge: createFakeBridge({ platform: 'web' }),
    testerAccess: options.testerAccess ?? false,
  });
  return {
    gate,
    storage,
    clock,
    get doc() {
      return doc;
    },
    set doc(next: FakeDocument) {
      doc = next;
    },
    snapshot: () => Object.fromEntries(storage.keys().sort().map((key) => [key, storage.getItem(key)])),
    failures: () => {
      const text = storage.getItem(PIN_FAILURES_KEY);
      return text === null ? null : JSON.parse(text);
    },
  };
}

async function withPin(h: Harness, pin = PIN): Promise<void> {
  await h.gate.setupPin(pin);
  await h.gate.lockCaregiver();
}

async function authorized(h: Harness): Promise<boolean> {
  return (await h.gate.getDeviceStatus()).authorized;
}

/** A crypto whose derivations can be watched and interrupted. */
function hookedCrypto(onDerive: (call: number) => void | Promise<void>): GateCrypto {
  const real = globalThis.crypto;
  let calls = 0;
  return {
    getRandomValues: (array) => real.getRandomValues(array),
    subtle: {
      importKey: real.subtle.importKey.bind(real.subtle),
      deriveBits: async (...args: Parameters<SubtleCrypto['deriveBits']>) => {
        calls += 1;
        const bits = await real.subtle.deriveBits(...args);
        await onDerive(calls);
        return bits;
      },
    },
  };
}

describe('browser PIN setup', () => {
  it('creates a first PIN without authorisation, stores a PBKDF2-SHA-256 verifier and opens caregiver access', async () => {
    const h = harness();
    h.storage.setItem(LEGACY_PIN_KEY, '1234');
    h.storage.setItem(PIN_FAILURES_KEY, JSON.stringify({ count: 3, until: 0 }));
    const before = await h.gate.getDeviceStatus();
    expect(before).toEqual({
      native: false,
      hasPin: false,
      lockEnabled: false,
      active: false,
      dedicated: false,
      pinned: false,
      authorized: false,
      testerCaregiverBypass: false,
      externalAuthPending: false,
      isTv: false,
      issue: BROWSER_ISSUE,
    });

    const status = await h.gate.setupPin(PIN);
    expect(status).toMatchObject({ hasPin: true, authorized: true });
    expect(h.storage.getItem(LEGACY_PIN_KEY)).toBeNull();
    expect(h.storage.getItem(PIN_FAILURES_KEY)).toBeNull();

    const stored = JSON.parse(h.storage.getItem(PIN_VERIFIER_KEY)!) as { salt: string; hash: string };
    expect(Object.keys(stored)).toEqual(['salt', 'hash']);
    expect(stored.salt).toMatch(/^[A-Za-z0-9+/]{32}$/);
    expect(stored.hash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Recomputed independently with Node's own PBKDF2 at the production work factor.
    expect(PBKDF2_ITERATIONS).toBe(210000);
    const expected = pbkdf2Sync(PIN, Buffer.from(stored.salt, 'base64'), 210000, 32, 'sha256').toString('base64');
    expect(stored.hash).toBe(expected);
  });

  it('draws a fresh salt for every PIN', async () => {
    const h = harness();
    await h.gate.setupPin(PIN);
    const first = JSON.parse(h.storage.getItem(PIN_VERIFIER_KEY)!) as { salt: string };
    await h.gate.setupPin(PIN);
    const second = JSON.parse(h.storage.getItem(PIN_VERIFIER_KEY)!) as { salt: string };
    expect(second.salt).not.toBe(first.salt);
  });

  it.each(['12345', '1234567', '12345a', '１２３４５６', ' 123456', '١٢٣٤٥٦'])(
    'refuses %j as a new PIN and stores nothing',
    async (pin) => {
      const h = harness();
      await expect(h.gate.setupPin(pin)).rejects.toThrow(MESSAGES.choosePin);
      expect(h.snapshot()).toEqual({});
    },
  );

  it('refuses to change an existing PIN once the five-minute window has passed', async () => {
    const h = harness();
    await h.gate.setupPin(PIN);
    const verifier = h.storage.getItem(PIN_VERIFIER_KEY);
    h.clock.advanceMonotonic(300000);
    await expect(h.gate.setupPin(OTHER)).rejects.toThrow(MESSAGES.currentPinFirst);
    expect(h.storage.getItem(PIN_VERIFIER_KEY)).toBe(verifier);
  });

  it('changes the PIN inside the window, granting a fresh five minutes and clearing the failure count', async () => {
    const h = harness();
    await withPin(h);
    expect(await h.gate.verifyPin(PIN)).toEqual({ ok: true, retryAfter: 0 });
    h.storage.setItem(PIN_FAILURES_KEY, JSON.stringify({ count: 3, until: 0 }));
    h.clock.advanceMonotonic(299000);

    await h.gate.setupPin(OTHER);
    expect(h.storage.getItem(PIN_FAILURES_KEY)).toBeNull();
    h.clock.advanceMonotonic(200000);
    expect(await authorized(h)).toBe(true);

    await h.gate.lockCaregiver();
    expect((await h.gate.verifyPin(PIN)).ok).toBe(false);
    expect((await h.gate.verifyPin(OTHER)).ok).toBe(true);
  });

  it('keeps the old PIN when the window runs out while the new one is derived', async () => {
    const h: Harness = harness({
      crypto: hookedCrypto((call) => {
        if (call === 2) h.clock.advanceMonotonic(300000);
      }),
    });
    await h.gate.setupPin(PIN);
    const verifier = h.storage.getItem(PIN_VERIFIER_KEY);
    await expect(h.gate.setupPin(OTHER)).rejects.toThrow(MESSAGES.currentPinFirst);
    expect(h.storage.getItem(PIN_VERIFIER_KEY)).toBe(verifier);
  });
});

describe('browser PIN verification', () => {
  it('accepts the right PIN and opens access for five minutes on the monotonic clock', async () => {
    const h = harness();
    await withPin(h);
    expect(await authorized(h)).toBe(false);
    expect(await h.gate.verifyPin(PIN)).toEqual({ ok: true, retryAfter: 0 });
    h.clock.advanceWall(-3_600_000);
    h.clock.advanceMonotonic(299999);
    expect(await authorized(h)).toBe(true);
    h.clock.advanceMonotonic(1);
    expect(await authorized(h)).toBe(false);
  });

  it('counts wrong PINs in a row, and a right PIN resets the count', async () => {
    const h = harness();
    await withPin(h);
    for (const expected of [1, 2, 3, 4]) {
      expect(await h.gate.verifyPin('000000')).toEqual({ ok: false, retryAfter: 0 });
      expect(h.failures()).toEqual({ count: expected, until: 0 });
    }
    expect(await h.gate.verifyPin(PIN)).toEqual({ ok: true, retryAfter: 0 });
    expect(h.failures()).toEqual({ count: 0, until: 0 });
  });

  it('a wrong PIN ends an open authorisation', async () => {
    const h = harness();
    await withPin(h);
    await h.gate.verifyPin(PIN);
    await h.gate.verifyPin('000000');
    expect(await authorized(h)).toBe(false);
  });

  it.each([
    ['a five-digit PIN', '24681'],
    ['a PIN with a letter', '24681x'],
    ['the right digits with a trailing space', `${PIN} `],
  ])('counts %s as a wrong PIN', async (_name, pin) => {
    const h = harness();
    await withPin(h);
    expect(await h.gate.verifyPin(pin)).toEqual({ ok: false, retryAfter: 0 });
    expect(h.failures()).toEqual({ count: 1, until: 0 });
  });

  it('fails every check while no PIN exists, and counts it', async () => {
    const h = harness();
    expect(await h.gate.verifyPin('000000')).toEqual({ ok: false, retryAfter: 0 });
    expect(h.failures()).toEqual({ count: 1, until: 0 });
    expect((await h.gate.getDeviceStatus()).hasPin).toBe(false);
  });

  it('locks out on the fifth wrong PIN for 60 seconds of wall-clock time, then needs five more for the next lock-out', async () => {
    const h = harness();
    await withPin(h);
    for (let i = 0; i < 4; i += 1) await h.gate.verifyPin('000000');
    expect(await h.gate.verifyPin('000000')).toEqual({ ok: false, retryAfter: 60 });
    expect(h.failures()).toEqual({ count: 0, until: START_WALL + 60000 });

    // Even the right PIN is refused, unexamined, and the record stays as it was.
    const record = h.storage.getItem(PIN_FAILURES_KEY);
    h.clock.advanceWall(800);
    expect(await h.gate.verifyPin(PIN)).toEqual({ ok: false, retryAfter: 60 });
    h.clock.advanceWall(58_300);
    expect(await h.gate.verifyPin(PIN)).toEqual({ ok: false, retryAfter: 1 });
    h.clock.advanceMonotonic(120_000);
    expect(await h.gate.verifyPin(PIN)).toEqual({ ok: false, retryAfter: 1 });
    expect(h.storage.getItem(PIN_FAILURES_KEY)).toBe(record);

    h.clock.advanceWall(900);
    for (let i = 0; i < 4; i += 1) expect(await h.gate.verifyPin('000000')).toEqual({ ok: false, retryAfter: 0 });
    expect(await h.gate.verifyPin('000000')).toEqual({ ok: false, retryAfter: 60 });
  });

  it('during a lock-out (for instance from another tab) ends an existing authorisation', async () => {
    const h = harness();
    await withPin(h);
    await h.gate.verifyPin(PIN);
    h.storage.setItem(PIN_FAILURES_KEY, JSON.stringify({ count: 0, until: START_WALL + 59_200 }));
    expect(await h.gate.verifyPin(PIN)).toEqual({ ok: false, retryAfter: 60 });
    expect(await authorized(h)).toBe(false);
  });

  it('the lock-out survives a reload', async () => {
    const storage = createSafeStorage(() => undefined);
    const first = harness({ storage });
    await withPin(first);
    for (let i = 0; i < 5; i += 1) await first.gate.verifyPin('000000');
    const reloaded = harness({ storage });
    expect(await reloaded.gate.verifyPin(PIN)).toEqual({ ok: false, retryAfter: 60 });
  });

  it('a reload ends authorisation', async () => {
    const storage = createSafeStorage(() => undefined);
    const first = harness({ storage });
    await first.gate.setupPin(PIN);
    expect(await authorized(first)).toBe(true);
    expect(await authorized(harness({ storage }))).toBe(false);
  });
});

describe('stored records that cannot be trusted', () => {
  const saltB64 = Buffer.alloc(24, 1).toString('base64');
  const hashB64 = Buffer.alloc(32, 2).toString('base64');

  it.each([
    ['text that is not JSON', '{salt'],
    ['a JSON list', '[]'],
    ['fields that are not base64', JSON.stringify({ salt: 'not*base64', hash: 'x' })],
    ['a short salt', JSON.stringify({ salt: Buffer.alloc(16).toString('base64'), hash: hashB64 })],
    ['an unpadded hash', JSON.stringify({ salt: saltB64, hash: hashB64.replace(/=+$/, '') })],
    ['a missing hash', JSON.stringify({ salt: saltB64 })],
  ])('a verifier holding %s fails verification with a clear error and changes nothing', async (_name, text) => {
    const h = harness();
    h.storage.setItem(PIN_VERIFIER_KEY, text);
    h.storage.setItem(PIN_FAILURES_KEY, JSON.stringify({ count: 2, until: 0 }));
    const before = h.snapshot();
    await expect(h.gate.verifyPin(PIN)).rejects.toThrow(MESSAGES.unreadableVerifier);
    expect(h.snapshot()).toEqual(before);
    expect(await h.gate.getDeviceStatus()).toMatchObject({ hasPin: true, authorized: false });
  });

  it.each([
    ['text that is not JSON', 'count=1'],
    ['a JSON text', '"3"'],
    ['a count held as text', JSON.stringify({ count: '2', until: 0 })],
    ['a missing until', JSON.stringify({ count: 1 })],
    ['null', 'null'],
  ])('a failure record holding %s fails verification with a clear error and changes nothing', async (_name, text) => {
    const h = harness();
    await withPin(h);
    h.storage.setItem(PIN_FAILURES_KEY, text);
    const before = h.snapshot();
    await expect(h.gate.verifyPin(PIN)).rejects.toThrow(MESSAGES.unreadableFailures);
    expect(h.snapshot()).toEqual(before);
    expect(await authorized(h)).toBe(false);
  });

  it('setup only looks at whether a verifier exists and overwrites a damaged one', async () => {
    // A tester build: its bypass is the one way to open access past a verifier nobody can check.
    const h = harness({ testerAccess: true });
    h.storage.setItem(PIN_VERIFIER_KEY, 'garbage');
    await expect(h.gate.setupPin(PIN)).rejects.toThrow(MESSAGES.currentPinFirst);
    expect(h.storage.getItem(PIN_VERIFIER_KEY)).toBe('garbage');

    h.storage.setItem(TESTER_BYPASS_KEY, '1');
    await h.gate.setupPin(PIN);
    h.storage.setItem(TESTER_BYPASS_KEY, '0');
    expect((await h.gate.verifyPin(PIN)).ok).toBe(true);
  });

  it('a negative count cannot buy extra attempts', async () => {
    const h = harness();
    await withPin(h);
    h.storage.setItem(PIN_FAILURES_KEY, JSON.stringify({ count: -100, until: 0 }));
    for (let i = 0; i < 4; i += 1) await h.gate.verifyPin('000000');
    expect(await h.gate.verifyPin('000000')).toEqual({ ok: false, retryAfter: 60 });
  });

  it('a count past the limit leaves one attempt before the lock-out', async () => {
    const h = harness();
    await withPin(h);
    h.storage.setItem(PIN_FAILURES_KEY, JSON.stringify({ count: 99, until: 0 }));
    expect(await h.gate.verifyPin('000000')).toEqual({ ok: false, retryAfter: 60 });
    h.clock.advanceWall(60_000);
    h.storage.setItem(PIN_FAILURES_KEY, '{"count":1e999,"until":0}');
    expect(await h.gate.verifyPin('000000')).toEqual({ ok: false, retryAfter: 60 });
  });

  it.each([
    ['far in the future', JSON.stringify({ count: 0, until: 1e300 })],
    ['infinite', '{"count":0,"until":1e999}'],
    ['an hour ahead after the clock was set back', JSON.stringify({ count: 0, until: START_WALL + 3_600_000 })],
  ])('a lock-out ending %s lasts one lock-out from now and then lets the right PIN in', async (_name, text) => {
    const h = harness();
    await withPin(h);
    h.storage.setItem(PIN_FAILURES_KEY, text);
    expect(await h.gate.verifyPin(PIN)).toEqual({ ok: false, retryAfter: 60 });
    h.clock.advanceWall(30_000);
    expect(await h.gate.verifyPin(PIN)).toEqual({ ok: false, retryAfter: 30 });
    h.clock.advanceWall(30_000);
    expect(await h.gate.verifyPin(PIN)).toEqual({ ok: true, retryAfter: 0 });
  });

  it('a lock-out ending before the epoch counts as none, and a wrong PIN is still wrong', async () => {
    const h = harness();
    await withPin(h);
    h.storage.setItem(PIN_FAILURES_KEY, JSON.stringify({ count: 0, until: -5 }));
    expect(await h.gate.verifyPin('000000')).toEqual({ ok: false, retryAfter: 0 });
    expect(await h.gate.verifyPin(PIN)).toEqual({ ok: true, retryAfter: 0 });
  });
});

describe('fencing and the serial queue', () => {
  it.each([
    ['the right PIN', PIN],
    ['a wrong PIN', '000000'],
  ])('hiding the page while %s derives fails the check, grants nothing and counts nothing', async (_name, pin) => {
    const h: Harness = harness({
      crypto: hookedCrypto((call) => {
        if (call === 2) h.doc.setVisibility('hidden');
      }),
    });
    await withPin(h);
    await expect(h.gate.verifyPin(pin)).rejects.toThrow(MESSAGES.accessLocked);
    h.doc.setVisibility('visible');
    expect(await authorized(h)).toBe(false);
    expect(h.storage.getItem(PIN_FAILURES_KEY)).toBeNull();
  });

  it('hiding the page before a queued check has its turn fails it the same way', async () => {
    const h = harness();
    await withPin(h);
    const pending = h.gate.verifyPin(PIN);
    h.doc.setVisibility('hidden');
    h.doc.setVisibility('visible');
    await expect(pending).rejects.toThrow(MESSAGES.accessLocked);
    expect(h.storage.getItem(PIN_FAILURES_KEY)).toBeNull();
  });

  it('a lock during a derivation fails the check even though the page stays visible', async () => {
    const h: Harness = harness({
      crypto: hookedCrypto(async (call) => {
        if (call === 2) await h.gate.lockCaregiver();
      }),
    });
    await withPin(h);
    await expect(h.gate.verifyPin(PIN)).rejects.toThrow(MESSAGES.accessLocked);
    expect(await authorized(h)).toBe(false);
  });

  it('a hidden page refuses to start a PIN operation', async () => {
    const h = harness();
    await withPin(h);
    h.doc.setVisibility('hidden');
    await expect(h.gate.verifyPin(PIN)).rejects.toThrow(MESSAGES.pageHidden);
    await expect(h.gate.setupPin(OTHER)).rejects.toThrow(MESSAGES.pageHidden);
  });

  it('operations queued before a lock fail when their turn comes', async () => {
    const h = harness();
    await withPin(h);
    const first = h.gate.verifyPin(PIN);
    const second = h.gate.verifyPin(PIN);
    await h.gate.lockCaregiver();
    await expect(first).rejects.toThrow(MESSAGES.accessLocked);
    await expect(second).rejects.toThrow(MESSAGES.accessLocked);
    expect(await h.gate.verifyPin(PIN)).toEqual({ ok: true, retryAfter: 0 });
  });

  it('runs two checks one after the other, the second seeing the failure the first recorded', async () => {
    const h = harness();
    await withPin(h);
    const settled: string[] = [];
    const first = h.gate.verifyPin('000000').then((result) => {
      settled.push('first');
      return result;
    });
    const second = h.gate.verifyPin('111111').then((result) => {
      settled.push('second');
      return result;
    });
    await Promise.all([first, second]);
    expect(settled).toEqual(['first', 'second']);
    expect(h.failures()).toEqual({ count: 2, until: 0 });
  });

  it('each caller gets its own outcome and a failed operation does not block the next', async () => {
    const h = harness({
      crypto: hookedCrypto((call) => {
        if (call === 2) throw new Error('derivation broke');
      }),
    });
    await withPin(h);
    const broken = h.gate.verifyPin(PIN);
    const refused = h.gate.setupPin('12');
    const next = h.gate.verifyPin(PIN);
    await expect(broken).rejects.toThrow('derivation broke');
    await expect(refused).rejects.toThrow(MESSAGES.choosePin);
    expect(await next).toEqual({ ok: true, retryAfter: 0 });
    expect(h.failures()).toEqual({ count: 0, until: 0 });
  });
});

describe('page watch and device events', () => {
  it('hiding the page ends authorisation, and listeners already hear that in the status', async () => {
    const h = harness();
    await h.gate.setupPin(PIN);
    const events: Array<{ type: string; authorized: boolean | undefined }> = [];
    const unsubscribe = h.gate.subscribeDeviceEvents((event) =>
      events.push({ type: event.type, authorized: event.status?.authorized }),
    );
    h.doc.setVisibility('hidden');
    h.doc.setVisibility('visible');
    expect(events).toEqual([
      { type: 'status', authorized: false },
      { type: 'status', authorized: false },
    ]);
    expect(await authorized(h)).toBe(false);

    unsubscribe();
    h.doc.setVisibility('hidden');
    expect(events).toHaveLength(2);
  });

  it('keeps one watch per document and moves it to a new document', async () => {
    const h = harness();
    await h.gate.getDeviceStatus();
    await h.gate.getDeviceStatus();
    h.gate.subscribeDeviceEvents(() => undefined);
    const first = h.doc;
    expect(first.watchers).toBe(1);

    await h.gate.setupPin(PIN);
    const replacement = fakeDocument('hidden');
    h.doc = replacement;
    expect(await authorized(h)).toBe(false);
    expect(first.watchers).toBe(0);
    expect(replacement.watchers).toBe(1);
  });

  it('one failing listener does not keep the others from hearing the status', async () => {
    const h = harness();
    const heard: string[] = [];
    h.gate.subscribeDeviceEvents(() => {
      throw new Error('listener broke');
    });
    h.gate.subscribeDeviceEvents((event) => heard.push(event.type));
    const originalError = console.error;
    console.error = () => undefined;
    try {
      h.doc.setVisibility('hidden');
    } finally {
      console.error = originalError;
    }
    expect(heard).toEqual(['status']);
  });
});

describe('tester bypass in a tester build', () => {
  it('is off while the flag is absent, holds access through locks and hiding while on, and ends access when turned off', async () => {
    const h = harness({ testerAccess: true });
    await h.gate.setupPin(PIN);
    expect((await h.gate.getDeviceStatus()).testerCaregiverBypass).toBe(false);

    const on = await h.gate.setTesterCaregiverBypass(true);
    expect(on).toMatchObject({ testerCaregiverBypass: true, authorized: true });
    expect(h.storage.getItem(TESTER_BYPASS_KEY)).toBe('1');
    await h.gate.lockCaregiver();
    h.doc.setVisibility('hidden');
    expect(await authorized(h)).toBe(true);
    h.doc.setVisibility('visible');

    await h.gate.verifyPin(PIN);
    const off = await h.gate.setTesterCaregiverBypass(false);
    expect(off).toMatchObject({ testerCaregiverBypass: false, authorized: false });
    expect(h.storage.getItem(TESTER_BYPASS_KEY)).toBe('0');
  });

  it('survives a reload', async () => {
    const storage = createSafeStorage(() => undefined);
    const first = harness({ storage, testerAccess: true });
    await first.gate.setupPin(PIN);
    await first.gate.setTesterCaregiverBypass(true);
    expect(await harness({ storage, testerAccess: true }).gate.getDeviceStatus()).toMatchObject({
      testerCaregiverBypass: true,
      authorized: true,
    });
  });

  it('cannot be switched on without open caregiver access', async () => {
    const h = harness({ testerAccess: true });
    await withPin(h);
    await expect(h.gate.setTesterCaregiverBypass(true)).rejects.toThrow(MESSAGES.currentPinFirst);
    expect(h.storage.getItem(TESTER_BYPASS_KEY)).toBeNull();
  });
});

describe('tester bypass in a public build', () => {
  it('ignores a stored flag, removes it as the gate starts, and the PIN decides access', async () => {
    const storage = createSafeStorage(() => undefined);
    await harness({ storage, testerAccess: true }).gate.setupPin(PIN);
    storage.setItem(TESTER_BYPASS_KEY, '1');

    const h = harness({ storage });
    expect(h.gate.testerAccess).toBe(false);
    expect(storage.getItem(TESTER_BYPASS_KEY)).toBeNull();
    expect(await h.gate.getDeviceStatus()).toMatchObject({ testerCaregiverBypass: false, authorized: false });
    storage.setItem(TESTER_BYPASS_KEY, '1');
    expect(await h.gate.getDeviceStatus()).toMatchObject({ testerCaregiverBypass: false, authorized: false });
    expect(storage.getItem(TESTER_BYPASS_KEY)).toBeNull();
    await h.gate.verifyPin(PIN);
    expect(await authorized(h)).toBe(true);
  });

  it('refuses to switch the bypass on even with open access, and switching it off leaves no flag', async () => {
    const h = harness();
    await h.gate.setupPin(PIN);
    await expect(h.gate.setTesterCaregiverBypass(true)).rejects.toThrow(MESSAGES.noTesterAccess);
    expect(h.storage.getItem(TESTER_BYPASS_KEY)).toBeNull();
    expect(await h.gate.setTesterCaregiverBypass(false)).toMatchObject({ testerCaregiverBypass: false, authorized: false });
    expect(h.storage.getItem(TESTER_BYPASS_KEY)).toBeNull();
  });
});

describe('without secure-page cryptography', () => {
  it.each([
    ['no subtle crypto', { getRandomValues: <T extends Uint8Array>(array: T) => globalThis.crypto.getRandomValues(array) }],
    ['no crypto at all', undefined],
  ])('with %s, setup and verification fail with the secure-page message and store nothing', async (_name, crypto) => {
    const h = harness({ crypto });
    await expect(h.gate.setupPin(PIN)).rejects.toThrow(MESSAGES.insecure);
    expect(h.snapshot()).toEqual({});

    const verifier = JSON.stringify({ salt: Buffer.alloc(24).toString('base64'), hash: Buffer.alloc(32).toString('base64') });
    h.storage.setItem(PIN_VERIFIER_KEY, verifier);
    await expect(h.gate.verifyPin(PIN)).rejects.toThrow(MESSAGES.insecure);
    expect(h.snapshot()).toEqual({ [PIN_VERIFIER_KEY]: verifier });
  });
});

describe('browser answers for Android-only operations', () => {
  it('refuses the device lock and the exit, and has no sign-in hand-off', async () => {
    const h = harness();
    await expect(h.gate.setDeviceLock(true)).rejects.toThrow(MESSAGES.deviceLockBrowser);
    await expect(h.gate.exitApp(PIN)).rejects.toThrow(MESSAGES.exitBrowser);
    expect(await h.gate.beginExternalAuth()).toBeUndefined();
    expect(await h.gate.finishExternalAuth(undefined, true)).toMatchObject({ native: false, externalAuthPending: false });
  });
});

describe('constant-time comparison', () => {
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[1, 2, 0], [1, 2], false],
    [[], [], true],
  ])('%j against %j is equal: %s', (a, b, expected) => {
    expect(constantTimeEqual(new Uint8Array(a), new Uint8Array(b))).toBe(expected);
  });
});
