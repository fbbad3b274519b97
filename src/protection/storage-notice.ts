// What the caregiver is told when this browser keeps nothing past the page: the
// PIN then lives in memory, and after a reload whoever holds the device can set a
// new one. Only caregivers see these words; the viewer's screen never changes.

/** What outlives a reload on this device. */
export interface StorageKeeping {
  /** Small settings (the browser's PIN among them) reach local storage. */
  settings: boolean;
  /** The picture library reaches IndexedDB or local storage. */
  library: boolean;
  /** The installed app keeps the PIN natively, whatever the web view stores. */
  nativePin: boolean;
}

const BROWSER_FIX =
  'To keep them, allow cookies and site data for this site in the browser’s settings, or leave private browsing, then reload Ulmora.';
const DEVICE_FIX = 'Free some storage on this device, then restart Ulmora.';

/** Shown while the first PIN is created, when that PIN would not survive a reload. */
export const PIN_NOT_KEPT_TEXT =
  'This browser keeps no site data, so this PIN is lost when the page closes and anyone could set a new one. To keep it, allow site data for this site in the browser’s settings, then reload.';

/** Whether a PIN created now is lost at the next reload. */
export function pinNotKept(keeping: Pick<StorageKeeping, 'settings' | 'nativePin'>): boolean {
  return !keeping.nativePin && !keeping.settings;
}

/** The notice at the top of the caregiver settings, or undefined when everything is kept. */
export function storageNoticeText(keeping: StorageKeeping): string | undefined {
  if (keeping.settings && keeping.library) return undefined;
  if (keeping.nativePin) {
    return keeping.library
      ? `This device is not keeping Ulmora’s settings: the TV pairing, picture size and touch delay are forgotten when Ulmora is closed. ${DEVICE_FIX}`
      : `This device is not keeping Ulmora’s pictures and settings: they are forgotten when Ulmora is closed. ${DEVICE_FIX}`;
  }
  const lost = keeping.library
    ? 'The pictures are kept, but the caregiver PIN and every other setting are forgotten when this page is closed or reloaded'
    : 'The caregiver PIN, the pictures and every other setting are forgotten when this page is closed or reloaded';
  return `This browser is not keeping Ulmora’s settings. ${lost}; anyone holding the device can then set a new PIN. ${BROWSER_FIX}`;
}
