// @vitest-environment happy-dom
// The stored library when it cannot be read: a failed read is not an empty library,
// so nothing is saved over it until a read succeeds, and the viewer's screen stays calm.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { IDBFactory as FakeIDBFactory, IDBObjectStore as FakeIDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLibraryStore, type LibraryStore } from '../library/library-store.ts';
import { rawStoredValue } from '../library/test-database.ts';
import { numberedYoutubeRecord } from '../library/test-records.ts';
import type { VideoItem } from '../library/video-record.ts';
import type { CaregiverSettingsProps } from '../settings/settings-section.ts';
import { createFakeHomeServices, FakeLibrary, type FakeHomeServices } from './fake-home-services.ts';
import { HomeScreen, LIBRARY_RESTING_TEXT, LIBRARY_UNREAD_TEXT } from './home-screen.tsx';
import { flush, unlock } from './home-test-steps.ts';
import { LIBRARY_UNREAD_SAVE_TEXT } from './use-library.ts';

/**
 * The mocked settings screen writes its latest props here so that a test can call onChange itself.
 * Vitest lifts vi.mock above the imports, which works because the factory touches this object only
 * when the component renders, not when the module loads.
 */
const given: { props?: CaregiverSettingsProps } = {};

// The settings as far as this concerns them: a screen that keeps its props.
vi.mock('../settings/caregiver-settings-screen.tsx', () => ({
  CaregiverSettingsScreen(props: CaregiverSettingsProps) {
    given.props = props;
    return <div class="caregiver-settings" />;
  },
}));

const STORED = [numberedYoutubeRecord(1), numberedYoutubeRecord(2)];
/** What an older version left in local storage, which the database has long replaced. */
const OLD_COPY = [numberedYoutubeRecord(9)];

let services: FakeHomeServices;
let factory: IDBFactory;
let store: LibraryStore;

/** Lets fake time pass and the database's own callbacks, which run on the real event loop, finish. */
async function settle(): Promise<void> {
  // Database work takes several turns of the event loop, so five rounds alternate a real
  // setImmediate turn with a flush of the app's own work. setImmediate stays real because
  // beforeEach leaves it out of the faked timers.
  for (let round = 0; round < 5; round += 1) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    await flush();
  }
}

/** The next read of the stored library fails, as a database under pressure may. */
function failNextRead(): void {
  // Taken before the spy is set, so the replacement can still make a genuine request. Aborting its
  // transaction straight afterwards makes that request fail. The replacement serves one call to
  // get and later calls run the real method, so call this just before the read that is to fail.
  const original = FakeIDBObjectStore.prototype.get;
  vi.spyOn(FakeIDBObjectStore.prototype, 'get').mockImplementationOnce(function (this: IDBObjectStore, query) {
    const request = original.call(this, query);
    this.transaction.abort();
    return request;
  });
}

async function mount(legacy: VideoItem[]): Promise<void> {
  // The old copy must be in storage before the render starts the first read. The spread below then
  // swaps the fake library for the real store on the fake database.
  services.storage.setItem('ulmora_videos', JSON.stringify(legacy));
  render(<HomeScreen services={{ ...services, library: store }} />);
  await settle();
}

const grid = () => screen.getByLabelText('Familiar videos', { selector: 'section' });
const playButtons = () => screen.queryAllByRole('button', { name: /^Play / }).map((button) => button.getAttribute('aria-label'));

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  services = createFakeHomeServices(new FakeLibrary([]));
  services.storage.setItem('ulmora_touch_delay_seconds', '0');
  services.storage.setItem('ulmora_library_seen_v3', '1');
  // A new factory for each test gives an empty database, so saves do not carry over from one test
  // to the next.
  factory = new FakeIDBFactory();
  store = createLibraryStore({ indexedDB: () => factory, storage: services.storage, sessionStorage: () => undefined });
  await store.saveLibrary(STORED);
  given.props = undefined;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a library that could not be read', () => {
  // Each row makes its change while the old copy is on screen: Video 9 comes from OLD_COPY, not
  // from the database, which holds Videos 1 and 2.
  it.each<[string, () => Promise<void>]>([
    [
      'a tile is deleted',
      async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Delete Video 9' }));
        fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
        await settle();
        expect(screen.getByRole('status', { name: 'Playback unavailable' })).toBeTruthy();
      },
    ],
    [
      'a picture is added in the settings',
      async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Add Video' }));
        await settle();
        // The catch turns the rejection into a value to compare. Had the save gone through, the
        // value would not be this error and the check would fail.
        const failure = await given.props!.onChange([...OLD_COPY, numberedYoutubeRecord(5)]).catch((error: unknown) => error);
        expect(failure).toEqual(new Error(LIBRARY_UNREAD_SAVE_TEXT));
      },
    ],
  ])('overwrites nothing when %s, and Retry then reads the stored pictures', async (_label, change) => {
    failNextRead();
    await mount(OLD_COPY);
    await unlock();
    expect(screen.getByText(LIBRARY_UNREAD_TEXT).closest('[role="status"]')).toBeTruthy();

    await change();
    await settle();
    // Read from the database directly, since what the screen shows at this point says nothing
    // about what is stored.
    expect(await rawStoredValue(factory)).toEqual(STORED);

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(playButtons()).toEqual(['Play Video 1 on YOUTUBE', 'Play Video 2 on YOUTUBE']);
    expect(screen.queryByText(LIBRARY_UNREAD_TEXT)).toBeNull();

    // Read at last: changes are saved again.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Video 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    expect(await rawStoredValue(factory)).toEqual([numberedYoutubeRecord(2)]);
  });

  it('shows the viewer a calm screen with nothing to press, seeds no samples, and reads again when the page comes back', async () => {
    // Without the seen mark and with an empty old copy, this looks like a first start, the one
    // case in which samples would be saved over the stored records.
    services.storage.removeItem('ulmora_library_seen_v3');
    failNextRead();
    await mount([]);
    expect(grid().textContent).toBe(LIBRARY_RESTING_TEXT);
    expect(screen.queryByRole('button', { name: 'Ask a caregiver to add familiar videos' })).toBeNull();
    expect(screen.queryByText(LIBRARY_UNREAD_TEXT)).toBeNull();
    expect(screen.queryByRole('status', { name: 'Playback unavailable' })).toBeNull();
    expect(await rawStoredValue(factory)).toEqual(STORED);

    // Hiding comes first so that the page really changes to visible. The planned failure is used
    // up by then, so this second read succeeds.
    act(() => services.page.setVisible(false));
    act(() => services.page.setVisible(true));
    await settle();
    expect(playButtons()).toEqual(['Play Video 1 on YOUTUBE', 'Play Video 2 on YOUTUBE']);
  });
});
