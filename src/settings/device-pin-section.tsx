// Device & PIN: what concerns this device rather than the library — the developer
// bypass (tester builds only), picture size, touch delay, device lock, the PIN and
// deleting our data.
import type { TargetedEvent } from 'preact';
import { useId, useRef, useState } from 'preact/hooks';
import { GOOGLE_ACCOUNT_PERMISSIONS_URL } from '../library/hosts.ts';
import { appConfig } from '../platform/config.ts';
import type { DeviceStatus } from '../platform/device-lock.ts';
import { DeviceLockPanel } from '../protection/device-lock-panel.tsx';
import { PIN_LENGTH, PinKeypad, fillsConfirmation, withKeypadDigit, withoutLastDigit, type NewPinDigits } from '../protection/pin-keypad.tsx';
import { hostedPageAddress } from './hosted-page.ts';
import { failureText } from './run-action.ts';
import { parseTileSize, TILE_SIZE_KEY, tileSizeChoices } from './tile-size.ts';
import type { TileSizeChoice } from './tile-size.ts';
import type { SettingsSectionProps } from './settings-section.ts';
import './device-pin-section.css';

export const PIN_MISMATCH_TEXT = 'Enter the same six-digit PIN in both fields.';
export const PIN_UPDATED_TEXT = 'Caregiver PIN updated.';
export const DELETE_UNAUTHORISED_TEXT = 'Unlock caregiver settings again.';
/** Leads the failure of a deletion that failed after the settings were closed. */
export const DELETE_UNFINISHED_TEXT = 'Delete Ulmora data did not finish.';
export const BYPASS_ON_TEXT =
  'Developer bypass enabled on this device. The caregiver PIN and Android device lock are bypassed until you turn it off.';
export const BYPASS_OFF_TEXT = 'Developer bypass disabled. Normal caregiver PIN protection is active.';
/** The word the caregiver types, exactly, before data is deleted. */
export const DELETE_CONFIRMATION_WORD = 'DELETE';

const SIX_DIGITS = /^[0-9]{6}$/;
const MIN_DELAY = 0;
const MAX_DELAY = 20;
const DEFAULT_DELAY = 5;

function digitsOf(event: TargetedEvent<HTMLInputElement>): string {
  const digits = event.currentTarget.value.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
  // Written back at once so a refused character never shows, even when the state is unchanged.
  event.currentTarget.value = digits;
  return digits;
}

function wholeDelay(value: number): number {
  if (!Number.isFinite(value)) return DEFAULT_DELAY;
  return Math.min(MAX_DELAY, Math.max(MIN_DELAY, Math.round(value)));
}

const ignoreStatus = (_status: DeviceStatus) => {};

export function DevicePinSection(props: SettingsSectionProps) {
  const { device, onDeviceChange, touchDelay, onTouchDelayChange, actions, services } = props;
  const { busy, runAction, setStatus, isShown } = actions;
  const [tileSize, setTileSize] = useState<TileSizeChoice>(() => parseTileSize(services.storage.getItem(TILE_SIZE_KEY)));
  // One record, so keypad presses that follow each other faster than redraws build on each other.
  const [newDigits, setNewDigits] = useState<NewPinDigits>({ pin: '', confirmation: '' });
  const { pin: newPin, confirmation: confirmPin } = newDigits;
  const setNewPin = (typed: string) => setNewDigits((before) => ({ ...before, pin: typed }));
  const setConfirmPin = (typed: string) => setNewDigits((before) => ({ ...before, confirmation: typed }));
  const onTvScreen = props.onTvScreen === true;
  const saveRef = useRef<HTMLButtonElement>(null);
  // On a TV the keypad fills the new PIN, then its confirmation.
  const keypadFills = fillsConfirmation(newDigits) ? 'confirmation' : 'pin';
  const [deleteAccount, setDeleteAccount] = useState(false);
  const [confirmation, setConfirmation] = useState('');
  /** The account could not be deleted: the data on this device alone may still go. */
  const [accountKept, setAccountKept] = useState(false);

  const ids = {
    bypassBox: useId(),
    bypassHint: useId(),
    sizeHeading: useId(),
    sizeText: useId(),
    delayHeading: useId(),
    delay: useId(),
    pinHeading: useId(),
    newPin: useId(),
    newPinLabel: useId(),
    confirmPin: useId(),
    confirmPinLabel: useId(),
    privacyHeading: useId(),
    confirmation: useId(),
    accountKept: useId(),
  };

  // Steps read what the screen last received, not the render whose button was pressed.
  const { onForget, lockGeneration, onLateFailure } = props;
  const latest = useRef({ onDeviceChange, onForget, lockGeneration, onLateFailure, services });
  latest.current = { onDeviceChange, onForget, lockGeneration, onLateFailure, services };

  const applyStatus = (status: DeviceStatus) => {
    if (isShown()) (latest.current.onDeviceChange ?? ignoreStatus)(status);
  };

  const delay = wholeDelay(touchDelay ?? DEFAULT_DELAY);
  // A finger that lands on the slider moves its thumb at once, even when it goes on to
  // scroll the page: once the browser takes the touch for scrolling, the delay goes back.
  const delayAtTouch = useRef<number | undefined>(undefined);
  const restoreDelayAfterScroll = () => {
    const before = delayAtTouch.current;
    delayAtTouch.current = undefined;
    if (before !== undefined) onTouchDelayChange?.(before);
  };

  const toggleBypass = (enabled: boolean) =>
    runAction(async () => {
      const status = await latest.current.services.gate.setTesterCaregiverBypass(enabled);
      applyStatus(status);
      setStatus(enabled ? BYPASS_ON_TEXT : BYPASS_OFF_TEXT);
    });

  const chooseTileSize = (value: string) => {
    const size = parseTileSize(value);
    setTileSize(size);
    services.storage.setItem(TILE_SIZE_KEY, size);
    services.announceAppearance();
  };

  const savePin = () =>
    runAction(async () => {
      const pin = newPin;
      if (!SIX_DIGITS.test(pin) || pin !== confirmPin) throw new Error(PIN_MISMATCH_TEXT);
      const status = await latest.current.services.gate.setupPin(pin);
      applyStatus(status);
      if (!isShown()) return;
      setNewDigits({ pin: '', confirmation: '' });
      setStatus(PIN_UPDATED_TEXT);
    });

  // Each step runs only after the one before it succeeded: a failed account deletion
  // must leave the library, the pairing and the sign-in as they were. Once begun the
  // steps run on whatever the screen does ("Done" included); only a caregiver lock
  // stops them, and then before the next step. A failure after the screen has gone is
  // handed to the home screen, which shows it to the caregiver.
  const deleteData = (withAccount: boolean) =>
    runAction(async () => {
      if (confirmation !== DELETE_CONFIRMATION_WORD) return;
      const { services: steps, onForget: forgetTv } = latest.current;
      const generation = latest.current.lockGeneration?.();
      const stillOpen = () => latest.current.lockGeneration?.() === generation;
      try {
        const status = await steps.gate.getDeviceStatus();
        if (!status.authorized) throw new Error(DELETE_UNAUTHORISED_TEXT);
        if (!stillOpen()) return;
        if (withAccount) {
          try {
            await steps.account.deleteGoogleAccount();
          } catch (failure) {
            if (isShown()) setAccountKept(true);
            throw failure;
          }
        } else {
          await steps.account.signOutGoogle();
        }
        if (!stillOpen()) return;
        await forgetTv?.();
        if (!stillOpen()) return;
        await steps.resetLocalData();
        steps.reload();
      } catch (failure) {
        if (isShown()) throw failure;
        latest.current.onLateFailure?.(`${DELETE_UNFINISHED_TEXT} ${failureText(failure)}`);
      }
    });

  return (
    <div class="device-pin-section">
      {services.gate.testerAccess && (
        <section class="settings-block device-pin-bypass" aria-label="Developer caregiver bypass">
          <h2>Closed-test developer access</h2>
          <div class="device-pin-check">
            <input
              id={ids.bypassBox}
              type="checkbox"
              checked={device?.testerCaregiverBypass === true}
              aria-describedby={ids.bypassHint}
              onChange={(event) => void toggleBypass(event.currentTarget.checked)}
            />
            <label for={ids.bypassBox}>Bypass caregiver lock on this test device</label>
          </div>
          <p id={ids.bypassHint} class="device-pin-hint">
            Off by default for closed testing. Enable only while diagnosing caregiver access.
          </p>
          <p class="device-pin-notice">
            <strong>Tester feature:</strong> this control must be removed before the public release.
          </p>
        </section>
      )}

      <section class="settings-block" aria-labelledby={ids.sizeHeading}>
        <h2 id={ids.sizeHeading}>Picture size</h2>
        <p id={ids.sizeText}>Choose the size that is easiest to recognise and tap.</p>
        <select
          class="device-pin-select"
          aria-label="Picture size"
          aria-describedby={ids.sizeText}
          value={tileSize}
          onChange={(event) => chooseTileSize(event.currentTarget.value)}
        >
          {tileSizeChoices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </section>

      <section class="settings-block" aria-labelledby={ids.delayHeading}>
        <h2 id={ids.delayHeading}>Accidental-touch protection</h2>
        <p>Ignore repeated selections for a short interval. The viewer sees a coloured waiting bar.</p>
        <label class="device-pin-delay" for={ids.delay}>
          <span>Delay: {delay} seconds</span>
          <input
            id={ids.delay}
            type="range"
            min={MIN_DELAY}
            max={MAX_DELAY}
            step={1}
            value={delay}
            onInput={(event) => onTouchDelayChange?.(wholeDelay(Number(event.currentTarget.value)))}
            onPointerDown={(event) => {
              delayAtTouch.current = event.pointerType === 'mouse' ? undefined : delay;
            }}
            onPointerUp={() => {
              delayAtTouch.current = undefined;
            }}
            onPointerCancel={restoreDelayAfterScroll}
          />
        </label>
      </section>

      <DeviceLockPanel status={device} onStatusChange={onDeviceChange ?? ignoreStatus} gate={services.gate} />

      <section class="settings-block" aria-labelledby={ids.pinHeading}>
        <h2 id={ids.pinHeading}>Change caregiver PIN</h2>
        <form
          class="device-pin-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void savePin();
          }}
        >
          <label class="settings-field" for={ids.newPin}>
            <span id={ids.newPinLabel}>New six-digit PIN</span>
            <input
              id={ids.newPin}
              class={`settings-input device-pin-digits${onTvScreen && keypadFills === 'pin' ? ' device-pin-digits--current' : ''}`}
              type="password"
              inputMode="numeric"
              autoComplete="off"
              maxLength={PIN_LENGTH}
              value={newPin}
              onInput={(event) => setNewPin(digitsOf(event))}
            />
          </label>
          <label class="settings-field" for={ids.confirmPin}>
            <span id={ids.confirmPinLabel}>Confirm new PIN</span>
            <input
              id={ids.confirmPin}
              class={`settings-input device-pin-digits${onTvScreen && keypadFills === 'confirmation' ? ' device-pin-digits--current' : ''}`}
              type="password"
              inputMode="numeric"
              autoComplete="off"
              maxLength={PIN_LENGTH}
              value={confirmPin}
              onInput={(event) => setConfirmPin(digitsOf(event))}
            />
          </label>
          {onTvScreen && (
            <PinKeypad
              onDigit={(digit) => setNewDigits((before) => withKeypadDigit(before, digit))}
              onDelete={() => setNewDigits(withoutLastDigit)}
              digitsDisabled={busy || confirmPin.length >= PIN_LENGTH}
              deleteDisabled={busy || (newPin === '' && confirmPin === '')}
              next={saveRef}
              describedBy={keypadFills === 'pin' ? ids.newPinLabel : ids.confirmPinLabel}
            />
          )}
          <div class="settings-actions">
            <button ref={saveRef} type="submit" class="settings-button settings-button--primary" disabled={busy}>
              Save new PIN
            </button>
          </div>
        </form>
      </section>

      <section class="settings-block" aria-labelledby={ids.privacyHeading}>
        <h2 id={ids.privacyHeading}>Privacy &amp; data</h2>
        <p>
          <a class="device-pin-link" href={hostedPageAddress(appConfig.privacyPolicyUrl)} target="_blank" rel="noopener noreferrer">
            Read the privacy policy
          </a>
          . You can revoke YouTube access in{' '}
          <a class="device-pin-link" href={GOOGLE_ACCOUNT_PERMISSIONS_URL} target="_blank" rel="noopener noreferrer">
            Google Account permissions
          </a>
          .
        </p>
        <p>Clears this device’s library, viewer settings and TV pairing. The caregiver PIN and device lock are kept.</p>
        <form
          class="device-pin-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void deleteData(deleteAccount);
          }}
        >
          <label class="device-pin-check">
            <input type="checkbox" checked={deleteAccount} onChange={(event) => setDeleteAccount(event.currentTarget.checked)} />
            <span> Also delete my signed-in Ulmora account from Firebase. Your Google account is kept.</span>
          </label>
          <label class="settings-field" for={ids.confirmation}>
            <span>Type DELETE to confirm</span>
            <input
              id={ids.confirmation}
              class="settings-input"
              type="text"
              autoComplete="off"
              autoCapitalize="characters"
              spellcheck={false}
              value={confirmation}
              onInput={(event) => setConfirmation(event.currentTarget.value)}
            />
          </label>
          <div class="settings-actions">
            <button
              type="submit"
              class="settings-button settings-button--danger-strong"
              disabled={busy || confirmation !== DELETE_CONFIRMATION_WORD}
            >
              Delete Ulmora data
            </button>
          </div>
          {accountKept && deleteAccount && (
            <div class="device-pin-offer">
              <p id={ids.accountKept}>
                Your Ulmora account was not deleted. The library, viewer settings and TV pairing on this device can still be
                cleared, keeping the account for later.
              </p>
              <button
                type="button"
                class="settings-button settings-button--danger"
                aria-describedby={ids.accountKept}
                disabled={busy || confirmation !== DELETE_CONFIRMATION_WORD}
                onClick={() => void deleteData(false)}
              >
                Delete this device’s data only
              </button>
            </div>
          )}
        </form>
      </section>
    </div>
  );
}
