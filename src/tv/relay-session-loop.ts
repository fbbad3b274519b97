// The TV's side of the relay, as a loop: resume the stored session or register a new
// one, poll for commands (held while nothing changes), report the state after every
// poll and between polls, ask for new codes. What each answer means is decided in
// receiver-session.ts; this shell asks, waits, fences stale answers and runs effects.
import type { Clock } from '../platform/clock.ts';
import type { SafeStorage } from '../platform/safe-storage.ts';
import { PAIRING_ANSWER_TEXT } from './relay-client.ts';
import type { ReceiverSession, ReceiverState } from './relay-protocol.ts';
import { RELAY_UNREADABLE_TEXT, type RelayRequestFunction } from './relay-request.ts';
import {
  RECEIVER_NAME,
  RECEIVER_SESSION_KEY,
  UnusableAnswerError,
  codeAnswered,
  codeAsked,
  codeRefused,
  codeSettled,
  connectFailed,
  cycleFailed,
  cycleReported,
  initialPacing,
  initialSession,
  isUnauthorized,
  joined,
  lastingErrorMended,
  lastingErrorRaised,
  pairingRequestAnswered,
  pairingRequestUnanswered,
  parsePollAnswer,
  parseStoredSession,
  pollAnswered,
  pollRequestOf,
  registrationOf,
  reportAccepted,
  reportDelay,
  reportFailed,
  reportStarted,
  sessionPath,
  stateUnreported,
  type IncomingCommand,
  type Joined,
  type SessionEffect,
  type SessionState,
  type SessionStep,
} from './receiver-session.ts';
import type { ArrivalTime } from './shown-pairing-code.ts';

export interface SessionLoopPorts {
  request: RelayRequestFunction;
  storage: SafeStorage;
  /** `monotonic` paces reports and counts codes down when given; the wall clock otherwise. */
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> & Partial<Pick<Clock, 'monotonic'>>;
}

/** What the loop needs of the receiver around it. */
export interface SessionLoopHost {
  /** The state to report now. */
  receiverState(): ReceiverState;
  /** The session, its code, its connection or its message changed. */
  changed(state: SessionState): void;
  runCommands(commands: IncomingCommand[]): void;
  /** Reads the player before the cycle's report. */
  sample(): void;
}

const ignore = () => undefined;

export class RelaySessionLoop {
  private state: SessionState = initialSession;
  private disposed = false;
  private connecting = false;
  private polling = false;
  private connectTimer: unknown;
  private pollTimer: unknown;
  /** A state report waiting for its turn, and the one under way (never two at once). */
  private reportTimer: unknown;
  private reportInFlight: Promise<void> | undefined;
  private pacing = initialPacing;

  constructor(
    private readonly ports: SessionLoopPorts,
    private readonly host: SessionLoopHost,
  ) {}

  get current(): SessionState {
    return this.state;
  }

  /** Resumes the stored session or registers a new one, then polls until disposed. */
  start(): Promise<void> {
    return this.connect();
  }

  /** The next attempt now, in place of the one waiting; never a second one at the same time. */
  retry(): void {
    if (this.disposed) return;
    if (!this.state.session) {
      void this.connect();
    } else if (!this.polling) {
      this.ports.clock.clearTimeout(this.pollTimer);
      void this.pollCycle();
    }
  }

  /** The receiver's state changed: it goes to the relay soon. */
  stateChanged(): void {
    this.reportSoon();
  }

  raiseLastingError(text: string): void {
    this.set(lastingErrorRaised(this.state, text));
  }

  mendLastingError(text: string): void {
    this.set(lastingErrorMended(this.state, text));
  }

  /** A fresh code for this session; with `revokeSenders` every paired controller is cut off too. */
  async requestNewCode(revokeSenders: boolean): Promise<void> {
    const session = this.state.session;
    if (!session || this.state.busy || this.disposed) return;
    this.set(codeAsked(this.state));
    try {
      const answer = await this.ports.request(sessionPath(session, 'code'), {
        method: 'POST',
        body: { revokeSenders },
        token: session.receiverToken,
      });
      if (this.disposed || this.state.session !== session) return;
      this.set(codeAnswered(this.state, answer, this.arrival(), revokeSenders));
    } catch (error) {
      if (!this.disposed && this.state.session === session) this.set(codeRefused(this.state, error));
    } finally {
      this.set(codeSettled(this.state));
    }
  }

  /** The viewer's answer to the pairing request on screen. */
  async answerPairingRequest(allow: boolean): Promise<void> {
    const { session, pairingRequest: request } = this.state;
    if (!session || request === undefined || this.disposed) return;
    this.set(pairingRequestAnswered(this.state));
    try {
      await this.ports.request(sessionPath(session, 'pairing-request'), {
        method: 'POST',
        body: { request, allow },
        token: session.receiverToken,
      });
    } catch (error) {
      if (!this.disposed && this.state.session === session) this.set(pairingRequestUnanswered(this.state, request, error));
    }
  }

  dispose(): void {
    this.disposed = true;
    const { clock } = this.ports;
    clock.clearTimeout(this.pollTimer);
    clock.clearTimeout(this.connectTimer);
    clock.clearTimeout(this.reportTimer);
  }

  private set(state: SessionState): void {
    const before = this.state;
    this.state = state;
    if (!this.disposed && state !== before) this.host.changed(state);
  }

  private apply(step: SessionStep): void {
    this.set(step.state);
    for (const effect of step.effects) this.run(effect);
  }

  private run(effect: SessionEffect): void {
    const { clock, storage } = this.ports;
    switch (effect.type) {
      case 'store':
        if (this.state.session) storage.setItem(RECEIVER_SESSION_KEY, JSON.stringify({ ...this.state.session, cursor: this.state.cursor }));
        return;
      case 'forget':
        storage.removeItem(RECEIVER_SESSION_KEY);
        return;
      case 'connect':
        void this.connect();
        return;
      case 'connect-later':
        clock.clearTimeout(this.connectTimer);
        this.connectTimer = clock.setTimeout(() => void this.connect(), effect.ms);
        return;
      case 'poll-later':
        clock.clearTimeout(this.pollTimer);
        this.pollTimer = clock.setTimeout(() => void this.pollCycle(), effect.ms);
        return;
      case 'report-state':
        this.reportSoon();
        return;
      case 'commands':
        this.host.runCommands(effect.commands);
        return;
      case 'sample':
        this.host.sample();
        return;
    }
  }

  private arrival(): ArrivalTime {
    return { now: this.ports.clock.now(), monotonic: this.monotonicNow() };
  }

  private monotonicNow(): number {
    const { clock } = this.ports;
    return (clock.monotonic ?? clock.now)();
  }

  // One attempt at a session at a time; the loop starts once there is one.
  private async connect(): Promise<void> {
    if (this.disposed || this.connecting) return;
    this.connecting = true;
    this.ports.clock.clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    let step: SessionStep | undefined;
    try {
      const how = await this.join();
      if (how) step = joined(this.state, how);
    } catch (error) {
      if (!this.disposed) step = connectFailed(this.state, error);
    } finally {
      this.connecting = false;
    }
    if (step && !this.disposed) this.apply(step);
  }

  /** Resumes the stored session; one the relay has forgotten (401) gives way to a new one. */
  private async join(): Promise<Joined | undefined> {
    const stored = parseStoredSession(this.ports.storage.getItem(RECEIVER_SESSION_KEY));
    if (stored) {
      try {
        const reply = await this.ports.request(sessionPath(stored, `poll?after=${stored.cursor}`), { token: stored.receiverToken });
        const answer = parsePollAnswer(reply, this.arrival());
        if (!answer) throw new UnusableAnswerError(RELAY_UNREADABLE_TEXT);
        return this.disposed ? undefined : { resumed: stored, answer };
      } catch (error) {
        if (!isUnauthorized(error) || this.disposed) throw error;
      }
    }
    const reply = await this.ports.request('register', { method: 'POST', body: { name: RECEIVER_NAME } });
    if (this.disposed) return undefined;
    const registration = registrationOf(reply, this.arrival());
    if (!registration) throw new UnusableAnswerError(PAIRING_ANSWER_TEXT);
    return { registered: registration.session, code: registration.code };
  }

  // The next cycle is only scheduled once this one has finished, so cycles never overlap.
  private async pollCycle(): Promise<void> {
    const session = this.state.session;
    if (this.disposed || !session || this.polling) return;
    this.polling = true;
    const epoch = this.state.codeEpoch;
    const { path, options } = pollRequestOf(this.state, session);
    this.state = { ...this.state, mayHoldPoll: false };
    let outcome: SessionStep | undefined;
    try {
      const reply = await this.ports.request(path, options);
      const answer = parsePollAnswer(reply, this.arrival());
      if (!answer) throw new UnusableAnswerError(RELAY_UNREADABLE_TEXT);
      if (!this.disposed && this.state.session === session) {
        this.apply(pollAnswered(this.state, epoch, answer));
        await this.reportCycleState(session);
        outcome = cycleReported(this.state, epoch);
      }
    } catch (error) {
      if (!this.disposed && this.state.session === session) outcome = cycleFailed(this.state, error);
    } finally {
      this.polling = false;
    }
    if (outcome && !this.disposed && this.state.session === session) this.apply(outcome);
  }

  /** The report that ends a poll cycle: after any report under way, with the latest state. */
  private async reportCycleState(session: ReceiverSession): Promise<void> {
    while (this.reportInFlight) await this.reportInFlight;
    if (this.disposed || this.state.session !== session) return;
    await this.report(session);
  }

  private report(session: ReceiverSession): Promise<unknown> {
    this.ports.clock.clearTimeout(this.reportTimer);
    this.reportTimer = undefined;
    const state = this.host.receiverState();
    const text = JSON.stringify(state);
    this.pacing = reportStarted(this.pacing, this.monotonicNow());
    const sending = this.ports.request(sessionPath(session, 'state'), { method: 'POST', body: state, token: session.receiverToken });
    const inFlight = sending
      .then(
        () => {
          this.pacing = reportAccepted(this.pacing, session, text);
        },
        () => {
          this.pacing = reportFailed(this.pacing, this.monotonicNow());
        },
      )
      .then(() => {
        if (this.reportInFlight === inFlight) this.reportInFlight = undefined;
        this.reportSoon();
      });
    this.reportInFlight = inFlight;
    return sending;
  }

  /**
   * Between polls, a changed state is reported on its own: one report at a time, at most
   * one started per gap, always the latest state. A failed one waits before the next try;
   * while the relay cannot be reached the next good poll cycle reports instead.
   */
  private reportSoon(): void {
    const { session, online } = this.state;
    if (this.disposed || !session || !online || this.reportInFlight || this.reportTimer !== undefined) return;
    if (!this.unreported(session)) return;
    this.reportTimer = this.ports.clock.setTimeout(
      () => {
        this.reportTimer = undefined;
        if (this.disposed || this.reportInFlight || !this.state.online || this.state.session !== session) return;
        if (this.unreported(session)) void this.report(session).catch(ignore);
      },
      reportDelay(this.pacing, this.monotonicNow()),
    );
  }

  private unreported(session: ReceiverSession): boolean {
    return stateUnreported(this.pacing, session, JSON.stringify(this.host.receiverState()));
  }
}
