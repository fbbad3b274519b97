// Stand-ins for what the TV receiver reaches, for its tests: a relay that keeps
// the rules the receiver relies on (codes, cursors, paired controllers, polls held
// until there is something to say) with scriptable routes, and a YouTube IFrame API
// whose players the test drives.
import { RelayError, type RelayRequestFunction, type RelayRequestOptions } from './relay-request.ts';
import {
  YOUTUBE_LOAD_FAILED_TEXT,
  type YoutubeApi,
  type YoutubePlayer,
  type YoutubePlayerOptions,
} from './youtube-iframe-api.ts';

export interface RelayCall {
  path: string;
  options: RelayRequestOptions;
}

export type RelayRouteName = 'register' | 'poll' | 'state' | 'code' | 'pairing-request';
export type RelayRoute = (call: RelayCall) => unknown;

export interface FakeCommand {
  id: number;
  command: string;
  payload?: Record<string, unknown>;
}

export const CODE_LIFETIME_MS = 300_000;

/** The register answer of the relay's n-th session. */
export function registration(n: number, now: number) {
  return {
    sessionId: `session-${n}`.padEnd(22, '0'),
    receiverToken: `token-${n}-`.padEnd(43, 'x'),
    code: String(200000 + n),
    codeExpiresAt: now + CODE_LIFETIME_MS,
    name: 'Ulmora TV',
  };
}

function routeOf(path: string): RelayRouteName {
  if (path === 'register') return 'register';
  if (/\/poll\?after=/.test(path)) return 'poll';
  if (path.endsWith('/state')) return 'state';
  if (path.endsWith('/code')) return 'code';
  if (path.endsWith('/pairing-request')) return 'pairing-request';
  throw new Error(`Unexpected relay path ${path}`);
}

interface HeldPoll {
  after: number;
  answer(): void;
  fail(error: unknown): void;
}

const afterOf = (path: string) => Number(/[?&]after=(\d+)/.exec(path)?.[1] ?? '0');

/** The `wait` of a poll path in seconds, or undefined when it asks for none. */
export function waitOf(path: string): number | undefined {
  const wait = /[?&]wait=([^&]*)/.exec(path)?.[1];
  return wait === undefined ? undefined : Number(wait);
}

export class FakeRelay {
  readonly calls: RelayCall[] = [];
  registrations = 0;
  codesIssued = 0;
  /**
   * Off: every poll is answered at once, as by a relay that ignores `wait`. On: a poll
   * with `wait` is held until a command after its cursor is queued or the pairing state
   * or the code differs from what the last poll answer said, else for `wait` seconds.
   */
  holdsPolls = false;
  readonly states: unknown[] = [];
  /** The TV's answers to pairing requests, as sent. */
  readonly requestAnswers: unknown[] = [];
  readonly routes: Record<RelayRouteName, RelayRoute>;
  private isPaired = false;
  private asking: string | undefined;
  private code: { code: string; codeExpiresAt: number } | undefined;
  private queued: FakeCommand[] = [];
  private held: HeldPoll[] = [];
  /** What the last poll answer said of pairing and code. */
  private answeredPicture: string | undefined;

  constructor(private readonly now: () => number = () => Date.now()) {
    this.routes = {
      register: () => {
        this.registrations += 1;
        const answer = registration(this.registrations, this.now());
        this.liveCode = { code: answer.code, codeExpiresAt: answer.codeExpiresAt };
        this.answeredPicture = this.picture();
        return answer;
      },
      poll: ({ path }) => {
        const after = afterOf(path);
        const wait = waitOf(path);
        if (!this.holdsPolls || wait === undefined || this.hasNewsFor(after)) return this.pollAnswer(after);
        return new Promise((resolve, reject) => {
          const held: HeldPoll = {
            after,
            answer: () => {
              release();
              resolve(this.pollAnswer(after));
            },
            fail: (error) => {
              release();
              reject(error);
            },
          };
          const timer = setTimeout(held.answer, wait * 1000);
          const release = () => {
            clearTimeout(timer);
            this.held = this.held.filter((entry) => entry !== held);
          };
          this.held.push(held);
        });
      },
      state: ({ options }) => {
        this.states.push(options.body);
        return { ok: true };
      },
      code: ({ options }) => {
        this.codesIssued += 1;
        const code = { code: String(300000 + this.codesIssued), codeExpiresAt: this.now() + CODE_LIFETIME_MS };
        // One change: a poll woken by it sees the new code and the withdrawal together.
        this.code = code;
        if ((options.body as { revokeSenders?: unknown }).revokeSenders === true) this.isPaired = false;
        this.asking = undefined;
        this.wakeHeldPolls();
        return { ...code };
      },
      'pairing-request': ({ options }) => {
        const body = options.body as { request?: unknown };
        this.requestAnswers.push(body);
        if (body.request !== this.asking) throw new RelayError('That pairing request has ended.', 410);
        this.pairingRequest = undefined;
        return { ok: true };
      },
    };
  }

  /** A phone's pairing waiting for the TV's OK, which polls name while it waits. */
  get pairingRequest(): string | undefined {
    return this.asking;
  }
  set pairingRequest(request: string | undefined) {
    this.asking = request;
    this.wakeHeldPolls();
  }

  get paired(): boolean {
    return this.isPaired;
  }
  set paired(paired: boolean) {
    this.isPaired = paired;
    this.wakeHeldPolls();
  }

  get liveCode(): { code: string; codeExpiresAt: number } | undefined {
    return this.code;
  }
  set liveCode(code: { code: string; codeExpiresAt: number } | undefined) {
    this.code = code;
    this.wakeHeldPolls();
  }

  get commands(): FakeCommand[] {
    return this.queued;
  }
  set commands(commands: FakeCommand[]) {
    this.queued = commands;
    this.wakeHeldPolls();
  }

  /** Polls being held now. */
  get heldPolls(): number {
    return this.held.length;
  }

  /** Ends every held poll with `error`, as a relay that restarts or drops connections. */
  failHeldPolls(error: unknown): void {
    for (const held of [...this.held]) held.fail(error);
  }

  private picture(): string {
    return JSON.stringify({ paired: this.isPaired, code: this.code?.code ?? null, request: this.asking ?? null });
  }

  private hasNewsFor(after: number): boolean {
    return this.queued.some((command) => command.id > after) || this.picture() !== this.answeredPicture;
  }

  private wakeHeldPolls(): void {
    for (const held of [...this.held]) if (this.hasNewsFor(held.after)) held.answer();
  }

  private pollAnswer(after: number) {
    this.answeredPicture = this.picture();
    return {
      paired: this.isPaired,
      ...(this.code ?? {}),
      ...(this.asking === undefined ? {} : { pairingRequest: this.asking }),
      commands: this.queued.filter((command) => command.id > after).map((command) => ({ payload: {}, ...command })),
    };
  }

  readonly request: RelayRequestFunction = async (path, options = {}) => {
    const call = { path, options };
    this.calls.push(call);
    return this.routes[routeOf(path)](call);
  };

  callsTo(route: RelayRouteName): RelayCall[] {
    return this.calls.filter((call) => routeOf(call.path) === route);
  }

  /** The `after` of each poll, in order. */
  pollCursors(): number[] {
    return this.callsTo('poll').map((call) => afterOf(call.path));
  }

  lastState(): unknown {
    return this.states[this.states.length - 1];
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeYoutubePlayer implements YoutubePlayer {
  readonly calls: string[] = [];
  destroyed = false;
  playerState = -1;
  volume = 100;
  muted = false;
  currentTime = 0;
  duration = 0;

  constructor(
    readonly element: HTMLElement,
    readonly options: YoutubePlayerOptions,
  ) {}

  playVideo(): void {
    this.calls.push('playVideo');
  }
  pauseVideo(): void {
    this.calls.push('pauseVideo');
  }
  stopVideo(): void {
    this.calls.push('stopVideo');
  }
  seekTo(seconds: number, allowSeekAhead: boolean): void {
    this.calls.push(`seekTo:${seconds}:${allowSeekAhead}`);
  }
  setVolume(volume: number): void {
    this.volume = volume;
    this.calls.push(`setVolume:${volume}`);
  }
  getVolume(): number {
    return this.volume;
  }
  mute(): void {
    this.muted = true;
    this.calls.push('mute');
  }
  unMute(): void {
    this.muted = false;
    this.calls.push('unMute');
  }
  isMuted(): boolean {
    return this.muted;
  }
  getPlayerState(): number {
    return this.playerState;
  }
  getCurrentTime(): number {
    return this.currentTime;
  }
  getDuration(): number {
    return this.duration;
  }
  destroy(): void {
    this.destroyed = true;
  }

  // What the real API would report.
  becomeReady(): void {
    this.options.events.onReady?.({ target: this, data: undefined });
  }
  changeState(playerState: number): void {
    this.playerState = playerState;
    this.options.events.onStateChange?.({ target: this, data: playerState });
  }
  fail(code = 150): void {
    this.options.events.onError?.({ target: this, data: code });
  }
  blockAutoplay(): void {
    this.options.events.onAutoplayBlocked?.({ target: this, data: undefined });
  }
}

export class FakeYoutubeApi {
  readonly players: FakeYoutubePlayer[] = [];
  loads = 0;
  failNextLoad = false;

  readonly load = async (): Promise<YoutubeApi> => {
    this.loads += 1;
    if (this.failNextLoad) {
      this.failNextLoad = false;
      throw new Error(YOUTUBE_LOAD_FAILED_TEXT);
    }
    const players = this.players;
    return {
      Player: class extends FakeYoutubePlayer {
        constructor(element: HTMLElement, options: YoutubePlayerOptions) {
          super(element, options);
          players.push(this);
        }
      },
    };
  };

  get last(): FakeYoutubePlayer | undefined {
    return this.players[this.players.length - 1];
  }
}
