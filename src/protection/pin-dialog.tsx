// The modal dialog that creates the first caregiver PIN or asks for it. It only
// collects six digits, asks the gate and reports success; answers that arrive
// after it closed, or after a newer attempt began, change nothing.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Lock, X } from 'lucide-preact';
import { focusFirstWithin, trapTabKey } from '../platform/focus-trap.ts';
import { handleArrowKey } from '../platform/spatial-focus.ts';
import { isBackKey } from '../platform/spatial-navigation.ts';
import { isInsecurePage } from '../platform/secure-address.ts';
import { MESSAGES } from './browser-gate.ts';
import type { CaregiverGate } from './caregiver-gate-contract.ts';
import { PIN_LENGTH, PinKeypad, fillsConfirmation, withKeypadDigit, withoutLastDigit, type NewPinDigits } from './pin-keypad.tsx';
import { SecurePageHint } from './secure-page-hint.tsx';
import { PIN_NOT_KEPT_TEXT } from './storage-notice.ts';
import './pin-dialog.css';

export interface PinDialogProps {
  /** Create mode when true, unlock mode otherwise. */
  initial?: boolean;
  onSuccess: () => void;
  /** Without it the dialog cannot be closed. */
  onClose?: (() => void) | undefined;
  /**
   * Shown on a TV, whose remote cannot type into a field: create mode takes its digits
   * from the keypad too, first the PIN and then, once it has six, the confirmation.
   */
  tv?: boolean;
  gate: Pick<CaregiverGate, 'setupPin' | 'verifyPin' | 'lockCaregiver'>;
  /** This browser keeps nothing past the page: create mode says so, with what to change. */
  pinNotKept?: boolean;
}

const SIX_DIGITS = /^[0-9]{6}$/;
/**
 * Hints in the empty create-mode fields: words, so they never pass for digits already
 * typed. A TV's fields show what its keypad typed, under their labels, and have none.
 */
export const PIN_PLACEHOLDER = 'Six digits';
export const CONFIRM_PLACEHOLDER = 'The same six digits';

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function lockQuietly(gate: PinDialogProps['gate']): void {
  try {
    void gate.lockCaregiver().catch(() => undefined);
  } catch {
    // A gate that fails at once still leaves the dialog closable.
  }
}

export function PinDialog({ initial = false, onSuccess, onClose, gate, tv = false, pinNotKept = false }: PinDialogProps) {
  // One record, so keypad presses that follow each other faster than redraws build on each other.
  const [digits, setDigits] = useState<NewPinDigits>({ pin: '', confirmation: '' });
  const { pin, confirmation } = digits;
  const setPin = (typed: string) => setDigits((before) => ({ ...before, pin: typed }));
  const setConfirmation = (typed: string) => setDigits((before) => ({ ...before, confirmation: typed }));
  const [busy, setBusy] = useState(false);
  // A page that is not secure can derive no PIN: said at once, not after six digits twice.
  const [insecure] = useState(() => isInsecurePage());
  const [error, setError] = useState(insecure ? MESSAGES.insecure : '');

  const dialogRef = useRef<HTMLDivElement>(null);
  const pinRef = useRef<HTMLInputElement>(null);
  const submitRef = useRef<HTMLButtonElement>(null);
  const pinId = useId();
  const confirmId = useId();
  const pinLabelId = useId();
  const confirmLabelId = useId();
  const shown = useRef(true);
  const inFlight = useRef(false);
  const succeeded = useRef(false);
  const attempt = useRef(0);
  const latest = useRef({ onSuccess, onClose, gate });
  latest.current = { onSuccess, onClose, gate };

  const closable = onClose !== undefined;
  const withKeypad = !initial || tv;
  /** Creating on the keypad, which has moved on from the PIN to its confirmation. */
  const confirming = initial && tv && fillsConfirmation({ pin, confirmation });
  /** The field the keypad fills now, when creating on it. */
  const keypadFills = initial && tv ? (confirming ? 'confirmation' : 'pin') : undefined;
  /** The keypad's digits are all in. */
  const full = pin.length >= PIN_LENGTH && (!initial || confirmation.length >= PIN_LENGTH);
  const empty = pin === '' && confirmation === '';
  const dotCount = confirming ? confirmation.length : pin.length;
  /** `base`, marked as the one the keypad fills now where it is. */
  const marked = (base: string, field: 'pin' | 'confirmation') => (keypadFills === field ? `${base} ${base}--current` : base);

  const clearFields = () => {
    setDigits({ pin: '', confirmation: '' });
  };

  const close = () => {
    const { onClose: leave, gate: current } = latest.current;
    if (!leave) return;
    attempt.current += 1;
    inFlight.current = false;
    succeeded.current = false;
    clearFields();
    setBusy(false);
    lockQuietly(current);
    leave();
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  // Layout effect: its cleanup runs at removal itself, not after the next paint, so no
  // key or late answer slips in between.
  useLayoutEffect(() => {
    pinRef.current?.focus();
    const doc = dialogRef.current?.ownerDocument;
    if (!doc) return undefined;

    const onKeyDown = (event: KeyboardEvent) => {
      const dialog = dialogRef.current;
      if (!dialog) return;
      // Escape, and a TV remote's Back: handled here, never by the browser or the page below.
      if (isBackKey(event.key, event.keyCode)) {
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
        return;
      }
      if (trapTabKey(event, dialog)) return;
      // Arrow keys move between the dialog's controls, for a remote as much as a keyboard.
      if (handleArrowKey(event, dialog)) event.stopPropagation();
    };
    const onFocusIn = (event: FocusEvent) => {
      const dialog = dialogRef.current;
      if (dialog && event.target instanceof Node && !dialog.contains(event.target)) focusFirstWithin(dialog);
    };
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('focusin', onFocusIn, true);

    return () => {
      doc.removeEventListener('keydown', onKeyDown, true);
      doc.removeEventListener('focusin', onFocusIn, true);
      shown.current = false;
      attempt.current += 1;
      // Leaving while the gate is still deciding must not leave caregiver access open.
      if (inFlight.current && !succeeded.current) lockQuietly(latest.current.gate);
    };
  }, []);

  const wasBusy = useRef(false);
  useEffect(() => {
    // The field was disabled while busy and lost focus; give it back for the next try.
    if (wasBusy.current && !busy && shown.current) pinRef.current?.focus();
    wasBusy.current = busy;
  }, [busy]);

  // Focus lost altogether (the keypad keeps its own) goes back to the field.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog || busy) return;
    const active = dialog.ownerDocument.activeElement;
    if (!active || active === dialog.ownerDocument.body) pinRef.current?.focus();
  });

  const submit = async (event?: Event) => {
    event?.preventDefault();
    if (inFlight.current) return;
    if (!SIX_DIGITS.test(pin)) {
      setError('Enter six digits.');
      return;
    }
    if (initial && confirmation !== pin) {
      setError('The PINs do not match.');
      return;
    }
    attempt.current += 1;
    const mine = attempt.current;
    const isCurrent = () => shown.current && attempt.current === mine;
    inFlight.current = true;
    succeeded.current = false;
    setBusy(true);
    setError('');

    const { gate: current } = latest.current;
    let failure: string | undefined;
    try {
      if (initial) {
        await current.setupPin(pin);
      } else {
        const answer = await current.verifyPin(pin);
        if (!answer.ok) {
          const seconds = Math.ceil(answer.retryAfter);
          failure = seconds > 0 ? `Try again in ${seconds} seconds.` : 'Incorrect PIN.';
        }
      }
    } catch (caught) {
      failure = messageOf(caught) || 'Could not unlock.';
    }

    if (!isCurrent()) return;
    inFlight.current = false;
    setBusy(false);
    clearFields();
    if (failure === undefined) {
      succeeded.current = true;
      latest.current.onSuccess();
    } else {
      setError(failure);
    }
  };

  // Unlocking has no confirmation to fill: its keypad stops at six digits.
  const append = (digit: string) =>
    setDigits((before) => (initial || !fillsConfirmation(before) ? withKeypadDigit(before, digit) : before));
  const removeLast = () => setDigits(withoutLastDigit);

  const onDigitsInput = (setter: (value: string) => void) => (event: Event) => {
    const field = event.currentTarget as HTMLInputElement;
    const digits = digitsOf(field.value);
    // The state may not change (a letter typed after six digits), so the field is corrected directly.
    if (field.value !== digits) field.value = digits;
    setter(digits);
  };

  return (
    <div class="pin-shade">
      <div
        ref={dialogRef}
        class={`pin-dialog ${initial ? 'pin-dialog--create' : 'pin-dialog--unlock'}${withKeypad ? ' pin-dialog--keypad' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label="Caregiver PIN"
        aria-busy={busy}
        tabIndex={-1}
      >
        <form class="pin-dialog__form" onSubmit={(event) => void submit(event)}>
          <div class="pin-dialog__top">
            <Lock class="pin-dialog__lock" aria-hidden="true" />
            {closable && (
              <button type="button" class="pin-dialog__close" aria-label="Close PIN entry" onClick={() => close()}>
                <X aria-hidden="true" />
              </button>
            )}
          </div>

          <div class="pin-dialog__intro">
            <h2 class="pin-dialog__heading">{initial ? 'Create caregiver PIN' : 'Caregiver access'}</h2>
            <p class="pin-dialog__text">
              {initial
                ? 'Choose six digits to protect settings and exit Ulmora. There is no default PIN.'
                : 'Enter your six-digit caregiver PIN.'}
            </p>
            {initial && pinNotKept && <p class="pin-dialog__warning">{PIN_NOT_KEPT_TEXT}</p>}

            <div class="pin-dots" aria-hidden="true">
              {Array.from({ length: PIN_LENGTH }, (_, index) => (
                <span key={index} class={`pin-dot${index < dotCount ? ' pin-dot--filled' : ''}`}>{index < dotCount ? '•' : ''}</span>
              ))}
            </div>
          </div>

          <div class="pin-dialog__fields">
            {initial && (
              <label id={pinLabelId} class={marked('pin-dialog__label', 'pin')} for={pinId}>
                Six-digit PIN
              </label>
            )}
            <input
              ref={pinRef}
              id={pinId}
              class={marked('pin-field', 'pin')}
              type="password"
              inputMode="numeric"
              pattern="[0-9]*"
              maxLength={PIN_LENGTH}
              autoComplete="off"
              aria-label="Six-digit PIN"
              placeholder={initial && !tv ? PIN_PLACEHOLDER : undefined}
              value={pin}
              disabled={busy}
              onInput={onDigitsInput(setPin)}
            />

            {initial && (
              <>
                <label id={confirmLabelId} class={marked('pin-dialog__label', 'confirmation')} for={confirmId}>
                  Confirm PIN
                </label>
                <input
                  id={confirmId}
                  class={marked('pin-field', 'confirmation')}
                  type="password"
                  inputMode="numeric"
                  pattern="[0-9]*"
                  maxLength={PIN_LENGTH}
                  autoComplete="off"
                  placeholder={tv ? undefined : CONFIRM_PLACEHOLDER}
                  value={confirmation}
                  disabled={busy}
                  onInput={onDigitsInput(setConfirmation)}
                />
              </>
            )}
          </div>

          {withKeypad && (
            <PinKeypad
              onDigit={append}
              onDelete={removeLast}
              digitsDisabled={busy || full}
              deleteDisabled={busy || empty}
              next={submitRef}
              describedBy={keypadFills === undefined ? undefined : keypadFills === 'pin' ? pinLabelId : confirmLabelId}
            />
          )}

          <div class="pin-dialog__actions">
            {error !== '' && (
              <p class="pin-dialog__error" role="alert">
                {error}
              </p>
            )}
            {insecure && <SecurePageHint />}

            <button ref={submitRef} type="submit" class="pin-dialog__submit" disabled={busy}>
              {busy ? 'Please wait…' : initial ? 'Create PIN' : 'Unlock'}
            </button>
          </div>

          {initial && <p class="pin-dialog__note">Keep your PIN safe. This version has no remote PIN recovery.</p>}
        </form>
      </div>
    </div>
  );
}
