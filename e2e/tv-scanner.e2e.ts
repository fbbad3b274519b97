// Pairing through the QR scanner with a camera that films the TV's own QR picture:
// Chromium's fake capture device plays a video made from the <img> the TV shows.
// A phone whose camera permission is refused gets the scanner's text and still
// pairs by the typed code.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { wcagViolationLines as violationsOf } from './support/axe.ts';
import { newTestContext } from './support/browser.ts';
import { decodeQr, launchWithCameraShowing, pictureOfDataUrl, type CameraBrowser } from './support/fake-camera.ts';
import { eventually, useBrowserHarness } from './support/harness.ts';
import { breakPart, expectFetchedAgainAtNewAddresses, partFiles } from './support/broken-part.ts';
import { SCANNER_LOAD_FAILED_TEXT } from '../src/settings/tv-section.tsx';
import {
  TV_VIEWPORT,
  openTvReceiver,
  openTvSettings,
  pairWithFieldCode,
  phoneInCaregiverMode,
  tvCode,
  tvQrImage,
  tvWaitingScreen,
} from './support/tv-flow.ts';

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };
/**
 * Both tests use this harness for the server, and the second one also for its phone. The phones of
 * the first test run in a separate browser, the one launched with the fake camera.
 */
const h = useBrowserHarness({ contextOptions: PHONE });

const DENIED_TEXT = 'Camera permission was denied. Please allow camera access in your browser settings to scan the QR code.';

let camera: CameraBrowser | undefined;
// The camera browser is launched inside a test, so it is closed here even when that test fails
// halfway. Clearing the variable keeps a later test that launches none from closing the same
// browser twice.
afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

function scannerOf(page: Page) {
  return page.getByRole('dialog', { name: 'Scan TV Screen QR Code' });
}

/** A phone in the camera's browser, in caregiver mode; unless `allowed`, its camera permission is refused. */
async function phoneWithCamera(cameraBrowser: CameraBrowser, allowed: boolean): Promise<Page> {
  // An empty permission list grants nothing, so the page's request for the camera is refused
  // although the browser has a fake one to offer.
  const context = await newTestContext(cameraBrowser.browser, { ...PHONE, permissions: allowed ? ['camera'] : [] });
  const page = await context.newPage();
  await phoneInCaregiverMode(page, h.url('/'));
  return page;
}

describe('the QR scanner with a camera', () => {
  it('reads the code off the TV’s own QR picture, and a refused camera still pairs by the typed code', async () => {
    const tv = await openTvReceiver(await h.newContext({ viewport: TV_VIEWPORT }), h.url('/?tv=1'));
    const scannedCode = await tvCode(tv);
    const qr = pictureOfDataUrl(await tvQrImage(tv));
    // Checked before filming: if the picture itself were unreadable, the failure would show here
    // and not as a scanner timeout later. The code travels in the address's fragment, after
    // "#pair=".
    expect(decodeQr(qr)).toBe(`${h.server.baseUrl}#pair=${scannedCode}`);
    // Three seconds of a white wall, then the TV's picture, over and over.
    camera = await launchWithCameraShowing(qr, { framesPerSecond: 4, blankFrames: 12, pictureFrames: 4 });

    const phone = await phoneWithCamera(camera, true);
    const settings = await openTvSettings(phone);
    await settings.getByRole('button', { name: 'Scan QR' }).click();
    const scanner = scannerOf(phone);
    await scanner.getByText('Align QR Code inside frame').waitFor();
    await scanner.getByRole('button', { name: 'Switch Camera (Front/Back)' }).waitFor();
    // This runs during the blank frames, because the scanner closes by itself once it has read a
    // code.
    expect(await violationsOf(phone)).toEqual([]);
    // One round of the film is 16 frames at 4 per second: 3 s of white, then 1 s of the picture.
    // Fifteen seconds therefore hold at least three full showings, so a missed one does not fail
    // the test.
    await scanner.getByText('TV Code Detected!').waitFor({ timeout: 15_000 });
    expect(await scanner.getByText(scannedCode, { exact: true }).isVisible()).toBe(true);
    await scanner.waitFor({ state: 'detached' });
    // The scanner only fills the field; pairing is still the caregiver's press.
    expect(await settings.getByLabel('Pairing code').inputValue()).toBe(scannedCode);
    expect(await settings.getByText('Connected', { exact: true }).count()).toBe(0);
    await pairWithFieldCode(settings);
    await tvWaitingScreen(tv).getByText('Ready for a video').waitFor();

    // A second phone whose camera is refused: the scanner says so, and typing works.
    await tvWaitingScreen(tv).getByRole('button', { name: 'New pairing code' }).click();
    const typedCode = await tvCode(tv);
    // The same camera browser with a new context: storage is separate, so this counts as another
    // phone, and only the permission differs.
    const refused = await phoneWithCamera(camera, false);
    const refusedSettings = await openTvSettings(refused);
    await refusedSettings.getByRole('button', { name: 'Scan QR' }).click();
    const refusedScanner = scannerOf(refused);
    await refusedScanner.getByRole('heading', { name: 'Camera Unavailable' }).waitFor();
    await refusedScanner.getByText(DENIED_TEXT).waitFor();
    expect(await violationsOf(refused)).toEqual([]);
    await refusedScanner.getByRole('button', { name: 'Enter Code Manually' }).click();
    const field = refusedScanner.getByLabel('Type the six-digit code shown on TV:');
    await field.waitFor();
    // Focus must already be in the code field when it appears, with the digit keyboard requested.
    expect(await refused.evaluate(() => document.activeElement?.getAttribute('inputmode'))).toBe('numeric');
    // Typed key by key with a dash in the middle: 123456 goes in as 123-456, and the field must
    // still hold 123456.
    await field.pressSequentially(`${typedCode.slice(0, 3)}-${typedCode.slice(3)}`);
    expect(await field.inputValue()).toBe(typedCode);
    expect(await violationsOf(refused)).toEqual([]);
    // This button, inside the scanner, only hands the code to the settings field. The pairing
    // itself follows with pairWithFieldCode.
    await refusedScanner.getByRole('button', { name: 'Pair TV' }).click();
    await refusedScanner.waitFor({ state: 'detached' });
    expect(await refusedSettings.getByLabel('Pairing code').inputValue()).toBe(typedCode);
    await pairWithFieldCode(refusedSettings);
  });
});

describe('the QR scanner when its decoder could not be downloaded', () => {
  it('says so, and Retry fetches the decoder again at a new address and opens the scanner', async () => {
    // Set up before the page is opened, so that even the first request for the decoder fails.
    const part = await breakPart(h.context, partFiles('qr-decoder'));
    await phoneInCaregiverMode(h.page, h.url('/'));
    const settings = await openTvSettings(h.page);
    await settings.getByRole('button', { name: 'Scan QR' }).click();
    const failure = settings.getByRole('alert').filter({ hasText: SCANNER_LOAD_FAILED_TEXT });
    await failure.waitFor();
    await failure.getByRole('button', { name: 'Retry' }).click();
    // The first request came from Scan QR, the second from Retry. Counting them matters because
    // the alert awaited next could otherwise be the one left from the first failure.
    await eventually(async () => part.requests.filter(({ method }) => method === 'GET').length >= 2, 'the decoder was asked for again');
    await failure.waitFor();
    part.broken = false;
    await failure.getByRole('button', { name: 'Retry' }).click();
    await scannerOf(h.page).waitFor();
    // A browser can remember a failed module load under its address, so asking again at the same
    // one might fail without reaching the network.
    expectFetchedAgainAtNewAddresses(part);
  });
});
