// The phone's part of Ulmora in the other engines people have: Debian's Firefox ESR
// and WebKitGTK (Safari's engine). A first start with its PIN, a picture added and
// still there after a reload, and a TV (Debian's Chromium) paired and played to by a
// tap, each through the engine's own WebDriver input. Outside hosts are answered by
// the stand-ins behind the engines' proxy, or refused, which fails the test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAREGIVER_PIN, TOUCH_DELAY_KEY } from './support/app-flow.ts';
import type { EngineBrowser } from './support/engine-page.ts';
import { currentFakePlayer } from './support/fake-iframe-api.ts';
import { launchFirefox } from './support/firefox.ts';
import { eventually, useBrowserHarness } from './support/harness.ts';
import { startOutsideProxy, type OutsideProxy } from './support/outside-proxy.ts';
import { PAIRED_TEXT, TV_VIEWPORT, openTvReceiver, tvCode, tvPlaybackScreen, tvWaitingScreen } from './support/tv-flow.ts';
import { launchWebKit } from './support/webkit.ts';
import { YOUTUBE_IMAGE_DELIVERY_HOST, YOUTUBE_MAIN_IMAGE_HOST } from '../src/library/hosts.ts';

const h = useBrowserHarness();

const ENGINES = [
  { engine: 'Firefox', launch: launchFirefox },
  { engine: 'WebKit', launch: launchWebKit },
];
const WINDOW = { width: 800, height: 900 };
const GARDEN = { title: 'Garden birds', youtubeId: 'M7lc1UVf-VE' };
const GARDEN_TILE = `Play ${GARDEN.title} on YOUTUBE`;

describe.each(ENGINES)('the phone’s screens in $engine', ({ launch }) => {
  let proxy: OutsideProxy;
  let browser: EngineBrowser;

  beforeEach(async () => {
    proxy = await startOutsideProxy();
    browser = await launch(proxy, WINDOW);
  });

  afterEach(async () => {
    await browser?.close();
    await proxy?.close();
  });

  it('starts, takes the first PIN, keeps a new picture over a reload, pairs with a TV and plays a tap on it', async () => {
    const { page } = browser;
    expect(browser.version).not.toBe('');

    // First start: the PIN comes first. The touch delay is off, so the tap below counts at once.
    await page.goto(h.url('/'));
    await page.waitForText('Create caregiver PIN');
    await page.evaluate(`window.localStorage.setItem(${JSON.stringify(TOUCH_DELAY_KEY)}, '0')`);
    await page.reload();
    await page.type('Six-digit PIN', CAREGIVER_PIN);
    await page.type('Confirm PIN', CAREGIVER_PIN);
    await page.press('Create PIN');
    await page.waitForText('Lock Caregiver Mode');
    await page.waitForText('Play Big Buck Bunny on YOUTUBE');

    // A picture added from the library settings, kept by the engine's own storage.
    await page.press('Add Video');
    await page.type('YouTube and Netflix video links', `${GARDEN.title} | https://www.youtube.com/watch?v=${GARDEN.youtubeId}`);
    await page.press('Add links, skip duplicates');
    await page.waitForText('5 pictures');
    await page.press('Done');
    await page.waitForText(GARDEN_TILE);
    await page.reload();
    await page.waitForText('Caregiver Unlock');
    await page.waitForText(GARDEN_TILE);

    // A TV in Debian's Chromium, paired by its code.
    const tv = await openTvReceiver(await h.newContext({ viewport: TV_VIEWPORT }), h.url('/?tv=1'));
    const code = await tvCode(tv);
    await page.press('Caregiver Unlock');
    for (const digit of CAREGIVER_PIN) await page.press(digit);
    await page.press('Unlock');
    await page.press('PAIR TV');
    await page.type('Pairing code', code);
    await page.press('Pair TV');
    await page.waitForText(PAIRED_TEXT);
    await page.press('Done');
    await page.press('Lock Caregiver Mode');
    await page.waitForText('CONNECTED TO ULMORA TV');
    await tvWaitingScreen(tv).getByText('Ready for a video').waitFor();

    // A tap on the picture plays it on the TV.
    await page.press(GARDEN_TILE);
    await tvPlaybackScreen(tv).waitFor();
    await eventually(async () => (await currentFakePlayer(tv))?.videoId === GARDEN.youtubeId, 'the TV plays the tapped picture');
    await page.waitForText('Playing on TV');

    // Every outside address went through the stand-ins: the pictures came from them, and
    // nothing the page asked for was refused.
    expect(proxy.refused.filter((address) => !browser.isOwnService(address))).toEqual([]);
    expect(proxy.served[YOUTUBE_MAIN_IMAGE_HOST]?.length ?? 0).toBeGreaterThan(0);
    expect(proxy.served[YOUTUBE_IMAGE_DELIVERY_HOST] ?? []).toContain(`https://${YOUTUBE_IMAGE_DELIVERY_HOST}/vi/${GARDEN.youtubeId}/hqdefault.jpg`);
  });
});
