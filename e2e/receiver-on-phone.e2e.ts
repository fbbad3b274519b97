// A phone or tablet made the TV receiver ("Show this browser’s pairing screen", or a
// receiver's address) and brought back to the viewer's screen from the receiver's
// caregiver setup, behind the PIN, for every later start too.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CAREGIVER_PIN, grid, pinDialog } from './support/app-flow.ts';
import { wcagViolationLines as violationsOf } from './support/axe.ts';
import { useBrowserHarness } from './support/harness.ts';
import { openTvSettings, phoneInCaregiverMode, tvWaitingScreen } from './support/tv-flow.ts';
import { horizontalOverflow } from './support/tv-remote.ts';

/**
 * hasTouch is needed for every tap() below; Playwright refuses to tap in a context without touch.
 */
const PHONE = { viewport: { width: 360, height: 640 }, hasTouch: true };
const h = useBrowserHarness({ contextOptions: PHONE });

/**
 * The apostrophe is the curly one, as in the button's name; a straight one would not match.
 */
const LEAVE = 'Use this browser as the viewer’s screen';

/**
 * Null when no role has been stored. The callback runs inside the page and cannot see constants of
 * this module, so the key is written out in it.
 */
const storedRole = (page: Page) => page.evaluate(() => window.localStorage.getItem('ulmora_role'));

/**
 * Expects the receiver's caregiver setup to be open already, with its Done button, and ends on the
 * locked viewer's screen. Both tests finish their way back through it.
 */
async function leaveForTheViewer(page: Page): Promise<void> {
  const setup = tvWaitingScreen(page);
  await setup.getByRole('button', { name: 'Done' }).waitFor();
  // The width and accessibility checks come before the tap, since the tap leaves the screen they
  // are about.
  expect(await horizontalOverflow(page)).toEqual([]);
  expect(await violationsOf(page)).toEqual([]);
  await setup.getByRole('button', { name: LEAVE }).tap();
  await grid(page).getByRole('button', { name: /^Play / }).first().waitFor();
  await page.getByRole('button', { name: 'Caregiver Unlock' }).waitFor();
  // The role is read once, without retrying, so it must be stored by the time the grid and the
  // unlock button are shown.
  expect(await storedRole(page)).toBe('viewer');
}

describe('a phone used as the TV receiver', () => {
  it('goes back to the locked viewer’s screen from its caregiver setup, and starts there again', async () => {
    await phoneInCaregiverMode(h.page, h.url('/'));
    const settings = await openTvSettings(h.page);
    await settings.getByRole('button', { name: 'Show this browser’s pairing screen' }).tap();
    await tvWaitingScreen(h.page).getByRole('button', { name: 'Done' }).waitFor();
    // The role is stored once the receiver has taken the screen.
    await h.page.waitForFunction(() => window.localStorage.getItem('ulmora_role') === 'receiver');
    await leaveForTheViewer(h.page);

    await h.page.reload();
    await grid(h.page).getByRole('button', { name: /^Play / }).first().waitFor();
    // count() does not wait, and a page still loading would also give 0. The wait for the grid
    // comes first so that the zero means the viewer's screen came up instead.
    expect(await tvWaitingScreen(h.page).count()).toBe(0);
  });

  it('opened at a receiver’s address, offers the way back only after the PIN and then leaves that address', async () => {
    await phoneInCaregiverMode(h.page, h.url('/'));
    // A full page load, so the caregiver mode opened above does not carry over, while what the
    // browser stored for this origin does.
    await h.page.goto(h.url('/tv?tv=1'));
    const waiting = tvWaitingScreen(h.page);
    await waiting.getByRole('button', { name: 'New pairing code' }).waitFor();
    // Checked once the pairing button is visible, so the zero speaks of a finished screen.
    expect(await waiting.getByRole('button', { name: LEAVE }).count()).toBe(0);
    expect(await horizontalOverflow(h.page)).toEqual([]);

    await waiting.getByRole('button', { name: 'Caregiver settings' }).tap();
    const keypad = pinDialog(h.page).getByRole('group', { name: 'PIN keypad' });
    for (const digit of CAREGIVER_PIN) await keypad.getByRole('button', { name: digit, exact: true }).tap();
    await pinDialog(h.page).getByRole('button', { name: 'Unlock' }).tap();
    await leaveForTheViewer(h.page);
    // The whole address is compared: a path of /tv or a query of ?tv=1 left behind would fail
    // here.
    expect(new URL(h.page.url()).href).toBe(h.url('/'));
  });
});
