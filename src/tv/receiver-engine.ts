// The TV receiver's logic, apart from any screen: its relay session, the poll
// loop, the commands it is sent, the player it drives and the state it reports.
// Everything it reaches comes in through ports, so tests run it with fakes.
import { NETFLIX_HOME_URL } from '../library/hosts.ts';
import type { Clock } from '../platform/clock.ts';
import type { DeviceLockListenerHandle, DeviceLockPlugin, TvYoutubeControl } from '../platform/device-lock.ts';
import type { SafeStorage } from '../platform/safe-storage.ts';
import { pairingBaseOf } from './pairing-base.ts';
import { PAIRING_ANSWER_TEXT } from './relay-client.ts';
import {
  MAX_MEDIA_SECONDS,
  MAX_VOLUME,
  isPairingCode,
  isRelayToken,
  sanitizeVideoPayload,
  validateReceiverState,
  type PairingCode,
  type PlayerStateCode,
  type ReceiverSession,
  type ReceiverState,
  type StatusPhase,
  type VideoPayload,
} from './relay-protocol.ts';
import { RELAY_TIMEOUT_MS, RELAY_UNREADABLE_TEXT, RelayError, type RelayRequestFunction } from './relay-request.ts';
import { YOUTUBE_LOAD_FAILED_TEXT, type YoutubeApi, type YoutubePlayer } from './youtube-iframe-api.ts';

export const RECEIVER_SESSION_KEY = 'ulmora_tv_receiver_v3';
export const RECEIVER_NAME = 'Ulmora TV';
export const POLL_GAP_MS = 1000;
/** How long the relay may hold a poll open while it has nothing to say. */
export const POLL_WAIT_SECONDS = 20;
/** A held poll's time limit: the hold, then the usual allowance for the answer itself. */
export const HELD_POLL_TIMEOUT_MS = POLL_WAIT_SECONDS * 1000 + RELAY_TIMEOUT_MS;
/** Between polls, state reports start at most this often; the latest state goes with the next one. */
export const STATE_REPORT_GAP_MS = 250;
/** A report between polls that failed is tried again no sooner than this. */
export const STATE_RETRY_MS = 1000;
/**
 * While the browser player plays, its position is read this often, so a controller
 * that seeks by a step starts from where the video is. The phone reads the state every
 * two seconds; a fresher position would not be seen.
 */
export const POSITION_SAMPLE_MS = 2000;
export const COUNTDOWN_STEP_MS = 1000;
export const DEFAULT_VOLUME = 70;
export const NATIVE_TITLE_LENGTH = 120;
export const NATIVE_TOUCH_DELAY_SECONDS = 5;
/** First wait before a failed start-up tries again; it doubles up to the ceiling. */
export const CONNECT_RETRY_FIRST_MS = 3000;
export const CONNECT_RETRY_MAX_MS = 30_000;
/** A remaining lifetime beyond this is not believed; the code's own expiry time is used instead. */
const MAX_CODE_LIFETIME_MS = 86_400_000;

export const CONNECTION_UNAVAILABLE_TEXT = 'TV connection unavailable.';
export const CONNECTION_LOST_TEXT = 'TV connection lost.';
export const CODE_FAILED_TEXT = 'Could not create code.';
export const SETUP_PLAYBACK_TEXT = 'Finish TV caregiver setup before playback.';
export const CONTROL_UNAVAILABLE_TEXT = 'TV control unavailable.';
export const NATIVE_OPEN_FAILED_TEXT = 'YouTube could not open on this TV.';
export const WEB_PLAYER_FAILED_TEXT = 'This video cannot play on this TV.';
/** A player not ready by then never will be: its embed could not load (no connection, blocked). */
export const WEB_PLAYER_READY_TIMEOUT_MS = 15_000;
export const NATIVE_EVENTS_FAILED_TEXT = 'Native TV controls could not connect.';
export const UNSUPPORTED_VIDEO_TEXT = 'Unsupported TV video.';
export const INVALID_CONTROL_TEXT = 'Invalid TV control.';
export const NETFLIX_IN_BROWSER_TEXT =
  'Netflix cannot play in this TV browser. Open the Netflix app on the TV, or choose PLAY ON DEVICE on the phone.';
export { YOUTUBE_LOAD_FAILED_TEXT };

const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const PLAYER_STATES: ReadonlySet<number> = new Set([-1, 0, 1, 2, 3, 5]);

/** A code on screen, with the moment it expires on this device's own steady clock. */
export interface ShownPairingCode extends PairingCode {
  /**
   * Milliseconds on the engine's monotonic clock. Taken from the relay's `codeExpiresIn`
   * when it sends one, so a TV whose wall clock is wrong still counts down five minutes.
   */
  deadline: number;
}

export interface ReceiverSnapshot {
  session: ReceiverSession | undefined;
  /** The code on screen; an expiry that could not be read is 0, long past. */
  pairingCode: ShownPairingCode | undefined;
  paired: boolean;
  online: boolean;
  errorText: string;
  /** The video shown, its id extended by ":" and the command id. */
  currentVideo: VideoPayload | undefined;
  state: ReceiverState;
  qrImage: string | undefined;
  secondsLeft: number;
  busy: boolean;
}

/** Where the browser player goes; each call gives a new, empty element inside the player area. */
export interface PlayerArea {
  freshHost(): HTMLElement;
}

export interface ReceiverEnginePorts {
  request: RelayRequestFunction;
  storage: SafeStorage;
  /** `monotonic` counts the code down when given; the wall clock otherwise. */
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> & Partial<Pick<Clock, 'monotonic'>>;
  /** The DeviceLock plugin on Android; absent in a browser. */
  plugin?: DeviceLockPlugin | undefined;
  loadYoutubeApi: () => Promise<YoutubeApi>;
  /** An image (as an address) of a QR code of the text. */
  createQrImage: (text: string) => Promise<string>;
  backendBaseUrl: () => string;
  /** The server's secure address for this page's name, for the pairing link; absent, `backendBaseUrl` alone. */
  secureAddress?: (() => Promise<string | undefined>) | undefined;
  pageOrigin: () => string;
}

interface IncomingCommand {
  id: number;
  command: string;
  payload: Record<string, unknown>;
}

interface PollAnswer {
  paired: boolean;
  code: ShownPairingCode | undefined;
  commands: IncomingCommand[];
}

/** An answer of the relay that this receiver cannot use; asking again will not help. */
class UnusableAnswerError extends Error {}

export function idleState(volume = DEFAULT_VOLUME, isMuted = false): ReceiverState {
  return { playing: false, playerState: -1, volume, isMuted, statusPhase: 'idle' };
}

/** The link a controller opens to pair: the backend's address with "#pair=<code>". */
export function pairingLinkOf(base: string, code: string): string {
  try {
    const url = new URL(base);
    url.hash = `pair=${code}`;
    return url.href;
  } catch {
    return `${base}/#pair=${code}`;
  }
}

export function secondsLeftOf(expiresAt: number, now: number): number {
  if (!Number.isFinite(expiresAt)) return 0;
  return Math.max(0, Math.ceil((expiresAt - now) / 1000));
}

/** "4:59": minutes, then seconds with two digits. */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown, fallback: string): string {
  const message = isRecord(error) ? error.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

const isUnauthorized = (error: unknown) => error instanceof RelayError && error.status === 401;

/** Failures that may pass by themselves: no connection, a time-out, a relay that is busy or restarting. */
function mayPass(error: unknown): boolean {
  if (error instanceof UnusableAnswerError) return false;
  if (!(error instanceof RelayError)) return true;
  return error.status >= 500 || error.status === 429 || error.status === 408;
}

/** The wait before the next start-up attempt after `failures` failed ones in a row. */
export function connectRetryDelay(failures: number): number {
  return Math.min(CONNECT_RETRY_MAX_MS, CONNECT_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

function playerStateOf(value: unknown): PlayerStateCode | undefined {
  return typeof value === 'number' && PLAYER_STATES.has(value) ? (value as PlayerStateCode) : undefined;
}

function phaseOf(playerState: number): StatusPhase {
  if (playerState === 1) return 'playing';
  if (playerState === 2) return 'paused';
  if (playerState === 0) return 'ended';
  return 'loading';
}

/** Readings of both clocks at the moment an answer arrived. */
interface ArrivalTime {
  now: number;
  monotonic: number;
}

/**
 * The code of an answer. Its countdown starts from the moment the answer arrived:
 * by the remaining lifetime the relay gives, or by its expiry time against this
 * device's wall clock when the relay gives no lifetime.
 */
function pairingCodeOf(answer: Record<string, unknown>, arrived: ArrivalTime): ShownPairingCode | undefined {
  if (!isPairingCode(answer.code)) return undefined;
  const expiresAt = answer.codeExpiresAt;
  const codeExpiresAt = typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : 0;
  const lifetime = answer.codeExpiresIn;
  if (typeof lifetime === 'number' && Number.isFinite(lifetime) && lifetime >= 0 && lifetime <= MAX_CODE_LIFETIME_MS) {
    return { code: answer.code, codeExpiresAt, codeExpiresIn: lifetime, deadline: arrived.monotonic + lifetime };
  }
  const deadline = codeExpiresAt > 0 ? arrived.monotonic + (codeExpiresAt - arrived.now) : Number.NEGATIVE_INFINITY;
  return { code: answer.code, codeExpiresAt, deadline };
}

function parsePollAnswer(answer: unknown, arrived: ArrivalTime): PollAnswer {
  if (!isRecord(answer) || typeof answer.paired !== 'boolean' || !Array.isArray(answer.commands)) {
    throw new UnusableAnswerError(RELAY_UNREADABLE_TEXT);
  }
  const commands: IncomingCommand[] = [];
  for (const entry of answer.commands) {
    // An entry that cannot be read is skipped; it must never stop the loop.
    if (!isRecord(entry) || !Number.isSafeInteger(entry.id) || typeof entry.command !== 'string') continue;
    commands.push({ id: entry.id as number, command: entry.command, payload: isRecord(entry.payload) ? entry.payload : {} });
  }
  return { paired: answer.paired, code: pairingCodeOf(answer, arrived), commands };
}

function readStoredSession(storage: SafeStorage): ReceiverSession | undefined {
  const text = storage.getItem(RECEIVER_SESSION_KEY);
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !isRelayToken(value.receiverToken)) return undefined;
  // An empty id can only be a damaged record; the relay could never answer it.
  if (typeof value.sessionId !== 'string' || value.sessionId === '') return undefined;
  const cursor = Number.isSafeInteger(value.cursor) && (value.cursor as number) >= 0 ? (value.cursor as number) : 0;
  return { ...(value as ReceiverSession), cursor };
}

const sessionPath = (session: ReceiverSession, leaf: string) => `sessions/${encodeURIComponent(session.sessionId)}/${leaf}`;

function advertisedNameOf(session: ReceiverSession): string {
  return typeof session.name === 'string' && session.name.trim() !== '' ? session.name : RECEIVER_NAME;
}

function sameSnapshot(a: ReceiverSnapshot, b: ReceiverSnapshot): boolean {
  return (Object.keys(a) as (keyof ReceiverSnapshot)[]).every((key) => Object.is(a[key], b[key]));
}

const ignore = () => undefined;

export class ReceiverEngine {
  private snapshot: ReceiverSnapshot = {
    session: undefined,
    pairingCode: undefined,
    paired: false,
    online: false,
    errorText: '',
    currentVideo: undefined,
    state: idleState(),
    qrImage: undefined,
    secondsLeft: 0,
    busy: false,
  };

  private readonly listeners = new Set<() => void>();
  private readonly ports: ReceiverEnginePorts;
  private started = false;
  private disposed = false;
  private cursor = 0;
  private pollTimer: unknown;
  private pollRunning = false;
  private connecting = false;
  private connectTimer: unknown;
  private connectFailures = 0;
  /**
   * Raised whenever this receiver asks for or receives a new code. A poll answer that
   * set out under another value may describe the code or the controllers from before
   * the change, so its code and `paired` are not used.
   */
  private codeEpoch = 0;
  /**
   * Whether the last cycle left this receiver showing what the relay last said, so the
   * next poll may be held. After a failure or a fenced answer it asks at once instead.
   */
  private mayHoldPoll = false;
  /** A state report waiting for its turn, and the one under way (never two at once). */
  private stateTimer: unknown;
  private stateReport: Promise<void> | undefined;
  /** Monotonic time before which no report between polls starts. */
  private nextStateReportAt = Number.NEGATIVE_INFINITY;
  /** The state the relay last accepted, as JSON text, and for which session. */
  private reportedState: { session: ReceiverSession; text: string } | undefined;
  private positionTimer: unknown;
  private countdownTimer: unknown;
  private qrLink: string | undefined;
  private caregiverAuthorized = false;

  private wantedPlaying = true;
  private volume = DEFAULT_VOLUME;
  private muted = false;
  private pendingSeek: number | undefined;

  private nativeVideo: string | undefined;
  /** Native player calls run one after another, in the order they were asked for. */
  private nativeQueue: Promise<void> = Promise.resolve();
  private nativeListener: DeviceLockListenerHandle | undefined;
  private nativeListenerFailed = false;
  /** A native problem that outlasts relay successes: it stays on screen until a Retry mends it. */
  private lastingError = '';
  private advertisedKey: string | undefined;
  private advertising: Promise<void> = Promise.resolve();

  private playerArea: PlayerArea | undefined;
  /** The video the browser player was started for, and the player once created. */
  private playerAttempt: { videoId: string; player: YoutubePlayer | undefined } | undefined;
  private webPlayer: YoutubePlayer | undefined;

  constructor(ports: ReceiverEnginePorts) {
    this.ports = ports;
  }

  get native(): boolean {
    return this.ports.plugin !== undefined;
  }

  /** The id of the last command handled. */
  get commandCursor(): number {
    return this.cursor;
  }

  getSnapshot(): ReceiverSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Resumes the stored session or registers a new one, then polls until disposed. A
   * failure that may pass by itself is tried again after a growing wait.
   */
  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    this.listenToNativePlayer();
    await this.connect();
  }

  /**
   * The screen's "Retry": the next attempt now, in place of the one waiting. The page
   * itself is never reloaded, so a relay that cannot be reached leaves the TV here.
   */
  retry(): void {
    if (!this.started || this.disposed) return;
    if (this.nativeListenerFailed) this.listenToNativePlayer();
    if (!this.snapshot.session) {
      void this.connect();
    } else if (!this.pollRunning) {
      this.ports.clock.clearTimeout(this.pollTimer);
      void this.pollCycle();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.ports.clock.clearTimeout(this.pollTimer);
    this.ports.clock.clearTimeout(this.connectTimer);
    this.ports.clock.clearTimeout(this.countdownTimer);
    this.ports.clock.clearTimeout(this.stateTimer);
    this.destroyWebPlayer();
    const plugin = this.ports.plugin;
    if (plugin) {
      void this.nativeListener?.remove().catch(ignore);
      this.nativeListener = undefined;
      void this.callPlugin(() => plugin.controlTvYoutube({ command: 'close' })).catch(ignore);
      if (this.advertisedKey !== undefined) void this.callPlugin(() => plugin.stopAdvertisingTv()).catch(ignore);
      this.advertisedKey = undefined;
    }
    this.listeners.clear();
  }

  setCaregiverAuthorized(authorized: boolean): void {
    const turnedOn = authorized && !this.caregiverAuthorized;
    const turnedOff = !authorized && this.caregiverAuthorized;
    this.caregiverAuthorized = authorized;
    if (this.disposed) return;
    // The refusal no longer holds once setup is over: the TV is ready for that choice again.
    if (turnedOff && this.snapshot.currentVideo === undefined && this.snapshot.state.error === SETUP_PLAYBACK_TEXT) {
      this.resetToIdle();
    }
    if (!turnedOn) return;
    this.closeNativePlayer();
    this.callWebPlayer((player) => player.stopVideo());
    this.resetToIdle();
  }

  /** The screen's way back to the waiting screen; the relay learns of it from the next state report. */
  returnToWaiting(): void {
    if (this.disposed) return;
    if (this.nativeVideo !== undefined) this.closeNativePlayer();
    this.resetToIdle();
  }

  /** The screen's "Play video" button. */
  playFromScreen(): void {
    if (this.disposed) return;
    this.wantedPlaying = true;
    if (this.native) this.controlNative({ command: 'play' });
    else this.callWebPlayer((player) => player.playVideo());
  }

  /** A fresh code for this session; with `revokeSenders` every paired controller is cut off too. */
  async requestNewCode(revokeSenders: boolean): Promise<void> {
    const session = this.snapshot.session;
    if (!session || this.snapshot.busy || this.disposed) return;
    this.update({ busy: true });
    this.codeEpoch += 1;
    try {
      const answer = await this.ports.request(sessionPath(session, 'code'), {
        method: 'POST',
        body: { revokeSenders },
        token: session.receiverToken,
      });
      if (this.disposed || this.snapshot.session !== session) return;
      const code = isRecord(answer) ? pairingCodeOf(answer, this.arrivalTime()) : undefined;
      if (!code) throw new Error(CODE_FAILED_TEXT);
      this.update(revokeSenders ? { pairingCode: code, paired: false } : { pairingCode: code });
    } catch (error) {
      if (!this.disposed && this.snapshot.session === session) {
        this.update({ errorText: messageOf(error, CODE_FAILED_TEXT) });
      }
    } finally {
      // Also after a failure: the relay may have made the code before the answer was lost.
      this.codeEpoch += 1;
      if (!this.disposed) this.update({ busy: false });
    }
  }

  /** The screen hands in its player area when it shows one, and undefined when it goes. */
  attachPlayerArea(area: PlayerArea | undefined): void {
    if (area === this.playerArea) return;
    this.destroyWebPlayer();
    this.playerArea = area;
    this.startWebPlayer();
  }

  // ---- relay session ----

  // One attempt at a session at a time; the loop starts once there is one.
  private async connect(): Promise<void> {
    if (this.disposed || this.connecting) return;
    this.connecting = true;
    this.ports.clock.clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    let connected = false;
    try {
      const stored = readStoredSession(this.ports.storage);
      if (stored) {
        try {
          await this.resume(stored);
        } catch (error) {
          if (!isUnauthorized(error) || this.disposed) throw error;
          await this.register();
        }
      } else {
        await this.register();
      }
      connected = true;
    } catch (error) {
      if (this.disposed) return;
      this.update({ online: false, errorText: messageOf(error, CONNECTION_UNAVAILABLE_TEXT) });
      if (mayPass(error)) this.scheduleConnect();
    } finally {
      this.connecting = false;
    }
    if (!connected || this.disposed) return;
    this.connectFailures = 0;
    this.schedulePoll();
  }

  private scheduleConnect(): void {
    this.connectFailures += 1;
    this.ports.clock.clearTimeout(this.connectTimer);
    this.connectTimer = this.ports.clock.setTimeout(() => void this.connect(), connectRetryDelay(this.connectFailures));
  }

  private arrivalTime(): ArrivalTime {
    const { clock } = this.ports;
    return { now: clock.now(), monotonic: (clock.monotonic ?? clock.now)() };
  }

  private monotonicNow(): number {
    const { clock } = this.ports;
    return (clock.monotonic ?? clock.now)();
  }

  private async resume(stored: ReceiverSession): Promise<void> {
    const reply = await this.ports.request(sessionPath(stored, `poll?after=${stored.cursor}`), { token: stored.receiverToken });
    const answer = parsePollAnswer(reply, this.arrivalTime());
    if (this.disposed) return;
    // Commands in this answer are collected again by the loop's first poll.
    this.cursor = stored.cursor;
    this.codeEpoch += 1;
    this.mayHoldPoll = true;
    this.storeSession(stored);
    this.update({
      session: stored,
      paired: answer.paired,
      online: true,
      errorText: this.lastingError,
      ...(answer.code ? { pairingCode: answer.code } : {}),
    });
    // The relay still holds what this TV reported before it restarted, perhaps a video
    // playing: controllers learn now that it plays nothing, not when the first hold ends.
    this.reportStateSoon();
  }

  private async register(): Promise<void> {
    const answer = await this.ports.request('register', { method: 'POST', body: { name: RECEIVER_NAME } });
    if (this.disposed) return;
    if (
      !isRecord(answer) ||
      !isRelayToken(answer.receiverToken) ||
      typeof answer.sessionId !== 'string' ||
      answer.sessionId === '' ||
      !isPairingCode(answer.code)
    ) {
      throw new UnusableAnswerError(PAIRING_ANSWER_TEXT);
    }
    const session = { ...answer, cursor: 0 } as ReceiverSession;
    this.cursor = 0;
    this.codeEpoch += 1;
    this.mayHoldPoll = true;
    this.storeSession(session);
    this.update({
      session,
      pairingCode: pairingCodeOf(answer, this.arrivalTime()),
      paired: false,
      online: true,
      errorText: this.lastingError,
    });
  }

  private storeSession(session: ReceiverSession): void {
    this.ports.storage.setItem(RECEIVER_SESSION_KEY, JSON.stringify({ ...session, cursor: this.cursor }));
  }

  private schedulePoll(): void {
    this.ports.clock.clearTimeout(this.pollTimer);
    this.pollTimer = this.ports.clock.setTimeout(() => void this.pollCycle(), POLL_GAP_MS);
  }

  // The next cycle is only scheduled once this one has finished, so cycles never overlap.
  private async pollCycle(): Promise<void> {
    const session = this.snapshot.session;
    if (this.disposed || !session || this.pollRunning) return;
    this.pollRunning = true;
    let ended = false;
    try {
      await this.pollOnce(session);
    } catch (error) {
      if (!this.disposed && this.snapshot.session === session) {
        if (isUnauthorized(error)) ended = true;
        else this.update({ online: false, errorText: messageOf(error, CONNECTION_LOST_TEXT) });
      }
    } finally {
      this.pollRunning = false;
    }
    if (this.disposed || this.snapshot.session !== session) return;
    if (ended) this.sessionEnded();
    else this.schedulePoll();
  }

  private async pollOnce(session: ReceiverSession): Promise<void> {
    const epoch = this.codeEpoch;
    // A held poll answers as soon as there is a command or a change, else after the hold.
    const hold = this.mayHoldPoll;
    this.mayHoldPoll = false;
    const path = sessionPath(session, `poll?after=${this.cursor}${hold ? `&wait=${POLL_WAIT_SECONDS}` : ''}`);
    const reply = await this.ports.request(
      path,
      hold ? { token: session.receiverToken, timeoutMs: HELD_POLL_TIMEOUT_MS } : { token: session.receiverToken },
    );
    const answer = parsePollAnswer(reply, this.arrivalTime());
    if (this.disposed || this.snapshot.session !== session) return;
    this.update({
      online: true,
      errorText: this.lastingError,
      // Answered from before a new code or a withdrawal: what it says of them is stale.
      ...(epoch === this.codeEpoch
        ? {
            paired: answer.paired,
            // A code in the answer does not replace the one shown; its absence ends it.
            pairingCode: answer.code ? this.snapshot.pairingCode : undefined,
          }
        : {}),
    });
    let videoChanged = false;
    for (const command of answer.commands) {
      if (command.id <= this.cursor) continue;
      this.handleCommand(command);
      this.cursor = command.id;
      if (command.command === 'play_video' || command.command === 'close') videoChanged = true;
    }
    this.storeSession(session);
    if (!videoChanged) this.sampleWebPlayer();
    await this.reportCycleState(session);
    // The relay may think this receiver knows what a fenced answer said; asking at once
    // learns what really holds, rather than waiting out a hold on a stale picture.
    this.mayHoldPoll = epoch === this.codeEpoch;
  }

  // ---- state reports ----

  /** The report that ends a poll cycle: after any report under way, with the latest state. */
  private async reportCycleState(session: ReceiverSession): Promise<void> {
    while (this.stateReport) await this.stateReport;
    if (this.disposed || this.snapshot.session !== session) return;
    await this.reportState(session);
  }

  private reportState(session: ReceiverSession): Promise<unknown> {
    const { clock } = this.ports;
    clock.clearTimeout(this.stateTimer);
    this.stateTimer = undefined;
    const state = this.snapshot.state;
    const text = JSON.stringify(state);
    this.nextStateReportAt = this.monotonicNow() + STATE_REPORT_GAP_MS;
    const sending = this.ports.request(sessionPath(session, 'state'), {
      method: 'POST',
      body: state,
      token: session.receiverToken,
    });
    const report = sending
      .then(
        () => {
          this.reportedState = { session, text };
        },
        () => {
          this.nextStateReportAt = Math.max(this.nextStateReportAt, this.monotonicNow() + STATE_RETRY_MS);
        },
      )
      .then(() => {
        if (this.stateReport === report) this.stateReport = undefined;
        this.reportStateSoon();
      });
    this.stateReport = report;
    return sending;
  }

  /**
   * Between polls, a changed state is reported on its own: one report at a time, at most
   * one started per gap, always the latest state. A failed one waits before the next try;
   * while the relay cannot be reached the next good poll cycle reports instead.
   */
  private reportStateSoon(): void {
    const session = this.snapshot.session;
    if (this.disposed || !session || !this.snapshot.online || this.stateReport || this.stateTimer !== undefined) return;
    if (!this.stateUnreported(session)) return;
    const { clock } = this.ports;
    this.stateTimer = clock.setTimeout(
      () => {
        this.stateTimer = undefined;
        if (this.disposed || this.stateReport || !this.snapshot.online || this.snapshot.session !== session) return;
        if (this.stateUnreported(session)) void this.reportState(session).catch(ignore);
      },
      Math.max(0, this.nextStateReportAt - this.monotonicNow()),
    );
  }

  private stateUnreported(session: ReceiverSession): boolean {
    const reported = this.reportedState;
    return reported?.session !== session || reported.text !== JSON.stringify(this.snapshot.state);
  }

  // A relay that restarted has forgotten every session: a TV left alone must not stay
  // on a dead one, so it registers anew and shows a fresh code, even while it plays.
  private sessionEnded(): void {
    this.ports.storage.removeItem(RECEIVER_SESSION_KEY);
    this.connectFailures = 0;
    this.update({ session: undefined, pairingCode: undefined, paired: false });
    void this.connect();
  }

  // ---- commands ----

  private handleCommand({ id, command, payload }: IncomingCommand): void {
    switch (command) {
      case 'play_video':
        this.playVideo(id, payload.video);
        return;
      case 'close':
        this.closeNativePlayer();
        this.callWebPlayer((player) => player.stopVideo());
        this.showVideo(undefined, idleState(this.volume, this.muted));
        return;
      case 'play':
        this.wantedPlaying = true;
        this.callWebPlayer((player) => player.playVideo());
        this.controlNativeVideo({ command: 'play' });
        return;
      case 'pause':
        this.wantedPlaying = false;
        this.callWebPlayer((player) => player.pauseVideo());
        this.controlNativeVideo({ command: 'pause' });
        return;
      case 'volume': {
        const volume = payload.volume;
        if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > MAX_VOLUME) return;
        this.volume = volume;
        this.callWebPlayer((player) => player.setVolume(volume));
        this.controlNativeVideo({ command: 'volume', value: volume });
        return;
      }
      case 'mute': {
        const muted = payload.muted;
        if (typeof muted !== 'boolean') return;
        this.muted = muted;
        this.callWebPlayer((player) => (muted ? player.mute() : player.unMute()));
        this.controlNativeVideo({ command: 'mute', value: muted ? 1 : 0 });
        return;
      }
      case 'seek': {
        const time = payload.time;
        if (typeof time !== 'number' || !Number.isFinite(time) || time < 0 || time > MAX_MEDIA_SECONDS) return;
        this.pendingSeek = time;
        if (this.webPlayer) {
          this.callWebPlayer((player) => player.seekTo(time, true));
          this.pendingSeek = undefined;
        }
        this.controlNativeVideo({ command: 'seek', value: time });
        return;
      }
      default:
        return;
    }
  }

  private playVideo(commandId: number, value: unknown): void {
    const video = sanitizeVideoPayload(value);
    if (this.caregiverAuthorized) {
      // Naming the refused choice lets its controller close the refusal once setup ends.
      const refused = video ? { videoTitle: video.title, videoId: video.id } : {};
      this.setState({ ...idleState(), statusPhase: 'error', error: SETUP_PLAYBACK_TEXT, ...refused });
      return;
    }
    if (!video) return;
    if (this.native && video.type !== 'youtube') this.closeNativePlayer();
    this.wantedPlaying = true;
    this.pendingSeek = undefined;
    const shown: VideoPayload = { ...video, id: `${video.id}:${commandId}` };
    // The library id beside the title: every controller can tell which entry the TV shows.
    const base = { ...idleState(this.volume, this.muted), videoTitle: video.title, videoId: video.id };
    if (video.type === 'netflix') {
      const plugin = this.ports.plugin;
      if (plugin) {
        const url = video.netflixUrl || video.streamUrl || NETFLIX_HOME_URL;
        void this.callPlugin(() => plugin.launchProvider({ provider: 'netflix', url })).catch(ignore);
        this.showVideo(shown, { ...base, statusPhase: 'playing', playing: true });
      } else {
        // Only the TV app can hand a title to Netflix; a browser would show a still picture.
        this.showVideo(shown, { ...base, statusPhase: 'provider-unavailable', error: NETFLIX_IN_BROWSER_TEXT });
      }
    } else {
      this.showVideo(shown, { ...base, statusPhase: 'loading' });
    }
  }

  private showVideo(video: VideoPayload | undefined, state: ReceiverState): void {
    const changed = video?.id !== this.snapshot.currentVideo?.id;
    this.update({ currentVideo: video, state });
    if (!changed) return;
    this.destroyWebPlayer();
    if (video?.type !== 'youtube') return;
    if (this.native) this.startNativeVideo(video);
    else this.startWebPlayer();
  }

  private resetToIdle(): void {
    this.showVideo(undefined, idleState());
  }

  private setState(state: ReceiverState): void {
    this.update({ state });
  }

  /** Replaces fields of the state of the video `videoId`, if it is still the one shown. */
  private patchStateOf(videoId: string, patch: Partial<ReceiverState>): void {
    if (this.disposed || this.snapshot.currentVideo?.id !== videoId) return;
    this.setState({ ...this.snapshot.state, ...patch });
  }

  // ---- Android's native TV player ----

  private callPlugin<T>(call: () => Promise<T>): Promise<T> {
    // A plugin proxy may throw before it returns a promise.
    return Promise.resolve().then(call);
  }

  private queueNative(task: () => Promise<void>): void {
    this.nativeQueue = this.nativeQueue.then(task).catch(ignore);
  }

  /** Opens the native player; refuses anything but a YouTube video with a valid id. */
  private async openNative(video: VideoPayload): Promise<void> {
    const plugin = this.ports.plugin;
    if (!plugin) throw new Error(UNSUPPORTED_VIDEO_TEXT);
    if (video.type !== 'youtube' || !YOUTUBE_ID.test(video.youtubeId)) throw new Error(UNSUPPORTED_VIDEO_TEXT);
    await this.callPlugin(() =>
      plugin.openTvYoutube({
        videoId: video.youtubeId,
        title: video.title.slice(0, NATIVE_TITLE_LENGTH),
        touchDelaySeconds: NATIVE_TOUCH_DELAY_SECONDS,
      }),
    );
  }

  private async sendNativeControl(control: TvYoutubeControl): Promise<void> {
    const plugin = this.ports.plugin;
    if (!plugin) throw new Error(CONTROL_UNAVAILABLE_TEXT);
    if ('value' in control && !Number.isFinite(control.value)) throw new Error(INVALID_CONTROL_TEXT);
    await this.callPlugin(() => plugin.controlTvYoutube(control));
  }

  private startNativeVideo(video: VideoPayload): void {
    this.nativeVideo = video.youtubeId;
    const stillShown = () => !this.disposed && this.snapshot.currentVideo?.id === video.id;
    this.queueNative(async () => {
      if (!stillShown()) return;
      try {
        await this.openNative(video);
        if (!stillShown()) return;
        await this.sendNativeControl({ command: 'volume', value: this.volume });
        await this.sendNativeControl({ command: 'mute', value: this.muted ? 1 : 0 });
        const seek = this.pendingSeek;
        if (seek !== undefined) {
          await this.sendNativeControl({ command: 'seek', value: seek });
          if (this.pendingSeek === seek) this.pendingSeek = undefined;
        }
        if (!this.wantedPlaying) await this.sendNativeControl({ command: 'pause' });
      } catch {
        this.patchStateOf(video.id, { playing: false, playerState: -1, statusPhase: 'error', error: NATIVE_OPEN_FAILED_TEXT });
      }
    });
  }

  private controlNative(control: TvYoutubeControl): void {
    const videoId = this.snapshot.currentVideo?.id;
    this.queueNative(async () => {
      try {
        await this.sendNativeControl(control);
      } catch {
        if (videoId !== undefined) {
          this.patchStateOf(videoId, { playing: false, statusPhase: 'error', error: CONTROL_UNAVAILABLE_TEXT });
        } else if (!this.disposed) {
          this.setState({ ...this.snapshot.state, playing: false, statusPhase: 'error', error: CONTROL_UNAVAILABLE_TEXT });
        }
      }
    });
  }

  /** Controller commands reach the native player only while it shows a video. */
  private controlNativeVideo(control: TvYoutubeControl): void {
    if (this.native && this.nativeVideo !== undefined) this.controlNative(control);
  }

  private closeNativePlayer(): void {
    const plugin = this.ports.plugin;
    if (!plugin) return;
    this.nativeVideo = undefined;
    this.queueNative(() => this.callPlugin(() => plugin.controlTvYoutube({ command: 'close' })).catch(ignore));
  }

  private listenToNativePlayer(): void {
    const plugin = this.ports.plugin;
    if (!plugin) return;
    this.nativeListenerFailed = false;
    this.callPlugin(() => plugin.addListener('tvPlayerState', (event: unknown) => this.onNativeEvent(event))).then(
      (handle) => {
        if (this.disposed) {
          void handle.remove().catch(ignore);
          return;
        }
        this.nativeListener = handle;
        if (this.lastingError === NATIVE_EVENTS_FAILED_TEXT) {
          this.lastingError = '';
          if (this.snapshot.errorText === NATIVE_EVENTS_FAILED_TEXT) this.update({ errorText: '' });
        }
      },
      () => {
        if (this.disposed) return;
        this.nativeListenerFailed = true;
        this.lastingError = NATIVE_EVENTS_FAILED_TEXT;
        this.update({ errorText: NATIVE_EVENTS_FAILED_TEXT });
      },
    );
  }

  private onNativeEvent(event: unknown): void {
    if (this.disposed || this.nativeVideo === undefined || !isRecord(event)) return;
    const videoId = event.videoId;
    if (videoId !== undefined && videoId !== null && videoId !== this.nativeVideo) return;
    if (event.closed === true) {
      this.nativeVideo = undefined;
      this.resetToIdle();
      return;
    }
    const valid = validateReceiverState(event);
    if (!valid) return;
    const state: ReceiverState = { ...valid, statusPhase: valid.error !== undefined ? 'error' : phaseOf(valid.playerState) };
    const shown = this.snapshot.state;
    if (shown.videoTitle !== undefined) state.videoTitle = shown.videoTitle;
    else delete state.videoTitle;
    if (shown.videoId !== undefined) state.videoId = shown.videoId;
    else delete state.videoId;
    this.setState(state);
  }

  // ---- the browser's YouTube player ----

  private callWebPlayer(action: (player: YoutubePlayer) => void): void {
    const player = this.webPlayer;
    if (!player) return;
    try {
      action(player);
    } catch (error) {
      console.warn('TV player command failed:', error);
    }
  }

  private startWebPlayer(): void {
    const video = this.snapshot.currentVideo;
    const area = this.playerArea;
    if (this.native || this.disposed || !area || video?.type !== 'youtube' || this.playerAttempt) return;
    const attempt: { videoId: string; player: YoutubePlayer | undefined; gaveUp?: boolean } = { videoId: video.id, player: undefined };
    this.playerAttempt = attempt;
    const current = () => !this.disposed && this.playerAttempt === attempt && !attempt.gaveUp;
    this.ports.loadYoutubeApi().then(
      (api) => {
        if (!current()) return;
        // Without it the TV would stay black and every controller on "Connecting to TV…".
        const readyTimer = this.ports.clock.setTimeout(() => {
          if (!current() || this.webPlayer !== undefined) return;
          attempt.gaveUp = true;
          try {
            attempt.player?.destroy();
          } catch (error) {
            console.warn('TV player could not be removed:', error);
          }
          this.patchStateOf(video.id, { playing: false, playerState: -1, statusPhase: 'error', error: WEB_PLAYER_FAILED_TEXT });
        }, WEB_PLAYER_READY_TIMEOUT_MS);
        try {
          attempt.player = new api.Player(area.freshHost(), {
            videoId: video.youtubeId,
            width: '100%',
            height: '100%',
            playerVars: { autoplay: 1, controls: 0, playsinline: 1, rel: 0, origin: this.ports.pageOrigin() },
            events: {
              onReady: () => {
                this.ports.clock.clearTimeout(readyTimer);
                if (current() && attempt.player) this.onWebPlayerReady(attempt.player);
              },
              onStateChange: (event) => {
                const playerState = playerStateOf(event.data);
                if (!current() || playerState === undefined) return;
                this.patchStateOf(video.id, { playing: playerState === 1, playerState, statusPhase: phaseOf(playerState) });
              },
              onError: () => {
                if (!current()) return;
                this.ports.clock.clearTimeout(readyTimer);
                this.patchStateOf(video.id, { playing: false, playerState: -1, statusPhase: 'error', error: WEB_PLAYER_FAILED_TEXT });
              },
              onAutoplayBlocked: () => {
                if (!current()) return;
                this.patchStateOf(video.id, { playing: false, playerState: 2, statusPhase: 'paused' });
              },
            },
          });
        } catch (error) {
          this.ports.clock.clearTimeout(readyTimer);
          console.warn('TV player could not start:', error);
          this.patchStateOf(video.id, { playing: false, playerState: -1, statusPhase: 'error', error: WEB_PLAYER_FAILED_TEXT });
        }
      },
      () => {
        if (current()) this.patchStateOf(video.id, { statusPhase: 'error', error: YOUTUBE_LOAD_FAILED_TEXT });
      },
    );
  }

  private onWebPlayerReady(player: YoutubePlayer): void {
    this.webPlayer = player;
    this.callWebPlayer((ready) => {
      ready.setVolume(this.volume);
      if (this.muted) ready.mute();
      else ready.unMute();
    });
    const seek = this.pendingSeek;
    if (seek !== undefined) {
      this.pendingSeek = undefined;
      this.callWebPlayer((ready) => ready.seekTo(seek, true));
    }
    this.callWebPlayer((ready) => (this.wantedPlaying ? ready.playVideo() : ready.pauseVideo()));
    this.samplePositionLater();
  }

  private samplePositionLater(): void {
    const { clock } = this.ports;
    clock.clearTimeout(this.positionTimer);
    this.positionTimer = clock.setTimeout(() => {
      if (this.disposed || !this.webPlayer) return;
      if (this.snapshot.state.playing) this.sampleWebPlayer();
      this.samplePositionLater();
    }, POSITION_SAMPLE_MS);
  }

  private destroyWebPlayer(): void {
    this.ports.clock.clearTimeout(this.positionTimer);
    this.positionTimer = undefined;
    const player = this.playerAttempt?.player;
    this.playerAttempt = undefined;
    this.webPlayer = undefined;
    if (!player) return;
    try {
      player.destroy();
    } catch (error) {
      console.warn('TV player could not close:', error);
    }
  }

  private sampleWebPlayer(): void {
    const player = this.webPlayer;
    if (!player) return;
    const state = { ...this.snapshot.state };
    try {
      const playerState = playerStateOf(player.getPlayerState());
      if (playerState !== undefined) {
        state.playerState = playerState;
        state.playing = playerState === 1;
      }
      const volume = player.getVolume();
      if (typeof volume === 'number' && Number.isFinite(volume)) state.volume = Math.min(MAX_VOLUME, Math.max(0, volume));
      const muted = player.isMuted();
      if (typeof muted === 'boolean') state.isMuted = muted;
      const currentTime = player.getCurrentTime();
      if (typeof currentTime === 'number' && Number.isFinite(currentTime)) state.currentTime = Math.max(0, currentTime);
      const duration = player.getDuration();
      if (typeof duration === 'number' && Number.isFinite(duration)) state.duration = Math.max(0, duration);
    } catch (error) {
      console.warn('TV player could not be read:', error);
      return;
    }
    this.setState(state);
  }

  // ---- snapshot, code, QR image, announcement ----

  private update(patch: Partial<ReceiverSnapshot>): void {
    if (this.disposed) return;
    const previous = this.snapshot;
    const next = { ...previous, ...patch };
    if (sameSnapshot(previous, next)) return;
    this.snapshot = next;
    if (next.pairingCode !== previous.pairingCode) this.followPairingCode();
    if (next.session !== previous.session || next.online !== previous.online) this.followAnnouncement();
    if (next.state !== previous.state) this.reportStateSoon();
    for (const listener of [...this.listeners]) listener();
  }

  private followPairingCode(): void {
    const code = this.snapshot.pairingCode;
    const { clock } = this.ports;
    clock.clearTimeout(this.countdownTimer);
    this.countdownTimer = undefined;
    if (!code) {
      this.qrLink = undefined;
      this.update({ qrImage: undefined, secondsLeft: 0 });
      return;
    }
    // Each step lands when the whole number of seconds changes, so 0 shows at expiry itself.
    const tick = () => {
      const now = this.monotonicNow();
      const remaining = code.deadline - now;
      const secondsLeft = secondsLeftOf(code.deadline, now);
      if (secondsLeft > 0) {
        const untilNextStep = Math.min(COUNTDOWN_STEP_MS, Math.max(1, remaining - (secondsLeft - 1) * 1000));
        this.countdownTimer = clock.setTimeout(tick, untilNextStep);
      }
      this.update({ secondsLeft });
    };
    tick();

    void pairingBaseOf(this.ports.backendBaseUrl(), this.ports.secureAddress).then((base) => {
      if (this.disposed || this.snapshot.pairingCode !== code) return;
      const link = pairingLinkOf(base, code.code);
      if (link === this.qrLink) return;
      this.qrLink = link;
      this.update({ qrImage: undefined });
      this.ports.createQrImage(link).then(
        (image) => {
          if (this.qrLink === link) this.update({ qrImage: image });
        },
        (error: unknown) => {
          if (this.qrLink === link) console.warn('Could not create QR code:', error);
        },
      );
    });
  }

  // Announced while there is a session and the relay answers; withdrawn on any change.
  private followAnnouncement(): void {
    const plugin = this.ports.plugin;
    if (!plugin) return;
    const { session, online } = this.snapshot;
    const name = session && online ? advertisedNameOf(session) : undefined;
    const key = session && name !== undefined ? `${session.sessionId}\n${name}` : undefined;
    if (key === this.advertisedKey) return;
    const wasAdvertising = this.advertisedKey !== undefined;
    this.advertisedKey = key;
    this.advertising = this.advertising.then(async () => {
      if (wasAdvertising) await this.callPlugin(() => plugin.stopAdvertisingTv()).catch(ignore);
      if (name !== undefined && !this.disposed) await this.callPlugin(() => plugin.advertiseTv({ name })).catch(ignore);
    });
  }
}

export function createReceiverEngine(ports: ReceiverEnginePorts): ReceiverEngine {
  return new ReceiverEngine(ports);
}
