// Accessibility of every screen, checked by axe-core in Chromium against the real
// server, plus the product's own promises to the viewer: text and icons at 7:1 and
// nothing to press smaller than 48 × 48 CSS pixels.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CAREGIVER_PIN,
  createPin,
  grid,
  lockCaregiverMode,
  openApp,
  openLibrarySettings,
  pinDialog,
  presetTouchDelay,
  startAsViewer,
  tiles,
  unlockWithKeypad,
} from './support/app-flow.ts';
import { androidShellCalls, emulateAndroidShell } from './support/android-shell.ts';
import { enhancedContrastFindings, wcagViolations } from './support/axe.ts';
import { embedFrame, embedReceived, embedSends, installOutsideFakes } from './support/outside-fakes.ts';
import { breakPart, partFiles } from './support/broken-part.ts';
import { createPolicyFile, updatePolicy } from './support/policy-file.ts';
import { controlSizes, iconContrasts } from './support/viewer-measures.ts';
import { eventually, useBrowserHarness } from './support/harness.ts';

/**
 * One file serves the whole suite, and its env is handed to the harness below, so it has to exist
 * first. Each test publishes its own policy before it opens a page; without that, a test could
 * start on the policy an earlier one left behind.
 */
const policyFile = createPolicyFile();
/**
 * Playwright's tap() throws in a context without hasTouch, and most viewer steps below tap. The
 * fixed viewport keeps the measured control sizes comparable between runs.
 */
const h = useBrowserHarness({
  env: policyFile.env,
  contextOptions: { viewport: { width: 1024, height: 768 }, hasTouch: true },
});
// Disposed after the last test rather than after each one, because all tests publish through the
// same file.
afterAll(() => policyFile.dispose());

/**
 * Lower bound for icon ratios, inclusive: exactly 7 passes, 6.99 does not.
 */
const ENHANCED_CONTRAST = 7;
/**
 * Applied to width and height separately, with no rounding here, so 120 × 47.5 fails.
 */
const TOUCH_TARGET_PX = 48;

/**
 * The dialog's name starts with the title, as in "Our Planet. Swipe to stop or return to library".
 * The pattern matches only from the full stop on, so it finds the player whichever video is open.
 */
function player(page: Page) {
  return page.getByRole('dialog', { name: /\. Swipe to stop/ });
}

/**
 * In caregiver mode: adds two Netflix titles through the picture library and returns
 * to the grid. The second is a show without a shipped picture, so its tile shows the
 * play icon instead.
 */
async function addNetflixTitles(page: Page): Promise<void> {
  const settings = await openLibrarySettings(page);
  // One title per line, written as name, bar, link.
  await settings
    .getByLabel('YouTube and Netflix video links')
    .fill('Our Planet | https://www.netflix.com/title/80049832\nGarden show | https://www.netflix.com/title/70000001');
  await settings.getByRole('button', { name: 'Add links, skip duplicates' }).click();
  // Four samples plus the two new titles make six. Waiting for that count proves both links were
  // accepted before the dialog is closed; a rejected link would time out here instead of leaving
  // later checks with an incomplete grid.
  await settings.getByRole('heading', { name: '6 pictures' }).waitFor();
  await settings.getByRole('button', { name: 'Done' }).click();
}

/** The viewer's locked grid with the four samples and two Netflix titles. */
async function startAsViewerWithNetflix(page: Page): Promise<void> {
  // The order matters: adding titles needs caregiver mode, which creating the PIN leaves open, and
  // locking comes last so the caller gets the viewer's grid.
  await openApp(page, h.url('/'));
  await createPin(page);
  await addNetflixTitles(page);
  await lockCaregiverMode(page);
}

async function expectEnhancedContrast(page: Page): Promise<void> {
  // Text whose contrast could not be determined fails the test just as a violation does, so
  // nothing passes merely because it could not be measured. Comparing with an empty list makes a
  // failure print the offending entries.
  const { violations, undetermined } = await enhancedContrastFindings(page);
  expect(violations).toEqual([]);
  expect(undetermined).toEqual([]);
}

async function expectLargeControls(page: Page, scope: string): Promise<void> {
  const controls = await controlSizes(page, scope);
  // Guards against an empty pass: if the scope selector stopped matching, the filter below would
  // have nothing to reject and would succeed.
  expect(controls.length).toBeGreaterThan(0);
  expect(controls.filter(({ width, height }) => width < TOUCH_TARGET_PX || height < TOUCH_TARGET_PX)).toEqual([]);
}

async function expectHighContrastIcons(page: Page, scope: string): Promise<void> {
  const icons = await iconContrasts(page, scope);
  expect(icons.length).toBeGreaterThan(0);
  // A null ratio counts as a failure, so an icon that yields no figure cannot slip through.
  expect(icons.filter(({ ratio }) => ratio === null || ratio < ENHANCED_CONTRAST)).toEqual([]);
}

describe('WCAG 2.1 A and AA, and the viewer’s contrast and sizes', () => {
  it('the loading screen', async () => {
    policyFile.publish(updatePolicy());
    installOutsideFakes(h.context);
    // The promise's executor runs at once and replaces this placeholder, so release is the real
    // resolver by the time the route is installed.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the policy request open so the app stays on its loading screen for the scan. The route
    // must be in place before goto, or the request could be answered first.
    await h.page.route('**/api/update-policy', async (route) => {
      await held;
      // The test ends right after the release, so the page may be gone by now; the rejection is
      // swallowed to keep it from surfacing as an unhandled error.
      await route.continue().catch(() => {});
    });
    await h.page.goto(h.url('/'));
    await h.page.getByRole('img', { name: 'Loading' }).waitFor();
    // Confirms that the loading screen is up and the grid is not, so the scan cannot pass on the
    // wrong screen.
    expect(await h.page.locator('#root').evaluate((root) => root.querySelector('.home-loading') !== null && !root.querySelector('.home-base'))).toBe(true);

    expect(await wcagViolations(h.page)).toEqual([]);
    release();
  });

  it('the viewer’s grid, with every control large and every icon at 7:1, and its feedback', async () => {
    policyFile.publish(updatePolicy());
    installOutsideFakes(h.context);
    await presetTouchDelay(h.page, 0);
    await startAsViewerWithNetflix(h.page);
    // Pictures loaded, so the checks see the grid as the viewer does.
    await h.page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    // Only the show without a picture has the play icon, so exactly one proves there is such an
    // icon for the contrast check.
    expect(await grid(h.page).locator('.picture-tile__play').count()).toBe(1);

    expect(await wcagViolations(h.page)).toEqual([]);
    await expectEnhancedContrast(h.page);
    await expectLargeControls(h.page, '.home-base');
    await expectHighContrastIcons(h.page, '.home-base');

    // Listening starts before the tap, since the new page could otherwise open unnoticed. The
    // promise is awaited only after the tap, which is what triggers it.
    const opened = h.context.waitForEvent('page');
    await grid(h.page).getByRole('button', { name: 'Play Our Planet on NETFLIX' }).tap();
    await (await opened).close();
    await h.page.getByRole('status', { name: 'Selection sent' }).waitFor();
    expect(await wcagViolations(h.page)).toEqual([]);
    await expectHighContrastIcons(h.page, '.feedback');
  });

  it('the viewer’s empty grid', async () => {
    policyFile.publish(updatePolicy());
    installOutsideFakes(h.context);
    await openApp(h.page, h.url('/'));
    await createPin(h.page);
    await h.page.getByRole('button', { name: 'DELETE ALL…' }).click();
    await h.page.getByRole('alertdialog', { name: 'Delete selected videos' }).getByRole('button', { name: 'Delete selected' }).click();
    await lockCaregiverMode(h.page);
    await grid(h.page).getByRole('button', { name: 'Ask a caregiver to add familiar videos' }).waitFor();

    expect(await wcagViolations(h.page)).toEqual([]);
    await expectEnhancedContrast(h.page);
    await expectLargeControls(h.page, '.home-base');
    await expectHighContrastIcons(h.page, '.home-base');
  });

  it('the caregiver’s grid', async () => {
    policyFile.publish(updatePolicy());
    installOutsideFakes(h.context);
    await openApp(h.page, h.url('/'));
    await createPin(h.page);
    // Leaves one tile selected, so the scan covers the selected state too.
    await grid(h.page).getByRole('button', { name: 'Select Sintel Fantasy for bulk delete' }).click();

    expect(await wcagViolations(h.page)).toEqual([]);
  });

  // The first value only fills in the test's title; the second picks the path to the dialog.
  it.each([
    ['create', false],
    ['unlock', true],
  ])('the PIN dialog in %s mode', async (_mode, pinExists) => {
    policyFile.publish(updatePolicy());
    installOutsideFakes(h.context);
    if (pinExists) {
      await startAsViewer(h.page, h.url('/'));
      await h.page.getByRole('button', { name: 'Caregiver Unlock' }).click();
      // One digit is entered, so the dialog is checked partly filled. Without exact, the name
      // would match any key containing a 4.
      await pinDialog(h.page).getByRole('group', { name: 'PIN keypad' }).getByRole('button', { name: '4', exact: true }).click();
    } else {
      await openApp(h.page, h.url('/'));
      // Two digits out of six are refused, which brings up the alert, so the error message is
      // checked as well.
      await pinDialog(h.page).getByLabel('Six-digit PIN').fill('12');
      await pinDialog(h.page).getByRole('button', { name: 'Create PIN' }).click();
      await pinDialog(h.page).getByRole('alert').waitFor();
    }

    expect(await wcagViolations(h.page)).toEqual([]);
    await expectEnhancedContrast(h.page);
    await expectLargeControls(h.page, '.pin-dialog');
    await expectHighContrastIcons(h.page, '.pin-dialog');
  });

  it('the player for a YouTube video, playing and unavailable', async () => {
    policyFile.publish(updatePolicy());
    installOutsideFakes(h.context);
    await presetTouchDelay(h.page, 0);
    await startAsViewer(h.page, h.url('/'));
    await tiles(h.page).first().tap();
    const frame = await embedFrame(h.page);

    expect(await wcagViolations(h.page)).toEqual([]);
    await expectEnhancedContrast(h.page);

    // The error is sent only after the embed has received three messages, so the page is already
    // in conversation with it.
    await eventually(async () => (await embedReceived(frame)).length >= 3, 'the page has greeted the embed');
    await embedSends(frame, { event: 'onError', info: 100 });
    await player(h.page).getByRole('img', { name: 'Video is unavailable' }).waitFor();
    expect(await wcagViolations(h.page)).toEqual([]);
    await expectEnhancedContrast(h.page);
    await expectHighContrastIcons(h.page, '.player-screen');
  });

  it('the player for a Netflix title, shown on Android when the Netflix app did not open', async () => {
    policyFile.publish(updatePolicy());
    installOutsideFakes(h.context);
    await presetTouchDelay(h.page, 0);
    // The emulated shell is given the PIN before the app opens, which is why this test unlocks
    // with the keypad instead of creating one.
    await emulateAndroidShell(h.page, CAREGIVER_PIN);
    await openApp(h.page, h.url('/'));
    await unlockWithKeypad(h.page);
    await addNetflixTitles(h.page);
    await lockCaregiverMode(h.page);

    await grid(h.page).getByRole('button', { name: 'Play Our Planet on NETFLIX' }).tap();
    await player(h.page).getByRole('button', { name: 'WATCH ON NETFLIX' }).waitFor();
    expect(await player(h.page).getAttribute('aria-label')).toBe('Our Planet. Swipe to stop or return to library');
    const launches = (await androidShellCalls(h.page)).filter((call) => call.method === 'launchProvider');
    // The link was entered as /title/80049832 and must reach the shell as /watch/80049832.
    expect(launches[0]).toEqual({ method: 'launchProvider', options: { provider: 'netflix', url: 'https://www.netflix.com/watch/80049832' } });
    await h.page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));

    expect(await wcagViolations(h.page)).toEqual([]);
    await expectEnhancedContrast(h.page);
    await expectLargeControls(h.page, '.player-screen');
    await expectHighContrastIcons(h.page, '.player-screen');
  });

  it('the settings screen', async () => {
    policyFile.publish(updatePolicy());
    installOutsideFakes(h.context);
    await openApp(h.page, h.url('/'));
    await createPin(h.page);
    const settings = await openLibrarySettings(h.page);
    await settings.getByLabel('Select Tears of Steel').check();
    // The number in the label follows the selection, here one. The removal is left unconfirmed so
    // the scan includes the open confirmation.
    await settings.getByRole('button', { name: 'Remove selected (1)' }).click();
    await settings.getByRole('alertdialog', { name: 'Confirm removal' }).waitFor();

    expect(await wcagViolations(h.page)).toEqual([]);
  });

  it('the settings when they could not be downloaded, with large controls and icons at 7:1', async () => {
    policyFile.publish(updatePolicy());
    installOutsideFakes(h.context);
    // Broken before the app opens, so no intact copy can have been loaded earlier.
    await breakPart(h.context, partFiles('caregiver-settings-screen'));
    await openApp(h.page, h.url('/'));
    await createPin(h.page);
    await h.page.getByRole('button', { name: 'Caregiver Settings' }).click();
    await h.page.getByRole('alert', { name: 'Caregiver settings could not be loaded' }).waitFor();

    expect(await wcagViolations(h.page)).toEqual([]);
    await expectEnhancedContrast(h.page);
    await expectLargeControls(h.page, '.load-failure');
    await expectHighContrastIcons(h.page, '.load-failure');
  });

  it('the page for an address that names nothing', async () => {
    policyFile.publish(updatePolicy());
    await h.page.goto(h.url('/tvx'));
    await h.page.getByRole('heading', { name: 'Page not found' }).waitFor();
    await h.page.getByRole('link', { name: 'Go to Ulmora' }).waitFor();

    expect(await wcagViolations(h.page)).toEqual([]);
    await expectEnhancedContrast(h.page);
  });

  it('the update screen', async () => {
    // The raised minimum version alone brings up the update screen, so it must be published before
    // the app opens.
    policyFile.publish(updatePolicy({ minimumVersionCode: 24 }));
    installOutsideFakes(h.context);
    await openApp(h.page, h.url('/'));
    await h.page.getByRole('heading', { name: 'Ulmora needs an update' }).waitFor();

    expect(await wcagViolations(h.page)).toEqual([]);
  });
});
