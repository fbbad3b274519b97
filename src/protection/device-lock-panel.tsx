// How firmly the app holds the screen, the Android device-lock switch, and leaving
// the app with the caregiver PIN. The locking itself is the plugin's work; this
// panel only reads the status and asks the gate.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { DeviceStatus } from '../platform/device-lock.ts';
import { focusableWithin } from '../platform/focus-trap.ts';
import type { CaregiverGate } from './caregiver-gate-contract.ts';
import { getDefaultCaregiverGate } from './caregiver-gate.ts';
import './device-lock-panel.css';

export const EXIT_PIN_FIELD_ID = 'ulmora-exit-pin';
export const TOGGLE_FAILED_TEXT = 'Could not change device lock.';
export const EXIT_FAILED_TEXT = 'Could not exit Ulmora.';

const EXIT_PIN_LENGTH = 6;
const SIX_DIGITS = /^[0-9]{6}$/;

export type DeviceLockGate = Pick<CaregiverGate, 'setDeviceLock' | 'exitApp' | 'getDeviceStatus'>;

export interface DeviceLockPanelProps {
  /** Absent while it is still being read. */
  status: DeviceStatus | undefined;
  onStatusChange: (status: DeviceStatus) => void;
  gate?: DeviceLockGate;
}

/** The one line that tells the caregiver how firmly the screen is held; the first match wins. */
export function deviceLockLine(status: DeviceStatus | undefined): string {
  if (!status) return 'Reading device protection…';
  if (!status.native) return 'Browser preview protects caregiver settings. Install the Android app to use device lock.';
  if (status.testerCaregiverBypass) {
    return 'Developer bypass is active. The caregiver PIN gate and Android device lock are disabled on this test device.';
  }
  if (!status.hasPin) return 'Create a six-digit caregiver PIN to start device protection.';
  if (!status.lockEnabled) return 'Device lock is off. Android navigation and other apps are available.';
  if (status.dedicated && status.active) return 'Dedicated-device lock is active. A caregiver PIN is required to exit Ulmora.';
  if (status.pinned) return 'Android screen pinning is active. Android still permits its system unpin gesture.';
  return 'Ulmora blocks its Back exit and stays awake. Accept Android’s pinning prompt, or use dedicated-device enrollment for PIN-only exit.';
}

function messageOr(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message.trim() !== '' ? failure.message : fallback;
}

export function DeviceLockPanel({ status, onStatusChange, gate }: DeviceLockPanelProps) {
  const [busy, setBusy] = useState(false);
  const [exitPin, setExitPin] = useState('');
  const [error, setError] = useState('');
  // Refs, not state: a second tap before the redraw must find the panel busy.
  const running = useRef(false);
  const shown = useRef(true);
  const panelRef = useRef<HTMLElement>(null);
  /** The control that had focus when an action began; busy controls are disabled and drop it. */
  const focusedAtStart = useRef<HTMLElement | null>(null);
  const latest = useRef({ status, onStatusChange, gate });
  latest.current = { status, onStatusChange, gate };

  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A TV remote or keyboard user finds focus where it was, not lost on the page.
  useLayoutEffect(() => {
    if (busy) return;
    const panel = panelRef.current;
    const before = focusedAtStart.current;
    focusedAtStart.current = null;
    if (!panel || !before) return;
    const doc = panel.ownerDocument;
    if (doc.activeElement && doc.activeElement !== doc.body) return;
    const usable = before.isConnected && !(before as HTMLButtonElement).disabled;
    (usable ? before : focusableWithin(panel)[0])?.focus();
  }, [busy]);

  const currentGate = (): DeviceLockGate => latest.current.gate ?? getDefaultCaregiverGate();

  // One control at a time; a late answer after the panel has gone changes nothing.
  const run = async (work: () => Promise<void>, fallback: string) => {
    if (running.current) return;
    running.current = true;
    const active = panelRef.current?.ownerDocument.activeElement;
    focusedAtStart.current = active instanceof HTMLElement && panelRef.current?.contains(active) ? active : null;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      if (shown.current) setError(messageOr(failure, fallback));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const toggleLock = () => {
    const known = latest.current.status;
    if (!known) return;
    void run(async () => {
      const next = await currentGate().setDeviceLock(!known.lockEnabled);
      if (shown.current) latest.current.onStatusChange(next);
    }, TOGGLE_FAILED_TEXT);
  };

  const exit = () => {
    const pin = exitPin;
    if (!SIX_DIGITS.test(pin)) return;
    void run(async () => {
      const exitGate = currentGate();
      await exitGate.exitApp(pin);
      if (!shown.current) return;
      setExitPin('');
      const next = await exitGate.getDeviceStatus();
      if (shown.current) latest.current.onStatusChange(next);
    }, EXIT_FAILED_TEXT);
  };

  const native = status?.native === true;

  return (
    <section class="device-lock-panel" aria-label="Device lock" ref={panelRef}>
      <h2>Keep Ulmora on screen</h2>
      <p class="device-lock-panel__line">{deviceLockLine(status)}</p>

      {native && status && (
        <>
          <button
            type="button"
            class="device-lock-panel__button"
            aria-pressed={status.lockEnabled}
            disabled={busy || !status.hasPin}
            onClick={toggleLock}
          >
            {status.lockEnabled ? 'Turn device lock off' : 'Turn device lock on'}
          </button>
          <p>
            YouTube videos play inside Ulmora while device lock stays on. Ulmora temporarily releases Android screen pinning
            only when a caregiver connects Google, then restores it on return.
          </p>
          <p>
            A normal Android installation cannot guarantee PIN-only exit. A dedicated device must be enrolled by the
            caregiver or installer. Exiting for this session keeps the saved lock preference for the next launch.
          </p>
          {!status.testerCaregiverBypass && (
            <form
              class="device-lock-panel__exit"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                exit();
              }}
            >
              <label for={EXIT_PIN_FIELD_ID}>Enter caregiver PIN to exit</label>
              <input
                id={EXIT_PIN_FIELD_ID}
                type="password"
                inputMode="numeric"
                autoComplete="off"
                maxLength={EXIT_PIN_LENGTH}
                value={exitPin}
                onInput={(event) => {
                  const digits = event.currentTarget.value.replace(/[^0-9]/g, '').slice(0, EXIT_PIN_LENGTH);
                  // Written back at once so a refused character never shows, even when the state is unchanged.
                  event.currentTarget.value = digits;
                  setExitPin(digits);
                }}
              />
              <button type="submit" class="device-lock-panel__button" disabled={busy || !SIX_DIGITS.test(exitPin)}>
                Exit Ulmora
              </button>
            </form>
          )}
        </>
      )}

      {error !== '' && (
        <p class="device-lock-panel__error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
