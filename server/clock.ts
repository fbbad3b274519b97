// Time as the server reads it. Durations (how long a code, a session or a limit's
// window has left) run on the monotonic clock, which an operator or NTP stepping the
// system clock cannot move; only absolute times in answers come from the wall clock.

export interface ServerClock {
  /** Wall-clock milliseconds since the Unix epoch: only for times put into answers. */
  now(): number;
  /**
   * Monotonic whole milliseconds from an arbitrary origin: for every duration. Every
   * process sharing one store must read the same monotonic clock (see relay-store.ts).
   */
  monotonic(): number;
}

export const systemClock = {
  now: () => Date.now(),
  // CLOCK_MONOTONIC on Linux: one origin (boot) for every process on the host, unlike
  // performance.now(), whose origin is each process's own start.
  monotonic: () => Number(process.hrtime.bigint() / 1_000_000n),
} satisfies ServerClock;
