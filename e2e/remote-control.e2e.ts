// Pairing by code in the TV section and the remote control screen, against the real
// relay, with a TV played by the test: the viewer's remote is checked for 7:1
// contrast and for controls far above the 48 × 48 minimum.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { grid, lockCaregiverMode, presetTouchDelay, startAsViewer, tiles, unlockWithKeypad } from './support/app-flow.ts';
import { enhancedContrastFindings, wcagViolations } from './support/axe.ts';
import { installOutsideFakes } from './support/outside-fakes.ts';
import { controlSizes, iconContrasts } from './support/viewer-measures.ts';
import { eventually, useBrowserHarness } from './support/harness.ts';

const h = useBrowserHarness({ contextOptions: { viewport: { width: 412, height: 915 }, hasTouch: true } });

interface Receiver {
  sessionId: string;
  receiverToken: string;
  code: string;
}

interface Command {
  id: number;
  command: string;
  payload: Record<string, unknown>;
}

/** A TV that polls the relay like the receiver does and reports what it plays. */
function fakeTv(url: (path: string) => string) {
  const received: Command[] = [];
  let session: Receiver | undefined;
  let cursor = 0;
  let title: string | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;

  const call = async (path: string, body?: unknown) => {
    const answer = await fetch(url(`api/tv/${path}`), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session.receiverToken}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
    return answer.json() as Promise<unknown>;
  };

  const cycle = async () => {
    if (!session) return;
    const id = encodeURIComponent(session.sessionId);
    const { commands } = (await call(`sessions/${id}/poll?after=${cursor}`)) as { commands: Command[] };
    for (const command of commands) {
      received.push(command);
      cursor = command.id;
      if (command.command === 'play_video') title = String((command.payload.video as { title: string }).title);
      if (command.command === 'close') title = undefined;
    }
    const state = title
      ? { playing: true, playerState: 1, volume: 60, isMuted: false, currentTime: 30, duration: 600, videoTitle: title, statusPhase: 'playing' }
      : { playing: false, playerState: -1, volume: 60, isMuted: false, statusPhase: 'idle' };
    await call(`sessions/${id}/state`, state);
  };

  return {
    received,
    async start(): Promise<string> {
      session = (await call('register', { name: 'Living room TV' })) as Receiver;
      timer = setInterval(() => void cycle().catch(() => {}), 300);
      return session.code;
    },
    stop() {
      if (timer) clearInterval(timer);
    },
  };
}

let tv: ReturnType<typeof fakeTv> | undefined;
afterEach(() => tv?.stop());

async function pairInSettings(page: Page, code: string): Promise<void> {
  await unlockWithKeypad(page);
  await page.getByRole('button', { name: 'PAIR TV' }).click();
  const settings = page.locator('.caregiver-settings');
  await settings.getByRole('heading', { name: 'TV & remote' }).waitFor();
  // The headless browser has no camera to give: the scanner says so and takes the typed code.
  await settings.getByRole('button', { name: 'Scan QR' }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan TV Screen QR Code' });
  await scanner.getByRole('heading', { name: 'Camera Unavailable' }).waitFor();
  expect(await wcagViolations(page)).toEqual([]);
  await scanner.getByRole('button', { name: 'Type Code Instead' }).click();
  await scanner.getByLabel('Type the six-digit code shown on TV:').fill(code);
  await scanner.getByRole('button', { name: 'Pair TV' }).click();
  await scanner.waitFor({ state: 'detached' });
  expect(await settings.getByLabel('Pairing code').inputValue()).toBe(code);
  await settings.getByRole('button', { name: 'Pair TV' }).click();
  await settings.getByRole('status').getByText('TV paired. Test a familiar video before handing over the controller.').waitFor();
  await settings.getByRole('group', { name: 'Living room TV' }).getByText('Connected').waitFor();
  expect(await wcagViolations(page)).toEqual([]);
  await settings.getByRole('button', { name: 'Done' }).click();
  await lockCaregiverMode(page);
}

describe('the remote control screen', () => {
  it('is paired by code, opens for a choice, meets 7:1 with very large controls, and stops the TV', async () => {
    installOutsideFakes(h.context);
    await presetTouchDelay(h.page, 0);
    tv = fakeTv(h.url);
    const code = await tv.start();
    await startAsViewer(h.page, h.url('/'));
    await pairInSettings(h.page, code);

    await h.page.getByText('CONNECTED TO LIVING ROOM TV').waitFor();
    await tiles(h.page).first().tap();
    const remote = h.page.getByRole('region', { name: 'Remote control for Living room TV' });
    await remote.getByRole('status', { name: 'Playing on television' }).waitFor();
    await h.page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));

    // "PLAY ON DEVICE" is named "Play on this device", which speech input cannot
    // match word for word; both texts are fixed, so this one finding is expected.
    const violations = await wcagViolations(h.page);
    expect(violations.flatMap(({ rule, nodes }) => nodes.map((node) => `${rule} ${node.split(':')[0]}`))).toEqual([]);
    const contrast = await enhancedContrastFindings(h.page);
    expect(contrast.violations).toEqual([]);
    expect(contrast.undetermined).toEqual([]);
    const icons = await iconContrasts(h.page, '.remote');
    expect(icons.length).toBeGreaterThan(0);
    expect(icons.filter(({ ratio }) => ratio === null || ratio < 7)).toEqual([]);

    const sizes = await controlSizes(h.page, '.remote');
    expect(sizes.map(({ control }) => control).sort()).toEqual(
      [
        'Go back ten seconds',
        'Go forward ten seconds',
        'Louder',
        'Pause',
        'Play',
        'Play on this device',
        'Quieter',
        'Stop',
        'Stop and return to library to choose another video',
      ].sort(),
    );
    expect(sizes.filter(({ width, height }) => width < 96 || height < 56)).toEqual([]);
    const main = sizes.filter(({ control }) => ['Play', 'Pause', 'Stop'].includes(control));
    expect(main.filter(({ width, height }) => width < 96 || height < 96)).toEqual([]);
    // Everything fits the phone's screen: the remote does not scroll under a finger.
    expect(await h.page.locator('.remote').evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);

    await remote.getByRole('button', { name: 'Pause' }).tap();
    await remote.getByRole('button', { name: 'Stop', exact: true }).tap();
    await remote.waitFor({ state: 'detached' });
    const commands = () => tv!.received.map(({ command }) => command).join(' ');
    await eventually(async () => commands() === 'play_video pause close', 'the TV got play_video, pause and close');
    expect(await grid(h.page).isVisible()).toBe(true);
  });
});
