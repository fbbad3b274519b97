// Input handlers of a six-digit code field: whatever is typed or pasted, the field
// holds only digits, at most six.
import { pairingCodeDigits } from './pairing-code.ts';

/** Writes the cleaned text back at once, so a refused character never shows. */
export function keepCodeDigits(input: HTMLInputElement): string {
  const digits = pairingCodeDigits(input.value);
  if (input.value !== digits) input.value = digits;
  return digits;
}

/**
 * A pasted "123 456" must not be cut by the field's length limit before its
 * separators are dropped, so a paste is cleaned first and then inserted.
 */
export function pasteCodeDigits(event: ClipboardEvent, input: HTMLInputElement): string | undefined {
  const pasted = event.clipboardData?.getData('text');
  if (pasted === undefined) return undefined;
  event.preventDefault();
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const digits = pairingCodeDigits(input.value.slice(0, start) + pasted + input.value.slice(end));
  input.value = digits;
  return digits;
}
