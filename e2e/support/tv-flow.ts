// Steps of the TV link as people take them: a TV opened as a receiver, and a
// caregiver pairing a phone with it in the TV & remote section. Shared by the
// browser tests and the latency benchmark, so it throws rather than asserts.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { CAREGIVER_PIN, createPin, enterNewPin, openApp, presetTouchDelay } from './app-flow.ts';
import { installFakeIframeApi } from './fake-iframe-api.ts';
import { installOutsideFakes } from './outside-fakes.ts';

/** A TV's screen: wide, no touch. */
export const TV_VIEWPORT = { width: 1280, height: 720 };
export const PAIRED_TEXT = 'TV paired. Test a familiar video before handing over the controller.';
export const QR_DESCRIPTION = 'Scan this QR code in Ulmora caregiver TV settings';

/** The TV's pairing link for `code` at `base` (ending in "#"): the code and the key the relay gave it. */
export function pairingLinkPattern(base: string, code: string): RegExp {
  const escaped = base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}pair=${code}&key=[A-Za-z0-9_-]{22}$`);
}

export function tvWaitingScreen(page: Page): Locator {
  return page.getByRole('main', { name: 'Ulmora TV receiver' });
}

export function tvPlaybackScreen(page: Page): Locator {
  return page.getByRole('main', { name: 'Television playback' });
}

/** Opens the receiver in a page of `context` (outside hosts faked, the IFrame API too) and waits for its code. */
export async function openTvReceiver(context: BrowserContext, url: string): Promise<Page> {
  installOutsideFakes(context);
  installFakeIframeApi(context);
  const page = await context.newPage();
  await page.goto(url);
  await tvWaitingScreen(page).getByRole('img', { name: QR_DESCRIPTION }).waitFor();
  return page;
}

/** The six digits on the TV's screen, once they are shown. */
export async function tvCode(page: Page): Promise<string> {
  const code = tvWaitingScreen(page).getByRole('img', { name: /^Pairing code( \d){6}$/ });
  await code.waitFor();
  const text = (await code.textContent())?.trim() ?? '';
  const label = await code.getAttribute('aria-label');
  // The spoken name spells the same digits one by one.
  if (!/^\d{6}$/.test(text) || label !== `Pairing code ${text.split('').join(' ')}`) {
    throw new Error(`The TV shows the code "${text}" named "${label ?? ''}".`);
  }
  return text;
}

/** The TV's QR picture as its data: address. */
export async function tvQrImage(page: Page): Promise<string> {
  const src = await tvWaitingScreen(page).getByRole('img', { name: QR_DESCRIPTION }).getAttribute('src');
  if (!src) throw new Error('The TV shows no QR picture.');
  return src;
}

/**
 * On a TV that has no caregiver PIN yet: its caregiver button, a new PIN typed into
 * the dialog, and the caregiver setup that opens after it.
 */
export async function createTvPinAndOpenSetup(tv: Page, pin = CAREGIVER_PIN): Promise<Locator> {
  const waiting = tvWaitingScreen(tv);
  await waiting.getByRole('button', { name: 'Caregiver settings' }).click();
  await enterNewPin(tv, pin);
  await waiting.getByRole('button', { name: 'Disconnect controllers' }).waitFor();
  return waiting;
}

/** A fresh phone through to caregiver mode on the grid, touch delay off. */
export async function phoneInCaregiverMode(page: Page, url: string): Promise<void> {
  installOutsideFakes(page.context());
  await presetTouchDelay(page, 0);
  await openApp(page, url);
  await createPin(page);
}

/** From caregiver mode on the grid: the settings opened on the TV & remote section. */
export async function openTvSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'PAIR TV' }).click();
  const settings = page.locator('.caregiver-settings');
  await settings.getByRole('heading', { name: 'TV & remote' }).waitFor();
  return settings;
}

/** In the TV & remote section: "Pair TV" with the field as it stands, and the success line. */
export async function pairWithFieldCode(settings: Locator, tvName = 'Ulmora TV'): Promise<void> {
  await settings.getByRole('button', { name: 'Pair TV' }).click();
  await settings.getByRole('status').getByText(PAIRED_TEXT).waitFor();
  await settings.getByRole('group', { name: tvName }).getByText('Connected').waitFor();
}

/** Closes the settings and locks caregiver mode: the viewer's grid, choices going to the TV. */
export async function backToViewer(page: Page, tvName = 'ULMORA TV'): Promise<void> {
  await page.locator('.caregiver-settings').getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Lock Caregiver Mode' }).click();
  await page.getByRole('button', { name: 'Caregiver Unlock' }).waitFor();
  await page.getByText(`CONNECTED TO ${tvName}`).waitFor();
}

/**
 * A TV and a phone, each in a context of its own, paired through the TV & remote section;
 * the phone back on the viewer's grid, choices going to the TV.
 */
export async function pairedPhoneAndTv(
  contexts: { tv: BrowserContext; phone: BrowserContext },
  url: (path: string) => string,
): Promise<{ tv: Page; phone: Page }> {
  const tv = await openTvReceiver(contexts.tv, url('/?tv=1'));
  const code = await tvCode(tv);
  const phone = await contexts.phone.newPage();
  await phoneInCaregiverMode(phone, url('/'));
  const settings = await openTvSettings(phone);
  await settings.getByLabel('Pairing code').fill(code);
  await pairWithFieldCode(settings);
  await backToViewer(phone);
  await tvWaitingScreen(tv).getByText('Ready for a video').waitFor();
  return { tv, phone };
}

/** The phone's stored sender credentials, as the relay issued them. */
export async function storedCredentials(page: Page): Promise<{ sessionId: string; senderToken: string }> {
  const text = await page.evaluate(() => window.localStorage.getItem('ulmora_tv_credentials_v2'));
  if (!text) throw new Error('This phone holds no TV credentials.');
  return JSON.parse(text) as { sessionId: string; senderToken: string };
}

/** Status of a state reading with `page`'s credentials, made from the test (not the page). */
export async function relayStateStatus(relayUrl: (path: string) => string, page: Page): Promise<number> {
  const { sessionId, senderToken } = await storedCredentials(page);
  const answer = await fetch(relayUrl(`api/tv/sessions/${encodeURIComponent(sessionId)}/state`), {
    headers: { authorization: `Bearer ${senderToken}` },
  });
  await answer.body?.cancel();
  return answer.status;
}
