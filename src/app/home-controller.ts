// The home screen's state and every rule that moves it: playback dispatch, touch
// protection, the TV link, caregiver mode and its locks. The view only renders
// what this hook gives and calls its actions.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { VideoItem } from '../library/video-record.ts';
import { sampleYoutubeVideos } from '../library/samples.ts';
import type { DeviceStatus } from '../platform/device-lock.ts';
import type { ReceiverState, RelayCredentials, StatusPhase, TvStatus } from '../tv/relay-protocol.ts';
import { isPairingEnded } from '../tv/relay-client.ts';
import { LEGACY_LIBRARY_KEY, LIBRARY_SEEN_KEY } from '../library/library-store.ts';
import { netflixAddressOf } from '../playback/native-playback.ts';
import type { SettingsSection } from '../settings/settings-section.ts';
import { APPEARANCE_EVENT, TILE_SIZE_KEY } from '../settings/tile-size.ts';
import { getSignInStatus, subscribeSignInStatus, dismissSignInStatus, type SignInStatus } from '../settings/sign-in-status.ts';
import {
  mayLeaveReceiverRole,
  needsFirstPin,
  readStoredRole,
  readViewerOnTv,
  resolveRole,
  viewerAddressOf,
  writeStoredRole,
  writeViewerOnTv,
} from './role.ts';
import { STORE_OPEN_FAILED_MESSAGE, type UpdatePolicy } from './update-policy.ts';
import type { HomeServices } from './home-services.ts';

export type TileSize = string;
export type FeedbackKind = 'ok' | 'error';

export const TOUCH_DELAY_KEY = 'ulmora_touch_delay_seconds';
export const OUTPUT_KEY = 'ulmora_output';
/** "1" once the relay refused this device's TV credentials, until the caregiver pairs again or dismisses it. */
export const TV_LINK_ENDED_KEY = 'ulmora_tv_link_ended';

export const TOUCH_DELAY_STEPS = [0, 3, 5, 8, 10, 15, 20] as const;
export const FEEDBACK_MS = 3500;
export const TV_STATE_POLL_MS = 2000;
export const TV_MISSES_BEFORE_LOST = 3;
export const CAREGIVER_IDLE_MS = 300_000;
export const PROTECTION_RECHECK_MS = 10_000;
/**
 * How long a choice just sent waits for the TV to report it. Until then a report of
 * another video is the TV as it was before it collected the choice.
 */
export const CHOICE_PICKUP_MS = 6000;

export const SAVE_LOCKED_TEXT = 'Unlock caregiver settings again before saving.';
export const PAIR_UNAUTHORISED_TEXT = 'Unlock caregiver settings again.';
export const PAIR_LOCKED_TEXT = 'Settings were locked. Unlock and use a new TV pairing code.';

/** Absent or empty gives 5; text that is not a number gives 0; clamped to 0..20. */
export function readTouchDelay(raw: string | null): number {
  if (raw === null || raw === '') return 5;
  const value = Number(raw);
  if (Number.isNaN(value)) return 0;
  return Math.min(20, Math.max(0, value));
}

export function readTileSize(raw: string | null): TileSize {
  return raw === null || raw === '' ? 'comfortable' : raw;
}

/** The next toolbar step; a value outside the steps (a slider value such as 7) goes to 0. */
export function nextTouchDelay(current: number): number {
  const index = (TOUCH_DELAY_STEPS as readonly number[]).indexOf(current);
  if (index < 0) return 0;
  return TOUCH_DELAY_STEPS[(index + 1) % TOUCH_DELAY_STEPS.length] ?? 0;
}

/** The relay answers an empty object while the TV has posted no state. */
function postedState(state: TvStatus['state']): ReceiverState | undefined {
  return state && typeof (state as Partial<ReceiverState>).playing === 'boolean' ? (state as ReceiverState) : undefined;
}

/** Phases in which a TV that names its video is showing it, so a remote for it is of use. */
const SHOWING_PHASES: ReadonlySet<StatusPhase | undefined> = new Set<StatusPhase | undefined>(['loading', 'playing', 'paused']);

/**
 * The entry for the video the TV reports: this device's own entry of that id when
 * it has one, else a stand-in carrying only what the TV said. The TV's title wins,
 * so every controller names what the TV really plays.
 */
export function entryForTvVideo(videoId: string, title: string | undefined, library: readonly VideoItem[]): VideoItem {
  const own = library.find((video) => video.id === videoId);
  const entry: VideoItem = own ?? { id: videoId, type: 'youtube', youtubeId: '', title: title || 'TV', color: '', emoji: '' };
  return title && title !== entry.title ? { ...entry, title } : entry;
}

export function useHomeController(services: HomeServices) {
  const { gate, bridge, library, relay, playback, updates, storage, clock, page } = services;
  const isAndroid = () => bridge.getPlatform() === 'android';

  const [updatePolicy, setUpdatePolicy] = useState<UpdatePolicy | undefined>(undefined);
  const [policyChecking, setPolicyChecking] = useState(true);
  const [updateBusy, setUpdateBusy] = useState(false);
  const [updateError, setUpdateError] = useState('');
  const [deviceStatus, setDeviceStatus] = useState<DeviceStatus | undefined>(undefined);
  const [videos, setVideos] = useState<VideoItem[]>(() => library.readLegacyLibrary());
  const [libraryLoaded, setLibraryLoaded] = useState(false);
  const [touchDelaySeconds, setTouchDelaySeconds] = useState(() => readTouchDelay(storage.getItem(TOUCH_DELAY_KEY)));
  const [tileSize, setTileSize] = useState<TileSize>(() => readTileSize(storage.getItem(TILE_SIZE_KEY)));
  const [outputToTv, setOutputToTv] = useState(() => storage.getItem(OUTPUT_KEY) === 'tv');
  const [receiverMode, setReceiverMode] = useState(() =>
    resolveRole(false, false, page.href(), page.userAgent(), readStoredRole(storage)),
  );
  const [tvCredentials, setTvCredentials] = useState<RelayCredentials | undefined>(() => relay.loadCredentials());
  const [tvLinkEnded, setTvLinkEnded] = useState(() => storage.getItem(TV_LINK_ENDED_KEY) === '1');
  const [viewerOnTv, setViewerOnTv] = useState(() => readViewerOnTv(storage));
  const [tvConnected, setTvConnected] = useState(false);
  const [tvState, setTvState] = useState<ReceiverState | undefined>(undefined);
  const [remoteVideo, setRemoteVideo] = useState<VideoItem | undefined>(undefined);
  const [localVideo, setLocalVideo] = useState<VideoItem | undefined>(undefined);
  const [feedback, setFeedback] = useState<FeedbackKind | undefined>(undefined);
  const [touchBarShown, setTouchBarShown] = useState(false);
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  const [bulkDeleteOpen, setBulkDeleteOpen] = useState(false);
  const [caregiverUnlocked, setCaregiverUnlocked] = useState(false);
  const [pinDialogOpen, setPinDialogOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsSection, setSettingsSection] = useState<SettingsSection>('library');
  const [receiverSetupOpen, setReceiverSetupOpen] = useState(false);
  const [unlockToYouTube, setUnlockToYouTube] = useState(false);
  const [signIn, setSignIn] = useState<SignInStatus>(() => getSignInStatus());
  /** What a caregiver must hear of work that failed after its screen closed; shown in caregiver mode only. */
  const [caregiverNotice, setCaregiverNotice] = useState('');

  // Values that handlers must read at the moment they run, not as of their last render.
  const touchGuardUntil = useRef(0);
  const lockGeneration = useRef(0);
  const authorisedNow = useRef(false);
  const touchBarTimer = useRef<unknown>(undefined);
  const feedbackTimer = useRef<unknown>(undefined);
  const mounted = useRef(true);
  /** Raised when a video is sent to the TV: readings that set out before describe the TV before it. */
  const tvStateFence = useRef(0);
  /** The credentials in use at this moment; a late refusal of older ones must not end newer ones. */
  const tvCredentialsNow = useRef(tvCredentials);
  /** The entry just sent to the TV, until the TV reports it or CHOICE_PICKUP_MS pass. */
  const pendingChoice = useRef<{ id: string; until: number } | undefined>(undefined);
  /** The TV video whose remote the viewer closed: it does not come back for that video. */
  const closedTvVideo = useRef<string | undefined>(undefined);
  /** After the viewer closes the remote, the TV may report for a while what it showed before. */
  const reopenBlockedUntil = useRef(0);
  const tvStateNow = useRef(tvState);
  tvStateNow.current = tvState;
  /** Sets the TV's state and its copy that the poll's own decisions read before the next render. */
  const showTvState = useCallback((state: ReceiverState | undefined) => {
    tvStateNow.current = state;
    setTvState(state);
  }, []);
  const remoteVideoNow = useRef(remoteVideo);
  remoteVideoNow.current = remoteVideo;

  const bypass = deviceStatus?.testerCaregiverBypass === true;
  const caregiverMode = caregiverUnlocked || bypass;
  const isTvShell = deviceStatus !== undefined && (deviceStatus.native ? deviceStatus.isTv : receiverMode);
  /**
   * Whether this page is shown on a TV: the receiver (before the device has answered,
   * what its address and browser say), or a viewer's screen set up there with the remote.
   */
  const tvPage = (deviceStatus === undefined ? receiverMode : isTvShell) || viewerOnTv;
  const pinDialogShown =
    !bypass &&
    (pinDialogOpen || (signIn.status === 'idle' && deviceStatus !== undefined && !deviceStatus.hasPin && !isTvShell));

  const live = useRef({ caregiverMode, pinDialogShown, localVideo, libraryLoaded, outputToTv, tvCredentials, tvConnected, touchDelaySeconds, isTvShell, videos, unlockToYouTube });
  live.current = { caregiverMode, pinDialogShown, localVideo, libraryLoaded, outputToTv, tvCredentials, tvConnected, touchDelaySeconds, isTvShell, videos, unlockToYouTube };

  const adoptTvCredentials = useCallback((credentials: RelayCredentials | undefined) => {
    tvCredentialsNow.current = credentials;
    setTvCredentials(credentials);
  }, []);

  const noteTvLinkEnded = useCallback(
    (ended: boolean) => {
      if (ended) storage.setItem(TV_LINK_ENDED_KEY, '1');
      else storage.removeItem(TV_LINK_ENDED_KEY);
      setTvLinkEnded(ended);
    },
    [storage],
  );

  // The relay no longer accepts these credentials: they are forgotten as "Forget this
  // TV" would (there is nothing left to release), and the caregiver is told to pair again.
  const endTvLink = useCallback(
    (refused: RelayCredentials) => {
      if (tvCredentialsNow.current !== refused) return;
      relay.clearCredentials();
      adoptTvCredentials(undefined);
      setOutputToTv(false);
      setRemoteVideo(undefined);
      pendingChoice.current = undefined;
      noteTvLinkEnded(true);
    },
    [relay, adoptTvCredentials, noteTvLinkEnded],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clock.clearTimeout(touchBarTimer.current);
      clock.clearTimeout(feedbackTimer.current);
    };
  }, [clock]);

  const showFeedback = useCallback(
    (kind: FeedbackKind) => {
      setFeedback(kind);
      clock.clearTimeout(feedbackTimer.current);
      feedbackTimer.current = clock.setTimeout(() => setFeedback(undefined), FEEDBACK_MS);
    },
    [clock],
  );

  const startTouchGuard = useCallback(() => {
    const delayMs = live.current.touchDelaySeconds * 1000;
    touchGuardUntil.current = clock.now() + delayMs;
    setTouchBarShown(delayMs > 0);
    clock.clearTimeout(touchBarTimer.current);
    touchBarTimer.current = clock.setTimeout(() => setTouchBarShown(false), delayMs);
  }, [clock]);

  const resetCaregiverUi = useCallback(() => {
    authorisedNow.current = false;
    lockGeneration.current += 1;
    setCaregiverUnlocked(false);
    setPinDialogOpen(false);
    setSettingsOpen(false);
    setReceiverSetupOpen(false);
    setBulkDeleteOpen(false);
    setSelectedIds([]);
  }, []);

  /** Work that must stop at a lock notes this before it starts and compares it after each step. */
  const currentLockGeneration = useCallback(() => lockGeneration.current, []);

  const lockGateQuietly = useCallback(() => {
    gate.lockCaregiver().catch(() => undefined);
  }, [gate]);

  const applyDeviceStatus = useCallback(
    (status: DeviceStatus) => {
      setDeviceStatus(status);
      authorisedNow.current = status.authorized;
      if (status.testerCaregiverBypass) {
        setPinDialogOpen(false);
        setCaregiverUnlocked(true);
      } else if (!status.authorized) {
        resetCaregiverUi();
      }
    },
    [resetCaregiverUi],
  );

  const lockCaregiverMode = useCallback(async () => {
    resetCaregiverUi();
    try {
      await gate.lockCaregiver();
    } catch {
      // the interface is locked already; a gate failure is not shown
    }
    try {
      const status = await gate.getDeviceStatus();
      if (mounted.current) applyDeviceStatus(status);
    } catch {
      // stays locked
    }
    if (mounted.current) startTouchGuard();
  }, [gate, resetCaregiverUi, applyDeviceStatus, startTouchGuard]);

  const refreshStatus = useCallback(async () => {
    try {
      const status = await gate.getDeviceStatus();
      if (mounted.current) applyDeviceStatus(status);
    } catch {
      // the next event or return to the page asks again
    }
  }, [gate, applyDeviceStatus]);

  // Update policy: at mount, on every return to the page, and on "CHECK AGAIN".
  const checkUpdatePolicy = useCallback(async () => {
    try {
      const outcome = await updates.checkUpdatePolicy();
      if (!mounted.current) return;
      if (outcome.result === 'required') {
        setUpdatePolicy(outcome.policy);
      } else {
        setUpdatePolicy(undefined);
        setUpdateError('');
      }
    } catch {
      if (mounted.current) {
        setUpdatePolicy(undefined);
        setUpdateError('');
      }
    } finally {
      if (mounted.current) setPolicyChecking(false);
    }
  }, [updates]);

  const latestPolicy = useRef(updatePolicy);
  latestPolicy.current = updatePolicy;
  const openStoreUpdate = useCallback(async () => {
    const policy = latestPolicy.current;
    if (!policy) return;
    setUpdateBusy(true);
    setUpdateError('');
    try {
      await updates.openStoreUpdate(policy);
    } catch {
      if (mounted.current) setUpdateError(STORE_OPEN_FAILED_MESSAGE);
    } finally {
      if (mounted.current) setUpdateBusy(false);
    }
  }, [updates]);

  // Start-up work, in the order the screen depends on. Wired in the first commit, not
  // after the first paint: the start page's reads are often done by then, and the grid
  // can replace the loading screen before that screen is ever painted.
  useLayoutEffect(() => {
    const offAppearance = page.onWindow(APPEARANCE_EVENT, () => setTileSize(readTileSize(storage.getItem(TILE_SIZE_KEY))));
    void checkUpdatePolicy();

    void (async () => {
      try {
        const status = await gate.getDeviceStatus();
        if (!mounted.current) return;
        applyDeviceStatus(status);
        if (
          !status.testerCaregiverBypass &&
          needsFirstPin(status.hasPin, status.native, status.isTv, page.href(), page.userAgent(), readStoredRole(storage))
        ) {
          setPinDialogOpen(true);
        }
      } catch {
        if (mounted.current) showFeedback('error');
      }
    })();

    const offDeviceEvents = gate.subscribeDeviceEvents((event) => {
      if (!mounted.current) return;
      if (event.type === 'status') {
        if (event.status) applyDeviceStatus(event.status);
        return;
      }
      setLocalVideo(undefined);
      setRemoteVideo(undefined);
      resetCaregiverUi();
      lockGateQuietly();
    });

    void (async () => {
      try {
        const loaded = await library.loadLibrary();
        const seenBefore = storage.getItem(LEGACY_LIBRARY_KEY) !== null || storage.getItem(LIBRARY_SEEN_KEY) === '1';
        if (loaded.length === 0 && !seenBefore) {
          const seeded = await library.saveLibrary(sampleYoutubeVideos);
          storage.setItem(LIBRARY_SEEN_KEY, '1');
          if (mounted.current) setVideos(seeded);
        } else {
          storage.setItem(LIBRARY_SEEN_KEY, '1');
          if (mounted.current) setVideos(loaded);
        }
      } catch {
        if (mounted.current) showFeedback('error');
      } finally {
        if (mounted.current) setLibraryLoaded(true);
      }
    })();

    const offVisibility = page.onDocument('visibilitychange', () => {
      if (!page.isVisible()) {
        // Read at the moment of the event: the Google window hides the page on purpose.
        if (getSignInStatus().status !== 'pending') {
          resetCaregiverUi();
          lockGateQuietly();
        }
        return;
      }
      void refreshStatus();
      startTouchGuard();
      void checkUpdatePolicy();
    });
    const onShellLock = () => {
      resetCaregiverUi();
      lockGateQuietly();
    };
    const offBackground = page.onWindow('ulmora:background', onShellLock);
    const offShellLocked = page.onWindow('ulmora:caregiver-locked', onShellLock);
    const offSignIn = subscribeSignInStatus((next) => {
      if (mounted.current) setSignIn(next);
    });

    return () => {
      offAppearance();
      offDeviceEvents();
      offVisibility();
      offBackground();
      offShellLocked();
      offSignIn();
    };
    // Mount-time wiring only; every callback used here is stable.
  }, []);

  useEffect(() => storage.setItem(TOUCH_DELAY_KEY, String(touchDelaySeconds)), [storage, touchDelaySeconds]);
  useEffect(() => storage.setItem(OUTPUT_KEY, outputToTv ? 'tv' : 'local'), [storage, outputToTv]);
  /** Set while the page leaves a receiver's address for the viewer's: the role is already written. */
  const leavingReceiverAddress = useRef(false);
  useEffect(() => {
    if (deviceStatus && !deviceStatus.native && !leavingReceiverAddress.current) writeStoredRole(storage, receiverMode);
  }, [storage, deviceStatus, receiverMode]);

  // What the TV reports decides what the remote shows: another controller's choice
  // replaces this one's once the TV has taken it up.
  const followTvState = useCallback(
    (reported: ReceiverState | undefined) => {
      let state = reported;
      const pending = pendingChoice.current;
      if (pending) {
        if (state?.videoId === pending.id || clock.now() >= pending.until) pendingChoice.current = undefined;
        // Still the TV as it was before it collected the choice: the remote waits.
        else if (state?.videoId !== undefined) state = undefined;
      }
      showTvState(state);
      const tvVideoId = state?.videoId;
      if (tvVideoId === undefined || tvVideoId !== closedTvVideo.current) closedTvVideo.current = undefined;
      if (tvVideoId === undefined || !state || pendingChoice.current) return;
      const library = live.current.videos;
      setRemoteVideo((current) => {
        if (!current) return current;
        const shown = entryForTvVideo(tvVideoId, state.videoTitle, library);
        return shown.id === current.id && shown.title === current.title ? current : shown;
      });
    },
    [clock, showTvState],
  );

  // A TV that is showing a video brings the remote back: after a reload, for another
  // controller's choice, or for a controller that has just paired with a busy TV.
  useEffect(() => {
    const tvVideoId = tvState?.videoId;
    if (remoteVideo || !tvState || tvVideoId === undefined || !SHOWING_PHASES.has(tvState.statusPhase)) return;
    // Not before the screen knows whether it is in caregiver mode and what its library holds.
    if (deviceStatus === undefined || !libraryLoaded || isTvShell || !outputToTv || !tvCredentials) return;
    if (caregiverMode || pinDialogShown || localVideo || pendingChoice.current) return;
    if (closedTvVideo.current === tvVideoId || clock.now() < reopenBlockedUntil.current) return;
    setRemoteVideo(entryForTvVideo(tvVideoId, tvState.videoTitle, videos));
  }, [tvState, remoteVideo, deviceStatus, libraryLoaded, isTvShell, outputToTv, tvCredentials, caregiverMode, pinDialogShown, localVideo, videos, clock]);

  // Relay state poll: every 2 s while credentials exist; three misses end TV output.
  useEffect(() => {
    if (!tvCredentials) {
      setTvConnected(false);
      showTvState(undefined);
      return undefined;
    }
    let stopped = false;
    let misses = 0;
    const noteMiss = (relayAnswered: boolean) => {
      misses += 1;
      if (misses >= TV_MISSES_BEFORE_LOST) {
        // The relay says the TV is away, and the TV never reported the choice sent to it: it
        // would still start it on coming back while the relay holds it, on a TV this phone has
        // given up. Take it back. (A phone that lost the relay itself cannot tell, and leaves it.)
        const choice = remoteVideoNow.current;
        if (relayAnswered && misses === TV_MISSES_BEFORE_LOST && choice && tvStateNow.current?.videoId !== choice.id) {
          relay.sendTvCommand(tvCredentials, 'close').catch(() => undefined);
        }
        setOutputToTv(false);
        setRemoteVideo(undefined);
      }
    };
    const read = () => {
      const fence = tvStateFence.current;
      relay.fetchTvState(tvCredentials).then(
        (answer) => {
          if (stopped) return;
          setTvConnected(answer.connected);
          if (fence === tvStateFence.current) followTvState(postedState(answer.state));
          if (answer.connected) misses = 0;
          else noteMiss(true);
        },
        (error: unknown) => {
          if (stopped) return;
          if (isPairingEnded(error)) {
            endTvLink(tvCredentials);
            return;
          }
          setTvConnected(false);
          noteMiss(false);
        },
      );
    };
    read();
    const timer = clock.setInterval(read, TV_STATE_POLL_MS);
    return () => {
      stopped = true;
      clock.clearInterval(timer);
    };
    // followTvState and endTvLink read everything through refs; the poll restarts only for new credentials.
  }, [tvCredentials, relay, clock]);

  // Idle lock and protection re-check, only in caregiver mode without the bypass.
  useEffect(() => {
    if (!caregiverMode || bypass) return undefined;
    let idleTimer: unknown;
    const arm = () => {
      clock.clearTimeout(idleTimer);
      idleTimer = clock.setTimeout(() => void lockCaregiverMode(), CAREGIVER_IDLE_MS);
    };
    arm();
    const offPointer = page.onDocument('pointerdown', arm, true);
    const offKey = page.onDocument('keydown', arm, true);
    const recheck = clock.setInterval(() => {
      gate.getDeviceStatus().then(
        (status) => {
          if (!mounted.current) return;
          setDeviceStatus(status);
          if (!status.authorized) resetCaregiverUi();
        },
        () => undefined,
      );
    }, PROTECTION_RECHECK_MS);
    return () => {
      clock.clearTimeout(idleTimer);
      clock.clearInterval(recheck);
      offPointer();
      offKey();
    };
  }, [caregiverMode, bypass, clock, page, gate, lockCaregiverMode, resetCaregiverUi]);

  const playLocally = useCallback(
    async (video: VideoItem, feedbackForBrowserNetflix: boolean) => {
      if (video.type === 'netflix') {
        const address = netflixAddressOf(video);
        if (isAndroid()) {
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
      if (isAndroid()) {
        await playback.playYoutube({
          videoId: video.youtubeId,
          title: video.title,
          touchDelaySeconds: live.current.touchDelaySeconds,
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
      if (
        clock.now() < touchGuardUntil.current ||
        now.caregiverMode ||
        now.pinDialogShown ||
        now.localVideo ||
        !now.libraryLoaded
      ) {
        return;
      }
      startTouchGuard();
      try {
        if (now.outputToTv && now.tvCredentials) {
          if (!now.tvConnected) throw new Error('TV is offline.');
          const credentials = now.tvCredentials;
          try {
            await relay.sendTvCommand(credentials, 'play_video', { video });
          } catch (error) {
            if (isPairingEnded(error) && mounted.current) endTvLink(credentials);
            throw error;
          }
          if (!mounted.current) return;
          // The remote starts from "Connecting to TV…", not from the last video's state.
          tvStateFence.current += 1;
          pendingChoice.current = { id: video.id, until: clock.now() + CHOICE_PICKUP_MS };
          closedTvVideo.current = undefined;
          showTvState(undefined);
          setRemoteVideo(video);
          showFeedback('ok');
          return;
        }
        const outcome = await playLocally(video, true);
        if (outcome === 'ok' && mounted.current) showFeedback('ok');
      } catch {
        if (mounted.current) showFeedback('error');
      }
    },
    [clock, startTouchGuard, relay, showFeedback, playLocally, endTvLink],
  );

  const dispatchTvCommand = useCallback(
    async (command: string, payload: Record<string, unknown> = {}) => {
      const now = live.current;
      if (!now.tvCredentials || now.caregiverMode || now.pinDialogShown || now.localVideo) return;
      if (command !== 'close' && clock.now() < touchGuardUntil.current) return;
      startTouchGuard();
      const credentials = now.tvCredentials;
      try {
        await relay.sendTvCommand(credentials, command, payload);
      } catch (error) {
        if (!mounted.current) return;
        if (isPairingEnded(error)) endTvLink(credentials);
        showFeedback('error');
      }
    },
    [clock, startTouchGuard, relay, showFeedback, endTvLink],
  );

  /** The viewer closed the remote: it stays closed for what the TV shows now. */
  const closeRemote = useCallback(() => {
    pendingChoice.current = undefined;
    setRemoteVideo(undefined);
    // A TV back on its waiting screen closed it: whatever it shows next is news.
    if (tvStateNow.current?.statusPhase === 'idle') {
      closedTvVideo.current = undefined;
      return;
    }
    closedTvVideo.current = tvStateNow.current?.videoId ?? remoteVideoNow.current?.id;
    reopenBlockedUntil.current = clock.now() + CHOICE_PICKUP_MS;
  }, [clock]);

  const switchToLocal = useCallback(
    (video: VideoItem) => {
      void dispatchTvCommand('close');
      closeRemote();
      setOutputToTv(false);
      if (video.type === 'netflix') showFeedback('ok');
      playLocally(video, false).catch(() => {
        if (mounted.current) showFeedback('error');
      });
    },
    [dispatchTvCommand, closeRemote, showFeedback, playLocally],
  );

  const closePlayer = useCallback(() => {
    setLocalVideo(undefined);
    startTouchGuard();
  }, [startTouchGuard]);

  const commitLibrary = useCallback(
    async (list: VideoItem[]): Promise<VideoItem[]> => {
      const generation = lockGeneration.current;
      const status = await gate.getDeviceStatus();
      if (!authorisedNow.current || generation !== lockGeneration.current || !status.authorized) {
        throw new Error(SAVE_LOCKED_TEXT);
      }
      const saved = await library.saveLibrary(list);
      if (mounted.current) setVideos(saved);
      return saved;
    },
    [gate, library],
  );

  const pairTv = useCallback(
    async (code: string): Promise<RelayCredentials> => {
      const generation = lockGeneration.current;
      if (!authorisedNow.current) throw new Error(PAIR_UNAUTHORISED_TEXT);
      const credentials = await relay.pairWithCode(code);
      if (!authorisedNow.current || generation !== lockGeneration.current || !page.isVisible()) {
        try {
          await relay.releaseSender(credentials);
        } catch {
          // the relay forgets unused senders with their session
        }
        throw new Error(PAIR_LOCKED_TEXT);
      }
      relay.saveCredentials(credentials);
      adoptTvCredentials(credentials);
      setOutputToTv(true);
      noteTvLinkEnded(false);
      return credentials;
    },
    [relay, page, adoptTvCredentials, noteTvLinkEnded],
  );

  const forgetTv = useCallback(async () => {
    const credentials = tvCredentialsNow.current;
    if (credentials) {
      try {
        await relay.releaseSender(credentials);
      } catch {
        // forgetting must work offline too
      }
    }
    relay.clearCredentials();
    adoptTvCredentials(undefined);
    setOutputToTv(false);
    setRemoteVideo(undefined);
  }, [relay, adoptTvCredentials]);

  const onPinSuccess = useCallback(async () => {
    const generation = lockGeneration.current;
    let status: DeviceStatus;
    try {
      status = await gate.getDeviceStatus();
    } catch {
      return;
    }
    if (!mounted.current) return;
    setDeviceStatus(status);
    if (!status.authorized || !page.isVisible() || generation !== lockGeneration.current) return;
    authorisedNow.current = true;
    setPinDialogOpen(false);
    setCaregiverUnlocked(true);
    if (live.current.unlockToYouTube) {
      setUnlockToYouTube(false);
      setSettingsSection('youtube');
      setSettingsOpen(true);
    } else if (live.current.isTvShell) {
      setReceiverSetupOpen(true);
    } else {
      setSettingsOpen(false);
    }
  }, [gate, page]);

  const dismissPinDialog = useCallback(() => {
    setUnlockToYouTube(false);
    resetCaregiverUi();
    lockGateQuietly();
  }, [resetCaregiverUi, lockGateQuietly]);

  const openSettings = useCallback((section: SettingsSection) => {
    setSettingsSection(section);
    setSettingsOpen(true);
  }, []);

  const cycleTouchDelay = useCallback(() => setTouchDelaySeconds((current) => nextTouchDelay(current)), []);

  const toggleSelect = useCallback((id: string) => {
    setSelectedIds((current) => (current.includes(id) ? current.filter((item) => item !== id) : [...current, id]));
  }, []);

  const selectAll = useCallback(() => {
    const all = live.current.videos;
    setSelectedIds((current) => (current.length === all.length ? [] : all.map((video) => video.id)));
  }, []);

  const openBulkDelete = useCallback(() => {
    setSelectedIds(live.current.videos.map((video) => video.id));
    setBulkDeleteOpen(true);
  }, []);

  const confirmBulkDelete = useCallback(
    async (ids: string[]) => {
      try {
        await commitLibrary(live.current.videos.filter((video) => !ids.includes(video.id)));
        if (!mounted.current) return;
        setSelectedIds([]);
        setBulkDeleteOpen(false);
      } catch {
        if (mounted.current) showFeedback('error');
      }
    },
    [commitLibrary, showFeedback],
  );

  const editVideo = useCallback(
    async (edited: VideoItem) => {
      try {
        await commitLibrary(live.current.videos.map((video) => (video.id === edited.id ? edited : video)));
      } catch {
        if (mounted.current) showFeedback('error');
      }
    },
    [commitLibrary, showFeedback],
  );

  const deleteVideo = useCallback(
    async (id: string) => {
      try {
        await commitLibrary(live.current.videos.filter((video) => video.id !== id));
      } catch {
        if (mounted.current) showFeedback('error');
      }
    },
    [commitLibrary, showFeedback],
  );

  const requestCaregiver = useCallback(() => {
    if (bypass) setReceiverSetupOpen(true);
    else setPinDialogOpen(true);
  }, [bypass]);

  const unlockYouTubeSettings = useCallback(() => {
    dismissSignInStatus();
    setUnlockToYouTube(true);
    setPinDialogOpen(true);
  }, []);

  const showReceiverSetup = useCallback(() => {
    setReceiverMode(true);
    setReceiverSetupOpen(true);
    setSettingsOpen(false);
  }, []);

  // A phone or tablet made a receiver goes back to being the viewer's screen, locked. An
  // address that itself asks for the receiver is left for one that does not. A TV asked
  // with its remote keeps a screen made for the remote.
  const leaveReceiverMode = useCallback((onTv = false) => {
    const viewerAddress = viewerAddressOf(page.href());
    writeStoredRole(storage, false);
    writeViewerOnTv(storage, onTv);
    setViewerOnTv(onTv);
    if (viewerAddress !== undefined) {
      // The new page starts as the viewer's screen, locked. Closing the layers here would
      // move history back under the navigation, which can cancel it.
      leavingReceiverAddress.current = true;
      void gate
        .lockCaregiver()
        .catch(() => undefined)
        .then(() => page.replace(viewerAddress));
      return;
    }
    setReceiverMode(false);
    void lockCaregiverMode();
  }, [page, storage, gate, lockCaregiverMode]);
  const receiverLeavable =
    deviceStatus !== undefined && isTvShell && mayLeaveReceiverRole(deviceStatus.native, page.userAgent());

  const loading = policyChecking || deviceStatus === undefined || !libraryLoaded;
  const signInPending = signIn.status === 'pending';
  const baseInert =
    pinDialogOpen ||
    pinDialogShown ||
    localVideo !== undefined ||
    settingsOpen ||
    bulkDeleteOpen ||
    signInPending ||
    (!isTvShell && deviceStatus !== undefined && !deviceStatus.hasPin && !bypass);

  return useMemo(
    () => ({
      // state
      updatePolicy, updateBusy, updateError, deviceStatus, videos, libraryLoaded, touchDelaySeconds, tileSize,
      outputToTv, receiverMode, tvCredentials, tvConnected, tvState, remoteVideo, localVideo, feedback, touchBarShown,
      selectedIds, bulkDeleteOpen, caregiverUnlocked, settingsOpen, settingsSection, receiverSetupOpen, signIn,
      tvLinkEnded, caregiverNotice,
      // derived
      remoteVideoPlayable: remoteVideo !== undefined && videos.some((video) => video.id === remoteVideo.id),
      loading, bypass, caregiverMode, isTvShell, tvPage, pinDialogShown, baseInert, signInPending,
      pinInitial: deviceStatus !== undefined && !deviceStatus.hasPin,
      pinClosable: (deviceStatus?.hasPin ?? false) || isTvShell,
      // actions
      chooseVideo, dispatchTvCommand, switchToLocal, closePlayer, commitLibrary, pairTv, forgetTv, applyDeviceStatus,
      lockCaregiverMode, onPinSuccess, dismissPinDialog, openSettings, cycleTouchDelay, toggleSelect, selectAll,
      openBulkDelete, confirmBulkDelete, editVideo, deleteVideo, requestCaregiver, unlockYouTubeSettings, showReceiverSetup,
      checkUpdatePolicy, openStoreUpdate,
      leaveReceiverMode: receiverLeavable ? leaveReceiverMode : undefined,
      closeBulkDelete: () => setBulkDeleteOpen(false),
      closeSettings: () => setSettingsOpen(false),
      openPinDialog: () => setPinDialogOpen(true),
      closeRemote,
      dismissTvLinkEnded: () => noteTvLinkEnded(false),
      showCaregiverNotice: setCaregiverNotice,
      dismissCaregiverNotice: () => setCaregiverNotice(''),
      lockGeneration: currentLockGeneration,
      setTouchDelaySeconds, setOutputToTv, setReceiverMode,
    }),
    [
      updatePolicy, updateBusy, updateError, deviceStatus, videos, libraryLoaded, touchDelaySeconds, tileSize, outputToTv,
      receiverMode, tvCredentials, tvConnected, tvState, remoteVideo, localVideo, feedback, touchBarShown, selectedIds,
      bulkDeleteOpen, caregiverUnlocked, settingsOpen, settingsSection, receiverSetupOpen, signIn, loading, bypass,
      caregiverMode, isTvShell, tvPage, pinDialogShown, baseInert, signInPending, chooseVideo, dispatchTvCommand, switchToLocal,
      closePlayer, commitLibrary, pairTv, forgetTv, applyDeviceStatus, lockCaregiverMode, onPinSuccess, dismissPinDialog,
      openSettings, cycleTouchDelay, toggleSelect, selectAll, openBulkDelete, confirmBulkDelete, editVideo, deleteVideo,
      requestCaregiver, unlockYouTubeSettings, showReceiverSetup, checkUpdatePolicy, openStoreUpdate, tvLinkEnded,
      closeRemote, noteTvLinkEnded, currentLockGeneration, leaveReceiverMode, receiverLeavable, caregiverNotice,
    ],
  );
}

export type HomeController = ReturnType<typeof useHomeController>;
