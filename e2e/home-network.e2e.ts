// A phone and a TV on the home network, as in a real home: they open the server by a
// name that is not loopback (mapped to loopback by the browser), so over plain http
// their pages are not secure and only the server's HTTPS makes the PIN and pairing work.
// The certificate is the server's own, accepted by the browser as a person accepts it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/relay/test-redis.ts';
import { INSECURE_PAGE_TEXT, NO_SECURE_ADDRESS_TEXT } from '../src/protection/secure-page-hint.tsx';
import { enterNewPin, openApp, pinDialog } from './support/app-flow.ts';
import { HOME_NETWORK_NAME, blockedRequests, launchChromium, newTestContext } from './support/browser.ts';
import { decodeQr, pictureOfDataUrl } from './support/fake-camera.ts';
import { installOutsideFakes } from './support/outside-fakes.ts';
import { startServerProcess, type ServerProcess } from './support/server-process.ts';
import { TV_VIEWPORT, openTvReceiver, openTvSettings, pairWithFieldCode, tvCode, tvQrImage, tvWaitingScreen } from './support/tv-flow.ts';

/**
 * Used when a test asks for a context without options of its own.
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };
const INSECURE_PIN_TEXT = 'Secure PIN setup requires HTTPS or localhost.';

let browser: Browser;
let dataDir: string;
let server: ServerProcess;
let httpsPort: number;
/**
 * Holds the contexts opened by the running test, so that afterEach can inspect and close them.
 */
let contexts: BrowserContext[] = [];

const portOf = (process: ServerProcess) => Number(new URL(process.baseUrl).port);
/**
 * The server is a parameter because the tests with HTTPS off start two more. The secure address
 * below has just one possible server, the one given httpsPort.
 */
const plain = (process: ServerProcess, path: string) => `http://${HOME_NETWORK_NAME}:${portOf(process)}${path}`;
const secure = (path: string) => `https://${HOME_NETWORK_NAME}:${httpsPort}${path}`;

/**
 * Options passed in replace the phone defaults instead of adding to them: a TV context that gives
 * just a viewport has no touch.
 */
async function context(options: Parameters<typeof newTestContext>[1] = PHONE): Promise<BrowserContext> {
  // As a person who accepted the server's own certificate once.
  const made = await newTestContext(browser, { ignoreHTTPSErrors: true, ...options });
  contexts.push(made);
  return made;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ulmora-home-'));
  // The port must be known before the server starts, because it is handed over in the environment.
  // The server and the browser do not depend on each other and start side by side.
  httpsPort = await freePort();
  [server, browser] = await Promise.all([
    startServerProcess({ env: { ULMORA_HTTPS_PORT: String(httpsPort), ULMORA_DATA_DIR: dataDir } }),
    launchChromium(),
  ]);
});

afterEach(async () => {
  // Blocked requests are collected while the contexts are open, but judged last: a failed
  // expectation must not keep the contexts from closing or leave them in the list for the next
  // test.
  const blocked = contexts.flatMap((each) => blockedRequests(each));
  await Promise.all(contexts.map((each) => each.close()));
  contexts = [];
  expect(blocked).toEqual([]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the server was there.
  // The data directory goes last, once the server no longer uses it.
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('Ulmora on the home network', () => {
  it('sends the plain-http address to https, with its path and query, and keeps /api/ on both', async () => {
    const page = await (await context()).newPage();
    const answer = await page.goto(plain(server, '/privacy.html?from=tv&x=%20y'));
    // goto() returns the final answer of a redirect chain; redirectedFrom() steps back to the
    // plain-http request that began it.
    const first = answer?.request().redirectedFrom();
    expect(first?.url()).toBe(plain(server, '/privacy.html?from=tv&x=%20y'));
    expect((await first?.response())?.status()).toBe(308);
    // The encoded space in the query must arrive as %20, so the address is compared as text,
    // without decoding.
    expect(page.url()).toBe(secure('/privacy.html?from=tv&x=%20y'));
    expect(answer?.status()).toBe(200);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

    const api = await page.goto(plain(server, '/api/health'));
    // null means that the request was answered directly, without a redirect.
    expect(api?.request().redirectedFrom()).toBeNull();
    expect(api?.status()).toBe(200);
    expect(page.url()).toBe(plain(server, '/api/health'));
  });

  it('over https: the TV’s QR code names the secure address, and the caregiver who scans it creates a PIN, opens the settings and pairs', async () => {
    const tv = await openTvReceiver(await context({ viewport: TV_VIEWPORT }), secure('/tv'));
    await tvWaitingScreen(tv).getByText('Pair a controller').waitFor();
    const code = await tvCode(tv);
    const link = decodeQr(pictureOfDataUrl(await tvQrImage(tv)));
    expect(link).toBe(secure(`/#pair=${code}`));

    // The phone opens what the camera read.
    const phone = await (await context()).newPage();
    // Installed before the link is opened, so that the first load already meets the fakes.
    installOutsideFakes(phone.context());
    await openApp(phone, link!);
    expect(await phone.evaluate(() => window.isSecureContext)).toBe(true);
    await enterNewPin(phone);
    await phone.getByRole('button', { name: 'Lock Caregiver Mode' }).waitFor();
    const settings = await openTvSettings(phone);
    // Nobody typed the code on the phone: it came in the link's fragment and had to outlast the
    // creation of the PIN to be in the field now.
    expect(await settings.getByLabel('Pairing code').inputValue()).toBe(code);
    await pairWithFieldCode(settings);
    // Pairing is confirmed on the TV's own screen as well, which shows that the phone's request
    // reached it through the server.
    await tvWaitingScreen(tv).getByRole('img', { name: 'Controller paired' }).waitFor();
  });

  it('a TV on the server’s own machine, over plain http, still hands out the https address', async () => {
    const tv = await openTvReceiver(await context({ viewport: TV_VIEWPORT }), `${server.baseUrl}tv`);
    // The address is unchanged, so a page opened on loopback is not sent on to https as the
    // home-network name is.
    expect(tv.url()).toBe(`${server.baseUrl}tv`);
    const code = await tvCode(tv);
    // The server listens on loopback only here, so that is the address it has to give.
    expect(decodeQr(pictureOfDataUrl(await tvQrImage(tv)))).toBe(`https://127.0.0.1:${httpsPort}/#pair=${code}`);
  });
});

describe('with HTTPS off', () => {
  let plainServer: ServerProcess;
  let proxiedServer: ServerProcess;
  // Both servers have HTTPS turned off and differ in one point: the second is told its public
  // https address, so it has somewhere to send people.
  beforeAll(async () => {
    [plainServer, proxiedServer] = await Promise.all([
      startServerProcess({ env: { ULMORA_HTTPS_PORT: '0' } }),
      // A proxy in front that should give https at this name, reached without it.
      startServerProcess({ env: { ULMORA_HTTPS_PORT: '0', ULMORA_PUBLIC_URL: `https://${HOME_NETWORK_NAME}` } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([plainServer?.close(), proxiedServer?.close()]);
  });

  // Opens the app by the home-network name and first proves what both tests depend on: no redirect
  // took place and the browser regards the page as not secure. On a secure page the dialog would
  // have no reason to warn.
  async function firstPinDialog(process: ServerProcess): Promise<Page> {
    const page = await (await context()).newPage();
    installOutsideFakes(page.context());
    await openApp(page, plain(process, '/'));
    expect(page.url()).toBe(plain(process, '/'));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await pinDialog(page).getByRole('heading', { name: 'Create caregiver PIN' }).waitFor();
    return page;
  }

  it('the first-PIN dialog says at once why the PIN cannot be made here, and where to go when the server knows', async () => {
    const page = await firstPinDialog(proxiedServer);
    const dialog = pinDialog(page);
    // Nothing has been typed or pressed yet, so the message is there from the moment the dialog
    // opens.
    expect(await dialog.getByRole('alert').textContent()).toBe(INSECURE_PIN_TEXT);
    const way = dialog.getByRole('link', { name: `https://${HOME_NETWORK_NAME}/` });
    await way.waitFor();
    expect(await way.getAttribute('href')).toBe(`https://${HOME_NETWORK_NAME}/`);
    expect(await dialog.textContent()).toContain(INSECURE_PAGE_TEXT);
  });

  it('and says what kind of address works when it does not; creating the PIN still fails with the message, never silently', async () => {
    const page = await firstPinDialog(plainServer);
    const dialog = pinDialog(page);
    // The hint may stand inside a longer text, so a partial match is enough.
    await dialog.getByText(NO_SECURE_ADDRESS_TEXT, { exact: false }).waitFor();
    await enterNewPin(page);
    // The button is awaited after the attempt, which shows that the dialog is still open and ready
    // for another try when the message is read.
    await dialog.getByRole('button', { name: 'Create PIN' }).waitFor();
    expect(await dialog.getByRole('alert').textContent()).toBe(INSECURE_PIN_TEXT);
    // This server was given no public address, so the dialog must not offer a link that leads
    // nowhere.
    expect(await dialog.getByRole('link').count()).toBe(0);
  });
});
