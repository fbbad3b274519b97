// The one face both TV players show the receiver: Android's native YouTube player
// (native-tv-player.ts) and the browser's embedded one (web-tv-player.ts). The
// receiver's decisions (receiver-playback.ts) say what to do; a player does it and
// reports back what happened.
import type { PlaybackEvent, PlayerControl, PlayerReading } from './receiver-playback.ts';
import type { VideoPayload } from './relay-protocol.ts';

/** Where the browser player goes; each call gives a new, empty element inside the player area. */
export interface PlayerArea {
  freshHost(): HTMLElement;
}

/** What a player may ask of the receiver it plays for. */
export interface PlayerHost {
  /** The video shown now. */
  shownVideo(): VideoPayload | undefined;
  /** Hands an event to the receiver; answered with the controls to apply at once. */
  report(event: PlaybackEvent): PlayerControl[];
}

export interface TvPlayer {
  /** The receiver starts: the player begins to listen to what it reports. */
  start(): void;
  /** The shown video changed: the old one goes, a YouTube video starts. */
  show(video: VideoPayload | undefined): void;
  /** A controller's control, for the video the player shows (dropped when it shows none). */
  control(control: PlayerControl): void;
  /** The screen's Play button. */
  pressPlay(): void;
  /** A controller's close or caregiver setup ends the video. */
  stop(): void;
  /** The screen goes back to waiting. */
  leave(): void;
  /** Another app takes the screen with this address, for the video shown as `shownId`. */
  handOff(url: string, shownId: string): void;
  /** What the player reports of itself now; undefined when it has nothing to read. */
  read(): PlayerReading | undefined;
  /** The screen gives the area a browser player goes in, or undefined when it goes. */
  attachArea(area: PlayerArea | undefined): void;
  /** The screen's Retry: mends what the player could not set up. */
  retry(): void;
  dispose(): void;
}
