// The on-screen keypad for a six-digit PIN, pressed by touch or by a remote's arrows and
// OK. Where a new PIN is chosen, one keypad fills the PIN and then its confirmation.
import type { Ref } from 'preact';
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
  /** The 0 key, where focus goes when Delete turns itself off. */
  zeroRef?: Ref<HTMLButtonElement>;
  /** The label of the field the keys fill. */
  describedBy?: string | undefined;
}

export function PinKeypad({ onDigit, onDelete, digitsDisabled, deleteDisabled, zeroRef, describedBy }: PinKeypadProps) {
  return (
    <div class="pin-keypad" role="group" aria-label="PIN keypad" aria-describedby={describedBy}>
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
