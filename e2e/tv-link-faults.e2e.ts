// The TV link when its relay fails: the server stopped while a phone and a TV are
// paired, then started again on the same port with a relay that remembers nothing; and
// a phone that cannot reach the relay at all while it pairs.
import { describe, expect, it } from 'vitest';
import { createMemoryRelayStore } from '../server/relay/memory-store.ts';
import type { RelayStore } from '../server/relay/relay-store.ts';
import { useBrowserHarness } from './support/harness.ts';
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
    expect((await alert.textContent())?.trim()).not.toBe('');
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
    ['no connection', 'internetdisconnected'],
    ['a refused connection', 'connectionrefused'],
  ] as const)('pairing with %s shows the failure, stores nothing and can be tried again', async (_label, reason) => {
    const tv = await openTvReceiver(await h.newContext({ viewport: TV_VIEWPORT }), h.url('/?tv=1'));
    const code = await tvCode(tv);
    await phoneInCaregiverMode(h.page, h.url('/'));
    await h.page.route('**/api/tv/pair', (route) => route.abort(reason));
    const settings = await openTvSettings(h.page);
    await settings.getByLabel('Pairing code').fill(code);
    await settings.getByRole('button', { name: 'Pair TV' }).click();
    const status = settings.locator('.caregiver-settings__status').filter({ hasText: /\S/ });
    await status.waitFor();
    // The browser's own words for a request that never reached the relay.
    expect((await status.textContent())?.trim()).toBe('Failed to fetch');
    expect(await h.page.evaluate(() => window.localStorage.getItem('ulmora_tv_credentials_v2'))).toBeNull();
    expect(await settings.getByRole('button', { name: 'Pair TV' }).isEnabled()).toBe(true);
  });
});
