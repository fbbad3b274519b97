// Wrong pairing codes: the waits they earn each network, and the relay-wide alarm. Pure
// rules over a level that each wrong code raises by one and that drains in whole steps,
// so "five free" means five on any clock. The memory store keeps these records itself;
// Redis runs the same rules in redis-store/guesses.lua.

/**
 * How wrong codes are punished on one key. An attempt that leaves the level at or above
 * `free` makes the key wait `firstWaitMs × 2^(level − free)` (at most `maxWaitMs`)
 * before its next attempt; the level drains by one every `drainMs`.
 */
export interface PenaltyRule {
  free: number;
  drainMs: number;
  firstWaitMs: number;
  maxWaitMs: number;
}

export interface PenaltyKey {
  key: string;
  rule: PenaltyRule;
}

/** A key's record: its level, the moment from which it drains, and the end of its wait. */
export interface Penalty {
  level: number;
  at: number;
  waitUntil: number;
}

/** The level and the moment its next step drains from, at `now`: whole steps only. */
export function drained(penalty: Penalty | undefined, drainMs: number, now: number): { level: number; at: number } {
  if (!penalty || penalty.level <= 0) return { level: 0, at: now };
  const steps = Math.floor((now - penalty.at) / drainMs);
  const level = Math.max(0, penalty.level - steps);
  return level === 0 ? { level, at: now } : { level, at: penalty.at + steps * drainMs };
}

/** The wait after an attempt that left the level at `level` (whole ms). */
export function waitAfter(level: number, rule: PenaltyRule): number {
  const steps = level - rule.free;
  if (steps < 0) return 0;
  return Math.ceil(Math.min(rule.maxWaitMs, rule.firstWaitMs * 2 ** steps));
}

/** The key's record after one more wrong code at `now`. */
export function charged(penalty: Penalty | undefined, rule: PenaltyRule, now: number): Penalty {
  const { level, at } = drained(penalty, rule.drainMs, now);
  const raised = level + 1;
  const wait = waitAfter(raised, rule);
  return { level: raised, at, waitUntil: wait > 0 ? now + wait : 0 };
}

/** How long the key must still wait at `now` (0: it may try). */
export function waitLeft(penalty: Penalty | undefined, now: number): number {
  return penalty && penalty.waitUntil > now ? penalty.waitUntil - now : 0;
}

/** Whether the record says nothing any more: drained, and no wait left. */
export function isSpent(penalty: Penalty, drainMs: number, now: number): boolean {
  return penalty.waitUntil <= now && drained(penalty, drainMs, now).level === 0;
}

/**
 * The relay-wide alarm: every wrong code anywhere raises one level that drains by
 * `perHour` an hour; while it is at `perHour` or above, a typed code pairs only once
 * the TV has allowed it. The level stops one short of twice that, so the alarm clears
 * at most an hour after the last wrong code.
 */
export interface GuessAlarm {
  perHour: number;
}

const HOUR_MS = 3_600_000;

/** Whole ms, as Redis keeps times. */
export function alarmDrainMs(alarm: GuessAlarm): number {
  return Math.max(1, Math.ceil(HOUR_MS / alarm.perHour));
}

export function alarmRaised(record: Penalty | undefined, alarm: GuessAlarm, now: number): Penalty {
  const { level, at } = drained(record, alarmDrainMs(alarm), now);
  return { level: Math.min(level + 1, 2 * alarm.perHour - 1), at, waitUntil: 0 };
}

export function isAlarmOn(record: Penalty | undefined, alarm: GuessAlarm, now: number): boolean {
  return drained(record, alarmDrainMs(alarm), now).level >= alarm.perHour;
}
