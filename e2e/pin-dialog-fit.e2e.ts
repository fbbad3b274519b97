// The PIN dialog on the screens caregivers hold, upright and on their side: every
// control of both modes in view without scrolling, the create fields with printed
// labels, and nothing wider than the screen.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CAREGIVER_PIN, lockCaregiverMode, openApp, pinDialog } from './support/app-flow.ts';
import { useBrowserHarness } from './support/harness.ts';
import { horizontalOverflow } from './support/tv-remote.ts';

const h = useBrowserHarness();

const SCREENS = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 640, height: 360 },
  { width: 844, height: 390 },
] as const;

/** The names of `controls` that do not lie wholly inside the viewport. */
async function outOfView(page: Page, controls: Record<string, Locator>): Promise<string[]> {
  // viewportSize() is null for a context without a fixed viewport, so a page passed here needs
  // one; the test below sets it on the context.
  const { width, height } = page.viewportSize()!;
  const outside: string[] = [];
  for (const [name, control] of Object.entries(controls)) {
    // boundingBox() measures from the viewport's corner and does not scroll, so a control below
    // the fold keeps a y beyond the height and is reported.
    const box = await control.boundingBox();
    // Half a pixel of slack on the right and bottom absorbs fractional layout: on a 360 px wide
    // screen a right edge at 360.4 passes and one at 361 fails. The left and top edges get no
    // slack. A control that is in the page but not visible has no box and counts as outside.
    if (!box || box.x < 0 || box.y < 0 || box.x + box.width > width + 0.5 || box.y + box.height > height + 0.5) {
      outside.push(box ? `${name} at ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}×${Math.round(box.height)}` : `${name} (not shown)`);
    }
  }
  return outside;
}

describe.each(SCREENS)('the PIN dialog on a $width × $height touch screen', (viewport) => {
  it('shows every control of both modes without scrolling, the create fields under printed labels', async () => {
    const context = await h.newContext({ viewport, hasTouch: true });
    const page = await context.newPage();
    await openApp(page, h.url('/'));
    const dialog = pinDialog(page);
    await dialog.getByRole('heading', { name: 'Create caregiver PIN' }).waitFor();
    // getByLabel also accepts an aria-label, so finding the fields that way would not prove that a
    // label is printed. These locators ask for the label elements themselves.
    const labels = {
      'the label Six-digit PIN': dialog.locator('label', { hasText: 'Six-digit PIN' }),
      'the label Confirm PIN': dialog.locator('label', { hasText: 'Confirm PIN' }),
    };
    expect(await outOfView(page, {
      ...labels,
      'the PIN field': dialog.getByLabel('Six-digit PIN'),
      'the confirmation field': dialog.getByLabel('Confirm PIN'),
      'Create PIN': dialog.getByRole('button', { name: 'Create PIN' }),
    })).toEqual([]);
    expect(await horizontalOverflow(page)).toEqual([]);

    // Playwright scrolls a control into view before acting on it, so the fit is measured before
    // the first fill or tap in the dialog.
    await dialog.getByLabel('Six-digit PIN').fill(CAREGIVER_PIN);
    await dialog.getByLabel('Confirm PIN').fill(CAREGIVER_PIN);
    await dialog.getByRole('button', { name: 'Create PIN' }).tap();
    await lockCaregiverMode(page);

    await page.getByRole('button', { name: 'Caregiver Unlock' }).tap();
    const keypad = dialog.getByRole('group', { name: 'PIN keypad' });
    await keypad.waitFor();
    // The names must stay distinct once spread into one record, because a repeated key would
    // replace an earlier control and drop its check.
    const keys = Object.fromEntries(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Delete digit'].map((name) => [`key ${name}`, keypad.getByRole('button', { name, exact: true })]),
    );
    const unlockControls = {
      ...keys,
      'the PIN field': dialog.getByLabel('Six-digit PIN'),
      'Close PIN entry': dialog.getByRole('button', { name: 'Close PIN entry' }),
      Unlock: dialog.getByRole('button', { name: 'Unlock' }),
    };
    expect(await outOfView(page, unlockControls)).toEqual([]);
    expect(await horizontalOverflow(page)).toEqual([]);

    // After a wrong PIN the message joins the dialog; Unlock still stays in view.
    for (const digit of '000000') await keypad.getByRole('button', { name: digit, exact: true }).tap();
    await dialog.getByRole('button', { name: 'Unlock' }).tap();
    // The message takes up room in the dialog, so measuring waits until it is there.
    await dialog.getByRole('alert').waitFor();
    expect(await outOfView(page, { Unlock: dialog.getByRole('button', { name: 'Unlock' }), message: dialog.getByRole('alert') })).toEqual([]);

    // No digit is deleted first, so this unlock also depends on the refused PIN not standing in
    // the way of the next one.
    for (const digit of CAREGIVER_PIN) await keypad.getByRole('button', { name: digit, exact: true }).tap();
    await dialog.getByRole('button', { name: 'Unlock' }).tap();
    await page.getByRole('button', { name: 'Lock Caregiver Mode' }).waitFor();
  });
});
