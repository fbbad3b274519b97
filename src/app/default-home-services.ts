// The real bodies behind the home screen's services.
import { getDefaultCaregiverGate } from '../protection/caregiver-gate.ts';
import { phoneBridge } from '../platform/phone-bridge.ts';
import { libraryStore } from '../library/library-store.ts';
import { relayClient } from '../tv/relay-client.ts';
import { launchProvider, playNativeYoutube } from '../playback/native-playback.ts';
import { browserWindowOpener } from '../platform/open-window.ts';
import { safeStorage } from '../platform/safe-storage.ts';
import { systemClock } from '../platform/clock.ts';
import { checkUpdatePolicy, openStoreUpdate } from './update-policy.ts';
import { browserPage, type HomeServices } from './home-services.ts';

export function createDefaultHomeServices(): HomeServices {
  return {
    gate: getDefaultCaregiverGate(),
    bridge: phoneBridge,
    library: libraryStore,
    relay: relayClient,
    playback: {
      playYoutube: (options) => playNativeYoutube(phoneBridge, options),
      launchProvider: (provider, url) => launchProvider(phoneBridge, provider, url),
      openWindow: (url) => browserWindowOpener.open(url),
    },
    updates: {
      checkUpdatePolicy: () => checkUpdatePolicy(),
      openStoreUpdate: (policy) => openStoreUpdate({ policy, bridge: phoneBridge }),
    },
    storage: safeStorage,
    clock: systemClock,
    page: browserPage,
  };
}
