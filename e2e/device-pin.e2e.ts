// The Device & PIN section against the real server: picture size and delay applied
// at once, a PIN change, and deleting this device's data — only after "DELETE"
// exactly, only while caregiver access is open, and never the caregiver PIN.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CAREGIVER_PIN,
  TOUCH_DELAY_KEY,
  createPin,
  grid,
  lockCaregiverMode,
  openApp,
  pinDialog,
  settingsStatus,
  tiles,
  unlockWithKeypad,
  untilBackAtHome,
} from './support/app-flow.ts';
import { blockedRequests } from './support/browser.ts';
import { installOutsideFakes } from './support/outside-fakes.ts';
import { startRelayReceiver, type RelayReceiver } from './support/relay-receiver.ts';
import { useBrowserHarness } from './support/harness.ts';
import { touchDrag, touchScrollUp } from './support/touch.ts';

/**
 * The width is fixed because the picture-size test compares column counts, which depend on it.
 */
const h = useBrowserHarness({ contextOptions: { viewport: { width: 1280, height: 900 } } });

/**
 * Kept outside the test so that afterEach can stop the receiver even when an expectation fails
 * halfway. Resetting it to undefined keeps a later test from stopping it twice.
 */
let receiver: RelayReceiver | undefined;
afterEach(() => {
  receiver?.stop();
  receiver = undefined;
});

const TILE_SIZE_KEY = 'ulmora_tile_size';
const CREDENTIALS_KEY = 'ulmora_tv_credentials_v2';
const PIN_VERIFIER_KEY = 'ulmora_pin_verifier_v1';
/**
 * This key is read from sessionStorage, unlike the others, which are in localStorage. Session
 * storage survives a reload of the same tab, so finding it empty after the deletion means the app
 * removed it.
 */
const TOKEN_KEY = 'ulmora_oauth_token';
const PAIRED_TEXT = 'TV paired. Test a familiar video before handing over the controller.';
const DELETE_REFUSED_TEXT = 'Unlock caregiver settings again.';

function settingsOf(page: Page): Locator {
  return page.locator('.caregiver-settings');
}

/**
 * The search is limited to the section navigation, so a button with a similar name inside a
 * section cannot be hit instead.
 */
async function chooseSection(settings: Locator, label: string): Promise<void> {
  await settings.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: label }).click();
}

/** From caregiver mode on the grid: the gear button, which opens Device & PIN. */
async function openDeviceSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Caregiver Settings' }).click();
  const settings = settingsOf(page);
  await settings.getByRole('heading', { name: 'Change caregiver PIN' }).waitFor();
  return settings;
}

/**
 * The fakes go onto the context before the first load, so that requests made while the app starts
 * already meet them. Creating the PIN leaves caregiver mode open, which is why callers can go
 * straight to the settings.
 */
async function startAsCaregiver(page: Page): Promise<void> {
  installOutsideFakes(h.context);
  await openApp(page, h.url('/'));
  await createPin(page);
  await tiles(page).first().waitFor();
}

/**
 * The function runs inside the page and cannot see the test's variables, so the key is passed as
 * an argument. A key that was never written and one that was removed both give null.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(name), key);
}

async function sessionToken(page: Page): Promise<string | null> {
  return page.evaluate((name) => window.sessionStorage.getItem(name), TOKEN_KEY);
}

function deleteButton(settings: Locator): Locator {
  return settings.getByRole('button', { name: 'Delete Ulmora data' });
}

/**
 * Reading this control gives the option's value, such as "compact", while the caregiver sees a
 * label, such as "More pictures". The tests choose by either one.
 */
function pictureSize(settings: Locator): Locator {
  return settings.getByRole('combobox', { name: 'Picture size' });
}

/** Columns the grid lays out at this width. */
async function gridColumns(page: Page): Promise<number> {
  // The computed value lists one resolved width per column, so "300px 300px 300px" splits into
  // three parts.
  return grid(page).evaluate((element) => getComputedStyle(element).gridTemplateColumns.split(' ').length);
}

/**
 * Leaves the settings on the TV & remote section, so a caller that needs Device & PIN afterwards
 * must choose it again. Both waits matter: the first shows that pairing was accepted, the second
 * that the receiver is shown as connected.
 */
async function pairInSettings(settings: Locator, tv: RelayReceiver): Promise<void> {
  await chooseSection(settings, 'TV & remote');
  await settings.getByLabel('Pairing code').fill(tv.code);
  await settings.getByRole('button', { name: 'Pair TV' }).click();
  await settings.getByRole('status').getByText(PAIRED_TEXT).waitFor();
  await settings.getByRole('group', { name: tv.name }).getByText('Connected').waitFor();
}

/** Status of a TV-state reading with the given sender credentials, made from the test. */
async function relayStateStatus(credentials: string): Promise<number> {
  // The credentials are the JSON text taken from the page's storage. Because the request is made
  // from the test, it still works after the page has deleted its own copy.
  const { sessionId, senderToken } = JSON.parse(credentials) as { sessionId: string; senderToken: string };
  const answer = await fetch(h.url(`api/tv/sessions/${encodeURIComponent(sessionId)}/state`), {
    headers: { authorization: `Bearer ${senderToken}` },
  });
  // The status is all that is needed; cancelling the unread body releases the connection.
  await answer.body?.cancel();
  return answer.status;
}

describe('picture size and the touch delay', () => {
  it('each picture size re-lays the grid behind the open settings at once, and the delay reaches the toolbar', async () => {
    await startAsCaregiver(h.page);
    const settings = await openDeviceSettings(h.page);
    expect(await pictureSize(settings).inputValue()).toBe('comfortable');
    const comfortable = await gridColumns(h.page);

    await pictureSize(settings).selectOption({ label: 'More pictures' });
    // The class is awaited before the columns are counted, otherwise the count could still
    // describe the previous layout.
    await expect.poll(() => grid(h.page).getAttribute('class')).toContain('picture-grid--compact');
    const compact = await gridColumns(h.page);
    await pictureSize(settings).selectOption({ label: 'Large pictures' });
    await expect.poll(() => grid(h.page).getAttribute('class')).toContain('picture-grid--large');
    const large = await gridColumns(h.page);
    // Smaller pictures mean more columns and larger ones fewer. Comparing with the default layout
    // avoids fixing exact counts that a style change would shift.
    expect(compact).toBeGreaterThan(comfortable);
    expect(large).toBeLessThan(comfortable);
    // The settings stayed open throughout.
    expect(await settings.getByRole('heading', { name: 'Picture size' }).isVisible()).toBe(true);
    expect(await stored(h.page, TILE_SIZE_KEY)).toBe('large');

    await settings.getByRole('slider').fill('12');
    // The slider's accessible name carries the delay in words, so this wait shows that the new
    // value was drawn and not just set on the input.
    await settings.getByRole('slider', { name: 'Delay: 12 seconds' }).waitFor();
    await expect.poll(() => stored(h.page, TOUCH_DELAY_KEY)).toBe('12');

    await settings.getByRole('button', { name: 'Done' }).click();
    await h.page.getByRole('region', { name: 'Caregiver video controls' }).getByRole('button', { name: 'DELAY: 12S' }).waitFor();

    // Drawn again from storage on the next visit, and kept over a restart.
    const again = await openDeviceSettings(h.page);
    expect(await pictureSize(again).inputValue()).toBe('large');
    await openApp(h.page, h.url('/'));
    expect(await grid(h.page).getAttribute('class')).toContain('picture-grid--large');
  });

  it('on a phone, a touch scroll that starts on the delay slider scrolls the page and leaves the delay as it was', async () => {
    // The shared page has no touch support, so this test makes its own context. tap() also fails
    // in a context without hasTouch.
    const context = await h.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    installOutsideFakes(context);
    const page = await context.newPage();
    await openApp(page, h.url('/'));
    await createPin(page);
    await page.getByRole('button', { name: 'Caregiver Settings' }).tap();
    const settings = settingsOf(page);
    const slider = settings.getByRole('slider');
    await slider.waitFor();
    await slider.scrollIntoViewIfNeeded();
    // May be null, since the delay has not been changed on this profile. The comparison at the end
    // holds either way: a scroll must not write the key.
    const before = await stored(page, TOUCH_DELAY_KEY);
    const value = await slider.inputValue();
    // Depending on the layout, either the document or the settings layer scrolls. Adding both
    // positions measures the movement whichever one it is, and a layer that is absent counts as 0.
    const scrolled = () => page.evaluate(() => document.scrollingElement!.scrollTop + (document.querySelector('.settings-layer')?.scrollTop ?? 0));
    // Upward drags from three places on the track, each coming to rest before the finger lifts.
    for (const along of [0.2, 0.5, 0.85]) {
      // Measured again in each round, because scrolling moves the slider on the screen.
      const box = (await slider.boundingBox())!;
      const start = { x: box.x + box.width * along, y: box.y + box.height / 2 };
      const scrolledFrom = await scrolled();
      // The finger moves 120 pixels up and 2 sideways, a mostly vertical path with the slight
      // drift of a real thumb.
      await touchDrag(page, start, { x: start.x + 2, y: start.y - 120 }, 350, 200);
      // Half of the 120-pixel drag is enough to pass, since a browser uses up some of the movement
      // before it starts to scroll.
      expect(await scrolled(), `the drag from ${along} of the track scrolled`).toBeGreaterThan(scrolledFrom + 60);
      // The three starting points are far apart on the track, so a slider that jumped to the
      // touched place could match the old value at one of them at most.
      expect(await slider.inputValue(), `the delay after a scroll from ${along} of the track`).toBe(value);
      await touchScrollUp(page, 120);
    }
    expect(await stored(page, TOUCH_DELAY_KEY)).toBe(before);

    // A sideways drag along the track still sets it.
    const box = (await slider.boundingBox())!;
    // The path is level and ends one pixel inside the right edge, which brings the slider to its
    // highest value, 20.
    await touchDrag(page, { x: box.x + box.width * 0.5, y: box.y + box.height / 2 }, { x: box.x + box.width - 1, y: box.y + box.height / 2 }, 350, 100);
    await expect.poll(() => slider.inputValue()).toBe('20');
    await expect.poll(() => stored(page, TOUCH_DELAY_KEY)).toBe('20');
  });
});

describe('a public build and a bypass left by a tester build', () => {
  const BYPASS_KEY = 'ulmora_tester_caregiver_bypass_v1';

  it('offers no bypass, removes the flag planted before every load, and the lock holds across reloads', async () => {
    installOutsideFakes(h.context);
    // An init script runs before the page's own scripts at each load, so the flag is back whenever
    // the app starts. Reading null later therefore means that this very start removed it; an
    // earlier removal would not be enough.
    await h.page.addInitScript((key) => window.localStorage.setItem(key, '1'), BYPASS_KEY);

    // A bypass that worked would open caregiver mode with no PIN at all.
    await openApp(h.page, h.url('/'));
    await pinDialog(h.page).getByRole('heading', { name: 'Create caregiver PIN' }).waitFor();
    expect(await stored(h.page, BYPASS_KEY)).toBeNull();
    await createPin(h.page);

    const settings = await openDeviceSettings(h.page);
    // count() does not wait, so the section must be drawn before the three checks for zero; on an
    // empty panel they would pass without proving anything.
    await settings.getByRole('heading', { name: 'Picture size' }).waitFor();
    expect(await settings.getByRole('region', { name: 'Developer caregiver bypass' }).count()).toBe(0);
    expect(await settings.getByText('Closed-test developer access').count()).toBe(0);
    expect(await settings.getByRole('checkbox', { name: 'Bypass caregiver lock on this test device' }).count()).toBe(0);
    await settings.getByRole('button', { name: 'Done' }).click();

    await lockCaregiverMode(h.page);
    expect(await h.page.getByRole('region', { name: 'Caregiver video controls' }).count()).toBe(0);

    await untilBackAtHome(h.page);
    await openApp(h.page, h.url('/'));
    expect(await stored(h.page, BYPASS_KEY)).toBeNull();
    // The locked state is awaited first, for the same reason: the zero counts that follow mean
    // something once the home screen is drawn.
    await h.page.getByRole('button', { name: 'Caregiver Unlock' }).waitFor();
    expect(await h.page.getByRole('button', { name: 'Lock Caregiver Mode' }).count()).toBe(0);
    expect(await h.page.getByRole('region', { name: 'Caregiver video controls' }).count()).toBe(0);
    expect(await h.page.locator('.home-brand__badge').count()).toBe(0);
    await unlockWithKeypad(h.page);
    expect(blockedRequests(h.context)).toEqual([]);
  });
});

describe('changing the caregiver PIN', () => {
  it('refuses two different PINs, keeping the digits; then the new PIN opens caregiver mode and the old one does not', async () => {
    await startAsCaregiver(h.page);
    const settings = await openDeviceSettings(h.page);
    const newPin = settings.getByLabel('New six-digit PIN');
    const confirmPin = settings.getByLabel('Confirm new PIN');

    // Typed key by key so that the field filters as a person types. The digits are 7, 3, 9, 1, 5,
    // 4 and 8; letters, spaces and the dash are dropped, and the 8 is a seventh digit that no
    // longer fits, leaving 739154.
    await newPin.pressSequentially('73a 9-1 54 8');
    expect(await newPin.inputValue()).toBe('739154');
    // Differs from the first field in the last digit alone, so a comparison of just part of the
    // PIN would be caught.
    await confirmPin.fill('739155');
    await settings.getByRole('button', { name: 'Save new PIN' }).click();
    expect(await settingsStatus(settings)).toBe('Enter the same six-digit PIN in both fields.');
    expect([await newPin.inputValue(), await confirmPin.inputValue()]).toEqual(['739154', '739155']);

    await confirmPin.fill('739154');
    await settings.getByRole('button', { name: 'Save new PIN' }).click();
    // The earlier refusal is still in the status until saving has finished, so the test waits for
    // the new text instead of reading once.
    await settings.getByRole('status').getByText('Caregiver PIN updated.').waitFor();
    expect([await newPin.inputValue(), await confirmPin.inputValue()]).toEqual(['', '']);

    await settings.getByRole('button', { name: 'Done' }).click();
    await lockCaregiverMode(h.page);
    await h.page.getByRole('button', { name: 'Caregiver Unlock' }).click();
    const keypad = pinDialog(h.page).getByRole('group', { name: 'PIN keypad' });
    // The old PIN is entered through the keypad here because the attempt has to fail, and the test
    // needs the dialog to stay open for the message.
    for (const digit of CAREGIVER_PIN) await keypad.getByRole('button', { name: digit, exact: true }).click();
    await pinDialog(h.page).getByRole('button', { name: 'Unlock' }).click();
    await pinDialog(h.page).getByRole('alert').getByText('Incorrect PIN.').waitFor();
    expect(await h.page.getByRole('button', { name: 'Lock Caregiver Mode' }).count()).toBe(0);
    await pinDialog(h.page).getByRole('button', { name: 'Close PIN entry' }).click();
    await untilBackAtHome(h.page);

    // The new PIN holds after a restart too.
    await openApp(h.page, h.url('/'));
    await unlockWithKeypad(h.page, '739154');
  });
});

describe('deleting this device’s data', () => {
  it('asks for DELETE exactly, then starts again empty, with default settings, no TV and no token, and the same PIN', async () => {
    receiver = await startRelayReceiver(h.url);
    await startAsCaregiver(h.page);
    let settings = await openDeviceSettings(h.page);
    // Size, delay, TV and token are all set to something other than a fresh start would have, so
    // that the deletion has a visible effect on each.
    await pictureSize(settings).selectOption('compact');
    await settings.getByRole('slider').fill('12');
    await settings.getByRole('slider', { name: 'Delay: 12 seconds' }).waitFor();
    await pairInSettings(settings, receiver);
    // The token is planted directly; no sign-in takes place in this test.
    await h.page.evaluate((key) => window.sessionStorage.setItem(key, 'ya29.caregiver-token'), TOKEN_KEY);

    // Both values are copied out before the deletion: the credentials to ask the relay about the
    // old session afterwards, the verifier to compare the PIN record with what is left.
    const credentials = await stored(h.page, CREDENTIALS_KEY);
    const verifier = await stored(h.page, PIN_VERIFIER_KEY);
    expect(credentials).not.toBeNull();
    // Shows that the credentials work now, so the different answer after the deletion is a real
    // change.
    expect(await relayStateStatus(credentials!)).toBe(200);
    expect([await stored(h.page, TILE_SIZE_KEY), await stored(h.page, TOUCH_DELAY_KEY)]).toEqual(['compact', '12']);

    await chooseSection(settings, 'Device & PIN');
    const confirmation = settings.getByLabel('Type DELETE to confirm');
    // The near misses cover wrong case, a space after, a space before, one letter short and one
    // too many. The button must neither trim nor ignore case.
    for (const typed of ['delete', 'DELETE ', ' DELETE', 'DELET', 'DELETED']) {
      await confirmation.fill(typed);
      expect(await deleteButton(settings).isDisabled(), typed).toBe(true);
    }
    await confirmation.fill('DELETE');
    // The wait is set up before the click, because the load event could otherwise pass before
    // anyone listens for it.
    const reloaded = h.page.waitForEvent('load');
    await deleteButton(settings).click();
    await reloaded;
    // The load event comes before the app has finished starting. Until the boot and loading
    // screens are gone, the checks for zero tiles and no TV would pass on a half-drawn page.
    await h.page.waitForFunction(() => {
      const root = document.getElementById('root');
      return !!root && !root.querySelector('.boot-screen') && !root.querySelector('.home-loading');
    });

    // A fresh start: locked, nothing to show, and no samples brought back.
    await grid(h.page).getByRole('button', { name: 'Ask a caregiver to add familiar videos' }).waitFor();
    expect(await tiles(h.page).count()).toBe(0);
    expect(await grid(h.page).getAttribute('class')).toContain('picture-grid--comfortable');
    expect(await h.page.getByText(/CONNECTED TO/).count()).toBe(0);
    expect(await stored(h.page, TILE_SIZE_KEY)).toBeNull();
    expect(await stored(h.page, CREDENTIALS_KEY)).toBeNull();
    expect(await sessionToken(h.page)).toBeNull();
    // The verifier has to be the identical text, which rules out a PIN that was removed and made
    // again.
    expect(await stored(h.page, PIN_VERIFIER_KEY)).toBe(verifier);
    // The TV was released at the relay, not only forgotten here.
    expect(await relayStateStatus(credentials!)).not.toBe(200);

    await unlockWithKeypad(h.page, CAREGIVER_PIN);
    await h.page.getByRole('region', { name: 'Caregiver video controls' }).getByRole('button', { name: 'DELAY: 5S' }).waitFor();
    settings = await openDeviceSettings(h.page);
    expect(await pictureSize(settings).inputValue()).toBe('comfortable');
    await settings.getByRole('slider', { name: 'Delay: 5 seconds' }).waitFor();
    await chooseSection(settings, 'TV & remote');
    await settings.getByLabel('Pairing code').waitFor();
    // Checked after the pairing field has appeared, so the section is drawn and the missing button
    // is not just late.
    expect(await settings.getByRole('button', { name: 'Forget this TV' }).count()).toBe(0);
    expect(blockedRequests(h.context)).toEqual([]);
  });

  it('refuses once the five-minute caregiver authorisation has lapsed and removes nothing; the home screen then locks', async () => {
    // The page's own clock, driven by the test: five minutes pass in an instant.
    await h.page.clock.install();
    // The clock is replaced before the app loads, so the timers and times the app takes from its
    // start already follow the test.
    await startAsCaregiver(h.page);
    let settings = await openDeviceSettings(h.page);
    await pictureSize(settings).selectOption('compact');
    await settings.getByRole('button', { name: 'Done' }).click();
    await h.page.evaluate((key) => window.sessionStorage.setItem(key, 'ya29.caregiver-token'), TOKEN_KEY);
    // Creating the PIN had already opened caregiver mode. Locking and unlocking again places its
    // start after the reading below, which limits how old its re-check timer can be.
    await lockCaregiverMode(h.page);

    // Caregiver mode starts its 10-second protection re-check between these two readings.
    const pageTime = () => h.page.evaluate(() => performance.now());
    const beforeUnlock = await pageTime();
    await unlockWithKeypad(h.page);
    settings = await openDeviceSettings(h.page);
    // Both fields are filled before the clock stops, leaving just the press on Save for the paused
    // moment.
    await settings.getByLabel('New six-digit PIN').fill('739154');
    await settings.getByLabel('Confirm new PIN').fill('739154');
    // The target lies a second ahead because time goes on between reading the clock and pausing
    // it, and the clock cannot be paused at a moment already past. From here page time moves only
    // through runFor.
    await h.page.clock.pauseAt((await h.page.evaluate(() => Date.now())) + 1000);
    const pinChangedAt = await pageTime();

    // A PIN change opens a new five-minute authorisation from this moment.
    await settings.getByRole('button', { name: 'Save new PIN' }).click();
    await settings.getByRole('status').getByText('Caregiver PIN updated.').waitFor();
    await h.page.clock.runFor(2000);
    const confirmation = settings.getByLabel('Type DELETE to confirm');
    await confirmation.click();
    // These key presses come 2 s after the PIN change, so 298.5 s pass between them and the press
    // on delete.
    await confirmation.pressSequentially('DELETE');

    // Half a second past the authorisation. The last re-check ran before the lapse as
    // long as caregiver mode began less than 9.5 s before the PIN change, and the
    // caregiver's typing keeps the idle lock away.
    const lapseMargin = 500;
    // Re-checks come every 10 s from the start of caregiver mode. If that was 4 s before the PIN
    // change, they fall 296 s and 306 s after it, and the delete press at 300.5 s lies between
    // them. If it was 9.8 s before, one would fall at 300.2 s and lock the screen before the
    // press.
    expect(pinChangedAt - beforeUnlock).toBeLessThan(10_000 - lapseMargin);
    // With the 2 s already run, this adds up to 300.5 s after the PIN change.
    await h.page.clock.runFor(300_000 - 2000 + lapseMargin);
    expect(await h.page.evaluate(() => performance.now())).toBeGreaterThan(pinChangedAt + 300_000);
    expect(await settings.isVisible()).toBe(true);

    // The button is enabled, since DELETE was typed correctly. The refusal comes from the lapsed
    // authorisation, checked when the button is pressed.
    await deleteButton(settings).click();
    expect(await settingsStatus(settings)).toBe(DELETE_REFUSED_TEXT);
    expect(await tiles(h.page).count()).toBe(4);
    expect(await stored(h.page, TILE_SIZE_KEY)).toBe('compact');
    expect(await sessionToken(h.page)).toBe('ya29.caregiver-token');

    // Within ten seconds the re-check finds the lapse and ends caregiver mode.
    await h.page.clock.runFor(10_000);
    await h.page.getByRole('button', { name: 'Caregiver Unlock' }).waitFor();
    expect(await settings.count()).toBe(0);

    // The reopened app needs running time again, as a paused clock would hold back its timers.
    await h.page.clock.resume();
    await untilBackAtHome(h.page);
    await openApp(h.page, h.url('/'));
    expect(await tiles(h.page).count()).toBe(4);
    expect(await grid(h.page).getAttribute('class')).toContain('picture-grid--compact');
    expect(await sessionToken(h.page)).toBe('ya29.caregiver-token');
    // The refused deletion left the changed PIN in force, so the new one is needed here.
    await unlockWithKeypad(h.page, '739154');
  });
});
