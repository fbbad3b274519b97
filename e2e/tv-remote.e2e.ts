// The TV as a person drives it from the sofa: arrows, OK, Back and the remote's
// digit keys only, at 1920 × 1080 and 1280 × 720. Every screen it shows is checked
// for text legible from across the room, nothing wider than the screen and a focus
// that is always shown and starts where a press does no harm.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { sampleYoutubeVideos } from '../src/library/samples.ts';
import { YOUTUBE_WEB_HOST } from '../src/library/hosts.ts';
import { NETFLIX_IN_BROWSER_TEXT } from '../src/tv/receiver-playback.ts';
import { CAREGIVER_PIN, pinDialog } from './support/app-flow.ts';
import { wcagViolationLines as violationsOf } from './support/axe.ts';
import { fakeHost } from './support/browser.ts';
import { installOutsideFakes } from './support/outside-fakes.ts';
import { partFiles } from './support/broken-part.ts';
import { androidShellCalls, emulateAndroidShell } from './support/android-shell.ts';
import { eventually, useBrowserHarness } from './support/harness.ts';
import { createPolicyFile, updatePolicy } from './support/policy-file.ts';
import { QR_DESCRIPTION, openTvReceiver, tvCode, tvPlaybackScreen, tvWaitingScreen } from './support/tv-flow.ts';
import {
  REMOTE_BACK_KEYS,
  TV_MIN_TEXT_PX,
  enterOnKeypad,
  expectFocus,
  focusRing,
  horizontalOverflow,
  pairController,
  pressRemoteKey,
  pressTo,
  readTvState,
  sendCommand,
  textsSmallerThan,
  type ControllerCredentials,
} from './support/tv-remote.ts';

const policyFile = createPolicyFile();
const h = useBrowserHarness({ env: policyFile.env });
afterAll(() => policyFile.dispose());
afterEach(() => policyFile.publish(updatePolicy()));

const TV_SCREENS = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
] as const;
type TvViewport = (typeof TV_SCREENS)[number];

const BUNNY = sampleYoutubeVideos[0]!;
const OUR_PLANET = { id: 'planet', type: 'netflix', title: 'Our Planet', netflixUrl: 'https://www.netflix.com/title/80049832' };

/**
 * What every TV screen owes a viewer across the room: at 1080p no text under 28 px,
 * nothing past the screen's sides, a visible focus, and no accessibility fault.
 */
async function checkTvScreen(page: Page, viewport: TvViewport, screen: string): Promise<void> {
  const findings = {
    screen,
    small: viewport.height >= 1080 ? await textsSmallerThan(page, TV_MIN_TEXT_PX) : [],
    overflow: await horizontalOverflow(page),
    focus: await focusRing(page),
    axe: await violationsOf(page),
  };
  expect(findings).toEqual({ screen, small: [], overflow: [], focus: 'shown', axe: [] });
}

async function openTv(viewport: TvViewport): Promise<Page> {
  return openTvReceiver(await h.newContext({ viewport }), h.url('/?tv=1'));
}

async function waitForState(controller: ControllerCredentials, phase: string): Promise<void> {
  await eventually(async () => (await readTvState(h.url, controller)).statusPhase === phase, `the TV reports "${phase}"`);
}

describe.each(TV_SCREENS)('a TV at $width × $height, driven by its remote', (viewport) => {
  it('creates a PIN, unlocks with the keypad, opens caregiver setup and disconnects controllers', async () => {
    const tv = await openTv(viewport);
    const controller = await pairController(h.url, await tvCode(tv));
    await tvWaitingScreen(tv).getByText('Ready for a video').waitFor();
    // A stray OK must not replace the code: focus starts on the caregiver button.
    await expectFocus(tv, 'Caregiver settings');
    await checkTvScreen(tv, viewport, 'waiting screen');

    // A TV has no PIN yet: OK asks for a new one. A remote with digit keys types it
    // (one without uses the keypad beside the fields).
    await tv.keyboard.press('Enter');
    await pinDialog(tv).getByRole('heading', { name: 'Create caregiver PIN' }).waitFor();
    await expectFocus(tv, 'Six-digit PIN');
    await checkTvScreen(tv, viewport, 'PIN dialog, create mode');
    await tv.keyboard.type(CAREGIVER_PIN);
    await pressTo(tv, 'ArrowRight', 'Confirm PIN');
    await tv.keyboard.type(CAREGIVER_PIN);
    await pressTo(tv, 'ArrowDown', 'Create PIN');
    await tv.keyboard.press('Enter');

    // Caregiver setup opens on its harmless "Done".
    await tvWaitingScreen(tv).getByRole('button', { name: 'Disconnect controllers' }).waitFor();
    await expectFocus(tv, 'Done');
    await checkTvScreen(tv, viewport, 'caregiver setup');

    // Back ends the setup; OK on the caregiver button then asks for the PIN.
    await tv.keyboard.press('Escape');
    await tvWaitingScreen(tv).getByRole('button', { name: 'Disconnect controllers' }).waitFor({ state: 'detached' });
    await expectFocus(tv, 'Caregiver settings');
    await tv.keyboard.press('Enter');
    await pinDialog(tv).getByRole('heading', { name: 'Caregiver access' }).waitFor();
    await expectFocus(tv, 'Six-digit PIN');
    await checkTvScreen(tv, viewport, 'PIN dialog, unlock mode');
    // Beside the field lies the keypad; six digits turn its keys off and focus moves on to Unlock.
    await tv.keyboard.press('ArrowRight');
    await enterOnKeypad(tv, CAREGIVER_PIN);
    await expectFocus(tv, 'Unlock');
    await tv.keyboard.press('Enter');

    await expectFocus(tv, 'Done');
    await pressTo(tv, 'ArrowLeft', 'Disconnect controllers');
    await tv.keyboard.press('Enter');
    await eventually(async () => (await readTvState(h.url, controller)).status === 401, 'the controller is cut off');
    await tvWaitingScreen(tv).getByText('Pair a controller').waitFor();
    // The pressed button is gone; focus lands on a harmless control, not on nothing.
    await expectFocus(tv, 'Done');

    await pressRemoteKey(tv, REMOTE_BACK_KEYS[2]!);
    await tvWaitingScreen(tv).getByRole('button', { name: 'Done' }).waitFor({ state: 'detached' });
    await expectFocus(tv, 'Caregiver settings');
  });

  it('stops a video with Back and tells the controller; the failure panel and a Netflix title it cannot play go back too', async () => {
    const tv = await openTv(viewport);
    const controller = await pairController(h.url, await tvCode(tv));

    await sendCommand(h.url, controller, 'play_video', { video: BUNNY });
    await tvPlaybackScreen(tv).waitFor();
    await waitForState(controller, 'playing');
    // While it plays, only the caregiver button is there to press: a stray OK asks for the PIN.
    await expectFocus(tv, 'Caregiver settings');
    await checkTvScreen(tv, viewport, 'YouTube playback');
    await pressRemoteKey(tv, REMOTE_BACK_KEYS[1]!);
    await tvWaitingScreen(tv).waitFor();
    await waitForState(controller, 'idle');
    await expectFocus(tv, 'Caregiver settings');

    // A browser TV cannot hand a title to Netflix: it says so, with the way back in focus.
    await sendCommand(h.url, controller, 'play_video', { video: OUR_PLANET });
    await tvPlaybackScreen(tv).getByRole('status', { name: NETFLIX_IN_BROWSER_TEXT }).waitFor();
    await waitForState(controller, 'provider-unavailable');
    await expectFocus(tv, 'Return to TV waiting screen');
    await checkTvScreen(tv, viewport, 'Netflix in a TV browser');
    await pressRemoteKey(tv, REMOTE_BACK_KEYS[0]!);
    await tvWaitingScreen(tv).waitFor();
    await waitForState(controller, 'idle');
  });

  it('offline, says so legibly and starts on Retry', async () => {
    const tv = await openTv(viewport);
    await tv.context().setOffline(true);
    await tvWaitingScreen(tv).getByRole('alert').waitFor();
    await tv.getByText('Offline Mode — Cached content available').waitFor();
    await expectFocus(tv, 'Retry');
    await checkTvScreen(tv, viewport, 'waiting screen, offline');
    await tv.context().setOffline(false);
    await tvWaitingScreen(tv).getByRole('alert').waitFor({ state: 'detached' });
    await expectFocus(tv, 'Caregiver settings');
  });

  it('offers the way back from a video that cannot play, with a printed label', async () => {
    const context = await h.newContext({ viewport });
    installOutsideFakes(context);
    // No YouTube player reaches this TV.
    fakeHost(context, YOUTUBE_WEB_HOST, (route) => route.fulfill({ status: 503, body: '' }));
    const tv = await context.newPage();
    await tv.goto(h.url('/?tv=1'));
    const controller = await pairController(h.url, await tvCode(tv));
    await sendCommand(h.url, controller, 'play_video', { video: BUNNY });
    const failure = tvPlaybackScreen(tv).getByRole('status', { name: 'YouTube could not load.' });
    await failure.waitFor();
    const back = tvPlaybackScreen(tv).getByRole('button', { name: 'Return to TV waiting screen' });
    expect((await back.innerText()).trim()).toBe('Return to TV waiting screen');
    await expectFocus(tv, 'Return to TV waiting screen');
    await checkTvScreen(tv, viewport, 'failure panel');

    await tv.keyboard.press('Escape');
    await tvWaitingScreen(tv).waitFor();
    await waitForState(controller, 'idle');
  });
});

describe.each(TV_SCREENS)('an Android TV at $width × $height', (viewport) => {
  it('reaches the device lock in the caregiver setup and keeps focus on the switch it pressed', async () => {
    const context = await h.newContext({ viewport });
    installOutsideFakes(context);
    const tv = await context.newPage();
    await emulateAndroidShell(tv, CAREGIVER_PIN, { isTv: true });
    await tv.goto(h.url('/'));
    await tvWaitingScreen(tv).getByRole('img', { name: QR_DESCRIPTION }).waitFor();
    await expectFocus(tv, 'Caregiver settings');
    await tv.keyboard.press('Enter');
    await pinDialog(tv).getByRole('heading', { name: 'Caregiver access' }).waitFor();
    await tv.keyboard.type(CAREGIVER_PIN);
    await tv.keyboard.press('Enter');
    await expectFocus(tv, 'Done');
    const panel = tvWaitingScreen(tv).getByRole('region', { name: 'Device lock' });
    await panel.getByRole('button', { name: 'Turn device lock on' }).waitFor();
    await checkTvScreen(tv, viewport, 'caregiver setup on Android');

    // The panel sits beside the pairing controls on a wide screen, below them otherwise.
    await pressTo(tv, viewport.width >= 1600 ? 'ArrowRight' : 'ArrowDown', 'Turn device lock on');
    await tv.keyboard.press('Enter');
    await panel.getByText(/^Ulmora blocks its Back exit and stays awake\./).waitFor();
    await expectFocus(tv, 'Turn device lock off');
    expect((await androidShellCalls(tv)).filter((call) => call.method === 'setDeviceLock')).toEqual([
      { method: 'setDeviceLock', options: { enabled: true } },
    ]);

    await pressTo(tv, 'ArrowDown', 'Enter caregiver PIN to exit');
    await tv.keyboard.type(CAREGIVER_PIN);
    await pressTo(tv, 'ArrowRight', 'Exit Ulmora');
  });
});

describe('Back on the TV', () => {
  it.each(REMOTE_BACK_KEYS)('closes the PIN dialog alone and stays in the app ($key, code $keyCode)', async (back) => {
    const tv = await openTv(TV_SCREENS[0]);
    const address = tv.url();
    await tv.keyboard.press('Enter');
    await pinDialog(tv).waitFor();
    await pressRemoteKey(tv, back);
    await pinDialog(tv).waitFor({ state: 'detached' });
    await expectFocus(tv, 'Caregiver settings');
    // One layer closed: the receiver is still there and the page never left.
    await tv.waitForTimeout(300);
    expect(tv.url()).toBe(address);
    expect(await tvWaitingScreen(tv).isVisible()).toBe(true);
  });
});

const RECEIVER_CHUNK = partFiles('tv-receiver');

/** The receiver's part of the app answered by `answer` while `broken` holds. */
async function breakReceiver(context: BrowserContext, answer: 'unavailable' | 'throws'): Promise<{ broken: boolean }> {
  const state = { broken: true };
  await context.route(RECEIVER_CHUNK, (route) => {
    if (!state.broken) return route.fallback();
    return answer === 'unavailable'
      ? route.fulfill({ status: 503, body: '' })
      : route.fulfill({
          contentType: 'text/javascript',
          body: 'export function TvReceiver() { throw new Error("The receiver could not be drawn."); }',
        });
  });
  return state;
}

interface AppScreenCase {
  screen: string;
  /** Opens the TV page on the screen; gives what shows it and how to mend its cause. */
  open: (tv: Page) => Promise<{ shown: Locator; mend: () => void }>;
  /** The harmless control focus starts on, then each arrow step and where it lands. */
  start: string;
  steps: [key: string, name: string][];
  /**
   * Back leaves this screen standing, and OK on the start control tries again (asking for
   * this, at an address not asked before where `newAddress`); or Back starts again.
   */
  back: { stays: RegExp; newAddress?: boolean } | 'starts-again';
}

const APP_SCREENS: AppScreenCase[] = [
  {
    screen: 'the update screen',
    open: async (tv) => {
      policyFile.publish(updatePolicy({ minimumVersionCode: 24 }));
      await tv.goto(h.url('/?tv=1'));
      return { shown: tv.getByRole('main', { name: 'Ulmora needs an update' }), mend: () => policyFile.publish(updatePolicy()) };
    },
    start: 'CHECK AGAIN',
    steps: [
      ['ArrowUp', 'UPDATE ULMORA'],
      ['ArrowDown', 'CHECK AGAIN'],
    ],
    back: { stays: /\/api\/update-policy$/ },
  },
  {
    screen: 'the error screen',
    open: async (tv) => {
      const receiver = await breakReceiver(tv.context(), 'throws');
      await tv.goto(h.url('/?tv=1'));
      const shown = tv.getByRole('main', { name: 'Ulmora' });
      await shown.getByText('The receiver could not be drawn.').waitFor();
      return { shown, mend: () => (receiver.broken = false) };
    },
    start: 'Reload Preview',
    steps: [
      ['ArrowDown', 'Reload Preview'],
      ['ArrowLeft', 'Reload Preview'],
    ],
    back: 'starts-again',
  },
  {
    screen: 'the receiver that could not be loaded',
    open: async (tv) => {
      const receiver = await breakReceiver(tv.context(), 'unavailable');
      await tv.goto(h.url('/tv'));
      return { shown: tv.getByRole('alert', { name: 'The TV receiver could not be loaded' }), mend: () => (receiver.broken = false) };
    },
    start: 'Retry',
    steps: [
      ['ArrowUp', 'Retry'],
      ['ArrowRight', 'Retry'],
    ],
    back: { stays: RECEIVER_CHUNK, newAddress: true },
  },
];

describe.each(APP_SCREENS)('$screen on a TV at 1920 × 1080', (screenCase) => {
  it('is legible and driven by arrows, OK and Back alone, starting on a harmless control', async () => {
    const viewport = TV_SCREENS[0];
    const context = await h.newContext({ viewport });
    installOutsideFakes(context);
    const tv = await context.newPage();
    const { shown, mend } = await screenCase.open(tv);
    await shown.waitFor();
    const address = tv.url();
    await expectFocus(tv, screenCase.start);
    await checkTvScreen(tv, viewport, screenCase.screen);
    for (const [key, name] of screenCase.steps) await pressTo(tv, key, name);

    const { back } = screenCase;
    if (back === 'starts-again') {
      // The only way out of an error is starting again: Back takes it.
      mend();
      await pressRemoteKey(tv, REMOTE_BACK_KEYS[1]!);
    } else {
      for (const key of REMOTE_BACK_KEYS) await pressRemoteKey(tv, key);
      await tv.waitForTimeout(300);
      expect(tv.url()).toBe(address);
      expect(await shown.isVisible()).toBe(true);
      await expectFocus(tv, screenCase.start);
      // OK presses the control in focus: it asks again at once.
      const asked = tv.waitForRequest((request) => back.stays.test(request.url()) && request.method() === 'GET', { timeout: 1000 });
      await tv.keyboard.press('Enter');
      const again = await asked;
      if (back.newAddress) expect(new URL(again.url()).searchParams.get('retry')).toMatch(/^[1-9]\d*$/);
      await shown.waitFor();
      await expectFocus(tv, screenCase.start);
      mend();
      await tv.keyboard.press('Enter');
    }
    await tvWaitingScreen(tv).getByRole('img', { name: QR_DESCRIPTION }).waitFor({ timeout: 15_000 });
    expect(tv.url()).toBe(address);
  });
});
