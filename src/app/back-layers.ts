// The home screen owns every layer laid over it; here they are listed for the
// browser's Back button, bottom first, each with how Back closes it. Layers the
// person cannot close (the first-PIN dialog, the sign-in progress dialog) have no
// entry, so Back leaves them standing.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { BackStack } from '../platform/back-stack.ts';
import { dismissSignInStatus } from '../settings/sign-in-status.ts';
import type { HomeController } from './home-controller.ts';
import type { HomeServices } from './home-services.ts';

/** Close actions of the layers open now, bottom first. */
export function openLayersOf(home: HomeController, remoteShown: boolean): (() => void)[] {
  const layers: (() => void)[] = [];
  if (home.localVideo) layers.push(home.closePlayer);
  if (remoteShown) {
    // As "RETURN TO LIBRARY": the TV stops too, rather than play on with no remote.
    layers.push(() => {
      void home.dispatchTvCommand('close');
      home.closeRemote();
    });
  }
  if (home.isTvShell && home.caregiverMode && home.receiverSetupOpen) layers.push(() => void home.lockCaregiverMode());
  if (home.settingsOpen && home.caregiverMode) layers.push(home.closeSettings);
  if (home.bulkDeleteOpen) layers.push(home.closeBulkDelete);
  if ((home.signIn.status === 'success' || home.signIn.status === 'error') && !home.caregiverMode && !home.pinDialogShown) {
    layers.push(dismissSignInStatus);
  }
  if (home.pinDialogShown && home.pinClosable) layers.push(home.dismissPinDialog);
  return layers;
}

export function useBackLayers(home: HomeController, services: Pick<HomeServices, 'history' | 'page'>, remoteShown: boolean): void {
  const layers = useRef<(() => void)[]>([]);
  layers.current = openLayersOf(home, remoteShown);
  const stack = useRef<BackStack | undefined>(undefined);

  useLayoutEffect(() => {
    const back = new BackStack(services.history, () => layers.current);
    stack.current = back;
    back.start();
    // The guard entry waits for the first touch or key: browsers skip entries added before.
    const arm = () => back.arm();
    const offClick = services.page.onDocument('click', arm, true);
    const offKey = services.page.onDocument('keydown', arm, true);
    return () => {
      offClick();
      offKey();
      back.stop();
      stack.current = undefined;
    };
  }, [services.history, services.page]);

  // After every render: a layer that opened or closed by other means moves history with it.
  const count = layers.current.length;
  useEffect(() => {
    stack.current?.sync();
  }, [count]);
}
