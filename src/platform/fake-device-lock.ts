// A DeviceLock plugin for tests that keeps the contract: a PIN with a lock-out,
// authorisation granted by the right PIN and ended by a lock, sign-in hand-offs,
// the device lock, and recorded calls with scriptable answers and events.

import type {
  DeviceLockEventName,
  DeviceLockEvents,
  DeviceLockListenerHandle,
  DeviceLockOperation,
  DeviceLockPlugin,
  DeviceStatus,
  LaunchStatus,
  NearbyTvsResult,
} from './device-lock.ts';

export type FakeOperation = DeviceLockOperation | 'addListener';

export interface FakeCall {
  op: FakeOperation;
  /** The single options object the operation received, if any. */
  args: unknown;
}

export interface FakeDeviceLockOptions {
  /** A PIN already stored on the device. */
  pin?: string;
  isTv?: boolean;
  /** Enrolled as a dedicated device: the lock then holds without screen pinning. */
  dedicated?: boolean;
  lockEnabled?: boolean;
  testerCaregiverBypass?: boolean;
  issue?: string;
  /** Wrong PINs in a row before a lock-out. */
  maxAttempts?: number;
  lockoutMs?: number;
  /** Wall clock for the lock-out; Vitest's fake timers drive the default. */
  now?: () => number;
}

export interface HeldCall {
  /** Lets the held call go on and behave as usual. */
  release(): void;
  /** Makes the held call reject with this message. */
  fail(message: string): void;
  /** Resolves once the held operation has been called. */
  readonly called: Promise<void>;
}

type Answer<T> = T | ((args: unknown) => T | Promise<T>);

export interface FakeDeviceLock extends DeviceLockPlugin {
  readonly calls: FakeCall[];
  callsTo(op: FakeOperation): unknown[];
  /** The status the plugin would report now. */
  status(): DeviceStatus;
  /** A copy of everything the fake keeps, for assertions. */
  inspect(): FakeDeviceState;
  /** Changes device facts a test needs (isTv, dedicated, issue, …). */
  setState(patch: Partial<FakeDeviceState>): void;
  /** The next call of `op` rejects with `message`, before it changes anything. */
  failNext(op: FakeOperation, message: string): void;
  /** The next call of `op` waits until the test lets it go. */
  holdNext(op: FakeOperation): HeldCall;
  /** Sets the answer of `launchProvider`, `openAppUpdate` or `nearbyTvs` from now on. */
  respond(op: 'launchProvider' | 'openAppUpdate', answer: Answer<LaunchStatus>): void;
  respond(op: 'nearbyTvs', answer: Answer<NearbyTvsResult>): void;
  emit<E extends DeviceLockEventName>(eventName: E, event: DeviceLockEvents[E]): void;
  /** Sends a raw value to the listeners, for tests of malformed events. */
  emitRaw(eventName: DeviceLockEventName, value: unknown): void;
  /** Emits a "status" device event with the current status. */
  emitStatus(): void;
  listenerCount(eventName: DeviceLockEventName): number;
}

export interface FakeDeviceState {
  pin: string | undefined;
  isTv: boolean;
  dedicated: boolean;
  lockEnabled: boolean;
  testerCaregiverBypass: boolean;
  authorized: boolean;
  externalAuthPending: boolean;
  issue: string;
  failures: number;
  lockedUntil: number;
  /** `exitApp` accepted a PIN. */
  exited: boolean;
  advertisedName: string | undefined;
  searchingTvs: boolean;
  tvVideoId: string | undefined;
}

export const FAKE_MESSAGES = {
  choosePin: 'Choose a six-digit PIN.',
  currentPinFirst: 'Enter the current caregiver PIN first.',
  createPinFirst: 'Create a caregiver PIN first.',
  wrongPin: 'That PIN is not correct.',
  lockedOut: 'Too many wrong PINs. Try again in a minute.',
  unknownHandoff: 'Google sign-in handoff is not valid.',
} as const;

const SIX_DIGITS = /^[0-9]{6}$/;

/** A whole `DeviceStatus` for tests: a browser with a PIN and caregiver access closed, unless patched. */
export function fakeDeviceStatus(patch: Partial<DeviceStatus> = {}): DeviceStatus {
  return {
    native: false,
    hasPin: true,
    lockEnabled: false,
    active: false,
    dedicated: false,
    pinned: false,
    authorized: false,
    testerCaregiverBypass: false,
    externalAuthPending: false,
    isTv: false,
    issue: '',
    ...patch,
  };
}

export function createFakeDeviceLock(options: FakeDeviceLockOptions = {}): FakeDeviceLock {
  const now = options.now ?? (() => Date.now());
  const maxAttempts = options.maxAttempts ?? 5;
  const lockoutMs = options.lockoutMs ?? 30000;
  const state: FakeDeviceState = {
    pin: options.pin,
    isTv: options.isTv ?? false,
    dedicated: options.dedicated ?? false,
    lockEnabled: options.lockEnabled ?? false,
    testerCaregiverBypass: options.testerCaregiverBypass ?? false,
    authorized: false,
    externalAuthPending: false,
    issue: options.issue ?? '',
    failures: 0,
    lockedUntil: 0,
    exited: false,
    advertisedName: undefined,
    searchingTvs: false,
    tvVideoId: undefined,
  };
  const calls: FakeCall[] = [];
  const failures = new Map<FakeOperation, string[]>();
  const holds = new Map<FakeOperation, Array<{ gate: Promise<void>; arrived: () => void }>>();
  const listeners: { [E in DeviceLockEventName]: Set<(event: DeviceLockEvents[E]) => void> } = {
    deviceEvent: new Set(),
    tvPlayerState: new Set(),
  };
  let launchAnswer: Answer<LaunchStatus> = { status: 'opened' };
  let updateAnswer: Answer<LaunchStatus> = { status: 'opened' };
  let nearbyAnswer: Answer<NearbyTvsResult> = { devices: [], issue: '' };
  let handoffCounter = 0;
  const openHandoffs = new Set<string>();

  const status = (): DeviceStatus => ({
    native: true,
    hasPin: state.pin !== undefined,
    lockEnabled: state.lockEnabled,
    active: state.lockEnabled && state.dedicated,
    dedicated: state.dedicated,
    pinned: state.lockEnabled && !state.dedicated && !state.externalAuthPending,
    authorized: state.authorized || state.testerCaregiverBypass,
    testerCaregiverBypass: state.testerCaregiverBypass,
    externalAuthPending: state.externalAuthPending,
    isTv: state.isTv,
    issue: state.issue,
  });

  // Every operation is recorded, may be held, and may be scripted to fail
  // before its behaviour runs, so a failed call changes nothing.
  async function call<T>(op: FakeOperation, args: unknown, behaviour: () => T | Promise<T>): Promise<T> {
    calls.push({ op, args });
    const held = holds.get(op)?.shift();
    if (held) {
      held.arrived();
      await held.gate;
    }
    const message = failures.get(op)?.shift();
    if (message !== undefined) throw new Error(message);
    return behaviour();
  }

  const answer = async <T>(value: Answer<T>, args: unknown): Promise<T> =>
    typeof value === 'function' ? (value as (args: unknown) => T | Promise<T>)(args) : structuredClone(value);

  const lockoutLeft = (): number => Math.max(0, state.lockedUntil - now());

  // A wrong PIN counts towards the lock-out for PIN checks and exits alike.
  const checkPin = (pin: unknown): { ok: boolean; retryAfter: number } => {
    const left = lockoutLeft();
    if (left > 0) {
      state.authorized = false;
      return { ok: false, retryAfter: Math.ceil(left / 1000) };
    }
    const ok = state.pin !== undefined && pin === state.pin;
    if (ok) {
      state.failures = 0;
      return { ok, retryAfter: 0 };
    }
    state.failures += 1;
    if (state.failures >= maxAttempts) {
      state.failures = 0;
      state.lockedUntil = now() + lockoutMs;
      return { ok, retryAfter: Math.ceil(lockoutMs / 1000) };
    }
    return { ok, retryAfter: 0 };
  };

  const fake: FakeDeviceLock = {
    calls,
    callsTo: (op) => calls.filter((entry) => entry.op === op).map((entry) => entry.args),
    status,
    inspect: () => ({ ...state }),
    setState(patch) {
      Object.assign(state, patch);
    },
    failNext(op, message) {
      const queue = failures.get(op) ?? [];
      queue.push(message);
      failures.set(op, queue);
    },
    holdNext(op) {
      let release!: () => void;
      let arrived!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const called = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      const queue = holds.get(op) ?? [];
      queue.push({ gate, arrived });
      holds.set(op, queue);
      return {
        called,
        release,
        fail(message) {
          const pending = failures.get(op) ?? [];
          pending.unshift(message);
          failures.set(op, pending);
          release();
        },
      };
    },
    respond(op: 'launchProvider' | 'openAppUpdate' | 'nearbyTvs', value: Answer<LaunchStatus> | Answer<NearbyTvsResult>) {
      if (op === 'launchProvider') launchAnswer = value as Answer<LaunchStatus>;
      else if (op === 'openAppUpdate') updateAnswer = value as Answer<LaunchStatus>;
      else nearbyAnswer = value as Answer<NearbyTvsResult>;
    },
    emit(eventName, event) {
      fake.emitRaw(eventName, event);
    },
    emitRaw(eventName, value) {
      for (const listener of [...listeners[eventName]]) (listener as (event: unknown) => void)(value);
    },
    emitStatus() {
      fake.emit('deviceEvent', { type: 'status', status: status() });
    },
    listenerCount: (eventName) => listeners[eventName].size,

    getDeviceStatus: () => call('getDeviceStatus', undefined, status),

    verifyPin: (args) =>
      call('verifyPin', args, () => {
        const result = checkPin(args.pin);
        state.authorized = result.ok;
        return result;
      }),

    setupPin: (args) =>
      call('setupPin', args, () => {
        if (!SIX_DIGITS.test(args.pin)) throw new Error(FAKE_MESSAGES.choosePin);
        if (state.pin !== undefined && !status().authorized) throw new Error(FAKE_MESSAGES.currentPinFirst);
        state.pin = args.pin;
        state.failures = 0;
        state.lockedUntil = 0;
        state.authorized = true;
        return status();
      }),

    lockCaregiver: () =>
      call('lockCaregiver', undefined, () => {
        state.authorized = false;
      }),

    beginExternalAuth: () =>
      call('beginExternalAuth', undefined, () => {
        handoffCounter += 1;
        const handoff = `handoff-${handoffCounter}`;
        openHandoffs.add(handoff);
        state.externalAuthPending = true;
        return { handoff };
      }),

    finishExternalAuth: (args) =>
      call('finishExternalAuth', args, () => {
        if (!openHandoffs.delete(args.handoff)) throw new Error(FAKE_MESSAGES.unknownHandoff);
        state.externalAuthPending = openHandoffs.size > 0;
        return status();
      }),

    setDeviceLock: (args) =>
      call('setDeviceLock', args, () => {
        if (state.pin === undefined) throw new Error(FAKE_MESSAGES.createPinFirst);
        state.lockEnabled = args.enabled;
        return status();
      }),

    exitApp: (args) =>
      call('exitApp', args, () => {
        if (lockoutLeft() > 0) throw new Error(FAKE_MESSAGES.lockedOut);
        const result = checkPin(args.pin);
        if (!result.ok) throw new Error(result.retryAfter > 0 ? FAKE_MESSAGES.lockedOut : FAKE_MESSAGES.wrongPin);
        state.exited = true;
        state.authorized = false;
      }),

    setTesterCaregiverBypass: (args) =>
      call('setTesterCaregiverBypass', args, () => {
        state.testerCaregiverBypass = args.enabled;
        if (!args.enabled) state.authorized = false;
        return status();
      }),

    launchProvider: (args) => call('launchProvider', args, () => answer(launchAnswer, args)),
    openAppUpdate: () => call('openAppUpdate', undefined, () => answer(updateAnswer, undefined)),
    playYoutube: (args) => call('playYoutube', args, () => undefined),
    nearbyTvs: () =>
      call('nearbyTvs', undefined, () => {
        state.searchingTvs = true;
        return answer(nearbyAnswer, undefined);
      }),
    stopNearbyTvs: () =>
      call('stopNearbyTvs', undefined, () => {
        state.searchingTvs = false;
      }),
    advertiseTv: (args) =>
      call('advertiseTv', args, () => {
        state.advertisedName = args.name;
      }),
    stopAdvertisingTv: () =>
      call('stopAdvertisingTv', undefined, () => {
        state.advertisedName = undefined;
      }),
    openTvYoutube: (args) =>
      call('openTvYoutube', args, () => {
        state.tvVideoId = args.videoId;
      }),
    controlTvYoutube: (args) =>
      call('controlTvYoutube', args, () => {
        if (args.command === 'close') state.tvVideoId = undefined;
      }),

    addListener(eventName, listener) {
      return call('addListener', { eventName }, () => {
        const set = listeners[eventName] as Set<typeof listener>;
        set.add(listener);
        const handle: DeviceLockListenerHandle = {
          remove: async () => {
            set.delete(listener);
          },
        };
        return handle;
      });
    },
  };

  return fake;
}
