/*
 * Checks the storage wording and the lost-PIN decision as plain functions, with no browser storage
 * involved. Each table row sets what the device keeps and gives the exact result, so a change of
 * wording in the module has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { pinNotKept, storageNoticeText, type StorageKeeping } from './storage-notice.ts';

/**
 * A second copy, because the module does not export its own; the two must stay identical.
 */
const BROWSER_FIX =
  'To keep them, allow cookies and site data for this site in the browser’s settings, or leave private browsing, then reload Ulmora.';

describe('what the caregiver is told about storage', () => {
  // With settings and library both kept, the result is undefined whatever `nativePin` says.
  // Otherwise `nativePin` chooses between the device and browser wording, and `library` decides
  // whether the pictures are listed as lost.
  it.each<[string, StorageKeeping, string | undefined]>([
    ['everything is kept', { settings: true, library: true, nativePin: false }, undefined],
    ['everything is kept in the installed app', { settings: true, library: true, nativePin: true }, undefined],
    [
      'a browser blocks all site storage',
      { settings: false, library: false, nativePin: false },
      `This browser is not keeping Ulmora’s settings. The caregiver PIN, the pictures and every other setting are forgotten when this page is closed or reloaded; anyone holding the device can then set a new PIN. ${BROWSER_FIX}`,
    ],
    [
      'only local storage is off, the pictures living in IndexedDB',
      { settings: false, library: true, nativePin: false },
      `This browser is not keeping Ulmora’s settings. The pictures are kept, but the caregiver PIN and every other setting are forgotten when this page is closed or reloaded; anyone holding the device can then set a new PIN. ${BROWSER_FIX}`,
    ],
    [
      'the installed app keeps its PIN but its web view keeps nothing',
      { settings: false, library: false, nativePin: true },
      'This device is not keeping Ulmora’s pictures and settings: they are forgotten when Ulmora is closed. Free some storage on this device, then restart Ulmora.',
    ],
    [
      'the installed app keeps its PIN and pictures but no small settings',
      { settings: false, library: true, nativePin: true },
      'This device is not keeping Ulmora’s settings: the TV pairing, picture size and touch delay are forgotten when Ulmora is closed. Free some storage on this device, then restart Ulmora.',
    ],
  ])('when %s', (_label, keeping, text) => {
    expect(storageNoticeText(keeping)).toBe(text);
  });

  // The library plays no part: either small settings or native keeping is enough to save the PIN.
  // With settings false and `nativePin` true, the result is false.
  it.each([
    [{ settings: false, nativePin: false }, true],
    [{ settings: true, nativePin: false }, false],
    [{ settings: false, nativePin: true }, false],
  ])('a PIN created with %j is lost at the next reload: %s', (keeping, lost) => {
    expect(pinNotKept(keeping)).toBe(lost);
  });
});
