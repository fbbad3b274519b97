// The home screen's state, composed of one hook per concern: caregiver access
// (use-caregiver-access.ts), the library (use-library.ts), the TV link (use-tv-link.ts,
// its decisions in tv-link.ts), playback dispatch (use-playback-dispatch.ts) and the
// update gate (use-update-gate.ts). Here: start-up, the role, the layers of caregiver
// mode and how the hooks hear of each other. The view only renders what this hook
// gives and calls its actions.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { SettingsSection } from '../settings/settings-section.ts';
import { APPEARANCE_EVENT, TILE_SIZE_KEY } from '../settings/tile-size.ts';
import { getSignInStatus, subscribeSignInStatus, dismissSignInStatus, type SignInStatus } from '../settings/sign-in-status.ts';
import {
  mayLeaveReceiverRole,
  readStoredRole,
  readViewerOnTv,
  resolveRole,
  viewerAddressOf,
  writeStoredRole,
  writeViewerOnTv,
} from './role.ts';
import type { HomeServices } from './home-services.ts';
import { useCaregiverAccess } from './use-caregiver-access.ts';
import { useLibrary } from './use-library.ts';
import { useLatest, useMounted } from './use-mounted.ts';
import { useFeedback, usePlaybackDispatch, useTouchGuard } from './use-playback-dispatch.ts';
import { TV_OUTPUT_NOTICE_TEXTS } from './tv-link.ts';
import { useTvLink } from './use-tv-link.ts';
import { useUpdateGate } from './use-update-gate.ts';

export type TileSize = string;

export function readTileSize(raw: string | null): TileSize {
  return raw === null || raw === '' ? 'comfortable' : raw;
}

export function useHomeController(services: HomeServices) {
  const { gate, storage, clock, page } = services;
  const mounted = useMounted();

  const [tileSize, setTileSize] = useState<TileSize>(() => readTileSize(storage.getItem(TILE_SIZE_KEY)));
  const [receiverMode, setReceiverMode] = useState(() =>
    resolveRole(false, false, page.href(), page.userAgent(), readStoredRole(storage)),
  );
  const [viewerOnTv, setViewerOnTv] = useState(() => readViewerOnTv(storage));
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  const [bulkDeleteOpen, setBulkDeleteOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsSection, setSettingsSection] = useState<SettingsSection>('library');
  const [receiverSetupOpen, setReceiverSetupOpen] = useState(false);
  const [unlockToYouTube, setUnlockToYouTube] = useState(false);
  const [signIn, setSignIn] = useState<SignInStatus>(() => getSignInStatus());
  /** What a caregiver must hear of work that failed after its screen closed; shown in caregiver mode only. */
  const [caregiverNotice, setCaregiverNotice] = useState('');

  const { feedback, showFeedback } = useFeedback(clock);
  const guard = useTouchGuard(storage, clock);
  const update = useUpdateGate(services.updates);

  // Start-up work, in the order the screen depends on: the update policy here, then the
  // protection status and the library in their hooks, whose layout effects follow this
  // one. Wired in the first commit, not after the first paint: the start page's reads
  // are often done by then, and the grid can replace the loading screen before that
  // screen is ever painted.
  useLayoutEffect(() => {
    const offAppearance = page.onWindow(APPEARANCE_EVENT, () => setTileSize(readTileSize(storage.getItem(TILE_SIZE_KEY))));
    void update.checkUpdatePolicy();
    const offSignIn = subscribeSignInStatus((next) => {
      if (mounted.current) setSignIn(next);
    });
    return () => {
      offAppearance();
      offSignIn();
    };
    // Mount-time wiring only; every callback used here is stable.
  }, []);

  const closeCaregiverLayers = useCallback(() => {
    setSettingsOpen(false);
    setReceiverSetupOpen(false);
    setBulkDeleteOpen(false);
    setSelectedIds([]);
  }, []);

  // What caregiver access tells the hooks made after it; set once they exist, read when an event comes.
  const afterAccess = useRef({ onDeviceLocked: () => {}, onUnlocked: () => {}, onPageShown: async () => {} });
  const access = useCaregiverAccess(services, {
    onAccessEnded: closeCaregiverLayers,
    onDeviceLocked: () => afterAccess.current.onDeviceLocked(),
    onUnlocked: () => afterAccess.current.onUnlocked(),
    startTouchGuard: guard.startTouchGuard,
    onPageShown: () => {
      void update.checkUpdatePolicy();
      void afterAccess.current.onPageShown();
    },
    onStatusFailed: () => showFeedback('error'),
  });
  const { deviceStatus, bypass, caregiverMode } = access;
  const library = useLibrary(services, { access: access.fence, onFailure: () => showFeedback('error') });
  const { videos, libraryLoaded } = library;

  const isTvShell = deviceStatus !== undefined && (deviceStatus.native ? deviceStatus.isTv : receiverMode);
  /**
   * Whether this page is shown on a TV: the receiver (before the device has answered,
   * what its address and browser say), or a viewer's screen set up there with the remote.
   */
  const tvPage = (deviceStatus === undefined ? receiverMode : isTvShell) || viewerOnTv;
  const pinDialogShown =
    !bypass &&
    (access.pinDialogOpen || (signIn.status === 'idle' && deviceStatus !== undefined && !deviceStatus.hasPin && !isTvShell));

  const tvLink = useTvLink(services, { access: access.fence, library: videos });
  const dispatch = usePlaybackDispatch(services, { guard, showFeedback, tvLink, caregiverMode, pinDialogShown, libraryLoaded });
  const { localVideo } = dispatch;
  const { tvState, remoteVideo, tvCredentials, outputToTv } = tvLink;

  // The remote may come back for what the TV shows once nothing else holds the screen:
  // not before the screen knows whether it is in caregiver mode and what its library holds.
  const screenFree = deviceStatus !== undefined && libraryLoaded && !isTvShell && !caregiverMode && !pinDialogShown && !localVideo;
  useEffect(
    () => tvLink.reconsiderRemote(screenFree),
    [tvState, remoteVideo, screenFree, outputToTv, tvCredentials, videos, tvLink.reconsiderRemote],
  );

  const live = useLatest({ unlockToYouTube, isTvShell, videos });
  afterAccess.current = {
    // A library that could not be read is tried again whenever the page comes back.
    onPageShown: library.retryLibrary,
    onDeviceLocked: () => {
      dispatch.dropLocalVideo();
      tvLink.dropRemote();
    },
    onUnlocked: () => {
      if (live.current.unlockToYouTube) {
        setUnlockToYouTube(false);
        setSettingsSection('youtube');
        setSettingsOpen(true);
      } else if (live.current.isTvShell) {
        setReceiverSetupOpen(true);
      } else {
        setSettingsOpen(false);
      }
    },
  };

  /** Set while the page leaves a receiver's address for the viewer's: the role is already written. */
  const leavingReceiverAddress = useRef(false);
  useEffect(() => {
    if (deviceStatus && !deviceStatus.native && !leavingReceiverAddress.current) writeStoredRole(storage, receiverMode);
  }, [storage, deviceStatus, receiverMode]);

  const dismissPinDialog = useCallback(() => {
    setUnlockToYouTube(false);
    access.endAccess();
    access.lockGateQuietly();
  }, [access.endAccess, access.lockGateQuietly]);

  const openSettings = useCallback((section: SettingsSection) => {
    setSettingsSection(section);
    setSettingsOpen(true);
  }, []);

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
      const deleted = await library.commitFromGrid((current) => current.filter((video) => !ids.includes(video.id)));
      if (!deleted || !mounted.current) return;
      setSelectedIds([]);
      setBulkDeleteOpen(false);
    },
    [library.commitFromGrid],
  );

  const requestCaregiver = useCallback(() => {
    if (bypass) setReceiverSetupOpen(true);
    else access.openPinDialog();
  }, [bypass, access.openPinDialog]);

  const unlockYouTubeSettings = useCallback(() => {
    dismissSignInStatus();
    setUnlockToYouTube(true);
    access.openPinDialog();
  }, [access.openPinDialog]);

  const showReceiverSetup = useCallback(() => {
    setReceiverMode(true);
    setReceiverSetupOpen(true);
    setSettingsOpen(false);
  }, []);

  // A phone or tablet made a receiver goes back to being the viewer's screen, locked. An
  // address that itself asks for the receiver is left for one that does not. A TV asked
  // with its remote keeps a screen made for the remote.
  const { lockCaregiverMode } = access;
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

  const loading = update.policyChecking || deviceStatus === undefined || !libraryLoaded;
  const signInPending = signIn.status === 'pending';
  const baseInert =
    access.pinDialogOpen ||
    pinDialogShown ||
    localVideo !== undefined ||
    settingsOpen ||
    bulkDeleteOpen ||
    signInPending ||
    (!isTvShell && deviceStatus !== undefined && !deviceStatus.hasPin && !bypass);

  const { updatePolicy, updateBusy, updateError, checkUpdatePolicy, openStoreUpdate } = update;
  const { touchDelaySeconds, touchBarShown, cycleTouchDelay, setTouchDelaySeconds } = guard;
  const { tvConnected, tvLinkEnded, pairTv, forgetTv, closeRemote, dismissTvLinkEnded, chooseOutput, dismissTvOutputNotice } = tvLink;
  const tvOutputNotice = tvLink.tvOutputNotice ? TV_OUTPUT_NOTICE_TEXTS[tvLink.tvOutputNotice.kind] : '';
  const { chooseVideo, dispatchTvCommand, switchToLocal, closePlayer } = dispatch;
  const { commitLibrary, editVideo, deleteVideo, libraryUnread, libraryReading, retryLibrary } = library;
  const { caregiverUnlocked, applyDeviceStatus, onPinSuccess, openPinDialog, fence } = access;

  // A new object each render: what it holds is read as of this render, and nothing compares it whole.
  return {
    // state
    updatePolicy, updateBusy, updateError, deviceStatus, videos, libraryLoaded, touchDelaySeconds, tileSize,
    outputToTv, receiverMode, tvCredentials, tvConnected, tvState, remoteVideo, localVideo, feedback, touchBarShown,
    selectedIds, bulkDeleteOpen, caregiverUnlocked, settingsOpen, settingsSection, receiverSetupOpen, signIn,
    tvLinkEnded, tvOutputNotice, caregiverNotice, libraryUnread, libraryReading,
    // derived
    remoteVideoPlayable: remoteVideo !== undefined && videos.some((video) => video.id === remoteVideo.id),
    loading, bypass, caregiverMode, isTvShell, tvPage, pinDialogShown, baseInert, signInPending,
    pinInitial: deviceStatus !== undefined && !deviceStatus.hasPin,
    pinClosable: (deviceStatus?.hasPin ?? false) || isTvShell,
    // actions
    chooseVideo, dispatchTvCommand, switchToLocal, closePlayer, commitLibrary, pairTv, forgetTv, applyDeviceStatus,
    lockCaregiverMode, onPinSuccess, dismissPinDialog, openSettings, cycleTouchDelay, toggleSelect, selectAll,
    openBulkDelete, confirmBulkDelete, editVideo, deleteVideo, requestCaregiver, unlockYouTubeSettings, showReceiverSetup,
    checkUpdatePolicy, openStoreUpdate, retryLibrary,
    leaveReceiverMode: receiverLeavable ? leaveReceiverMode : undefined,
    closeBulkDelete: () => setBulkDeleteOpen(false),
    closeSettings: () => setSettingsOpen(false),
    openPinDialog,
    closeRemote,
    dismissTvLinkEnded,
    dismissTvOutputNotice,
    showCaregiverNotice: setCaregiverNotice,
    dismissCaregiverNotice: () => setCaregiverNotice(''),
    lockGeneration: fence.generation,
    setTouchDelaySeconds, setReceiverMode,
    /** The caregiver's choice of where choices go, from the settings. */
    setOutputToTv: chooseOutput,
  };
}

export type HomeController = ReturnType<typeof useHomeController>;
