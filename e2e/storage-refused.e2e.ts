// A browser that refuses site storage, as one set to block all cookies and site data
// does: Ulmora runs on in memory, and the caregiver is told, when creating the PIN and
// at the top of the settings, that nothing will be kept and what to change. The
// viewer's screen stays as it is.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createPin, lockCaregiverMode, openApp, pinDialog, tiles, unlockWithKeypad } from './support/app-flow.ts';
import { blockedRequests } from './support/browser.ts';
import { useBrowserHarness } from './support/harness.ts';
import { installOutsideFakes } from './support/outside-fakes.ts';

const h = useBrowserHarness({ contextOptions: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } });

const PIN_WARNING = /^This browser keeps no site data, so this PIN is lost when the page closes/;
const FIX = 'To keep them, allow cookies and site data for this site in the browser’s settings, or leave private browsing, then reload Ulmora.';

/** Makes the page's storage throw on access, before any script of the page runs. */
async function refuseStorage(page: Page, names: readonly ('localStorage' | 'indexedDB')[]): Promise<void> {
  await page.addInitScript((refused) => {
    for (const name of refused) {
      Object.defineProperty(window, name, {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    }
  }, names);
}

describe('a browser that refuses site storage', () => {
  it.each([
    ['blocks all of it', ['localStorage', 'indexedDB'], 'The caregiver PIN, the pictures and every other setting are forgotten'],
    ['turns off local storage alone', ['localStorage'], 'The pictures are kept, but the caregiver PIN and every other setting are forgotten'],
  ] as const)('that %s: the caregiver is told when creating the PIN and in the settings, the viewer sees nothing', async (_label, names, lost) => {
    installOutsideFakes(h.context);
    await refuseStorage(h.page, names);
    await openApp(h.page, h.url('/'));

    const dialog = pinDialog(h.page);
    await dialog.getByRole('heading', { name: 'Create caregiver PIN' }).waitFor();
    const warning = dialog.getByText(PIN_WARNING);
    expect(await warning.isVisible()).toBe(true);
    // The warning leaves the dialog's own button on the screen.
    const create = (await dialog.getByRole('button', { name: 'Create PIN' }).boundingBox())!;
    expect(create.y + create.height).toBeLessThanOrEqual(844);
    await createPin(h.page);

    await lockCaregiverMode(h.page);
    await tiles(h.page).first().waitFor();
    expect(await h.page.getByText(/not keeping|keeps no site data/).count()).toBe(0);

    await unlockWithKeypad(h.page);
    await h.page.getByRole('button', { name: 'Caregiver Settings' }).click();
    const settings = h.page.locator('.caregiver-settings');
    const notice = settings.locator('.caregiver-settings__storage-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      `This browser is not keeping Ulmora’s settings. ${lost} when this page is closed or reloaded; anyone holding the device can then set a new PIN. ${FIX}`,
    );
    // At the top: nothing of the settings comes before it but their header.
    expect(await notice.evaluate((element) => element.previousElementSibling?.tagName)).toBe('HEADER');
    const top = (await notice.boundingBox())!;
    expect(top.y).toBeLessThan(844);
    expect(blockedRequests(h.context)).toEqual([]);
  });

  it('says nothing in a browser that keeps site data', async () => {
    installOutsideFakes(h.context);
    await openApp(h.page, h.url('/'));
    await pinDialog(h.page).getByRole('heading', { name: 'Create caregiver PIN' }).waitFor();
    expect(await pinDialog(h.page).getByText(PIN_WARNING).count()).toBe(0);
    await createPin(h.page);
    await h.page.getByRole('button', { name: 'Caregiver Settings' }).click();
    await h.page.locator('.caregiver-settings').getByRole('heading', { name: 'Change caregiver PIN' }).waitFor();
    expect(await h.page.locator('.caregiver-settings__storage-notice').count()).toBe(0);
  });
});
