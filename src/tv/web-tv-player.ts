// The browser's YouTube player behind the receiver's player face: YouTube's IFrame
// API in the area the screen hands in, one player per video shown. Controls reach
// it once it is ready; until then the receiver keeps them for the moment it is.
import type { Clock } from '../platform/clock.ts';
import { playerStateOf, type PlayerControl, type PlayerReading } from './receiver-playback.ts';
import type { VideoPayload } from './relay-protocol.ts';
import type { PlayerArea, PlayerHost, TvPlayer } from './tv-player.ts';
import type { YoutubeApi, YoutubePlayer } from './youtube-iframe-api.ts';

export const WEB_PLAYER_FAILED_TEXT = 'This video cannot play on this TV.';
/** A player not ready by then never will be: its embed could not load (no connection, blocked). */
export const WEB_PLAYER_READY_TIMEOUT_MS = 15_000;
/**
 * While the browser player plays, its position is read this often, so a controller
 * that seeks by a step starts from where the video is. The phone reads the state every
 * two seconds; a fresher position would not be seen.
 */
export const POSITION_SAMPLE_MS = 2000;

export interface WebTvPlayerPorts {
  loadYoutubeApi: () => Promise<YoutubeApi>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  pageOrigin: () => string;
}

/** The player started for one video; `gaveUp` once it failed to become ready in time. */
interface Attempt {
  videoId: string;
  player: YoutubePlayer | undefined;
  gaveUp: boolean;
}

function destroyQuietly(player: YoutubePlayer, warning: string): void {
  try {
    player.destroy();
  } catch (error) {
    console.warn(warning, error);
  }
}

export class WebTvPlayer implements TvPlayer {
  private area: PlayerArea | undefined;
  private attempt: Attempt | undefined;
  /** The player of the current attempt once it is ready. */
  private ready: YoutubePlayer | undefined;
  private positionTimer: unknown;
  private disposed = false;

  constructor(
    private readonly ports: WebTvPlayerPorts,
    private readonly host: PlayerHost,
  ) {}

  start(): void {
    // The browser player reports through its own events, from each video's start.
  }

  show(): void {
    this.destroy();
    this.begin();
  }

  control(control: PlayerControl): void {
    this.call((player) => {
      switch (control.command) {
        case 'play':
          return player.playVideo();
        case 'pause':
          return player.pauseVideo();
        case 'volume':
          return player.setVolume(control.value);
        case 'mute':
          return control.value ? player.mute() : player.unMute();
        case 'seek':
          return player.seekTo(control.value, true);
      }
    });
  }

  pressPlay(): void {
    this.call((player) => player.playVideo());
  }

  stop(): void {
    this.call((player) => player.stopVideo());
  }

  leave(): void {
    // The player goes with the video it showed.
  }

  handOff(): void {
    // A browser cannot hand a title to another app.
  }

  read(): PlayerReading | undefined {
    const player = this.ready;
    if (!player) return undefined;
    try {
      return {
        playerState: player.getPlayerState(),
        volume: player.getVolume(),
        muted: player.isMuted(),
        currentTime: player.getCurrentTime(),
        duration: player.getDuration(),
      };
    } catch (error) {
      console.warn('TV player could not be read:', error);
      return undefined;
    }
  }

  attachArea(area: PlayerArea | undefined): void {
    if (area === this.area) return;
    this.destroy();
    this.host.report({ type: 'player-gone' });
    this.area = area;
    this.begin();
  }

  retry(): void {
    // Each video starts its player afresh.
  }

  dispose(): void {
    this.disposed = true;
    this.destroy();
  }

  private call(action: (player: YoutubePlayer) => void): void {
    const player = this.ready;
    if (!player) return;
    try {
      action(player);
    } catch (error) {
      console.warn('TV player command failed:', error);
    }
  }

  private begin(): void {
    const video = this.host.shownVideo();
    const area = this.area;
    if (this.disposed || !area || video?.type !== 'youtube' || this.attempt) return;
    const attempt: Attempt = { videoId: video.id, player: undefined, gaveUp: false };
    this.attempt = attempt;
    const current = () => !this.disposed && this.attempt === attempt && !attempt.gaveUp;
    this.ports.loadYoutubeApi().then(
      (api) => {
        if (current()) this.create(api, area, video, attempt, current);
      },
      () => {
        if (current()) this.host.report({ type: 'api-failed', shownId: video.id });
      },
    );
  }

  private create(api: YoutubeApi, area: PlayerArea, video: VideoPayload, attempt: Attempt, current: () => boolean): void {
    const { clock } = this.ports;
    const failed = () => this.host.report({ type: 'player-failed', shownId: video.id, text: WEB_PLAYER_FAILED_TEXT });
    // Without it the TV would stay black and every controller on "Connecting to TV…".
    const readyTimer = clock.setTimeout(() => {
      if (!current() || this.ready !== undefined) return;
      attempt.gaveUp = true;
      if (attempt.player) destroyQuietly(attempt.player, 'TV player could not be removed:');
      failed();
    }, WEB_PLAYER_READY_TIMEOUT_MS);
    try {
      attempt.player = new api.Player(area.freshHost(), {
        videoId: video.youtubeId,
        width: '100%',
        height: '100%',
        playerVars: { autoplay: 1, controls: 0, playsinline: 1, rel: 0, origin: this.ports.pageOrigin() },
        events: {
          onReady: () => {
            clock.clearTimeout(readyTimer);
            if (current() && attempt.player) this.becameReady(attempt.player, video);
          },
          onStateChange: (event) => {
            const playerState = playerStateOf(event.data);
            if (current() && playerState !== undefined) this.host.report({ type: 'player-state', shownId: video.id, playerState });
          },
          onError: () => {
            if (!current()) return;
            clock.clearTimeout(readyTimer);
            failed();
          },
          onAutoplayBlocked: () => {
            if (current()) this.host.report({ type: 'autoplay-blocked', shownId: video.id });
          },
        },
      });
    } catch (error) {
      clock.clearTimeout(readyTimer);
      console.warn('TV player could not start:', error);
      failed();
    }
  }

  private becameReady(player: YoutubePlayer, video: VideoPayload): void {
    this.ready = player;
    for (const control of this.host.report({ type: 'player-ready', shownId: video.id })) this.control(control);
    this.samplePositionLater();
  }

  private samplePositionLater(): void {
    const { clock } = this.ports;
    clock.clearTimeout(this.positionTimer);
    this.positionTimer = clock.setTimeout(() => {
      if (this.disposed || !this.ready) return;
      this.host.report({ type: 'sample-due' });
      this.samplePositionLater();
    }, POSITION_SAMPLE_MS);
  }

  private destroy(): void {
    this.ports.clock.clearTimeout(this.positionTimer);
    this.positionTimer = undefined;
    const player = this.attempt?.player;
    this.attempt = undefined;
    this.ready = undefined;
    if (player) destroyQuietly(player, 'TV player could not close:');
  }
}
