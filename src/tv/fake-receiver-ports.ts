// Stand-ins for what the TV receiver reaches, for its tests: a relay that keeps
// the rules the receiver relies on (codes, cursors, paired controllers) with
// scriptable routes, and a YouTube IFrame API whose players the test drives.
import type { RelayRequestFunction, RelayRequestOptions } from './relay-request.ts';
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

export type RelayRouteName = 'register' | 'poll' | 'state' | 'code';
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
  throw new Error(`Unexpected relay path ${path}`);
}

export class FakeRelay {
  readonly calls: RelayCall[] = [];
  registrations = 0;
  codesIssued = 0;
  paired = false;
  liveCode: { code: string; codeExpiresAt: number } | undefined;
  commands: FakeCommand[] = [];
  readonly states: unknown[] = [];
  readonly routes: Record<RelayRouteName, RelayRoute>;

  constructor(private readonly now: () => number = () => Date.now()) {
    this.routes = {
      register: () => {
        this.registrations += 1;
        const answer = registration(this.registrations, this.now());
        this.liveCode = { code: answer.code, codeExpiresAt: answer.codeExpiresAt };
        return answer;
      },
      poll: ({ path }) => {
        const after = Number(/after=(\d+)/.exec(path)?.[1] ?? '0');
        return {
          paired: this.paired,
          ...(this.liveCode ?? {}),
          commands: this.commands.filter((command) => command.id > after).map((command) => ({ payload: {}, ...command })),
        };
      },
      state: ({ options }) => {
        this.states.push(options.body);
        return { ok: true };
      },
      code: ({ options }) => {
        this.codesIssued += 1;
        this.liveCode = { code: String(300000 + this.codesIssued), codeExpiresAt: this.now() + CODE_LIFETIME_MS };
        if ((options.body as { revokeSenders?: unknown }).revokeSenders === true) this.paired = false;
        return { ...this.liveCode };
      },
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
    return this.callsTo('poll').map((call) => Number(/after=(\d+)/.exec(call.path)?.[1]));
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
