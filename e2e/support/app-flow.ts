// Steps a person takes through the app, written once for every browser test.
import type { Locator, Page } from 'playwright-core';
import { LAYER_STATE_KEY } from '../../src/platform/back-stack.ts';
import { installOutsideFakes } from './outside-fakes.ts';

export const CAREGIVER_PIN = '482915';

/** The four first-run samples, as their tiles name them. */
export const SAMPLE_TILE_LABELS = [
  'Play Big Buck Bunny on YOUTUBE',
  'Play Sintel Fantasy on YOUTUBE',
  'Play Tears of Steel on YOUTUBE',
  'Play Llama Animation on YOUTUBE',
];

export const TOUCH_DELAY_KEY = 'ulmora_touch_delay_seconds';

/** Sets this device's touch delay before the app starts (it is read once, at start). */
export async function presetTouchDelay(page: Page, seconds: number): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      // Only before the first start: later loads keep what the app wrote since.
      if (window.localStorage.getItem(key!) === null) window.localStorage.setItem(key!, value!);
    },
    [TOUCH_DELAY_KEY, String(seconds)],
  );
}

export function grid(page: Page): Locator {
  return page.getByRole('region', { name: 'Familiar videos' });
}

export function tiles(page: Page): Locator {
  return grid(page).getByRole('button', { name: /^Play / });
}

export async function tileLabels(page: Page): Promise<string[]> {
  return tiles(page).evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
}

export function pinDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Caregiver PIN' });
}

/** Loads the app and waits until the loading screen has given way. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => {
    const root = document.getElementById('root');
    return !!root && !root.querySelector('.boot-screen') && !root.querySelector('.home-loading');
  });
}

/** The create-PIN dialog is up, or on its way: types the new PIN twice and presses Create PIN. */
export async function enterNewPin(page: Page, pin = CAREGIVER_PIN): Promise<void> {
  const dialog = pinDialog(page);
  await dialog.getByRole('heading', { name: 'Create caregiver PIN' }).waitFor();
  await dialog.getByLabel('Six-digit PIN').fill(pin);
  await dialog.getByLabel('Confirm PIN').fill(pin);
  await dialog.getByRole('button', { name: 'Create PIN' }).click();
}

/** A fresh profile: the create-PIN dialog is up; creates the PIN and lands in caregiver mode. */
export async function createPin(page: Page, pin = CAREGIVER_PIN): Promise<void> {
  await enterNewPin(page, pin);
  await page.getByRole('button', { name: 'Lock Caregiver Mode' }).waitFor();
}

export async function lockCaregiverMode(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Lock Caregiver Mode' }).click();
  await page.getByRole('button', { name: 'Caregiver Unlock' }).waitFor();
}

/** From the locked grid: opens the PIN dialog and enters the PIN on its keypad. */
export async function unlockWithKeypad(page: Page, pin = CAREGIVER_PIN): Promise<void> {
  await page.getByRole('button', { name: 'Caregiver Unlock' }).click();
  const keypad = pinDialog(page).getByRole('group', { name: 'PIN keypad' });
  for (const digit of pin) await keypad.getByRole('button', { name: digit, exact: true }).click();
  await pinDialog(page).getByRole('button', { name: 'Unlock' }).click();
  await page.getByRole('button', { name: 'Lock Caregiver Mode' }).waitFor();
}

/** First start of a fresh profile through to the viewer's locked grid of samples. */
export async function startAsViewer(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  await createPin(page);
  await lockCaregiverMode(page);
  await tiles(page).first().waitFor();
}

/** A fresh profile, outside hosts faked: the first PIN created, on the caregiver's grid of samples. */
export async function startAsCaregiver(page: Page, url: string): Promise<void> {
  installOutsideFakes(page.context());
  await openApp(page, url);
  await createPin(page);
  await tiles(page).first().waitFor();
}

/** Caregiver mode: the settings opened from the add tile, on the picture library. */
export async function openLibrarySettings(page: Page): Promise<Locator> {
  await grid(page).getByRole('button', { name: 'Add Video' }).click();
  const settings = page.locator('.caregiver-settings');
  await settings.getByRole('heading', { name: 'Caregiver settings' }).waitFor();
  return settings;
}

/** In the settings: the section whose button says `label`, once its heading is shown. */
export async function chooseSettingsSection(settings: Locator, label: string, heading: string): Promise<void> {
  await settings.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: label }).click();
  await settings.getByRole('heading', { name: heading, exact: true }).waitFor();
}

/** The settings' status line once it has said something. */
export async function settingsStatus(settings: Locator): Promise<string> {
  const status = settings.getByRole('status');
  await status.filter({ hasText: /\S/ }).waitFor();
  return (await status.textContent())?.trim() ?? '';
}

/** Whether an element is inert: not reachable by pointer, keyboard or assistive technology. */
export async function isInert(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.closest('[inert]') !== null);
}

/**
 * After the last layer closed by its own button: its history entry is taken off a
 * moment later, and a navigation started before that (a reload, a new address)
 * would be cut short by it.
 */
export async function untilBackAtHome(page: Page): Promise<void> {
  await page.waitForFunction((key) => {
    const depth = (window.history.state as Record<string, unknown> | null)?.[key];
    return typeof depth === 'number' && depth <= 1;
  }, LAYER_STATE_KEY);
}
