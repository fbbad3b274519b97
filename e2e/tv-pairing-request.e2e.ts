// While wrong codes across the relay have raised its alarm, a typed code pairs only once
// someone allows it on the TV: the TV asks, with focus on the harmless answer, and the
// remote's arrows, OK and Back answer. The real server, a TV context and a phone context.
import { describe, expect, it } from 'vitest';
import { useBrowserHarness } from './support/harness.ts';
import { expectFocus } from './support/tv-remote.ts';
import { PAIRED_TEXT, TV_VIEWPORT, openTvReceiver, openTvSettings, phoneInCaregiverMode, tvCode } from './support/tv-flow.ts';

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true };
// One wrong code an hour raises the alarm here.
const h = useBrowserHarness({ contextOptions: PHONE, env: { ULMORA_RELAY_GUESS_ALARM_PER_HOUR: '1' } });

const ASKED = 'A phone wants to control this TV. Allow?';
const WAITING = 'On the TV, choose Allow to let this phone control it. Waiting for the TV…';

/** A wrong code from elsewhere, as a guesser sends it. */
async function guessWrong(code: string): Promise<void> {
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  const answer = await fetch(h.url('/api/tv/pair'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: wrong }),
  });
  expect(answer.status).toBe(404);
}

describe('a typed pairing while guessers are about', () => {
  it.each([
    ['an arrow to Allow, then OK', ['ArrowRight', 'Enter'], PAIRED_TEXT],
    ['Back', ['Escape'], 'The TV did not allow this phone. Pair again to ask once more.'],
  ])('waits for the TV, whose question is answered with %s', async (_how, keys, outcome) => {
    const tv = await openTvReceiver(await h.newContext({ viewport: TV_VIEWPORT }), h.url('/?tv=1'));
    const code = await tvCode(tv);
    await guessWrong(code);

    await phoneInCaregiverMode(h.page, h.url('/'));
    const settings = await openTvSettings(h.page);
    await settings.getByLabel('Pairing code').fill(code);
    await settings.getByRole('button', { name: 'Pair TV' }).click();
    await settings.getByRole('status').getByText(WAITING).waitFor();

    const question = tv.getByRole('alertdialog', { name: ASKED });
    await question.waitFor();
    await expectFocus(tv, 'Don’t allow');
    // Nothing behind the question can be reached with the remote.
    await tv.keyboard.press('ArrowLeft');
    await expectFocus(tv, 'Don’t allow');
    for (const key of keys) await tv.keyboard.press(key);
    await question.waitFor({ state: 'detached' });
    await settings.getByRole('status').getByText(outcome).waitFor();
  });
});
