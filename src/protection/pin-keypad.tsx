// The on-screen keypad for a six-digit PIN, pressed by touch or by a remote's arrows and
// OK. Where a new PIN is chosen, one keypad fills the PIN and then its confirmation.
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Delete } from 'lucide-preact';
import './pin-keypad.css';

export const PIN_LENGTH = 6;

const KEYPAD_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/** A new PIN and its confirmation, as typed so far. */
export interface NewPinDigits {
  pin: string;
  confirmation: string;
}

/** Whether the keypad now fills the confirmation: the PIN has all its digits. */
export function fillsConfirmation({ pin }: NewPinDigits): boolean {
  return pin.length >= PIN_LENGTH;
}

/** A keypad digit goes to the PIN until it is complete, then to the confirmation; never a seventh. */
export function withKeypadDigit(digits: NewPinDigits, digit: string): NewPinDigits {
  if (!fillsConfirmation(digits)) return { ...digits, pin: digits.pin + digit };
  if (digits.confirmation.length >= PIN_LENGTH) return digits;
  return { ...digits, confirmation: digits.confirmation + digit };
}

/** Delete walks back through the confirmation, then into the PIN. */
export function withoutLastDigit(digits: NewPinDigits): NewPinDigits {
  if (digits.confirmation !== '') return { ...digits, confirmation: digits.confirmation.slice(0, -1) };
  return { ...digits, pin: digits.pin.slice(0, -1) };
}

export interface PinKeypadProps {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  /** The digit keys are off (while busy, or when every digit is in). */
  digitsDisabled: boolean;
  deleteDisabled: boolean;
  /** Where focus goes on once every digit is in (the button that sends them). */
  next: RefObject<HTMLElement | null>;
  /** The label of the field the keys fill. */
  describedBy?: string | undefined;
}

/**
 * A key pressed by remote or keyboard can turn itself off (the last digit, or Delete
 * with nothing left), which would leave focus nowhere: it goes on to `next` once every
 * digit is in, else to the 0 key (a key, not a field, whose focus would raise a
 * phone's keyboard). Focus the person moved elsewhere is left alone.
 */
function useFocusKeptOnKeypad(pad: RefObject<HTMLDivElement | null>, zero: RefObject<HTMLButtonElement | null>, next: RefObject<HTMLElement | null>, digitsDisabled: boolean): void {
  const focusedHere = useRef(false);
  useLayoutEffect(() => {
    const element = pad.current;
    if (!element) return undefined;
    const onFocusIn = () => {
      focusedHere.current = true;
    };
    const onFocusOut = (event: FocusEvent) => {
      // Moved to another control: not ours to move back. To nowhere (a key turned off): ours.
      if (event.relatedTarget instanceof Node && !element.contains(event.relatedTarget)) focusedHere.current = false;
    };
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('focusout', onFocusOut);
    return () => {
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('focusout', onFocusOut);
    };
  }, [pad]);

  useLayoutEffect(() => {
    const element = pad.current;
    if (!element || !focusedHere.current) return;
    const doc = element.ownerDocument;
    const active = doc.activeElement;
    const onDisabledKey = active instanceof HTMLButtonElement && active.disabled && element.contains(active);
    if (!onDisabledKey && active && active !== doc.body) return;
    const target = digitsDisabled ? next.current : zero.current;
    if (target && !(target as HTMLButtonElement).disabled) target.focus();
  });
}

export function PinKeypad({ onDigit, onDelete, digitsDisabled, deleteDisabled, next, describedBy }: PinKeypadProps) {
  const padRef = useRef<HTMLDivElement>(null);
  const zeroRef = useRef<HTMLButtonElement>(null);
  useFocusKeptOnKeypad(padRef, zeroRef, next, digitsDisabled);
  return (
    <div ref={padRef} class="pin-keypad" role="group" aria-label="PIN keypad" aria-describedby={describedBy}>
      {KEYPAD_ROWS.flat().map((digit) => (
        <button key={digit} type="button" class="pin-key" disabled={digitsDisabled} onClick={() => onDigit(digit)}>
          {digit}
        </button>
      ))}
      <span class="pin-key pin-key--empty" aria-hidden="true" />
      <button ref={zeroRef} type="button" class="pin-key" disabled={digitsDisabled} onClick={() => onDigit('0')}>
        0
      </button>
      <button type="button" class="pin-key pin-key--delete" aria-label="Delete digit" disabled={deleteDisabled} onClick={onDelete}>
        <Delete aria-hidden="true" />
      </button>
    </div>
  );
}
