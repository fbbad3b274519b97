// Reading a TV's six-digit pairing code, and the key its link carries beside it, out
// of what a caregiver scans, opens or types. Pure: no page, no camera.
import { isPairingKey } from './relay-protocol.ts';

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

/** A code to pair with, and the key of the TV's link when it came from one (a typed code has none). */
export interface PairingEntry {
  code: string;
  key?: string;
}

/** The key beside the code in a link's fragment (else its query); undefined when there is none of its form. */
function linkKeyOf(address: URL): string | undefined {
  const key = fragmentEntries(address).get('key') ?? address.searchParams.get('key');
  return isPairingKey(key) ? key : undefined;
}

/** The code and key of a scanned text, as `parsePairingCode` reads the code; a bare code has no key. */
export function parsePairingLink(text: unknown): PairingEntry | undefined {
  const code = parsePairingCode(text);
  if (code === undefined) return undefined;
  const address = parseAddress((text as string).trim());
  const key = address ? linkKeyOf(address) : undefined;
  return key === undefined ? { code } : { code, key };
}

/**
 * What the code field holds after the caregiver changed it to `digits`: the key stays
 * only while the code is the one it came with, so a typed code never sends another's key.
 */
export function typedEntry(entry: PairingEntry, digits: string): PairingEntry {
  return entry.key !== undefined && digits === entry.code ? entry : { code: digits };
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
  return fragmentPairing(pageAddress).code;
}

/** The code of a page address's fragment, with its key when the code is whole: the pairing link opened. */
export function fragmentPairing(pageAddress: string): PairingEntry {
  const address = parseAddress(pageAddress);
  if (!address) return { code: '' };
  const entries = fragmentEntries(address);
  const code = pairingCodeDigits(entries.get('pair') ?? '');
  const key = entries.get('key');
  return isCompletePairingCode(code) && isPairingKey(key) ? { code, key } : { code };
}
