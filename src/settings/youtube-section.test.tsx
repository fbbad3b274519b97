// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import axe from 'axe-core';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OAUTH_TOKEN_KEY } from '../library/library-store.ts';
import type { VideoItem } from '../library/video-record.ts';
import type { DeviceStatus } from '../platform/device-lock.ts';
import { createFakeIdentitySdk } from '../platform/fake-identity-client.ts';
import type { FakeIdentitySdk } from '../platform/fake-identity-client.ts';
import { createNativeIdentityClient, createWebIdentityClient } from '../platform/identity-client.ts';
import { createFakeBridge } from '../platform/phone-bridge.ts';
import { createFakeVideoChecker } from '../platform/fake-video-checks.ts';
import type { FakeVideoChecker } from '../platform/fake-video-checks.ts';
import { CaregiverSettingsScreen } from './caregiver-settings-screen.tsx';
import { YOUTUBE_READONLY_SCOPE, createGoogleAccount } from './google-sign-in.ts';
import type { GoogleAccount, SessionStore } from './google-sign-in.ts';
import { getSignInStatus, resetSignInStatusForTests } from './sign-in-status.ts';
import { deferred, deviceStatus, fakeThumbnailGraphics } from './settings-test-harness.tsx';
import { createFakeYoutube, fakeImportDeps } from './youtube-test-fakes.ts';
import type { FakeYoutube } from './youtube-test-fakes.ts';

/**
 * This is the button's accessible name, which differs from the words printed over it, so role
 * queries must use it. Waiting for it also serves as the signal that the connection check has
 * ended with no account connected.
 */
const CONNECT = 'Connect Google to import YouTube playlists';
const EXPIRED = 'Your Google session expired. Connect Google again to load playlists.';

/**
 * The helpers below read these variables at call time, so a test may change the fake or seed a
 * token before it renders. The session map sits outside the account, which lets a test inspect
 * what is stored after a sign-in or sign-out.
 */
let fake: FakeYoutube;
let sdk: FakeIdentitySdk;
let session: Map<string, string>;

// The sign-in status outlives a single test, so it is reset on both sides of each one. The fake
// YouTube has to exist before the SDK, because the SDK is given its valid token: a sign-in then
// yields a token that the fake accepts.
beforeEach(() => {
  resetSignInStatusForTests();
  fake = createFakeYoutube();
  sdk = createFakeIdentitySdk({ accessToken: fake.validToken });
  session = new Map();
});

afterEach(() => {
  // The tree is unmounted before the shared status is reset, so the reset reaches no screen of the
  // finished test.
  cleanup();
  resetSignInStatusForTests();
});

/** The account of a build with Google sign-in set up, or, with `signIn` false, of one without. */
function googleAccount({ signIn = true }: { signIn?: boolean } = {}): GoogleAccount {
  // A Map behind the session store's interface. A missing key must read as null, while Map gives
  // undefined, hence the fallback. The void operators drop what set and delete return.
  const store: SessionStore = {
    getItem: (key) => session.get(key) ?? null,
    setItem: (key, value) => void session.set(key, value),
    removeItem: (key) => void session.delete(key),
  };
  // The account is built for the web platform, so sign-in goes through the web client. The loader
  // of the native client throws, so a test that strayed onto that path would meet an error instead
  // of a working client.
  return createGoogleAccount({
    bridge: createFakeBridge({ platform: 'web' }),
    web: createWebIdentityClient({
      config: signIn
        ? { apiKey: 'k', appId: 'a', authDomain: 'd.example', projectId: 'p', storageBucket: '', messagingSenderId: '', measurementId: '', oAuthClientId: '', recaptchaSiteKey: '', firestoreDatabaseId: '' }
        : undefined,
      scopes: [YOUTUBE_READONLY_SCOPE],
      // Hands over the same SDK object that the tests hold, so a failure queued with failNext
      // takes effect here and sdk.calls shows what the account asked for.
      load: async () => sdk,
    }),
    native: createNativeIdentityClient(() => {
      throw new Error('not on Android');
    }),
    session: store,
  });
}

/**
 * Whatever a test leaves out gets a default in renderSection: an empty library, an account that
 * can sign in, the web platform, the harness's device status and a checker with no special
 * verdicts.
 */
interface Options {
  videos?: VideoItem[];
  account?: GoogleAccount;
  /**
   * Reaches only the bridge given to the section. The default account keeps its own web bridge, so
   * 'android' changes what the page says without moving sign-in to the native client.
   */
  platform?: string;
  device?: DeviceStatus;
  checker?: FakeVideoChecker;
}

/**
 * Mounts the whole caregiver settings screen, opened at the YouTube section, over fakes. Set up
 * fake, session and sdk before calling it, since the section checks the connection and asks the
 * server for its status on entry.
 */
function renderSection(options: Options = {}) {
  // A copy of the library outside the component. The harness replaces the list on each change, so
  // the result offers current() as a function: a list captured at render time would go stale.
  const state = { videos: options.videos ?? [] };
  const account = options.account ?? googleAccount();
  const youtube = {
    account,
    importDeps: fakeImportDeps(fake),
    bridge: createFakeBridge({ platform: options.platform ?? 'web' }),
    checker: options.checker ?? createFakeVideoChecker(),
  };
  // Built outside Harness, so the render that follows a library change passes the same services,
  // account and checker again instead of fresh ones.
  const services = { download: { offer: () => {} }, thumbnailGraphics: fakeThumbnailGraphics(), youtube };

  function Harness() {
    const [videos, setVideos] = useState<VideoItem[]>(state.videos);
    // Plays the part of saving: it records the list for current(), renders the screen with it, and
    // returns it unchanged as the saved library. A save here does not fail.
    const onChange = async (list: VideoItem[]) => {
      state.videos = list;
      setVideos(list);
      return list;
    };
    return (
      <CaregiverSettingsScreen
        videos={videos}
        onChange={onChange}
        onClose={() => {}}
        initialSection="youtube"
        device={options.device ?? deviceStatus()}
        services={services}
      />
    );
  }

  const view = render(<Harness />);
  return { view, account, current: () => state.videos };
}

/**
 * getByRole throws unless exactly one element has the role, so reading the text also checks that
 * the page has a single status region.
 */
const statusText = () => screen.getByRole('status').textContent ?? '';
/**
 * Throws while no such button exists, which is why waitFor(() => button(...)) needs no expect
 * inside: waitFor retries until the call stops throwing. A string must match the whole accessible
 * name; use a regular expression for a part.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Limited to the playlists region, so list items elsewhere on the screen are not counted.
 * getAllByRole throws when it finds none, so this cannot be used to assert an empty list.
 */
const playlistRows = () => within(screen.getByRole('region', { name: /^Your playlists/ })).getAllByRole('listitem');
const playlistField = () => screen.getByRole('textbox', { name: 'YouTube playlist link or ID' }) as HTMLInputElement;

/**
 * Gives the account two playlists. With the liked videos, which the section adds as a row of their
 * own, that makes the 3 that the tests below expect. Call it before the playlists load.
 */
function ownPlaylists() {
  fake.playlists = [
    { id: 'PLgarden001', title: 'garden songs', itemCount: 12, thumbnail: 'https://i.ytimg.com/vi/g/mqdefault.jpg' },
    { id: 'PLhymns0001', title: 'Sunday hymns', itemCount: 1 },
  ];
  // Only two entries although the playlist claims an itemCount of 12. The row therefore shows 12
  // videos while an import adds 2 pictures, which keeps the two numbers apart in the assertions.
  fake.items.PLgarden001 = [
    { videoId: 'Abc123def45', title: 'Robin' },
    { videoId: 'Zyx987wvu65', title: 'Wren' },
  ];
}

describe('entering the section', () => {
  it('checks the connection, then offers to connect with the web-preview hint', async () => {
    renderSection();
    // Checked straight after the render, with no await between, because the message gives way once
    // the stored session has been looked at.
    expect(screen.getByText('Checking Google connection…')).toBeTruthy();
    await waitFor(() => button(CONNECT));
    // The printed words lie over the button, hidden from assistive technology, which hears its name.
    const printed = button(CONNECT).nextElementSibling;
    expect([printed?.textContent, printed?.getAttribute('aria-hidden')]).toEqual([' Connect Google account', 'true']);
    expect(screen.getByText(/In the web preview, you can also paste YouTube video links directly/)).toBeTruthy();
    expect(screen.queryByText(/temporarily release Android screen pinning/)).toBeNull();
    expect(screen.queryByRole('heading', { name: /Your playlists/ })).toBeNull();
  });

  it('on Android with Device Lock on, tells about the pinning hand-off instead of the web hint', async () => {
    // The pinning hint depends on the device status as well as the platform, so both are set: a
    // native device with the lock active.
    renderSection({ platform: 'android', device: deviceStatus({ native: true, active: true }) });
    await waitFor(() => button(CONNECT));
    expect(screen.getByText(/temporarily release Android screen pinning for Google consent/)).toBeTruthy();
    expect(screen.queryByText(/In the web preview/)).toBeNull();
  });

  it('signs out a token YouTube refuses and says the session expired', async () => {
    // Any token other than fake.validToken is refused. The refusal has to show in three places
    // together: the message, the connect button in place of the playlists, and the token gone from
    // the session.
    session.set(OAUTH_TOKEN_KEY, 'stale-token');
    renderSection();
    await waitFor(() => expect(statusText()).toBe(EXPIRED));
    expect(button(CONNECT)).toBeTruthy();
    expect(session.has(OAUTH_TOKEN_KEY)).toBe(false);
    expect(screen.queryByRole('heading', { name: /Your playlists/ })).toBeNull();
  });

  it('keeps the token when the playlists fail for another reason', async () => {
    session.set(OAUTH_TOKEN_KEY, fake.validToken);
    // The token is valid here and only the playlists request fails, with a 500. That must not
    // count as a refused token: the session survives, so Refresh playlists can try again without a
    // new sign-in.
    fake.scripted['/playlists'] = [{ status: 500, body: '{"error":{"message":"Backend Error"}}', contentType: 'application/json' }];
    renderSection();
    await waitFor(() =>
      expect(statusText()).toBe('Could not load your YouTube playlists. Check your connection and try Refresh playlists.'),
    );
    expect(session.get(OAUTH_TOKEN_KEY)).toBe(fake.validToken);
    expect(button('Refresh playlists')).toBeTruthy();
  });

  it('says an account without playlists has none to import, without an error', async () => {
    session.set(OAUTH_TOKEN_KEY, fake.validToken);
    // Without an id for the liked videos that row disappears too, so the count is 0 and not 1. An
    // empty account is a normal result, so the status region stays blank.
    fake.likesId = undefined;
    renderSection();
    await waitFor(() => expect(screen.getByText('Google is connected, but this account has no YouTube playlists to import.')).toBeTruthy());
    expect(screen.getByRole('heading', { name: 'Your playlists — 0 found' })).toBeTruthy();
    expect(screen.getByText('0 playlists ready')).toBeTruthy();
    expect(statusText()).toBe('');
  });
});

describe('connecting Google', () => {
  it('signs in, lists the playlists with the liked videos first, and clears the sign-in status', async () => {
    ownPlaylists();
    renderSection();
    await waitFor(() => button(CONNECT));
    fireEvent.click(button(CONNECT));
    await waitFor(() => expect(statusText()).toBe('Google connected. 3 playlists ready.'));
    // The section has reported the outcome itself, so it puts the shared status back to idle. Left
    // at success, the status would still hold a message for the home screen to tell.
    expect(getSignInStatus()).toEqual({ status: 'idle', message: '' });
    expect(screen.getByText('Google connected')).toBeTruthy();
    expect(screen.getByText('3 playlists ready')).toBeTruthy();
    const rows = playlistRows();
    // textContent joins the parts of a row without spaces: "garden songs", "12 videos" and the
    // button's "Import" become one string. The order matters too, with the liked videos ahead of
    // the account's own playlists.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Liked Videos / Watchlist0 videosImport',
      'garden songs12 videosImport',
      'Sunday hymns1 videosImport',
    ]);
    expect(session.get(OAUTH_TOKEN_KEY)).toBe(fake.validToken);
  });

  it('shows the sign-in failure and clears the sign-in status', async () => {
    // The SDK rejects the popup with the code for a window closed by the user, and the section
    // turns that into the cancelled message. The button must be enabled again afterwards, so the
    // person can retry.
    sdk.failNext('signInWithPopup', Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' }));
    renderSection();
    await waitFor(() => button(CONNECT));
    fireEvent.click(button(CONNECT));
    await waitFor(() => expect(statusText()).toBe('Google sign-in was cancelled. Unlock caregiver settings to try again.'));
    expect(getSignInStatus().status).toBe('idle');
    expect(button(CONNECT).disabled).toBe(false);
  });

  it('leaves the outcome to the home screen when the settings closed during the sign-in', async () => {
    const real = googleAccount();
    const held = deferred();
    // Keeps the real account but holds its sign-in at a gate the test controls, so the settings
    // can be closed while the sign-in is still running.
    const account: GoogleAccount = {
      ...real,
      googleSignIn: async () => {
        await held.promise;
        return real.googleSignIn();
      },
    };
    const { view } = renderSection({ account });
    await waitFor(() => button(CONNECT));
    fireEvent.click(button(CONNECT));
    // The unmount has to wait for pending. Closing earlier could end the section before the
    // sign-in had started, and nothing would be left to finish.
    await waitFor(() => expect(getSignInStatus().status).toBe('pending'));
    view.unmount();
    await act(async () => {
      held.resolve();
      await held.promise;
    });
    // With the section gone, nobody sets the status back to idle, so success and its message
    // remain for another screen. The closed section must not carry on to load playlists either,
    // hence the zero requests.
    await waitFor(() => expect(getSignInStatus()).toEqual({ status: 'success', message: 'Google connected. Ulmora is loading your YouTube playlists.' }));
    expect(fake.requestsTo('/playlists')).toHaveLength(0);
  });

  it('keeps the connect button disabled while a sign-in is pending elsewhere', async () => {
    const account = googleAccount();
    const held = deferred();
    // A sign-in begun outside the section, tracked through the same account. The empty catch keeps
    // a rejection from surfacing as an unhandled one and failing the run.
    void account.trackSignIn(() => held.promise).catch(() => {});
    renderSection({ account });
    await waitFor(() => expect(button(CONNECT).disabled).toBe(true));
    await act(async () => {
      held.resolve();
      await held.promise;
    });
    await waitFor(() => expect(button(CONNECT).disabled).toBe(false));
  });
});

describe('the connected account', () => {
  // Seeds a valid token before rendering, so the section comes up connected without a click on the
  // connect button. It resolves once the 3 playlists are listed, so callers can use the rows at
  // once.
  async function connected() {
    ownPlaylists();
    session.set(OAUTH_TOKEN_KEY, fake.validToken);
    const rendered = renderSection();
    await waitFor(() => screen.getByRole('heading', { name: 'Your playlists — 3 found' }));
    return rendered;
  }

  it('finds a playlist typed in capitals', async () => {
    await connected();
    fireEvent.input(screen.getByRole('searchbox', { name: 'Find a playlist' }), { target: { value: 'GARDEN' } });
    const rows = playlistRows();
    expect(rows.map((row) => row.textContent)).toEqual(['garden songs12 videosImport']);
  });

  it('imports a playlist from its row', async () => {
    const { current } = await connected();
    // The rows share a button label, "Import", so the row is found by its title first and the
    // button is looked up inside it.
    const row = screen.getByText('garden songs').closest('li') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Import' }));
    await waitFor(() => expect(statusText()).toBe('Added 2 pictures. Duplicates were skipped.'));
    expect(current().map((video) => video.title)).toEqual(['Robin', 'Wren']);
  });

  it('signs out a token that YouTube refuses on refresh', async () => {
    await connected();
    // Changing what YouTube accepts makes the stored token stale while the page is already
    // connected. The result must match that of a stale token on entry.
    fake.validToken = 'rotated';
    fireEvent.click(button('Refresh playlists'));
    await waitFor(() => expect(statusText()).toBe(EXPIRED));
    expect(button(CONNECT)).toBeTruthy();
    expect(session.has(OAUTH_TOKEN_KEY)).toBe(false);
  });

  it('signs out on request', async () => {
    await connected();
    fireEvent.click(button('Sign out'));
    await waitFor(() => expect(statusText()).toBe('Google signed out.'));
    expect(button(CONNECT)).toBeTruthy();
    // Checks the whole store and not just the token's key, so anything else left behind by the
    // sign-in would fail the test as well.
    expect(session.size).toBe(0);
  });

  it('shows titles from YouTube as text, never as markup', async () => {
    // connected() would put its own playlists here, so this test sets up its account by hand.
    // Finding the title as literal text shows that it was rendered as text; the query for b and
    // img shows that no elements came of it.
    fake.playlists = [{ id: 'PLmarkup001', title: '<img src=x onerror="alert(1)"><b>Bold</b>' }];
    session.set(OAUTH_TOKEN_KEY, fake.validToken);
    const { view } = renderSection();
    await waitFor(() => expect(screen.getByText('<img src=x onerror="alert(1)"><b>Bold</b>')).toBeTruthy());
    expect(view.container.querySelector('b, img[src="x"]')).toBeNull();
  });
});

describe('importing a link or id', () => {
  it('adds one "YouTube video" tile for a video link and empties the field', async () => {
    const { current } = renderSection();
    await waitFor(() => button(CONNECT));
    fireEvent.input(playlistField(), { target: { value: 'https://youtu.be/dQw4w9WgXcQ' } });
    fireEvent.click(button('Import playlist'));
    await waitFor(() => expect(statusText()).toBe('Added 1 pictures. Duplicates were skipped.'));
    expect(current()).toEqual([expect.objectContaining({ youtubeId: 'dQw4w9WgXcQ', title: 'YouTube video' })]);
    // Waited for separately, because the field may empty only after the status text has changed. A
    // playlist import, tested next, keeps its text instead.
    await waitFor(() => expect(playlistField().value).toBe(''));
  });

  it('imports a playlist link through the backend and keeps the field', async () => {
    const link = 'https://www.youtube.com/playlist?list=PLpublic01';
    // The backend's answers are keyed by playlist id, the list parameter of the link. With no
    // sign-in and no API key, the import has to take this route.
    fake.backend.PLpublic01 = { status: 200, body: JSON.stringify({ videos: [{ videoId: 'Abc123def45', title: 'Robin', thumbnailUrl: '' }] }) };
    const { current } = renderSection();
    await waitFor(() => button(CONNECT));
    fireEvent.input(playlistField(), { target: { value: link } });
    fireEvent.click(button('Import playlist'));
    await waitFor(() => expect(statusText()).toBe('Added 1 pictures. Duplicates were skipped.'));
    expect(current().map((video) => video.title)).toEqual(['Robin']);
    expect(playlistField().value).toBe(link);
  });

  it('puts a sample’s id into the field and imports it', async () => {
    fake.backend['PLMC9KNkIncKtPzgY-5rmhvj7fax8fdxoj'] = { status: 200, body: JSON.stringify({ videos: [{ videoId: 'Zyx987wvu65', title: 'Classic' }] }) };
    const { current } = renderSection();
    await waitFor(() => button(CONNECT));
    fireEvent.click(button('Top 100 Classics'));
    // Read right after the click: the id lands in the field at once, while the import follows on
    // its own, without a press of Import playlist.
    expect(playlistField().value).toBe('PLMC9KNkIncKtPzgY-5rmhvj7fax8fdxoj');
    await waitFor(() => expect(current().map((video) => video.title)).toEqual(['Classic']));
  });

  it('uses a custom key with the Data API and keeps it out of storage and the library', async () => {
    // Registered only with the Data API fake and not with the backend, so the import can succeed
    // only by the keyed route. The key is typed with spaces around it and must arrive trimmed.
    fake.items.PLkeyed0001 = [{ videoId: 'Abc123def45', title: 'Keyed' }];
    const { current } = renderSection();
    await waitFor(() => button(CONNECT));
    fireEvent.input(screen.getByLabelText('YouTube Data API key'), { target: { value: ' good-key ' } });
    fireEvent.input(playlistField(), { target: { value: 'PLkeyed0001' } });
    fireEvent.click(button('Import playlist'));
    await waitFor(() => expect(current().map((video) => video.title)).toEqual(['Keyed']));
    expect(fake.requestsTo('/playlistItems')[0]?.query.key).toBe('good-key');
    // Gathers the library, both browser stores and the session into one string, so the key would
    // show up wherever it had been kept. The session is spread into an array because
    // JSON.stringify turns a Map into an empty object.
    const everywhere = JSON.stringify([current(), { ...localStorage }, { ...sessionStorage }, [...session]]);
    expect(everywhere).not.toContain('good-key');
  });

  it('refuses text that is neither a playlist nor a video', async () => {
    renderSection();
    await waitFor(() => button(CONNECT));
    fireEvent.input(playlistField(), { target: { value: 'hello' } });
    fireEvent.click(button('Import playlist'));
    await waitFor(() => expect(statusText()).toBe('Enter a valid YouTube playlist link, playlist ID, or video link.'));
    expect(playlistField().value).toBe('hello');
  });

  it('keeps "Import playlist" disabled while the field is blank', async () => {
    renderSection();
    await waitFor(() => button(CONNECT));
    expect(button('Import playlist').disabled).toBe(true);
    fireEvent.input(playlistField(), { target: { value: '   ' } });
    expect(button('Import playlist').disabled).toBe(true);
  });
});

describe('a server without a key for import by link', () => {
  const WORKS_INSTANTLY = /Works instantly without requiring Google sign-in or an API key/;
  const importBox = () => screen.getByRole('region', { name: 'Import any YouTube playlist' });
  const samples = () => ['Popular Videos', 'Top 100 Classics'].map((name) => button(name));
  // Follows aria-describedby to the text a screen reader would announce. It takes the whole
  // attribute as one id, so it works for controls with a single description.
  const describedBy = (control: HTMLElement) => document.getElementById(control.getAttribute('aria-describedby') ?? '')?.textContent;

  it('asks the server once, and with a key offers everything with the spec’s promise', async () => {
    renderSection();
    await waitFor(() => expect(within(importBox()).getByText(WORKS_INSTANTLY)).toBeTruthy());
    // Several controls depend on the answer, yet the section must ask only once and share it.
    expect(fake.requestsTo('/api/youtube/playlist/status')).toHaveLength(1);
    expect(samples().map((sample) => sample.disabled)).toEqual([false, false]);
    expect(screen.queryByText(/not set up on this server/)).toBeNull();
  });

  it('says so first, disables what needs the server with that reason, and shows the API key field', async () => {
    // Set before rendering, since the section asks for the server's status on entry.
    fake.backendConfigured = false;
    renderSection();
    const reason = 'Playlist import by link is not set up on this server. Connect Google, or use your own YouTube API key instead.';
    await waitFor(() => expect(within(importBox()).getByText(reason)).toBeTruthy());
    expect(within(importBox()).queryByText(WORKS_INSTANTLY)).toBeNull();
    // First in its box, before the field that would use it.
    expect(importBox().querySelector('h2 + p')?.textContent).toBe(reason);
    expect(fake.requestsTo('/api/youtube/playlist/status')).toHaveLength(1);

    for (const sample of samples()) {
      expect(sample.disabled).toBe(true);
      expect(describedBy(sample)).toBe(reason);
    }
    // A playlist link needs the server, so the button stays disabled even with the field filled,
    // and gives the reason as its description.
    fireEvent.input(playlistField(), { target: { value: 'https://www.youtube.com/playlist?list=PLpublic01' } });
    expect(button('Import playlist').disabled).toBe(true);
    expect(describedBy(button('Import playlist'))).toBe(reason);
    expect((importBox().querySelector('details') as HTMLDetailsElement).open).toBe(true);
    expect(screen.getByText(/use the playlist link importer below with your own YouTube API key\./)).toBeTruthy();

    // A single video needs no playlist import and stays possible.
    fireEvent.input(playlistField(), { target: { value: 'https://youtu.be/dQw4w9WgXcQ' } });
    expect(button('Import playlist').disabled).toBe(false);
    // The description has to go when the button is enabled, or a screen reader would still
    // announce a reason that no longer applies.
    expect(button('Import playlist').getAttribute('aria-describedby')).toBeNull();
  });

  it('opens the playlist controls again for the caregiver’s own key, which then imports', async () => {
    fake.backendConfigured = false;
    fake.items['PLFgquLnL59alCl_2TQvOiD5Vgm1hCaGSI'] = [{ videoId: 'Abc123def45', title: 'Popular one' }];
    const { current } = renderSection();
    // Waits for the server's answer first. Before it arrives the samples might still be enabled,
    // and the check after typing the key would then prove nothing.
    await waitFor(() => expect(samples()[0]!.disabled).toBe(true));
    fireEvent.input(screen.getByLabelText('YouTube Data API key'), { target: { value: 'good-key' } });
    expect(samples().map((sample) => sample.disabled)).toEqual([false, false]);
    expect(samples()[0]!.getAttribute('aria-describedby')).toBeNull();
    fireEvent.click(button('Popular Videos'));
    await waitFor(() => expect(current().map((video) => video.title)).toEqual(['Popular one']));
    // The path is matched in full, so the status request made on entry does not count. Zero here
    // means the caregiver's key sent the import to the Data API and not through the server.
    expect(fake.requestsTo('/api/youtube/playlist')).toHaveLength(0);
  });

  it('fails open when the server cannot say, leaving the import to report its own outcome', async () => {
    // A 502 says nothing about whether a key is set up, so it must not be read as "not set up":
    // the promise and the samples stay available.
    fake.scripted['/api/youtube/playlist/status'] = [{ status: 502, body: '' }];
    renderSection();
    await waitFor(() => expect(within(importBox()).getByText(WORKS_INSTANTLY)).toBeTruthy());
    expect(samples().map((sample) => sample.disabled)).toEqual([false, false]);
  });

  // Each row gives the label for the test name, whether the server can import by link, and the
  // exact message. The advice has to name a route that works: the link importer if the server has
  // a key, otherwise the caregiver's own key.
  it.each([
    [
      'with import by link set up, points to the link importer',
      true,
      'Google sign-in is not set up in this version of Ulmora. To import a public or unlisted playlist, paste its link under “Import any YouTube playlist” below.',
    ],
    [
      'without it, points to the caregiver’s own API key, never back to import by link',
      false,
      'Google sign-in is not set up in this version of Ulmora. To import a public or unlisted playlist, enter your own YouTube Data API key under “Optional: Use custom YouTube API key” below, then paste the playlist link.',
    ],
  ])('Connect Google in a build without sign-in, %s', async (_label, configured, said) => {
    fake.backendConfigured = configured;
    renderSection({ account: googleAccount({ signIn: false }) });
    // Once the server has answered: what Connect says depends on it.
    await within(importBox()).findByText(configured ? WORKS_INSTANTLY : /not set up on this server/);
    fireEvent.click(button(CONNECT));
    await waitFor(() => expect(statusText()).toBe(said));
    expect(getSignInStatus().status).toBe('idle');
    // Without a sign-in configuration the account must fail before it touches the SDK, so no call
    // is recorded.
    expect(sdk.calls).toEqual([]);
    // In a build without sign-in the box leaves out "Connect Google" and names only the API key,
    // since connecting would lead nowhere.
    if (!configured) {
      expect(within(importBox()).getByText(/^Playlist import by link is not set up on this server\. Use your own YouTube API key instead/)).toBeTruthy();
    }
  });
});

describe('checking imported videos', () => {
  it('skips the videos of a playlist that will not play, and says how many and why', async () => {
    // Pads the number to four digits, so each id has the 11 characters of a YouTube video id:
    // "PlVideo" plus "0003" gives PlVideo0003.
    const entries = Array.from({ length: 6 }, (_, n) => ({ videoId: `PlVideo${String(n).padStart(4, '0')}`, title: `Song ${n}` }));
    fake.backend.PLmixed0001 = { status: 200, body: JSON.stringify({ videos: entries }) };
    // Of six videos, three are not embeddable and one is unavailable, so 4 are skipped.
    // PlVideo0004 cannot be checked and is added with a warning, and PlVideo0005 has no verdict
    // set and passes, which makes 2 added.
    const checker = createFakeVideoChecker({
      PlVideo0000: 'not-embeddable',
      PlVideo0001: 'not-embeddable',
      PlVideo0002: 'unavailable',
      PlVideo0003: 'not-embeddable',
      PlVideo0004: 'unknown',
    });
    const { current } = renderSection({ checker });
    await waitFor(() => button(CONNECT));
    fireEvent.input(playlistField(), { target: { value: 'PLmixed0001' } });
    fireEvent.click(button('Import playlist'));
    await waitFor(() =>
      expect(statusText()).toBe(
        'Added 2 pictures. Duplicates were skipped. Skipped 4 videos: 3 can\'t play inside Ulmora because their owners don\'t allow it, and 1 is private or was removed. Could not check “Song 4” with YouTube, so it was added unchecked. Try “Check pictures” later.',
      ),
    );
    expect(current().map((video) => video.title)).toEqual(['Song 4', 'Song 5']);
    // One entry holding all six ids: the playlist is checked in a single request, in playlist
    // order, and not video by video.
    expect(checker.asked).toEqual([entries.map((entry) => entry.videoId)]);
  });

  it('refuses a single video link that will not play, keeping the field, and names an unnamed one by YouTube’s title', async () => {
    // A verdict may be a bare word or an object that also carries a title. The title is used for
    // the second link, which would otherwise be called "YouTube video".
    const checker = createFakeVideoChecker({ dQw4w9WgXcQ: 'unavailable', Abc123def45: { status: 'playable', title: 'Robin at the feeder' } });
    const { current } = renderSection({ checker });
    await waitFor(() => button(CONNECT));
    fireEvent.input(playlistField(), { target: { value: 'https://youtu.be/dQw4w9WgXcQ' } });
    fireEvent.click(button('Import playlist'));
    await waitFor(() => expect(statusText()).toBe('“youtu.be/dQw4w9WgXcQ” is private or was removed.'));
    expect(playlistField().value).toBe('https://youtu.be/dQw4w9WgXcQ');
    expect(current()).toEqual([]);

    fireEvent.input(playlistField(), { target: { value: 'https://youtu.be/Abc123def45' } });
    fireEvent.click(button('Import playlist'));
    await waitFor(() => expect(statusText()).toBe('Added 1 pictures. Duplicates were skipped.'));
    expect(current().map((video) => video.title)).toEqual(['Robin at the feeder']);
  });

  it('shows the server’s own words when it is not set up for playlist import', async () => {
    const notSetUp = 'Playlist import by link is not set up on this server. Connect Google, or use your own YouTube API key instead.';
    // The status request raised no objection here, so the button works and the refusal arrives
    // only with the import itself. The error text in the 503 body is what the person must see.
    fake.backend.PLanything1 = { status: 503, contentType: 'application/json', body: JSON.stringify({ error: notSetUp, code: 'not-configured' }) };
    renderSection();
    await waitFor(() => button(CONNECT));
    fireEvent.input(playlistField(), { target: { value: 'PLanything1' } });
    fireEvent.click(button('Import playlist'));
    await waitFor(() => expect(statusText()).toBe(notSetUp));
  });
});

describe('the page around it', () => {
  it('opens every outside link in a new window without a referrer', async () => {
    const { view } = renderSection();
    await waitFor(() => button(CONNECT));
    // Limited to the YouTube section, so links elsewhere in the settings do not count. Comparing
    // the full list means a new link there fails the test until it is added here.
    const links = [...view.container.querySelectorAll('.youtube-section a')];
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['YouTube', 'https://www.youtube.com/'],
      ['Privacy policy', expect.stringMatching(/\/privacy\.html$/)],
      ['YouTube terms', 'https://www.youtube.com/t/terms'],
      ['Google privacy', 'https://policies.google.com/privacy'],
    ]);
    for (const link of links) {
      expect([link.getAttribute('target'), link.getAttribute('rel'), link.getAttribute('referrerpolicy')]).toEqual([
        '_blank',
        'noopener noreferrer',
        'no-referrer',
      ]);
    }
  });

  it('has no accessibility violations, connected and not', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    ownPlaylists();
    const { view } = renderSection();
    await waitFor(() => button(CONNECT));
    // The const assertion keeps type as the literal 'tag' instead of a plain string, which axe's
    // option type requires.
    const options = {
      runOnly: { type: 'tag' as const, values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // This DOM has no layout to measure colours with; contrast needs a real browser.
      rules: { 'color-contrast': { enabled: false } },
    };
    // Run once before connecting and again after, because the connected page has other controls,
    // such as the search box and the playlist rows. Reducing violations to their ids makes a
    // failure name the broken rules.
    expect((await axe.run(view.container, options)).violations.map((violation) => violation.id)).toEqual([]);
    fireEvent.click(button(CONNECT));
    await waitFor(() => screen.getByRole('heading', { name: 'Your playlists — 3 found' }));
    expect((await axe.run(view.container, options)).violations.map((violation) => violation.id)).toEqual([]);
  });
});
