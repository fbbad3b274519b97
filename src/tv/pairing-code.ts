// Reading a TV's six-digit pairing code out of what a caregiver scans or types.
// Pure: no page, no camera.

export const PAIRING_CODE_LENGTH = 6;

const SIX_DIGITS = /^[0-9]{6}$/;
const NON_DIGITS = /[^0-9]/g;
const SCANNABLE_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'ulmora:']);

function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function fragmentEntries(address: URL): URLSearchParams {
  return new URLSearchParams(address.hash.startsWith('#') ? address.hash.slice(1) : address.hash);
}

/**
 * The code in a scanned text: six bare digits, or a pairing link (https, http or
 * our own scheme) whose fragment `pair`, else query `pair`, else query `code`
 * holds exactly six digits. Anything else gives undefined.
 */
export function parsePairingCode(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (SIX_DIGITS.test(trimmed)) return trimmed;
  const address = parseAddress(trimmed);
  if (!address || !SCANNABLE_SCHEMES.has(address.protocol)) return undefined;
  const candidate = fragmentEntries(address).get('pair') ?? address.searchParams.get('pair') ?? address.searchParams.get('code');
  return candidate !== null && SIX_DIGITS.test(candidate) ? candidate : undefined;
}

/** What a code field keeps of typed or pasted text: its digits, at most six. */
export function pairingCodeDigits(text: string): string {
  return text.replace(NON_DIGITS, '').slice(0, PAIRING_CODE_LENGTH);
}

export function isCompletePairingCode(text: string): boolean {
  return SIX_DIGITS.test(text);
}

/** The `pair` entry of a page address's fragment, kept to what the code field accepts. */
export function fragmentPairingCode(pageAddress: string): string {
  const address = parseAddress(pageAddress);
  if (!address) return '';
  return pairingCodeDigits(fragmentEntries(address).get('pair') ?? '');
}
