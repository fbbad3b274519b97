// Caregiver access on the home screen: the protection status, unlocking with the PIN,
// and every way access ends — the lock button, a hidden page, 300 s without a touch or
// key, a re-check or device event that reports lost authorisation, and the Android
// shell's own lock events. Every end raises `lockGeneration`, so work that began
// before it fails instead of saving, pairing or unlocking.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { DeviceStatus } from '../platform/device-lock.ts';
import { getSignInStatus } from '../settings/sign-in-status.ts';
import type { HomeServices } from './home-services.ts';
import { needsFirstPin, readStoredRole } from './role.ts';
import { useLatest, useMounted } from './use-mounted.ts';

export const CAREGIVER_IDLE_MS = 300_000;
export const PROTECTION_RECHECK_MS = 10_000;

/** Work that must stop at a lock notes the generation before it starts and compares it after each step. */
export interface AccessFence {
  generation(): number;
  /** Whether caregiver access holds at this moment. */
  authorised(): boolean;
}

export interface AccessDeps {
  /** Access ended: caregiver mode's layers (settings, setup, selection) close. */
  onAccessEnded(): void;
  /** The device itself ended access: the viewer's player and remote close too. */
  onDeviceLocked(): void;
  /** A right PIN unlocked caregiver mode. */
  onUnlocked(): void;
  /** After the lock button, or a return to the page: the touch guard starts. */
  startTouchGuard(): void;
  /** The page is shown again. */
  onPageShown(): void;
  /** The first status could not be read. */
  onStatusFailed(): void;
}

export function useCaregiverAccess(services: HomeServices, deps: AccessDeps) {
  const { gate, page, storage, clock } = services;
  const mounted = useMounted();
  const [deviceStatus, setDeviceStatus] = useState<DeviceStatus | undefined>(undefined);
  const [caregiverUnlocked, setCaregiverUnlocked] = useState(false);
  const [pinDialogOpen, setPinDialogOpen] = useState(false);
  const lockGeneration = useRef(0);
  const authorisedNow = useRef(false);
  const latest = useLatest(deps);

  const bypass = deviceStatus?.testerCaregiverBypass === true;
  const caregiverMode = caregiverUnlocked || bypass;

  const endAccess = useCallback(() => {
    authorisedNow.current = false;
    lockGeneration.current += 1;
    setCaregiverUnlocked(false);
    setPinDialogOpen(false);
    latest.current.onAccessEnded();
  }, []);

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
        endAccess();
      }
    },
    [endAccess],
  );

  const lockCaregiverMode = useCallback(async () => {
    endAccess();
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
    if (mounted.current) latest.current.startTouchGuard();
  }, [gate, endAccess, applyDeviceStatus]);

  const refreshStatus = useCallback(async () => {
    try {
      const status = await gate.getDeviceStatus();
      if (mounted.current) applyDeviceStatus(status);
    } catch {
      // the next event or return to the page asks again
    }
  }, [gate, applyDeviceStatus]);

  // Wired in the first commit, with the rest of start-up (see the home controller).
  useLayoutEffect(() => {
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
        if (mounted.current) latest.current.onStatusFailed();
      }
    })();

    const offDeviceEvents = gate.subscribeDeviceEvents((event) => {
      if (!mounted.current) return;
      if (event.type === 'status') {
        if (event.status) applyDeviceStatus(event.status);
        return;
      }
      latest.current.onDeviceLocked();
      endAccess();
      lockGateQuietly();
    });

    const offVisibility = page.onDocument('visibilitychange', () => {
      if (!page.isVisible()) {
        // Read at the moment of the event: the Google window hides the page on purpose.
        if (getSignInStatus().status !== 'pending') {
          endAccess();
          lockGateQuietly();
        }
        return;
      }
      void refreshStatus();
      latest.current.startTouchGuard();
      latest.current.onPageShown();
    });
    const onShellLock = () => {
      endAccess();
      lockGateQuietly();
    };
    const offBackground = page.onWindow('ulmora:background', onShellLock);
    const offShellLocked = page.onWindow('ulmora:caregiver-locked', onShellLock);

    return () => {
      offDeviceEvents();
      offVisibility();
      offBackground();
      offShellLocked();
    };
    // Mount-time wiring only; every callback used here is stable.
  }, []);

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
          if (!status.authorized) endAccess();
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
  }, [caregiverMode, bypass, clock, page, gate, lockCaregiverMode, endAccess]);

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
    latest.current.onUnlocked();
  }, [gate, page]);

  const fence = useRef<AccessFence>({
    generation: () => lockGeneration.current,
    authorised: () => authorisedNow.current,
  }).current;
  const openPinDialog = useCallback(() => setPinDialogOpen(true), []);

  return {
    deviceStatus,
    caregiverUnlocked,
    caregiverMode,
    bypass,
    pinDialogOpen,
    openPinDialog,
    fence,
    applyDeviceStatus,
    lockCaregiverMode,
    onPinSuccess,
    endAccess,
    lockGateQuietly,
  };
}
