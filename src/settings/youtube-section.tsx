// YouTube playlists into picture tiles: the caregiver's own playlists once Google is
// connected, any public or unlisted playlist by link or id, and single video links.
import type { TargetedEvent } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { GOOGLE_POLICIES_HOST, YOUTUBE_WEB_HOST } from '../library/hosts.ts';
import { backendUrl } from '../platform/backend.ts';
import { appConfig } from '../platform/config.ts';
import { webAddressOf } from '../platform/open-window.ts';
import { isAndroid, phoneBridge } from '../platform/phone-bridge.ts';
import { backendVideoChecker } from '../platform/video-checks.ts';
import { addCheckedToLibrary } from './add-to-library.ts';
import type { CheckedAddOptions } from './add-to-library.ts';
import type { VideoItem } from '../library/video-record.ts';
import { defaultGoogleAccount } from './google-sign-in.ts';
import { dismissSignInStatus, useSignInStatus } from './sign-in-status.ts';
import {
  defaultYoutubeImportDeps,
  fetchLinkImportStatus,
  importOwnPlaylist,
  importYouTubeInput,
  listMyPlaylists,
  parsePlaylistId,
  samplePlaylists,
} from './youtube-import.ts';
import type { LinkImportStatus, PlaylistSummary, SamplePlaylist, YouTubeServices } from './youtube-import.ts';
import type { SettingsSectionProps } from './settings-section.ts';
import './youtube-section.css';

/**
 * Some of these go to setStatus, some are printed in the section, and some become the message of
 * an Error thrown inside an action. Two pairs differ by what else is available: linkImportOff or
 * linkImportOffNoGoogle depends on account.canSignIn(), while signInOff or signInOffNoLinkImport
 * depends on the server's answer about import by link. A change to one half of a pair usually
 * needs a matching look at the other, so that neither recommends a route that is closed.
 */
export const YOUTUBE_SECTION_TEXTS = {
  connectedLabel: 'Google connected',
  sessionExpired: 'Your Google session expired. Connect Google again to load playlists.',
  loadFailed: 'Could not load your YouTube playlists. Check your connection and try Refresh playlists.',
  connectFirst: 'Connect Google before loading private playlists.',
  signedOut: 'Google signed out.',
  noPlaylists: 'Google is connected, but this account has no YouTube playlists to import.',
  worksInstantly: 'Works instantly without requiring Google sign-in or an API key.',
  linkImportOff:
    'Playlist import by link is not set up on this server. Connect Google, or use your own YouTube API key instead.',
  linkImportOffNoGoogle:
    'Playlist import by link is not set up on this server. Use your own YouTube API key instead: enter it under “Optional: Use custom YouTube API key” below.',
  signInOff:
    'Google sign-in is not set up in this version of Ulmora. To import a public or unlisted playlist, paste its link under “Import any YouTube playlist” below.',
  signInOffNoLinkImport:
    'Google sign-in is not set up in this version of Ulmora. To import a public or unlisted playlist, enter your own YouTube Data API key under “Optional: Use custom YouTube API key” below, then paste the playlist link.',
} as const;

/**
 * The section reads its services from services.youtube in its props, not from this constant, so
 * whoever renders it has to pass this object or one of the same shape.
 */
export const defaultYoutubeServices: YouTubeServices = {
  account: defaultGoogleAccount,
  importDeps: defaultYoutubeImportDeps,
  bridge: phoneBridge,
  checker: backendVideoChecker,
};

const YOUTUBE_HOME_URL = `https://${YOUTUBE_WEB_HOST}/`;
const YOUTUBE_TERMS_URL = `https://${YOUTUBE_WEB_HOST}/t/terms`;
const GOOGLE_PRIVACY_URL = `https://${GOOGLE_POLICIES_HOST}/privacy`;
const PLAYLIST_PLACEHOLDER = `https://${YOUTUBE_WEB_HOST}/playlist?list=…`;

/** YouTube refusing the token, in any of the ways it words that. */
function meansExpired(failure: unknown): boolean {
  // Anything thrown that is not an Error gives an empty message, which does not match below, so it
  // is handled as an ordinary load failure and the connection is kept.
  const message = failure instanceof Error ? failure.message : '';
  // The match ignores case and position: "Request failed: 401" and "Token has Expired" both count,
  // "Failed to fetch" does not. A match makes the callers sign the account out, so widening this
  // pattern costs people their connection.
  return /expired|unauthorized|401/i.test(message);
}

/**
 * Zero takes the plural: 0 gives "0 playlists", 1 gives "1 playlist", 2 gives "2 playlists".
 */
function playlistsText(count: number): string {
  return `${count} playlist${count === 1 ? '' : 's'}`;
}

/** A configured page address: absolute ones stay, paths are served by our backend. */
function hostedPage(configured: string): string {
  return webAddressOf(configured) ?? backendUrl(configured);
}

/**
 * Opens in a new tab. noopener denies the opened page a handle on this window, and the no-referrer
 * policy keeps this page's address out of the request.
 */
function ExternalLink({ href, children }: { href: string; children: string }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">
      {children}
    </a>
  );
}

/**
 * Purely decorative, so it is hidden from assistive technology and kept out of the tab order; the
 * connect button carries the spoken name itself.
 */
function GoogleMark() {
  return (
    <svg class="youtube-google-mark" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z" />
      <path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z" />
      <path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z" />
    </svg>
  );
}

/**
 * The native details element does the folding, so no state is held here. The steps quote button
 * labels that are written out separately in YouTubeSection and PlaylistRow, so renaming one of
 * those buttons means editing this text too.
 */
function Guide() {
  return (
    <details class="youtube-guide">
      <summary>How to make and use an Ulmora playlist</summary>
      <h3>Make the playlist in YouTube</h3>
      <ol>
        <li>
          Open <ExternalLink href={YOUTUBE_HOME_URL}>YouTube</ExternalLink> and sign in to the caregiver's Google account.
        </li>
        <li>
          Open a video you want to add, choose <strong>Save</strong>, then choose <strong>Create new playlist</strong>.
        </li>
        <li>
          Name it something easy to recognise, such as <strong>Ulmora favourites</strong>, choose its privacy setting, and
          create it.
        </li>
        <li>
          For each extra video, choose <strong>Save</strong> and tick the same playlist.
        </li>
      </ol>
      <h3>Bring it into Ulmora</h3>
      <ol>
        <li>
          Return here and choose <strong>Connect Google account</strong>. Use the same caregiver account.
        </li>
        <li>
          Choose <strong>Refresh playlists</strong> if the new playlist is not shown yet.
        </li>
        <li>
          Find the playlist and choose <strong>Import</strong>. Ulmora adds its videos as large picture tiles and skips
          duplicates.
        </li>
      </ol>
      <p>
        A private playlist requires Google sign-in. For a public or unlisted playlist, you can instead copy its YouTube
        playlist link and use the link importer below.
      </p>
    </details>
  );
}

/**
 * Three sources feed what is drawn: the Google token with its playlists, the server's answer about
 * import by link, and what is typed into the fields. Work started by a button goes through
 * runAction, and failures inside it are thrown rather than written to the status here. The first
 * load on entry runs outside runAction and therefore handles its own errors.
 */
export function YouTubeSection({ videos, device, actions, services }: SettingsSectionProps) {
  const { busy, runAction, setStatus, isShown, addToLibrary } = actions;
  const { account, importDeps, bridge, checker } = services.youtube;
  const signIn = useSignInStatus();
  // undefined means not connected. This copy decides what is drawn; code that runs later reads
  // tokenRef instead. The two are kept equal by setToken, so setTokenState should not be called on
  // its own.
  const [token, setTokenState] = useState<string | undefined>(undefined);
  const [label, setLabel] = useState('');
  const [playlists, setPlaylists] = useState<PlaylistSummary[]>([]);
  // Starts true so that the first drawing says the connection is being checked, instead of briefly
  // offering a connect button to someone who is already connected.
  const [checking, setChecking] = useState(true);
  const [loading, setLoading] = useState(false);
  const [search, setSearch] = useState('');
  const [playlistField, setPlaylistField] = useState('');
  const [apiKey, setApiKey] = useState('');
  // Until the server answers, the value 'checking' shows neither the "not set up" note nor the
  // "works instantly" sentence, and it blocks nothing.
  const [linkImport, setLinkImport] = useState<LinkImportStatus | 'checking'>('checking');
  // The box is opened through the element, not through an open prop, so a later redraw does not
  // undo the caregiver folding or unfolding it.
  const apiKeyBox = useRef<HTMLDetailsElement>(null);

  const ids = {
    heading: useId(),
    listHeading: useId(),
    search: useId(),
    importHeading: useId(),
    field: useId(),
    apiKey: useId(),
    linkImportOff: useId(),
  };

  // Actions read the token as it is now, not as it was when their button was drawn.
  const tokenRef = useRef<string | undefined>(undefined);
  // Imports check against the library as the screen last received it.
  const libraryRef = useRef(videos);
  // Refreshed during each render, so an import that started several renders ago still compares
  // with the current videos. Capturing videos directly would compare with the list from when the
  // import began.
  libraryRef.current = videos;
  const mounted = useRef(true);
  // To be asked again after each await before touching this section's state: the section may have
  // been unmounted or the settings closed while the request was under way.
  const live = () => mounted.current && isShown();

  // The ref changes at once, the state with the next render. An action that runs between the two
  // already sees the new token through the ref.
  const setToken = (value: string | undefined) => {
    tokenRef.current = value;
    setTokenState(value);
  };

  // Clears what this screen holds and nothing more; ending the Google session is a separate call
  // to signOutGoogle. The playlists go too, so that one account's list is not shown after
  // connecting another.
  const forgetConnection = () => {
    setToken(undefined);
    setLabel('');
    setPlaylists([]);
  };

  useEffect(() => {
    // The cleanup below sets this to false, so the effect has to set it back whenever it runs.
    mounted.current = true;
    // Looks for an existing token, then loads its playlists. Finding no token is a normal outcome,
    // not an error: the connection is cleared without a status message, and the finally block
    // still ends the checking state.
    const enter = async () => {
      setChecking(true);
      try {
        const found = await account.getAccessToken();
        if (!live()) return;
        if (found === undefined) {
          forgetConnection();
          return;
        }
        setToken(found);
        setLabel(YOUTUBE_SECTION_TEXTS.connectedLabel);
        // Set together with the token because the playlists section appears as soon as a token
        // exists. With loading still false and the list still empty, it would claim that the
        // account has no playlists.
        setLoading(true);
        const list = await listMyPlaylists(found, importDeps);
        if (live()) setPlaylists(list);
      } catch (failure) {
        if (!live()) return;
        if (meansExpired(failure)) {
          // A failed sign-out is ignored here, since the message worth showing is that the session
          // expired. The wait is also why live() is asked a second time before the state changes.
          await account.signOutGoogle().catch(() => undefined);
          if (!live()) return;
          forgetConnection();
          setStatus(YOUTUBE_SECTION_TEXTS.sessionExpired);
        } else {
          // The token is not cleared on this path. When the listing was what failed, the caregiver
          // stays connected and can retry with Refresh playlists.
          setStatus(YOUTUBE_SECTION_TEXTS.loadFailed);
        }
      } finally {
        if (live()) {
          setChecking(false);
          setLoading(false);
        }
      }
    };
    void enter();
    // Asked once per visit, beside the connection: the answer decides what the import box offers.
    void fetchLinkImportStatus(importDeps).then((status) => {
      if (!live()) return;
      setLinkImport(status);
      // The way that still works without the server's key is shown, not folded away.
      if (status === 'not-configured' && apiKeyBox.current) apiKeyBox.current.open = true;
    });
    return () => {
      // Requests under way are not cancelled; they run to their end, and the live() checks drop
      // their results.
      mounted.current = false;
    };
    // Once per visit: the frame mounts the section afresh each time it is chosen.
  }, []);

  // Shared by refresh and connectGoogle. Unlike the load on entry, it throws its failures, so it
  // belongs inside runAction. The default for given is worked out at call time, and passing
  // undefined explicitly also falls back to the token in the ref.
  const loadPlaylists = async (given: string | undefined = tokenRef.current, announce = true) => {
    if (given === undefined) throw new Error(YOUTUBE_SECTION_TEXTS.connectFirst);
    if (live()) setLoading(true);
    try {
      const list = await listMyPlaylists(given, importDeps);
      if (!live()) return;
      setPlaylists(list);
      if (announce) setStatus(`Google connected. ${playlistsText(list.length)} ready.`);
    } catch (failure) {
      // Other failures, such as a lost network, pass through unchanged and leave the token and the
      // playlists already on screen as they were. Only an expired session goes on to the sign-out
      // below.
      if (!meansExpired(failure)) throw failure;
      await account.signOutGoogle().catch(() => undefined);
      if (live()) forgetConnection();
      // Replaces the service's own wording with advice to connect again. It is thrown even when
      // the section is gone, so the surrounding action still ends as a failure.
      throw new Error(YOUTUBE_SECTION_TEXTS.sessionExpired);
    } finally {
      if (live()) setLoading(false);
    }
  };

  // After sign-in there are three outcomes. Settings closed: stop and leave the sign-in status for
  // the home screen. Settings open but this section unmounted: dismiss the status and stop. Still
  // here: store the token, load the playlists, then dismiss.
  const connectGoogle = () =>
    runAction(async () => {
      // No sign-in in this build: say what works instead, rather than fail in words that point back here.
      if (!account.canSignIn()) {
        throw new Error(linkImport === 'not-configured' ? YOUTUBE_SECTION_TEXTS.signInOffNoLinkImport : YOUTUBE_SECTION_TEXTS.signInOff);
      }
      try {
        const received = await account.trackSignIn(() => account.googleSignIn());
        // Closed meanwhile: the home screen offers to reopen the YouTube settings.
        if (!isShown()) return;
        if (!mounted.current) {
          dismissSignInStatus();
          return;
        }
        // Stored before the playlists are loaded, so a load that fails for a reason other than
        // expiry still leaves the caregiver connected and able to refresh.
        setToken(received);
        setLabel(YOUTUBE_SECTION_TEXTS.connectedLabel);
        await loadPlaylists(received, true);
        dismissSignInStatus();
      } catch (failure) {
        // With the screen gone, the home screen's return dialog shows the outcome instead.
        if (isShown()) dismissSignInStatus();
        // Rethrown after the dismissal so that runAction sees the failure; swallowing it would
        // make a failed sign-in look like a finished one.
        throw failure;
      }
    });

  const signOut = () =>
    runAction(async () => {
      try {
        await account.signOutGoogle();
      } finally {
        // In a finally block so that the screen forgets the token and playlists even when
        // signOutGoogle fails. In that case the error carries on and the "signed out" message
        // below is not reached.
        if (live()) forgetConnection();
      }
      setStatus(YOUTUBE_SECTION_TEXTS.signedOut);
    });

  // No arguments are passed, so the token is read from the ref when the action runs, and the
  // result is announced with the playlist count.
  const refresh = () => runAction(() => loadPlaylists());

  /** Imported videos are checked first: those that will not play are skipped, and the status says why. */
  const addImported = (records: readonly VideoItem[], options: CheckedAddOptions) =>
    addCheckedToLibrary({ checker, current: () => libraryRef.current, addToLibrary, setStatus }, records, options);

  // Takes the text as a parameter instead of reading playlistField, because the samples call it
  // with an id that the field state does not hold yet.
  const importText = (text: string) =>
    runAction(async () => {
      const kind = await importYouTubeInput({ text, apiKey, token: tokenRef.current }, addImported, importDeps);
      // A single video is finished with once added, so its link is cleared. After other kinds of
      // input the text stays in the field.
      if (kind === 'video' && live()) setPlaylistField('');
    });

  const importSample = (sample: SamplePlaylist) => {
    setPlaylistField(sample.id);
    // The id is passed directly: setPlaylistField takes effect with the next render, so reading
    // playlistField here would still give the old text.
    void importText(sample.id);
  };

  const importRow = (summary: PlaylistSummary) =>
    runAction(() => importOwnPlaylist(summary.id, { apiKey, token: tokenRef.current }, addImported, importDeps));

  const submitField = (event: TargetedEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // key and everything else held in state.
    event.preventDefault();
    if (playlistField.trim() !== '' && !fieldNeedsServer) void importText(playlistField);
  };

  const needle = search.trim().toLowerCase();
  // Matches any part of the title regardless of case: typing " Music " gives the needle "music",
  // which finds "Dad's music mix". A blank search keeps the whole list in the order it was loaded.
  const shown = needle === '' ? playlists : playlists.filter((summary) => summary.title.toLowerCase().includes(needle));
  // Comparing with true makes a missing device, or one without these fields, count as unlocked.
  // The result decides whether the screen pinning note is shown and nothing else.
  const deviceLocked = device?.active === true || device?.pinned === true;
  // Only a definite 'not-configured' counts. While the answer is 'checking' or 'unknown', import
  // by link stays open, so a status that could not be determined does not shut the caregiver out.
  const linkImportOff = linkImport === 'not-configured';
  /** Playlists by link need the server's key, unless Google or the caregiver's own key reads them. */
  const linkImportBlocked = linkImportOff && token === undefined && apiKey.trim() === '';
  // Blocks just the text in which parsePlaylistId finds a playlist id. With no server key, no
  // token and an empty key box, a playlist id disables the import button, while text that yields
  // no id leaves it enabled. Typing anything but spaces into the key box lifts the block at once;
  // the key itself is not tested here.
  const fieldNeedsServer = linkImportBlocked && parsePlaylistId(playlistField.trim()) !== undefined;
  // Points the sample buttons at the note explaining why they are disabled. Blocked implies
  // linkImportOff, which is also the condition for drawing that note, so the id refers to an
  // element that exists. undefined leaves the attribute off.
  const blockedReason = linkImportBlocked ? ids.linkImportOff : undefined;

  // The connection box tests checking before the token, so during the first load it still says it
  // is checking while the playlists section, which depends on the token alone, already shows its
  // loading text.
  return (
    <div class="youtube-section">
      <section class="settings-block" aria-labelledby={ids.heading}>
        <h2 id={ids.heading}>YouTube playlists</h2>
        <p>Connect once, choose a playlist, then keep only the familiar videos in the picture library.</p>
        <Guide />

        <div class="youtube-connection">
          {checking ? (
            <p>Checking Google connection…</p>
          ) : token !== undefined ? (
            <>
              <p>
                <strong class="youtube-connection__label">{label}</strong>{' '}
                {loading ? 'Loading playlists…' : `${playlistsText(playlists.length)} ready`}
              </p>
              <div class="settings-actions">
                <button type="button" class="settings-button" disabled={busy || loading} onClick={() => void refresh()}>
                  Refresh playlists
                </button>
                <button type="button" class="settings-button" onClick={() => void signOut()}>
                  Sign out
                </button>
              </div>
            </>
          ) : (
            <>
              {/* The printed words differ from the button's fixed name, so they are laid over
                  the button rather than inside it, where they would contradict the name. */}
              <div class="youtube-connect-control">
                <button
                  type="button"
                  class="settings-button youtube-connect"
                  aria-label="Connect Google to import YouTube playlists"
                  disabled={busy || signIn.status === 'pending'}
                  onClick={() => void connectGoogle()}
                />
                <span class="youtube-connect-control__text" aria-hidden="true">
                  <GoogleMark />
                  {' Connect Google account'}
                </span>
              </div>
              {!isAndroid(bridge) && (
                <p>
                  In the web preview, you can also paste YouTube video links directly in Picture library or use the playlist
                  link importer below{linkImportOff ? ' with your own YouTube API key' : ''}.
                </p>
              )}
              {deviceLocked && (
                <p class="settings-note">
                  Ulmora will temporarily release Android screen pinning for Google consent, then restore Device Lock when you
                  return.
                </p>
              )}
            </>
          )}
        </div>
      </section>

      {token !== undefined && (
        <section class="settings-block youtube-playlists" aria-labelledby={ids.listHeading} aria-live="polite">
          <h2 id={ids.listHeading}>Your playlists — {playlists.length} found</h2>
          {loading ? (
            <p>Loading your YouTube playlists…</p>
          ) : playlists.length === 0 ? (
            <p>{YOUTUBE_SECTION_TEXTS.noPlaylists}</p>
          ) : (
            <>
              <label class="settings-field" for={ids.search}>
                <span>Find a playlist</span>
                <input
                  id={ids.search}
                  class="settings-input"
                  type="search"
                  placeholder="Search your playlists"
                  autoComplete="off"
                  value={search}
                  onInput={(event) => setSearch(event.currentTarget.value)}
                />
              </label>
              <ul class="youtube-playlist-list">
                {shown.map((summary) => (
                  <PlaylistRow key={summary.id} summary={summary} busy={busy} onImport={() => void importRow(summary)} />
                ))}
              </ul>
            </>
          )}
        </section>
      )}

      <section class="settings-block" aria-labelledby={ids.importHeading}>
        <h2 id={ids.importHeading}>Import any YouTube playlist</h2>
        {linkImportOff && (
          <p id={ids.linkImportOff} class="settings-note youtube-link-import-off">
            {account.canSignIn() ? YOUTUBE_SECTION_TEXTS.linkImportOff : YOUTUBE_SECTION_TEXTS.linkImportOffNoGoogle}
          </p>
        )}
        <p>
          Paste any public or unlisted YouTube playlist link or ID.
          {linkImport === 'ready' || linkImport === 'unknown' ? ` ${YOUTUBE_SECTION_TEXTS.worksInstantly}` : ''}
        </p>
        <form class="youtube-import" noValidate onSubmit={submitField}>
          <input
            id={ids.field}
            class="youtube-import__field"
            type="text"
            inputMode="url"
            autoComplete="off"
            spellcheck={false}
            aria-label="YouTube playlist link or ID"
            placeholder={PLAYLIST_PLACEHOLDER}
            value={playlistField}
            onInput={(event) => setPlaylistField(event.currentTarget.value)}
          />
          <button
            type="submit"
            class="settings-button settings-button--primary"
            disabled={busy || playlistField.trim() === '' || fieldNeedsServer}
            aria-describedby={fieldNeedsServer ? ids.linkImportOff : undefined}
          >
            {busy ? 'Importing…' : 'Import playlist'}
          </button>
        </form>
        <div class="youtube-samples">
          <span>One-tap samples:</span>
          {samplePlaylists.map((sample) => (
            <button
              key={sample.id}
              type="button"
              class="settings-button youtube-sample"
              disabled={busy || linkImportBlocked}
              aria-describedby={blockedReason}
              onClick={() => importSample(sample)}
            >
              {sample.title}
            </button>
          ))}
        </div>
        <details class="youtube-api-key" ref={apiKeyBox}>
          <summary>Optional: Use custom YouTube API key</summary>
          <input
            id={ids.apiKey}
            class="youtube-import__field"
            type="password"
            autoComplete="off"
            spellcheck={false}
            autoCapitalize="off"
            aria-label="YouTube Data API key"
            placeholder="YouTube Data API key"
            data-lpignore="true"
            data-1p-ignore
            value={apiKey}
            onInput={(event) => setApiKey(event.currentTarget.value)}
          />
        </details>
      </section>

      <p class="youtube-note">
        Google sign-in lets Ulmora read your private YouTube playlists.{' '}
        <ExternalLink href={hostedPage(appConfig.privacyPolicyUrl)}>Privacy policy</ExternalLink>
        {' · '}
        <ExternalLink href={YOUTUBE_TERMS_URL}>YouTube terms</ExternalLink>
        {' · '}
        <ExternalLink href={GOOGLE_PRIVACY_URL}>Google privacy</ExternalLink>
      </p>
    </div>
  );
}

/**
 * Holds no import state of its own: busy comes from the section, so one running action disables
 * the import buttons of the whole list. A playlist without a thumbnail gets an empty placeholder
 * element instead of an image.
 */
function PlaylistRow({ summary, busy, onImport }: { summary: PlaylistSummary; busy: boolean; onImport: () => void }) {
  // Each row's button reads just "Import". Describing it by the title's id tells screen reader
  // users which playlist it belongs to, and useId keeps that id distinct from row to row.
  const titleId = useId();
  return (
    <li class="youtube-playlist">
      {summary.thumbnailUrl !== undefined ? (
        <img class="youtube-playlist__picture" src={summary.thumbnailUrl} alt="" referrerpolicy="no-referrer" loading="lazy" />
      ) : (
        <span class="youtube-playlist__picture youtube-playlist__picture--none" aria-hidden="true" />
      )}
      <span class="youtube-playlist__text">
        <span id={titleId} class="youtube-playlist__title">
          {summary.title}
        </span>
        <span class="youtube-playlist__count">{summary.itemCount} videos</span>
      </span>
      <button type="button" class="settings-button" aria-describedby={titleId} disabled={busy} onClick={onImport}>
        Import
      </button>
    </li>
  );
}
