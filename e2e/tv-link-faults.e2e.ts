// The TV link when its relay fails: the server stopped while a phone and a TV are
// paired, then started again on the same port with a relay that remembers nothing; a
// phone that cannot reach the relay at all while it pairs; and a TV that cannot reach
// it when it starts. Nobody ever reads the browser's own words for the failure.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createMemoryRelayStore } from '../server/relay/memory-store.ts';
import type { RelayStore } from '../server/relay/relay-store.ts';
import { installFakeIframeApi } from './support/fake-iframe-api.ts';
import { useBrowserHarness } from './support/harness.ts';
import { installOutsideFakes } from './support/outside-fakes.ts';
import {
  TV_VIEWPORT,
  backToViewer,
  openTvReceiver,
  openTvSettings,
  pairWithFieldCode,
  phoneInCaregiverMode,
  tvCode,
  tvWaitingScreen,
} from './support/tv-flow.ts';

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };

/** What browsers say of a request that got no answer; none of it may reach the screen. */
const BROWSER_FAILURE_TEXTS = ['Failed to fetch', 'signal is aborted without reason', 'NetworkError when attempting to fetch resource.', 'Load failed'];

/** The browser failure texts found anywhere in the page's text, hidden parts and labels included. */
async function browserFailureTexts(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => {
    const labels = Array.from(document.querySelectorAll('[aria-label], [title], [alt]'), (element) =>
      ['aria-label', 'title', 'alt'].map((name) => element.getAttribute(name) ?? '').join(' '),
    );
    return `${document.documentElement.textContent ?? ''} ${labels.join(' ')}`;
  });
  return BROWSER_FAILURE_TEXTS.filter((failure) => text.includes(failure));
}

/** Every pairing code the relays of this file issued at registration, in order. */
const registeredCodes: string[] = [];

function recordingRelay(): RelayStore {
  const store = createMemoryRelayStore();
  return {
    ...store,
    register(name, networks) {
      const outcome = store.register(name, networks);
      if (outcome.ok) registeredCodes.push(outcome.value.code);
      return outcome;
    },
  };
}

const h = useBrowserHarness({ contextOptions: PHONE, relayStore: recordingRelay });

describe('the TV link when the relay goes down', () => {
  it('ends TV output on the phone after three misses, shows the TV’s error, and the TV registers anew when the relay is back', async () => {
    const tv = await openTvReceiver(await h.newContext({ viewport: TV_VIEWPORT }), h.url('/?tv=1'));
    const firstCode = await tvCode(tv);
    expect(registeredCodes).toEqual([firstCode]);
    const pollAnswers: number[] = [];
    tv.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('/poll')) pollAnswers.push(response.status());
    });

    await phoneInCaregiverMode(h.page, h.url('/'));
    const settings = await openTvSettings(h.page);
    await settings.getByLabel('Pairing code').fill(firstCode);
    await pairWithFieldCode(settings);
    await backToViewer(h.page);
    await tvWaitingScreen(tv).getByText('Ready for a video').waitFor();
    const firstSession = await tv.evaluate(() => window.localStorage.getItem('ulmora_tv_receiver_v3'));

    await h.server.stop();
    const stoppedAt = Date.now();
    // One missed reading says the TV is offline; only the third ends TV output.
    await h.page.getByText('ULMORA TV IS OFFLINE').waitFor({ timeout: 5000 });
    await h.page.locator('.stream-banner').waitFor({ state: 'detached', timeout: 10_000 });
    const gaveUpAfter = Date.now() - stoppedAt;
    expect(gaveUpAfter).toBeGreaterThan(3500);
    expect(await h.page.evaluate(() => window.localStorage.getItem('ulmora_output'))).toBe('local');
    expect(await h.page.getByText('TV OFFLINE').count()).toBe(0);

    const waiting = tvWaitingScreen(tv);
    await waiting.getByText('Connecting…').waitFor();
    const alert = waiting.getByRole('alert');
    await alert.waitFor();
    // Plain words on the TV; the browser's own go to the console only.
    expect((await alert.textContent())?.trim()).toBe('TV connection lost.');
    expect(await browserFailureTexts(tv)).toEqual([]);
    expect(await browserFailureTexts(h.page)).toEqual([]);
    await waiting.getByRole('button', { name: 'Retry' }).waitFor();
    // The session is kept while the relay is away: it may come back with it.
    expect(await tv.evaluate(() => window.localStorage.getItem('ulmora_tv_receiver_v3'))).toBe(firstSession);

    // Back, but knowing nothing: the TV's next poll is refused and it registers by itself.
    await h.server.restart();
    await waiting.getByText('Pair a controller').waitFor({ timeout: 5000 });
    const freshCode = await tvCode(tv);
    expect(registeredCodes).toHaveLength(2);
    expect(freshCode).toBe(registeredCodes[1]);
    expect(pollAnswers).toContain(401);
    expect(await waiting.getByRole('alert').count()).toBe(0);
    const freshSession = JSON.parse((await tv.evaluate(() => window.localStorage.getItem('ulmora_tv_receiver_v3'))) ?? '{}') as {
      sessionId?: string;
      cursor?: number;
    };
    expect(freshSession.sessionId).not.toBe((JSON.parse(firstSession ?? '{}') as { sessionId?: string }).sessionId);
    expect(freshSession.cursor).toBe(0);
  });

  it.each([
    ['no connection', (route: Route) => route.abort('internetdisconnected')],
    ['a refused connection', (route: Route) => route.abort('connectionrefused')],
    // The request gives up after 8 s; the browser words that "signal is aborted without reason".
    ['no answer', () => undefined],
  ] as const)('pairing with %s says so in plain words, stores nothing and can be tried again', async (_label, answer) => {
    const tv = await openTvReceiver(await h.newContext({ viewport: TV_VIEWPORT }), h.url('/?tv=1'));
    const code = await tvCode(tv);
    await phoneInCaregiverMode(h.page, h.url('/'));
    await h.page.route('**/api/tv/pair', answer);
    const settings = await openTvSettings(h.page);
    await settings.getByLabel('Pairing code').fill(code);
    await settings.getByRole('button', { name: 'Pair TV' }).click();
    const status = settings.locator('.caregiver-settings__status').filter({ hasText: /\S/ });
    await status.waitFor({ timeout: 12_000 });
    expect((await status.textContent())?.trim()).toBe('TV connection unavailable. Try again.');
    expect(await browserFailureTexts(h.page)).toEqual([]);
    expect(await h.page.evaluate(() => window.localStorage.getItem('ulmora_tv_credentials_v2'))).toBeNull();
    expect(await settings.getByRole('button', { name: 'Pair TV' }).isEnabled()).toBe(true);
  });

  it('a TV that cannot reach the relay when it starts says so in plain words and tries again by itself', async () => {
    const context = await h.newContext({ viewport: TV_VIEWPORT });
    let refused = 0;
    await context.route('**/api/tv/register', (route) => {
      refused += 1;
      return route.abort('connectionrefused');
    });
    installOutsideFakes(context);
    installFakeIframeApi(context);
    const tv = await context.newPage();
    await tv.goto(h.url('/?tv=1'));
    const waiting = tvWaitingScreen(tv);
    const alert = waiting.getByRole('alert');
    await alert.waitFor();
    expect((await alert.textContent())?.trim()).toBe('TV connection unavailable.');
    expect(await browserFailureTexts(tv)).toEqual([]);

    await context.unroute('**/api/tv/register');
    await waiting.getByText('Pair a controller').waitFor({ timeout: 10_000 });
    expect(refused).toBeGreaterThan(0);
    expect(await waiting.getByRole('alert').count()).toBe(0);
  });
});
