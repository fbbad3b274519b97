// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeScreen } from './home-screen.tsx';
import { useHomeController, type HomeController } from './home-controller.ts';
import { CAREGIVER_IDLE_MS } from './use-caregiver-access.ts';
import { nextTouchDelay, readTouchDelay } from './use-playback-dispatch.ts';
import { createSafeStorage } from '../platform/safe-storage.ts';
import { createFakeHomeServices, FakeLibrary, TEST_CREDENTIALS, TEST_PIN, type FakeHomeServices } from './fake-home-services.ts';
import { sampleYoutubeVideos } from '../library/samples.ts';
import { resetSignInStatusForTests, setSignInStatus } from '../settings/sign-in-status.ts';
import type { ReceiverState } from '../tv/relay-protocol.ts';
import { RelayError } from '../tv/relay-request.ts';
import { flush, unlock } from './home-test-steps.ts';
import { TV_OUTPUT_NOTICE_TEXTS, TV_RETURN_WINDOW_MS } from './tv-link.ts';

const video = (id: string, title: string, youtubeId: string) => ({
  id,
  title,
  type: 'youtube',
  youtubeId,
  emoji: '',
  color: '#336699',
});
const LIBRARY = [video('a', 'Garden birds', 'AAAAAAAAAAA'), video('b', 'Brass band', 'BBBBBBBBBBB')];

async function mount(services: FakeHomeServices): Promise<void> {
  render(<HomeScreen services={services} />);
  await flush();
}


/**
 * Caregiver mode is judged by its lock button, which is on screen only while the mode is on.
 */
const caregiverOn = () => screen.queryByRole('button', { name: 'Lock Caregiver Mode' }) !== null;

let services: FakeHomeServices;

// The sign-in status outlives a single render, so it is reset before each test. The touch delay is
// set to 0 because a missing value reads as 5 seconds, and a second press soon after the first
// would then be ignored.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  resetSignInStatusForTests();
  services = createFakeHomeServices(new FakeLibrary(LIBRARY));
  services.storage.setItem('ulmora_touch_delay_seconds', '0');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('stored settings', () => {
  // A missing or empty value gives the default of 5, but text that is not a number gives 0.
  // Numbers are held between 0 and 20, so 35 becomes 20 and -3 becomes 0, while a fraction such as
  // 2.5 is kept as it is.
  it.each([
    [null, 5],
    ['', 5],
    ['abc', 0],
    ['35', 20],
    ['-3', 0],
    ['2.5', 2.5],
  ])('reads the touch delay %j as %d', (raw, expected) => {
    expect(readTouchDelay(raw)).toBe(expected);
  });

  it('steps the delay button through the list and sends other values to 0', () => {
    // Each round feeds the last value back in, so seven steps from 0 pass through the six other
    // delays and wrap round to 0.
    const seen = [0];
    for (let i = 0; i < 7; i += 1) seen.push(nextTouchDelay(seen[seen.length - 1]!));
    expect(seen).toEqual([0, 3, 5, 8, 10, 15, 20, 0]);
    // A value that is not in the list goes to 0 and not to the next larger entry: 7 does not
    // become 8.
    expect(nextTouchDelay(7)).toBe(0);
    expect(nextTouchDelay(2.5)).toBe(0);
  });

  it('writes a non-numeric stored delay back as "0" at mount', async () => {
    services.storage.setItem('ulmora_touch_delay_seconds', 'abc');
    await mount(services);
    expect(services.storage.getItem('ulmora_touch_delay_seconds')).toBe('0');
    expect(services.storage.getItem('ulmora_output')).toBe('local');
  });
});

describe('first start', () => {
  it('seeds the four samples into an empty store and remembers it was seen', async () => {
    // No list is given to the fake library here, while the next test gives an empty one and sets
    // the seen mark as well.
    services = createFakeHomeServices(new FakeLibrary());
    await mount(services);
    expect(screen.getAllByRole('button', { name: /^Play .* on YOUTUBE$/ })).toHaveLength(4);
    // Comparing the ids in order shows that the samples were saved and not merely drawn on the
    // screen.
    expect(services.library.stored?.map((item) => item.id)).toEqual(sampleYoutubeVideos.map((item) => item.id));
    expect(services.storage.getItem('ulmora_library_seen_v3')).toBe('1');
  });

  it('does not seed again once the library was seen, and offers to ask a caregiver', async () => {
    services = createFakeHomeServices(new FakeLibrary([]));
    // The mark is what tells a library the caregiver has emptied from one that was never filled.
    // With it set, mounting must not save anything, so deleted pictures do not come back as
    // samples.
    services.storage.setItem('ulmora_library_seen_v3', '1');
    await mount(services);
    expect(services.library.saves).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Ask a caregiver to add familiar videos' })).toBeTruthy();
  });

  it('forces a create-PIN dialog that cannot be dismissed while no PIN exists', async () => {
    services.gate.hasPin = false;
    await mount(services);
    const dialog = screen.getByRole('dialog', { name: 'Caregiver PIN' });
    expect(screen.getByRole('heading', { name: 'Create caregiver PIN' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close PIN entry' })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    await flush();
    // Comparing with the element found earlier shows that the dialog stayed open through Escape,
    // and was not closed and then opened again as a new one.
    expect(screen.getByRole('dialog', { name: 'Caregiver PIN' })).toBe(dialog);
    // The grid behind the dialog must be out of reach. Either inert or aria-hidden on its
    // home-base ancestor is accepted, so the test does not depend on which of the two the dialog
    // uses.
    const grid = screen.getByLabelText('Familiar videos', { selector: 'section' }).closest('.home-base')!;
    expect(grid.hasAttribute('inert') || grid.getAttribute('aria-hidden') === 'true').toBe(true);
  });

  it('lands in caregiver mode once the first PIN is created', async () => {
    services.gate.hasPin = false;
    await mount(services);
    fireEvent.input(screen.getByLabelText('Six-digit PIN'), { target: { value: '135790' } });
    fireEvent.input(screen.getByLabelText('Confirm PIN'), { target: { value: '135790' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create PIN' }));
    await flush();
    expect(screen.queryByRole('dialog', { name: 'Caregiver PIN' })).toBeNull();
    expect(caregiverOn()).toBe(true);
  });

  // The storages are given as functions so that each is built inside its own test. The first has
  // no browser storage behind it and must bring up the warning; the second wraps the window's
  // localStorage and must not.
  it.each([
    ['warns', () => createSafeStorage(() => undefined), true],
    ['says nothing', () => createSafeStorage(() => window.localStorage), false],
  ])('%s in the create-PIN dialog as this browser keeps or drops site data, and never on the viewer’s screen', async (_label, storage, warned) => {
    // Replaced before the mount, so the screen never sees the storage that beforeEach prepared.
    services.storage = storage();
    services.gate.hasPin = false;
    await mount(services);
    const warning = screen.queryByText(/^This browser keeps no site data, so this PIN is lost when the page closes/);
    expect(warning !== null).toBe(warned);
    if (warning) expect(screen.getByRole('dialog', { name: 'Caregiver PIN' }).contains(warning)).toBe(true);
    // The grid lies behind the dialog but is still in the document, so its text can be checked for
    // the warning in both rows.
    const grid = screen.getByLabelText('Familiar videos', { selector: 'section' });
    expect(grid.textContent).not.toMatch(/not keeping|keeps no site data/);
  });

  it('shows a TV-role browser without any dialog, and its PIN dialog can be dismissed', async () => {
    // With no PIN a viewer's screen would force the create-PIN dialog. The address makes this
    // browser a receiver, where the dialog opens only on request and has a close button.
    services.gate.hasPin = false;
    services.page.href_ = 'http://localhost:3000/?tv=1';
    // The receiver talks to the relay; here it finds none.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await mount(services);
    expect(screen.queryByRole('dialog', { name: 'Caregiver PIN' })).toBeNull();
    // The receiver is loaded on demand.
    fireEvent.click(await screen.findByRole('button', { name: 'Caregiver settings' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Close PIN entry' }));
    await flush();
    expect(screen.queryByRole('dialog', { name: 'Caregiver PIN' })).toBeNull();
    expect(services.storage.getItem('ulmora_role')).toBe('receiver');
  });
});

describe('a phone or tablet shown as the TV receiver', () => {
  const LEAVE = 'Use this browser as the viewer’s screen';

  // Opens the receiver's caregiver setup with the test PIN and leaves it unlocked. On the way it
  // checks that the button for leaving the receiver role is not offered before the PIN is entered.
  // Address, role and user agent must be set before the call, because it mounts the screen.
  async function openReceiverSetup(): Promise<void> {
    // The receiver talks to the relay; here it finds none.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await mount(services);
    fireEvent.click(await screen.findByRole('button', { name: 'Caregiver settings' }));
    await flush();
    expect(screen.queryByRole('button', { name: LEAVE })).toBeNull();
    fireEvent.input(screen.getByLabelText('Six-digit PIN'), { target: { value: TEST_PIN } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await flush();
  }

  it('when remembered as the receiver, goes back to the locked viewer’s screen for good from the caregiver setup', async () => {
    services.page.href_ = 'http://localhost:3000/';
    services.storage.setItem('ulmora_role', 'receiver');
    await openReceiverSetup();
    // A detail of 1 is what a pointer's click carries. It marks this as a touch device, so no
    // ulmora_viewer_on_tv mark is stored and the page does not get the tv-shell class.
    fireEvent.click(screen.getByRole('button', { name: LEAVE }), { detail: 1 });
    await flush();
    expect(services.storage.getItem('ulmora_role')).toBe('viewer');
    expect(services.storage.getItem('ulmora_viewer_on_tv')).toBeNull();
    expect(document.documentElement.classList.contains('tv-shell')).toBe(false);
    // The role came from storage and not from the address, so the screen changes in place and no
    // other address is loaded.
    expect(services.page.replaced).toEqual([]);
    expect(screen.getByRole('region', { name: 'Familiar videos' })).toBeTruthy();
    expect(caregiverOn()).toBe(false);
    expect(services.gate.locks).toBeGreaterThan(0);
  });

  it('when opened at a receiver’s address, locks and loads the viewer’s address, the role stored for good', async () => {
    // Here the address itself asks for the receiver, so storing the new role is not enough: a
    // reload would read tv=1 again. The page is therefore replaced by the address without path and
    // query.
    services.page.href_ = 'http://localhost:3000/tv?tv=1';
    services.storage.setItem('ulmora_role', 'receiver');
    await openReceiverSetup();
    fireEvent.click(screen.getByRole('button', { name: LEAVE }), { detail: 1 });
    await flush();
    expect(services.gate.locks).toBeGreaterThan(0);
    expect(services.page.replaced).toEqual(['http://localhost:3000/']);
    // The page on its way out must not write its old role back when its status changes.
    services.gate.emit({ type: 'status', status: services.gate.status() });
    await flush();
    expect(services.storage.getItem('ulmora_role')).toBe('viewer');
  });

  it('taken on a TV with its remote, gives a viewer’s screen made for the remote, now and at every start', async () => {
    services.page.href_ = 'http://localhost:3000/';
    services.storage.setItem('ulmora_role', 'receiver');
    services.storage.setItem('ulmora_touch_delay_seconds', '0');
    await openReceiverSetup();
    // OK on the remote: a click no pointer made, on a screen the size of a TV.
    fireEvent.click(screen.getByRole('button', { name: LEAVE }), { detail: 0 });
    await flush();
    expect(services.storage.getItem('ulmora_viewer_on_tv')).toBe('1');
    expect(caregiverOn()).toBe(false);
    // A remote moves from the focused element, so the first tile must hold the focus as soon as
    // the viewer's screen appears.
    const first = screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' });
    expect(document.activeElement).toBe(first);
    expect(document.documentElement.classList.contains('tv-shell')).toBe(true);

    // Back over the player closes it; on the grid itself it is kept from the browser.
    fireEvent.click(first);
    await flush();
    expect(screen.getByRole('dialog', { name: 'Garden birds. Swipe to stop' })).toBeTruthy();
    // Built by hand and cancelable, so that defaultPrevented can be read after the dispatch. If
    // the key were left to the browser, it could leave the page instead of closing the player.
    const back = new KeyboardEvent('keydown', { key: 'GoBack', bubbles: true, cancelable: true });
    act(() => {
      document.activeElement?.dispatchEvent(back);
    });
    await flush();
    expect(back.defaultPrevented).toBe(true);
    expect(screen.queryByRole('dialog', { name: 'Garden birds. Swipe to stop' })).toBeNull();
    // The focus is put back on a tile so that the second key press starts from the grid with no
    // player open. There is nothing to close, yet the key must still be held back.
    first.focus();
    const backOnGrid = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => {
      first.dispatchEvent(backOnGrid);
    });
    expect(backOnGrid.defaultPrevented).toBe(true);
    expect(screen.getByRole('region', { name: 'Familiar videos' })).toBeTruthy();

    // Unmounting takes the class off the document again. The second mount uses the same services,
    // so the TV layout and the focus on the first tile can come back only from what was stored.
    cleanup();
    expect(document.documentElement.classList.contains('tv-shell')).toBe(false);
    await mount(services);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' }));
    expect(document.documentElement.classList.contains('tv-shell')).toBe(true);
  });

  it('is not offered on a smart-TV browser, which keeps its role', async () => {
    // No role is stored in this test; the user agent names a smart TV.
    services.page.userAgent_ = 'Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36 TV Safari/537.36';
    await openReceiverSetup();
    // The open setup proves that the PIN was accepted, so the missing button is not simply hidden
    // behind the lock.
    expect(screen.getByRole('region', { name: 'Device lock' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: LEAVE })).toBeNull();
  });
});

/** The words of a text, lower case, without punctuation or bracketed asides such as counts. */
const wordsOf = (text: string) =>
  text
    .replace(/\([^()]*\)/g, ' ')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);

/** Buttons whose accessible label does not hold the words they show, in the order shown. */
function buttonsNamedApartFromTheirText(): string[] {
  return screen
    .getAllByRole('button')
    .filter((button) => {
      const label = button.getAttribute('aria-label');
      const shown = wordsOf(button.textContent ?? '');
      // A button without an aria-label is named by its own text and cannot differ from it. One
      // that shows no words, such as a bare icon or emoji, has nothing to compare.
      if (label === null || shown.length === 0) return false;
      const named = wordsOf(label);
      // The shown words must stand in the label next to each other and in the same order. For
      // "Play Garden birds on YOUTUBE" and a shown "Garden birds", the match begins at start 1:
      // offset 0 is "garden" and offset 1 is "birds". A start too near the end reads undefined and
      // does not match.
      return !named.some((_, start) => shown.every((word, offset) => named[start + offset] === word));
    })
    .map((button) => `${button.getAttribute('aria-label')} shows "${button.textContent}"`);
}

describe('accessible names', () => {
  it('names every picture tile with the words it shows, so speech control finds it', async () => {
    await mount(services);
    // Without this count, the empty list expected below would also come from a screen that shows
    // no tiles.
    expect(screen.getAllByRole('button', { name: /^Play / })).toHaveLength(2);
    expect(buttonsNamedApartFromTheirText()).toEqual([]);
  });
});

describe('touch protection and playback', () => {
  it('ignores a second tile press within the touch delay, and accepts one after it', async () => {
    services = createFakeHomeServices(
      new FakeLibrary([
        { id: 'n1', title: 'Octonauts', type: 'netflix', netflixUrl: '80039813' },
        { id: 'n2', title: 'Our Planet', type: 'netflix', netflixUrl: '80049832' },
      ]),
    );
    // Set on the newly built services, since the 0 from beforeEach went to the ones just replaced.
    services.storage.setItem('ulmora_touch_delay_seconds', '5');
    await mount(services);
    fireEvent.click(screen.getByRole('button', { name: 'Play Octonauts on NETFLIX' }));
    await flush();
    expect(screen.getByRole('progressbar', { name: 'Touch protection active' })).toBeTruthy();
    // The second press comes 4900 ms into a delay of 5000 ms and must be dropped, not kept for
    // later: the list of opened titles still holds one entry. After the remaining 100 ms the bar
    // is gone and the same press works.
    await flush(4900);
    fireEvent.click(screen.getByRole('button', { name: 'Play Our Planet on NETFLIX' }));
    await flush();
    expect(services.opened).toHaveLength(1);
    await flush(100);
    expect(screen.queryByRole('progressbar', { name: 'Touch protection active' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Play Our Planet on NETFLIX' }));
    await flush();
    expect(services.opened).toEqual(['https://www.netflix.com/watch/80039813', 'https://www.netflix.com/watch/80049832']);
  });

  it('opens a Netflix title in a new window and confirms the choice', async () => {
    services = createFakeHomeServices(
      new FakeLibrary([{ id: 'n', title: 'Octonauts', type: 'netflix', netflixUrl: '80039813' }]),
    );
    services.storage.setItem('ulmora_touch_delay_seconds', '0');
    await mount(services);
    fireEvent.click(screen.getByRole('button', { name: 'Play Octonauts on NETFLIX' }));
    await flush();
    expect(services.opened).toEqual(['https://www.netflix.com/watch/80039813']);
    expect(screen.getByRole('status', { name: 'Selection sent' })).toBeTruthy();
    // The confirmation goes away by itself, so the viewer has nothing to dismiss.
    await flush(3500);
    expect(screen.queryByRole('status', { name: 'Selection sent' })).toBeNull();
  });

  it('on Android opens the in-app Netflix screen without a toast when the launch fails', async () => {
    services = createFakeHomeServices(
      new FakeLibrary([{ id: 'n', title: 'Octonauts', type: 'netflix', netflixUrl: '80039813' }]),
    );
    services.platform = 'android';
    // The launch is attempted and recorded, but reports failure. Nothing was handed over, so the
    // "Selection sent" toast would be untrue, and the in-app screen takes its place.
    services.launchStatus = 'failed';
    services.storage.setItem('ulmora_touch_delay_seconds', '0');
    await mount(services);
    fireEvent.click(screen.getByRole('button', { name: 'Play Octonauts on NETFLIX' }));
    await flush();
    expect(services.launched).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: /^Octonauts\./ })).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Selection sent' })).toBeNull();
  });

  it('plays nothing while in caregiver mode', async () => {
    await mount(services);
    await unlock();
    // The tile is still there and can be pressed in caregiver mode, but the press must not open
    // the player.
    fireEvent.click(screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' }));
    await flush();
    expect(screen.queryByRole('dialog', { name: /Garden birds/ })).toBeNull();
  });
});

describe('caregiver locks', () => {
  it('locks after 300 s without input; a touch at 299 s restarts the full period', async () => {
    await mount(services);
    await unlock();
    expect(caregiverOn()).toBe(true);
    // The idle limit is 300 s. The touch comes at 299 s and the next check 299 s after it, 598 s
    // in all, so the mode would be off by then had the touch not restarted the count. Two more
    // seconds make 301 s since the touch, and it locks.
    await flush(CAREGIVER_IDLE_MS - 1000);
    fireEvent.pointerDown(document.body);
    await flush(CAREGIVER_IDLE_MS - 1000);
    expect(caregiverOn()).toBe(true);
    await flush(2000);
    expect(caregiverOn()).toBe(false);
    expect(services.gate.locks).toBeGreaterThan(0);
  });

  it('locks within ten seconds once the gate no longer reports authorisation', async () => {
    await mount(services);
    await unlock();
    // Only the gate's answer changes and no event is sent, so the screen has to notice by asking
    // again on its own within the ten seconds.
    services.gate.authorized = false;
    await flush(10_000);
    expect(caregiverOn()).toBe(false);
  });

  it('locks when the page is hidden, but not while a Google sign-in is pending', async () => {
    await mount(services);
    await unlock();
    // Signing in happens in another window, which hides this page. Locking at that moment would
    // end the caregiver's session in the middle of the sign-in.
    setSignInStatus({ status: 'pending', message: 'Complete sign-in in the Google window, then return here.' });
    await flush();
    services.page.setVisible(false);
    await flush();
    expect(caregiverOn()).toBe(true);
    setSignInStatus({ status: 'idle', message: '' });
    // The page has to be shown again before it can be hidden a second time. With the sign-in
    // status back to idle, the same step now locks.
    services.page.setVisible(true);
    await flush();
    services.page.setVisible(false);
    await flush();
    expect(caregiverOn()).toBe(false);
  });

  it('ends caregiver mode and closes the player on a device event other than a status', async () => {
    await mount(services);
    fireEvent.click(screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' }));
    await flush();
    expect(screen.getByRole('dialog', { name: /^Garden birds\./ })).toBeTruthy();
    act(() => services.gate.emit({ type: 'caregiver-locked' }));
    await flush();
    expect(screen.queryByRole('dialog', { name: /^Garden birds\./ })).toBeNull();
    // The event reports a lock made elsewhere, and the screen answers with one lock of its own. An
    // exact count also catches a loop in which each lock sets off another.
    expect(services.gate.locks).toBe(1);
  });

  it('keeps tester access through a lock and shows its badge', async () => {
    services.gate.bypass = true;
    await mount(services);
    expect(screen.getByText('TESTER ACCESS')).toBeTruthy();
    // With bypass on, the lock button does not end the access: both the badge and the caregiver
    // controls must still be there afterwards.
    fireEvent.click(screen.getByRole('button', { name: 'Lock Caregiver Mode' }));
    await flush();
    expect(screen.getByText('TESTER ACCESS')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Caregiver video controls' })).toBeTruthy();
  });
});

// The controller alone, for the fences a browser test cannot time.
function renderController(fake: FakeHomeServices): { current: HomeController } {
  const holder = {} as { current: HomeController };
  function Probe() {
    holder.current = useHomeController(fake);
    return null;
  }
  render(<Probe />);
  return holder;
}

describe('fencing of work that outlives a lock', () => {
  it('refuses a save that began before a lock, even after a fresh unlock, and stores nothing', async () => {
    await mount(services);
    await unlock();
    let release!: () => void;
    // Holds back the gate's status answer until release is called, which keeps the delete waiting
    // while the lock and the second unlock take place.
    services.gate.statusGate = new Promise((resolve) => (release = resolve));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Garden birds' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Lock Caregiver Mode' }));
    await flush();
    // The second unlock is the point of the test. Caregiver mode is on again when the save
    // resumes, so asking only whether it is on now would let the save through. The save must stay
    // tied to the session in which it began.
    await unlock();
    expect(caregiverOn()).toBe(true);
    release();
    await flush();
    expect(services.library.saves).toHaveLength(0);
    expect(screen.getByRole('status', { name: 'Playback unavailable' })).toBeTruthy();
    // The deleted tile is on screen again, so the grid agrees with the library, in which nothing
    // was changed.
    expect(screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' })).toBeTruthy();
  });

  it('releases fresh TV credentials and stores nothing when a lock lands during pairing', async () => {
    services.gate.bypass = false;
    const home = renderController(services);
    await flush();
    services.gate.authorized = true;
    // Tells the controller of the gate's new authorisation, without which pairTv refuses at once,
    // as the last test of this group shows.
    act(() => home.current.applyDeviceStatus(services.gate.status()));
    let finish!: (value: typeof TEST_CREDENTIALS) => void;
    services.relay.pairing = new Promise((resolve) => (finish = resolve));
    // Not awaited, because the pairing must still be open when hiding the page locks the settings.
    // Only then does finish deliver the credentials, so they arrive in a session that has ended.
    const pairing = home.current.pairTv('123456');
    act(() => services.page.setVisible(false));
    finish(TEST_CREDENTIALS);
    await expect(pairing).rejects.toThrow('Settings were locked. Unlock and use a new TV pairing code.');
    // The relay had already issued these credentials. They are given back as well as not stored,
    // or the TV would remain paired with a phone that does not know it.
    expect(services.relay.released).toEqual([TEST_CREDENTIALS]);
    expect(services.relay.saved).toBeUndefined();
  });

  it('passes the key of the TV’s link on, and stops a pairing that waits for the TV once a lock lands', async () => {
    services.gate.bypass = false;
    const home = renderController(services);
    await flush();
    services.gate.authorized = true;
    act(() => home.current.applyDeviceStatus(services.gate.status()));
    const onWaiting = vi.fn();
    // This promise never settles, as with a TV that has not answered yet, so the call below is
    // left running and not awaited.
    services.relay.pairing = new Promise(() => undefined);
    void home.current.pairTv('123456', { key: 'Kq3v_9-ZpXw2LmN8cT5yRa', onWaiting });
    await flush();
    const [call] = services.relay.pairCalls;
    expect(call).toMatchObject({ code: '123456', options: { key: 'Kq3v_9-ZpXw2LmN8cT5yRa', onWaiting } });
    // isWanted is a question the relay code can ask again while it waits, not a value fixed at the
    // start: the same function answers true before the lock and false after it.
    expect(call?.options?.isWanted?.()).toBe(true);
    act(() => services.page.setVisible(false));
    expect(call?.options?.isWanted?.()).toBe(false);
  });

  it('refuses pairing without current authorisation before any request', async () => {
    const home = renderController(services);
    await flush();
    // Neither authorised nor unlocked, the controller rejects by itself; no pairing answer is
    // prepared for the relay here.
    await expect(home.current.pairTv('123456')).rejects.toThrow('Unlock caregiver settings again.');
  });
});

describe('TV output', () => {
  /** Paired, choices going to the TV; its first reading answers, then the TV stops answering. */
  async function tvThatStopsAnswering(): Promise<void> {
    services.relay.saved = TEST_CREDENTIALS;
    services.storage.setItem('ulmora_output', 'tv');
    // Answers are used up in order, one reading every 2 s, and then defaultState takes over. The
    // mount reads "connected"; 2 s and 4 s bring two misses, one an answer without a TV and one an
    // error, and show the TV as offline. The third miss at 6 s comes from defaultState and ends TV
    // output.
    services.relay.stateAnswers = [{ connected: true, state: null }, { connected: false, state: null }, new Error('offline')];
    services.relay.defaultState = { connected: false, state: null };
    await mount(services);
    expect(screen.getByText('CONNECTED TO LIVING ROOM TV')).toBeTruthy();
    await flush(4000);
    expect(screen.getByText('LIVING ROOM TV IS OFFLINE')).toBeTruthy();
    await flush(2000);
    expect(screen.queryByText(/LIVING ROOM TV/)).toBeNull();
    expect(services.storage.getItem('ulmora_output')).toBe('local');
  }

  it('ends TV output after three missed readings, tells only the caregiver, and gives it back when the same TV answers again', async () => {
    await tvThatStopsAnswering();
    // The viewer's choices play here meanwhile, and the viewer reads nothing of it.
    expect(screen.queryByText(TV_OUTPUT_NOTICE_TEXTS.waiting)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' }));
    await flush();
    expect(services.relay.commands).toHaveLength(0);
    expect(screen.getByRole('dialog', { name: 'Garden birds. Swipe to stop' })).toBeTruthy();

    // The readings go on at the usual pace, across a reload too.
    const reads = services.relay.stateReads;
    await flush(60_000);
    // At one reading every 2 s, 60 s give exactly 30. More would mean a second timer, fewer a
    // slower pace after giving up.
    expect(services.relay.stateReads - reads).toBe(30);
    // Unmounting and mounting again with the same services stands for a reload: what was held in
    // memory is gone and only stored values carry over.
    cleanup();
    await mount(services);
    await unlock();
    expect(screen.getByText(TV_OUTPUT_NOTICE_TEXTS.waiting)).toBeTruthy();

    services.relay.defaultState = { connected: true, state: null };
    await flush(2000);
    expect(screen.getByText('CONNECTED TO LIVING ROOM TV')).toBeTruthy();
    expect(services.storage.getItem('ulmora_output')).toBe('tv');
    expect(screen.getByText(TV_OUTPUT_NOTICE_TEXTS.back)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await flush();
    expect(screen.queryByText(TV_OUTPUT_NOTICE_TEXTS.back)).toBeNull();

    // Choices play nothing in caregiver mode, so it has to be locked before the press that shows
    // choices going to the TV again.
    fireEvent.click(screen.getByRole('button', { name: 'Lock Caregiver Mode' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' }));
    await flush();
    expect(services.relay.commands.map((c) => c.command)).toEqual(['play_video']);
  });

  it('keeps choices on this device when the TV answers only after ten minutes, and says what to do', async () => {
    await tvThatStopsAnswering();
    // The whole return window passes after TV output was given up, so the next reading finds the
    // TV connected but too late. Output stays local and the caregiver, once unlocked, sees the
    // "stayed-here" notice, not "back".
    await flush(TV_RETURN_WINDOW_MS);
    services.relay.defaultState = { connected: true, state: null };
    await flush(2000);
    expect(screen.queryByText(/LIVING ROOM TV/)).toBeNull();
    expect(services.storage.getItem('ulmora_output')).toBe('local');
    await unlock();
    expect(screen.getByText(TV_OUTPUT_NOTICE_TEXTS['stayed-here'])).toBeTruthy();
  });

  const ENDED = 'This TV connection has ended. Pair the TV again.';
  // A function, so each use gets its own error. The status 401 is what marks a refusal, in
  // contrast to the 502 further down, which counts only as a missed reading.
  const refused = () => new RelayError(ENDED, 401);

  it('ends the pairing when the relay refuses a state reading: credentials, readings and TV output go, and only the caregiver is told', async () => {
    services.relay.saved = TEST_CREDENTIALS;
    services.storage.setItem('ulmora_output', 'tv');
    services.relay.stateAnswers = [{ connected: true, state: null }, refused()];
    await mount(services);
    expect(screen.getByText('CONNECTED TO LIVING ROOM TV')).toBeTruthy();
    await flush(2000);
    expect(services.relay.saved).toBeUndefined();
    expect(services.storage.getItem('ulmora_output')).toBe('local');
    expect(screen.queryByText(/LIVING ROOM TV/)).toBeNull();
    // The viewer sees nothing of it.
    expect(screen.queryByText(ENDED)).toBeNull();
    const reads = services.relay.stateReads;
    await flush(10_000);
    // Five readings would fall into these 10 s at the usual pace. None may come, since the
    // credentials they need are gone.
    expect(services.relay.stateReads).toBe(reads);
    fireEvent.click(screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' }));
    await flush();
    expect(services.relay.commands).toHaveLength(0);
    expect(screen.getByRole('dialog', { name: 'Garden birds. Swipe to stop' })).toBeTruthy();
  });

  it('tells the caregiver, across a reload, until dismissed', async () => {
    services.relay.saved = TEST_CREDENTIALS;
    services.storage.setItem('ulmora_output', 'tv');
    services.relay.stateAnswers = [refused()];
    await mount(services);
    cleanup();
    await mount(services);
    // The single reading is the refused one from the first mount. The second mount finds no
    // pairing and reads nothing, so the message shown below must come from storage.
    expect(services.relay.stateReads).toBe(1);
    await unlock();
    expect(screen.getByText(ENDED).closest('[role="status"]')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await flush();
    expect(screen.queryByText(ENDED)).toBeNull();
    expect(services.storage.getItem('ulmora_tv_link_ended')).toBeNull();
  });

  it.each([
    ['a tile choice', 'play'],
    ['a remote command', 'remote'],
  ])('ends the pairing when the relay refuses %s', async (_name, how) => {
    services.relay.saved = TEST_CREDENTIALS;
    services.storage.setItem('ulmora_output', 'tv');
    services.relay.defaultState = { connected: true, state: null };
    await mount(services);
    // The remote control appears only after a choice was sent, so this row first plays a tile
    // while commands still succeed. The failure is set afterwards and meets the Pause command; in
    // the other row it meets the first choice itself.
    if (how === 'remote') {
      fireEvent.click(screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' }));
      await flush();
    }
    services.relay.commandFailure = refused();
    fireEvent.click(
      how === 'remote' ? screen.getByRole('button', { name: 'Pause' }) : screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' }),
    );
    await flush();
    expect(services.relay.saved).toBeUndefined();
    expect(screen.queryByRole('region', { name: /^Remote control/ })).toBeNull();
    expect(screen.queryByText(/LIVING ROOM TV/)).toBeNull();
    expect(services.storage.getItem('ulmora_tv_link_ended')).toBe('1');
    const reads = services.relay.stateReads;
    await flush(6000);
    expect(services.relay.stateReads).toBe(reads);
  });

  it.each([
    ['a lost connection', new TypeError('Failed to fetch')],
    ['a relay that is down', new RelayError('TV service is unavailable or needs updating.', 502)],
  ])('keeps the pairing through %s, giving TV output up only after three misses', async (_name, failure) => {
    services.relay.saved = TEST_CREDENTIALS;
    services.storage.setItem('ulmora_output', 'tv');
    // Two misses, one at the mount and one after 2 s: enough to show the TV as offline but one
    // short of giving it up. The third reading connects, so the pairing and TV output are both
    // kept.
    services.relay.stateAnswers = [failure, failure];
    await mount(services);
    await flush(2000);
    expect(screen.getByText('LIVING ROOM TV IS OFFLINE')).toBeTruthy();
    expect(services.relay.saved).toBe(TEST_CREDENTIALS);
    services.relay.defaultState = { connected: true, state: null };
    await flush(2000);
    expect(screen.getByText('CONNECTED TO LIVING ROOM TV')).toBeTruthy();
    expect(services.storage.getItem('ulmora_tv_link_ended')).toBeNull();
  });

  // The videoId "a" is that of Garden birds in LIBRARY, the tile pressed below, so this state
  // tells the phone that its choice did reach the TV.
  const playingGarden: ReceiverState = { playing: true, playerState: 1, volume: 70, isMuted: false, statusPhase: 'playing', videoTitle: 'Garden birds', videoId: 'a' };

  it.each([
    // The TV dropped off the network before it collected the choice: coming back within the
    // commands' lifetime, it must not start a video the phone has given up on.
    ['takes back a choice the TV never picked up', null, false, ['play_video', 'close']],
    ['leaves alone the video the TV was already playing', playingGarden, false, ['play_video']],
    // This phone cannot tell whether the TV has it: a close might stop what the TV plays.
    ['leaves alone a choice when the phone itself lost the relay', null, true, ['play_video']],
  ] as const)('giving the TV up after three misses, %s', async (_name, lastState, phoneCutOff, expected) => {
    services.relay.saved = TEST_CREDENTIALS;
    services.storage.setItem('ulmora_output', 'tv');
    services.relay.stateAnswers = [{ connected: true, state: null }];
    services.relay.defaultState = { connected: false, state: lastState };
    await mount(services);
    fireEvent.click(screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' }));
    await flush();
    // Set after the press, so the choice itself still goes out to a connected TV. Readings at 2,
    // 4, 6 and 8 s then all throw: three make up the misses, and the fourth covers the reading
    // that follows the giving up, which defaultState would otherwise answer.
    if (phoneCutOff) services.relay.stateAnswers = [1, 2, 3, 4].map(() => new TypeError('Failed to fetch'));
    await flush(8000);
    expect(screen.queryByText(/LIVING ROOM TV/)).toBeNull();
    expect(screen.queryByRole('region', { name: /^Remote control/ })).toBeNull();
    // The full list in order is compared, so a close that should not be sent fails the test just
    // as a missing one does.
    expect(services.relay.commands.map((c) => c.command)).toEqual(expected);
  });

  it('sends a tile choice to a connected TV and shows the error toast for an offline one', async () => {
    services.relay.saved = TEST_CREDENTIALS;
    services.storage.setItem('ulmora_output', 'tv');
    services.relay.stateAnswers = [{ connected: true, state: null }];
    services.relay.defaultState = { connected: false, state: null };
    await mount(services);
    fireEvent.click(screen.getByRole('button', { name: 'Play Garden birds on YOUTUBE' }));
    await flush();
    expect(services.relay.commands.map((c) => c.command)).toEqual(['play_video']);
    expect(screen.getByText('CASTING')).toBeTruthy();
    // One reading later the TV counts as offline. A single miss is enough to refuse a new choice
    // with the toast, although TV output is given up only after three.
    await flush(2000);
    fireEvent.click(screen.getByRole('button', { name: 'Play Brass band on YOUTUBE' }));
    await flush();
    // Still only the first choice: the second was not sent, so it cannot start late when the TV
    // comes back.
    expect(services.relay.commands).toHaveLength(1);
    expect(screen.getByRole('status', { name: 'Playback unavailable' })).toBeTruthy();
  });
});
