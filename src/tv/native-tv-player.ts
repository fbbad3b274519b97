// Android's native TV player behind the receiver's player face: the DeviceLock
// plugin opens YouTube full screen, takes controls and reports the player's state.
// Plugin calls run one after another, in the order they were asked for.
import { parseLaunchStatus, type DeviceLockListenerHandle, type DeviceLockPlugin, type TvYoutubeControl } from '../platform/device-lock.ts';
import { NETFLIX_LAUNCH_FAILED_TEXT, NETFLIX_NOT_OPENED_TEXT, type PlayerControl, type PlayerReading } from './receiver-playback.ts';
import type { VideoPayload } from './relay-protocol.ts';
import type { PlayerHost, TvPlayer } from './tv-player.ts';

export const NATIVE_TITLE_LENGTH = 120;
export const NATIVE_TOUCH_DELAY_SECONDS = 5;
export const NATIVE_OPEN_FAILED_TEXT = 'YouTube could not open on this TV.';
export const NATIVE_EVENTS_FAILED_TEXT = 'Native TV controls could not connect.';
export const UNSUPPORTED_VIDEO_TEXT = 'Unsupported TV video.';
export const INVALID_CONTROL_TEXT = 'Invalid TV control.';

const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const ignore = () => undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nativeControlOf(control: PlayerControl): TvYoutubeControl {
  if (control.command === 'mute') return { command: 'mute', value: control.value ? 1 : 0 };
  return control;
}

export class NativeTvPlayer implements TvPlayer {
  /** The YouTube id the native player shows, from its opening until it closes. */
  private nativeVideo: string | undefined;
  private queue: Promise<void> = Promise.resolve();
  private listener: DeviceLockListenerHandle | undefined;
  private listenerFailed = false;
  private disposed = false;

  constructor(
    private readonly plugin: DeviceLockPlugin,
    private readonly host: PlayerHost,
    /** Whether the player's reports can reach the receiver; false leaves a lasting message. */
    private readonly onListening: (connected: boolean) => void,
  ) {}

  start(): void {
    this.listen();
  }

  show(video: VideoPayload | undefined): void {
    if (video?.type !== 'youtube') return;
    this.nativeVideo = video.youtubeId;
    const stillShown = () => !this.disposed && this.host.shownVideo()?.id === video.id;
    this.enqueue(async () => {
      if (!stillShown()) return;
      try {
        await this.open(video);
        if (!stillShown()) return;
        for (const control of this.host.report({ type: 'player-opened', shownId: video.id })) await this.send(nativeControlOf(control));
      } catch {
        this.host.report({ type: 'player-failed', shownId: video.id, text: NATIVE_OPEN_FAILED_TEXT });
      }
    });
  }

  control(control: PlayerControl): void {
    if (this.nativeVideo !== undefined) this.controlNow(control);
  }

  pressPlay(): void {
    this.controlNow({ command: 'play' });
  }

  stop(): void {
    this.close();
  }

  leave(): void {
    if (this.nativeVideo !== undefined) this.close();
  }

  handOff(url: string, shownId: string): void {
    this.close();
    const failed = (text: string) => {
      if (!this.disposed) this.host.report({ type: 'hand-off-failed', shownId, text });
    };
    this.call(() => this.plugin.launchProvider({ provider: 'netflix', url })).then(
      // An answer that cannot be read is no proof that the app opened.
      (answer: unknown) => {
        if ((parseLaunchStatus(answer)?.status ?? 'failed') === 'failed') failed(NETFLIX_NOT_OPENED_TEXT);
      },
      (error: unknown) => {
        console.warn('Could not open Netflix:', error);
        failed(NETFLIX_LAUNCH_FAILED_TEXT);
      },
    );
  }

  read(): PlayerReading | undefined {
    return undefined;
  }

  attachArea(): void {
    // The native player covers the screen by itself.
  }

  retry(): void {
    if (this.listenerFailed) this.listen();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.listener?.remove().catch(ignore);
    this.listener = undefined;
    void this.call(() => this.plugin.controlTvYoutube({ command: 'close' })).catch(ignore);
  }

  private call<T>(call: () => Promise<T>): Promise<T> {
    // A plugin proxy may throw before it returns a promise.
    return Promise.resolve().then(call);
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch(ignore);
  }

  /** Opens the native player; refuses anything but a YouTube video with a valid id. */
  private async open(video: VideoPayload): Promise<void> {
    if (video.type !== 'youtube' || !YOUTUBE_ID.test(video.youtubeId)) throw new Error(UNSUPPORTED_VIDEO_TEXT);
    await this.call(() =>
      this.plugin.openTvYoutube({
        videoId: video.youtubeId,
        title: video.title.slice(0, NATIVE_TITLE_LENGTH),
        touchDelaySeconds: NATIVE_TOUCH_DELAY_SECONDS,
      }),
    );
  }

  private async send(control: TvYoutubeControl): Promise<void> {
    if ('value' in control && !Number.isFinite(control.value)) throw new Error(INVALID_CONTROL_TEXT);
    await this.call(() => this.plugin.controlTvYoutube(control));
  }

  private controlNow(control: PlayerControl): void {
    const shownId = this.host.shownVideo()?.id;
    this.enqueue(async () => {
      try {
        await this.send(nativeControlOf(control));
      } catch {
        if (!this.disposed) this.host.report({ type: 'control-failed', shownId });
      }
    });
  }

  private close(): void {
    this.nativeVideo = undefined;
    this.enqueue(() => this.call(() => this.plugin.controlTvYoutube({ command: 'close' })).catch(ignore));
  }

  private listen(): void {
    this.listenerFailed = false;
    this.call(() => this.plugin.addListener('tvPlayerState', (event: unknown) => this.onEvent(event))).then(
      (handle) => {
        if (this.disposed) {
          void handle.remove().catch(ignore);
          return;
        }
        this.listener = handle;
        this.onListening(true);
      },
      () => {
        if (this.disposed) return;
        this.listenerFailed = true;
        this.onListening(false);
      },
    );
  }

  private onEvent(event: unknown): void {
    if (this.disposed || this.nativeVideo === undefined || !isRecord(event)) return;
    const videoId = event.videoId;
    if (videoId !== undefined && videoId !== null && videoId !== this.nativeVideo) return;
    if (event.closed === true) {
      this.nativeVideo = undefined;
      this.host.report({ type: 'player-closed' });
      return;
    }
    this.host.report({ type: 'native-report', report: event });
  }
}
