// The TV receiver apart from any screen: a thin shell around its two cores. The
// relay session (relay-session-loop.ts, decided in receiver-session.ts) brings
// commands; the playback core (receiver-playback.ts) decides what they do, and the
// player adapter for this platform carries it out. The shell keeps the snapshot the
// screen shows, counts the code down and draws its QR image. Everything it reaches
// comes in through ports, so tests run it with fakes.
import type { Clock } from '../platform/clock.ts';
import type { DeviceLockPlugin } from '../platform/device-lock.ts';
import type { SafeStorage } from '../platform/safe-storage.ts';
import { NATIVE_EVENTS_FAILED_TEXT, NativeTvPlayer } from './native-tv-player.ts';
import { pairingBaseOf } from './pairing-base.ts';
import { idleState, initialPlayback, updatePlayback, type Playback, type PlaybackEvent, type PlayerControl } from './receiver-playback.ts';
import type { SessionState } from './receiver-session.ts';
import type { ReceiverSession, ReceiverState, VideoPayload } from './relay-protocol.ts';
import type { RelayRequestFunction } from './relay-request.ts';
import { RelaySessionLoop } from './relay-session-loop.ts';
import { countdownAt, pairingLinkOf, type ShownPairingCode } from './shown-pairing-code.ts';
import { TvAnnouncement } from './tv-announcement.ts';
import type { PlayerArea, PlayerHost, TvPlayer } from './tv-player.ts';
import { WebTvPlayer } from './web-tv-player.ts';
import type { YoutubeApi } from './youtube-iframe-api.ts';

export interface ReceiverSnapshot {
  session: ReceiverSession | undefined;
  /** The code on screen; an expiry that could not be read is 0, long past. */
  pairingCode: ShownPairingCode | undefined;
  paired: boolean;
  /** A phone's pairing waits for an OK on this TV. */
  pairingRequest: string | undefined;
  online: boolean;
  errorText: string;
  /** The video shown, its id extended by ":" and the command id. */
  currentVideo: VideoPayload | undefined;
  state: ReceiverState;
  qrImage: string | undefined;
  secondsLeft: number;
  busy: boolean;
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

function sameSnapshot(a: ReceiverSnapshot, b: ReceiverSnapshot): boolean {
  return (Object.keys(a) as (keyof ReceiverSnapshot)[]).every((key) => Object.is(a[key], b[key]));
}

const sessionFieldsOf = ({ session, pairingCode, paired, pairingRequest, online, errorText, busy }: SessionState) => ({
  session,
  pairingCode,
  paired,
  pairingRequest,
  online,
  errorText,
  busy,
});

export class ReceiverEngine {
  private snapshot: ReceiverSnapshot = {
    session: undefined,
    pairingCode: undefined,
    paired: false,
    pairingRequest: undefined,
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
  private readonly loop: RelaySessionLoop;
  private readonly player: TvPlayer;
  private readonly announcement: TvAnnouncement | undefined;
  private playback: Playback;
  private started = false;
  private disposed = false;
  private countdownTimer: unknown;
  private qrLink: string | undefined;

  constructor(ports: ReceiverEnginePorts) {
    this.ports = ports;
    this.playback = initialPlayback(ports.plugin !== undefined);
    this.loop = new RelaySessionLoop(ports, {
      receiverState: () => this.snapshot.state,
      changed: (state) => this.update(sessionFieldsOf(state)),
      runCommands: (commands) => {
        for (const command of commands) this.dispatch({ type: 'command', ...command });
      },
      sample: () => this.sample(),
    });
    const host: PlayerHost = {
      shownVideo: () => this.playback.video,
      report: (event) => this.dispatch(event),
    };
    const { plugin } = ports;
    this.player = plugin
      ? new NativeTvPlayer(plugin, host, (connected) => {
          if (connected) this.loop.mendLastingError(NATIVE_EVENTS_FAILED_TEXT);
          else this.loop.raiseLastingError(NATIVE_EVENTS_FAILED_TEXT);
        })
      : new WebTvPlayer(ports, host);
    this.announcement = plugin ? new TvAnnouncement(plugin) : undefined;
  }

  get native(): boolean {
    return this.playback.native;
  }

  /** The id of the last command handled. */
  get commandCursor(): number {
    return this.loop.current.cursor;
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
    this.player.start();
    await this.loop.start();
  }

  /**
   * The screen's "Retry": the next attempt now, in place of the one waiting. The page
   * itself is never reloaded, so a relay that cannot be reached leaves the TV here.
   */
  retry(): void {
    if (!this.started || this.disposed) return;
    this.player.retry();
    this.loop.retry();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.loop.dispose();
    this.ports.clock.clearTimeout(this.countdownTimer);
    this.player.dispose();
    this.announcement?.dispose();
    this.listeners.clear();
  }

  setCaregiverAuthorized(authorized: boolean): void {
    this.dispatch({ type: 'caregiver', authorized });
  }

  /** The screen's way back to the waiting screen; the relay learns of it from the next state report. */
  returnToWaiting(): void {
    this.dispatch({ type: 'return-to-waiting' });
  }

  /** The screen's "Play video" button. */
  playFromScreen(): void {
    this.dispatch({ type: 'press-play' });
  }

  /** A fresh code for this session; with `revokeSenders` every paired controller is cut off too. */
  requestNewCode(revokeSenders: boolean): Promise<void> {
    return this.loop.requestNewCode(revokeSenders);
  }

  /** The viewer's answer to "A phone wants to control this TV. Allow?" */
  answerPairingRequest(allow: boolean): Promise<void> {
    return this.loop.answerPairingRequest(allow);
  }

  /** The screen hands in its player area when it shows one, and undefined when it goes. */
  attachPlayerArea(area: PlayerArea | undefined): void {
    this.player.attachArea(area);
  }

  /** Feeds one event to the playback core and runs what it decides; answers the controls to apply at once. */
  private dispatch(event: PlaybackEvent): PlayerControl[] {
    if (this.disposed) return [];
    const { playback, effects } = updatePlayback(this.playback, event);
    this.playback = playback;
    this.update({ currentVideo: playback.video, state: playback.state });
    const now: PlayerControl[] = [];
    for (const effect of effects) {
      switch (effect.type) {
        case 'show':
          this.player.show(effect.video);
          break;
        case 'control':
          this.player.control(effect.control);
          break;
        case 'apply':
          now.push(...effect.controls);
          break;
        case 'press-play':
          this.player.pressPlay();
          break;
        case 'stop':
          this.player.stop();
          break;
        case 'leave':
          this.player.leave();
          break;
        case 'hand-off':
          this.player.handOff(effect.url, effect.shownId);
          break;
        case 'sample':
          this.sample();
          break;
      }
    }
    return now;
  }

  private sample(): void {
    const reading = this.player.read();
    if (reading) this.dispatch({ type: 'sampled', reading });
  }

  private update(patch: Partial<ReceiverSnapshot>): void {
    if (this.disposed) return;
    const previous = this.snapshot;
    const next = { ...previous, ...patch };
    if (sameSnapshot(previous, next)) return;
    this.snapshot = next;
    if (next.pairingCode !== previous.pairingCode) this.followPairingCode();
    if (next.session !== previous.session || next.online !== previous.online) this.announcement?.follow(next.session, next.online);
    if (next.state !== previous.state) this.loop.stateChanged();
    for (const listener of [...this.listeners]) listener();
  }

  private monotonicNow(): number {
    const { clock } = this.ports;
    return (clock.monotonic ?? clock.now)();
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
    const tick = () => {
      const { secondsLeft, nextStepIn } = countdownAt(code.deadline, this.monotonicNow());
      if (nextStepIn !== undefined) this.countdownTimer = clock.setTimeout(tick, nextStepIn);
      this.update({ secondsLeft });
    };
    tick();

    void pairingBaseOf(this.ports.backendBaseUrl(), this.ports.secureAddress).then((base) => {
      if (this.disposed || this.snapshot.pairingCode !== code) return;
      const link = pairingLinkOf(base, code.code, code.pairingKey);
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
}

export function createReceiverEngine(ports: ReceiverEnginePorts): ReceiverEngine {
  return new ReceiverEngine(ports);
}
