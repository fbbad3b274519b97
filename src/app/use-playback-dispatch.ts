// Where a viewer's choice goes: the touch guard that ignores presses for a while
// after each one, the short feedback toast, and the dispatch of a choice or a
// remote's command to the paired TV, the Android shell or the in-app player.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { VideoItem } from '../library/video-record.ts';
import type { Clock } from '../platform/clock.ts';
import { isAndroid } from '../platform/phone-bridge.ts';
import type { SafeStorage } from '../platform/safe-storage.ts';
import { netflixAddressOf } from '../playback/native-playback.ts';
import type { RelayCredentials } from '../tv/relay-protocol.ts';
import type { HomeServices } from './home-services.ts';
import { useLatest, useMounted } from './use-mounted.ts';

export type FeedbackKind = 'ok' | 'error';

export const TOUCH_DELAY_KEY = 'ulmora_touch_delay_seconds';
export const TOUCH_DELAY_STEPS = [0, 3, 5, 8, 10, 15, 20] as const;
export const FEEDBACK_MS = 3500;
export const TV_OFFLINE_TEXT = 'TV is offline.';

/** Absent or empty gives 5; text that is not a number gives 0; clamped to 0..20. */
export function readTouchDelay(raw: string | null): number {
  if (raw === null || raw === '') return 5;
  const value = Number(raw);
  if (Number.isNaN(value)) return 0;
  return Math.min(20, Math.max(0, value));
}

/** The next toolbar step; a value outside the steps (a slider value such as 7) goes to 0. */
export function nextTouchDelay(current: number): number {
  const index = (TOUCH_DELAY_STEPS as readonly number[]).indexOf(current);
  if (index < 0) return 0;
  return TOUCH_DELAY_STEPS[(index + 1) % TOUCH_DELAY_STEPS.length] ?? 0;
}

/** The toast after a choice: "ok" or "error", gone after FEEDBACK_MS. */
export function useFeedback(clock: Clock) {
  const [feedback, setFeedback] = useState<FeedbackKind | undefined>(undefined);
  const timer = useRef<unknown>(undefined);
  useEffect(() => () => clock.clearTimeout(timer.current), [clock]);
  const showFeedback = useCallback(
    (kind: FeedbackKind) => {
      setFeedback(kind);
      clock.clearTimeout(timer.current);
      timer.current = clock.setTimeout(() => setFeedback(undefined), FEEDBACK_MS);
    },
    [clock],
  );
  return { feedback, showFeedback };
}

/** The stored touch delay, and the guard it sets after each press, with its bar. */
export function useTouchGuard(storage: SafeStorage, clock: Clock) {
  const [touchDelaySeconds, setTouchDelaySeconds] = useState(() => readTouchDelay(storage.getItem(TOUCH_DELAY_KEY)));
  const [touchBarShown, setTouchBarShown] = useState(false);
  const guardUntil = useRef(0);
  const barTimer = useRef<unknown>(undefined);
  const delay = useLatest(touchDelaySeconds);

  useEffect(() => () => clock.clearTimeout(barTimer.current), [clock]);
  useEffect(() => storage.setItem(TOUCH_DELAY_KEY, String(touchDelaySeconds)), [storage, touchDelaySeconds]);

  const startTouchGuard = useCallback(() => {
    const delayMs = delay.current * 1000;
    guardUntil.current = clock.now() + delayMs;
    setTouchBarShown(delayMs > 0);
    clock.clearTimeout(barTimer.current);
    barTimer.current = clock.setTimeout(() => setTouchBarShown(false), delayMs);
  }, [clock]);
  const guarded = useCallback(() => clock.now() < guardUntil.current, [clock]);
  const cycleTouchDelay = useCallback(() => setTouchDelaySeconds((current) => nextTouchDelay(current)), []);

  return { touchDelaySeconds, setTouchDelaySeconds, cycleTouchDelay, touchBarShown, startTouchGuard, guarded };
}

export type TouchGuard = ReturnType<typeof useTouchGuard>;

/** The TV link as dispatch sees it at this render. */
export interface DispatchTvLink {
  outputToTv: boolean;
  tvCredentials: RelayCredentials | undefined;
  tvConnected: boolean;
  sendChoice(credentials: RelayCredentials, video: VideoItem): Promise<boolean>;
  sendCommand(credentials: RelayCredentials, command: string, payload?: Record<string, unknown>): Promise<void>;
  closeRemote(): void;
  setOutputToTv(toTv: boolean): void;
}

export interface DispatchDeps {
  guard: TouchGuard;
  showFeedback(kind: FeedbackKind): void;
  tvLink: DispatchTvLink;
  /** What else holds the screen at this render: a choice is ignored while any of it does. */
  caregiverMode: boolean;
  pinDialogShown: boolean;
  libraryLoaded: boolean;
}

export function usePlaybackDispatch(services: HomeServices, deps: DispatchDeps) {
  const { bridge, playback } = services;
  const mounted = useMounted();
  const [localVideo, setLocalVideo] = useState<VideoItem | undefined>(undefined);
  // Values that handlers must read at the moment they run, not as of their last render.
  const live = useLatest({ ...deps, localVideo });

  const playLocally = useCallback(
    async (video: VideoItem, feedbackForBrowserNetflix: boolean) => {
      if (video.type === 'netflix') {
        const address = netflixAddressOf(video);
        if (isAndroid(bridge)) {
          const answer = await playback.launchProvider('netflix', address);
          if (answer.status === 'failed') {
            setLocalVideo(video);
            return 'no-feedback';
          }
          return 'ok';
        }
        playback.openWindow(address);
        return feedbackForBrowserNetflix ? 'ok' : 'no-feedback';
      }
      if (isAndroid(bridge)) {
        await playback.playYoutube({
          videoId: video.youtubeId,
          title: video.title,
          touchDelaySeconds: live.current.guard.touchDelaySeconds,
        });
        return 'no-feedback';
      }
      setLocalVideo(video);
      return 'no-feedback';
    },
    [playback, bridge],
  );

  const chooseVideo = useCallback(
    async (video: VideoItem) => {
      const now = live.current;
      if (now.guard.guarded() || now.caregiverMode || now.pinDialogShown || now.localVideo || !now.libraryLoaded) return;
      now.guard.startTouchGuard();
      try {
        const { tvLink } = now;
        if (tvLink.outputToTv && tvLink.tvCredentials) {
          if (!tvLink.tvConnected) throw new Error(TV_OFFLINE_TEXT);
          if (await tvLink.sendChoice(tvLink.tvCredentials, video)) now.showFeedback('ok');
          return;
        }
        const outcome = await playLocally(video, true);
        if (outcome === 'ok' && mounted.current) now.showFeedback('ok');
      } catch {
        if (mounted.current) now.showFeedback('error');
      }
    },
    [playLocally],
  );

  const dispatchTvCommand = useCallback(async (command: string, payload: Record<string, unknown> = {}) => {
    const now = live.current;
    const credentials = now.tvLink.tvCredentials;
    if (!credentials || now.caregiverMode || now.pinDialogShown || now.localVideo) return;
    if (command !== 'close' && now.guard.guarded()) return;
    now.guard.startTouchGuard();
    try {
      await now.tvLink.sendCommand(credentials, command, payload);
    } catch {
      if (mounted.current) now.showFeedback('error');
    }
  }, []);

  const switchToLocal = useCallback(
    (video: VideoItem) => {
      const { tvLink, showFeedback } = live.current;
      void dispatchTvCommand('close');
      tvLink.closeRemote();
      tvLink.setOutputToTv(false);
      if (video.type === 'netflix') showFeedback('ok');
      playLocally(video, false).catch(() => {
        if (mounted.current) showFeedback('error');
      });
    },
    [dispatchTvCommand, playLocally],
  );

  const closePlayer = useCallback(() => {
    setLocalVideo(undefined);
    live.current.guard.startTouchGuard();
  }, []);

  /** The device ended caregiver access: the player goes without a touch guard. */
  const dropLocalVideo = useCallback(() => setLocalVideo(undefined), []);

  return { localVideo, chooseVideo, dispatchTvCommand, switchToLocal, closePlayer, dropLocalVideo };
}
