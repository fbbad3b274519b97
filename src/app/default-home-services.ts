// The real bodies behind the home screen's services.
import { getDefaultCaregiverGate } from '../protection/caregiver-gate.ts';
import { phoneBridge } from '../platform/phone-bridge.ts';
import { libraryStore } from '../library/library-store.ts';
import { relayClient } from '../tv/relay-client.ts';
import { launchProvider, playNativeYoutube } from '../playback/native-playback.ts';
import { browserWindowOpener } from '../platform/open-window.ts';
import { safeStorage } from '../platform/safe-storage.ts';
import { browserHistory } from '../platform/back-stack.ts';
import { systemClock } from '../platform/clock.ts';
import { takeStartPageReads, type StartPageReads } from '../platform/start-page-reads.ts';
import { browserFetch, checkUpdatePolicy, openStoreUpdate, type FetchPort } from './update-policy.ts';
import { browserPage, type HomeLibraryStore, type HomeServices } from './home-services.ts';

/** The first policy request at the start page's address takes the answer it already asked for. */
function policyFetch(reads: StartPageReads): FetchPort {
  let early = reads.policy;
  return (url, init) => {
    const read = early;
    early = undefined;
    return read !== undefined && read.url === url ? read.response : browserFetch(url, init);
  };
}

/** The first library load takes the record the start page read; when that read failed, the store reads itself. */
function libraryWithStartRead(reads: StartPageReads): HomeLibraryStore {
  let early = reads.library;
  return {
    readLegacyLibrary: () => libraryStore.readLegacyLibrary(),
    loadLibrary() {
      const read = early;
      early = undefined;
      if (!read) return libraryStore.loadLibrary();
      return read.then(
        ({ value }) => libraryStore.libraryFromRecord(value),
        () => libraryStore.loadLibrary(),
      );
    },
    saveLibrary: (list) => libraryStore.saveLibrary(list),
  };
}

export function createDefaultHomeServices(reads: StartPageReads = takeStartPageReads()): HomeServices {
  const fetchPolicy = policyFetch(reads);
  return {
    gate: getDefaultCaregiverGate(),
    bridge: phoneBridge,
    library: libraryWithStartRead(reads),
    relay: relayClient,
    playback: {
      playYoutube: (options) => playNativeYoutube(phoneBridge, options),
      launchProvider: (provider, url) => launchProvider(phoneBridge, provider, url),
      openWindow: (url) => browserWindowOpener.open(url),
    },
    updates: {
      checkUpdatePolicy: () => checkUpdatePolicy({ fetch: fetchPolicy }),
      openStoreUpdate: (policy) => openStoreUpdate({ policy, bridge: phoneBridge }),
    },
    storage: safeStorage,
    clock: systemClock,
    page: browserPage,
    history: browserHistory,
  };
}
