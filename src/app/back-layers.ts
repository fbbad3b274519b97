// The home screen owns the layers laid over it; here they are listed for the
// browser's Back button, each with how Back closes it. Layers the person cannot
// close (the first-PIN dialog, the sign-in progress dialog) have no entry, so Back
// leaves them standing. Layers deeper in the tree (a picture's dialogs, the
// settings' confirmations, the QR scanner) join through the host this gives.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { BackStack } from '../platform/back-stack.ts';
import type { BackLayerHost } from '../platform/back-layer.ts';
import { isBackKey } from '../platform/spatial-navigation.ts';
import { dismissSignInStatus } from '../settings/sign-in-status.ts';
import type { HomeController } from './home-controller.ts';
import type { HomeServices } from './home-services.ts';

export interface HomeLayer {
  /** Stable while the layer stays open. */
  key: string;
  close: () => void;
}

/** The home screen's own layers open now, with how Back closes each. */
export function openLayersOf(home: HomeController, remoteShown: boolean): HomeLayer[] {
  const layers: HomeLayer[] = [];
  if (home.localVideo) layers.push({ key: 'player', close: home.closePlayer });
  if (remoteShown) {
    // As "RETURN TO LIBRARY": the TV stops too, rather than play on with no remote.
    layers.push({
      key: 'remote',
      close: () => {
        void home.dispatchTvCommand('close');
        home.closeRemote();
      },
    });
  }
  if (home.isTvShell && home.caregiverMode && home.receiverSetupOpen) {
    layers.push({ key: 'receiver-setup', close: () => void home.lockCaregiverMode() });
  }
  if (home.settingsOpen && home.caregiverMode) layers.push({ key: 'settings', close: home.closeSettings });
  if (home.bulkDeleteOpen) layers.push({ key: 'bulk-delete', close: home.closeBulkDelete });
  if ((home.signIn.status === 'success' || home.signIn.status === 'error') && !home.caregiverMode && !home.pinDialogShown) {
    layers.push({ key: 'sign-in-return', close: dismissSignInStatus });
  }
  if (home.pinDialogShown && home.pinClosable) layers.push({ key: 'pin', close: home.dismissPinDialog });
  return layers;
}

/**
 * Every open layer in the order it opened, so the last one opened is the first Back
 * closes: the home screen's own, named by key, and those added by components.
 */
export class LayerOrder {
  private opened = 0;
  private readonly own = new Map<string, { order: number; close: () => void }>();
  private readonly added = new Map<object, { order: number; close: () => void }>();

  /** The home screen's layers as its latest render has them. */
  setOwn(layers: readonly HomeLayer[]): void {
    const open = new Set(layers.map((layer) => layer.key));
    for (const key of Array.from(this.own.keys())) if (!open.has(key)) this.own.delete(key);
    for (const { key, close } of layers) {
      const known = this.own.get(key);
      this.own.set(key, { order: known?.order ?? ++this.opened, close });
    }
  }

  /** A layer opened by a component; gives the action that removes it. */
  add(close: () => void): () => void {
    const token = {};
    this.added.set(token, { order: ++this.opened, close });
    return () => {
      this.added.delete(token);
    };
  }

  /** Close actions, bottom first. */
  closers(): (() => void)[] {
    return [...Array.from(this.own.values()), ...Array.from(this.added.values())]
      .sort((a, b) => a.order - b.order)
      .map((layer) => layer.close);
  }
}

export interface HomeBackLayers extends BackLayerHost {
  /** Closes the layer on top, as the browser's Back does; false when none is open. */
  closeTop(): boolean;
}

/**
 * Keeps history in step with the open layers; gives the host for layers deeper in the
 * tree. With `remoteBack`, a remote's Back key (or Escape) that nothing else took
 * closes the top layer too: TV browsers do not all turn it into the browser's Back.
 */
export function useBackLayers(
  home: HomeController,
  services: Pick<HomeServices, 'history' | 'page'>,
  remoteShown: boolean,
  remoteBack = false,
): HomeBackLayers {
  const order = useRef<LayerOrder | undefined>(undefined);
  order.current ??= new LayerOrder();
  const layers = order.current;
  layers.setOwn(openLayersOf(home, remoteShown));
  const stack = useRef<BackStack | undefined>(undefined);

  useLayoutEffect(() => {
    const back = new BackStack(services.history, () => layers.closers());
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
  }, [services.history, services.page, layers]);

  // After every render: a layer that opened or closed by other means moves history with it.
  useEffect(() => {
    stack.current?.sync();
  });

  const host = useMemo<HomeBackLayers>(
    () => ({
      add(close) {
        const remove = layers.add(close);
        stack.current?.sync();
        return () => {
          remove();
          stack.current?.sync();
        };
      },
      closeTop() {
        const closers = layers.closers();
        const top = closers[closers.length - 1];
        top?.();
        return top !== undefined;
      },
    }),
    [layers],
  );

  useEffect(() => {
    if (!remoteBack) return undefined;
    return services.page.onDocument('keydown', (event) => {
      const key = event as KeyboardEvent;
      if (key.defaultPrevented || !isBackKey(key.key, key.keyCode)) return;
      if (host.closeTop()) key.preventDefault();
    });
  }, [remoteBack, services.page, host]);

  return host;
}
