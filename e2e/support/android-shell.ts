// A stand-in for the installed Android app around the page: the shell's bridge
// object and a DeviceLock plugin that keeps the contract's essentials (a stored PIN,
// authorisation granted by the right PIN and ended by a lock). Provider launches
// report "failed", as on a phone without the Netflix app.
import type { Page } from 'playwright-core';

export interface AndroidShellCall {
  method: string;
  options: unknown;
}

export interface AndroidShellOptions {
  /** The installed app on an Android TV: the plugin says so and the copy is the receiver. */
  isTv?: boolean;
}

/** Runs before the app on every load of `page`: the app then finds itself on Android. */
export async function emulateAndroidShell(page: Page, pin: string, options: AndroidShellOptions = {}): Promise<void> {
  await page.addInitScript(([storedPin, isTv]: [string, boolean]) => {
    const promiseMethods = [
      'getDeviceStatus',
      'verifyPin',
      'setupPin',
      'lockCaregiver',
      'beginExternalAuth',
      'finishExternalAuth',
      'setDeviceLock',
      'exitApp',
      'setTesterCaregiverBypass',
      'launchProvider',
      'openAppUpdate',
      'playYoutube',
      'nearbyTvs',
      'stopNearbyTvs',
      'advertiseTv',
      'stopAdvertisingTv',
      'openTvYoutube',
      'controlTvYoutube',
      'removeListener',
    ];
    const calls: AndroidShellCall[] = [];
    let authorized = false;
    let lockEnabled = false;
    let nextCallback = 1;
    const status = () => ({
      native: true,
      hasPin: true,
      lockEnabled,
      active: false,
      dedicated: false,
      pinned: false,
      authorized,
      testerCaregiverBypass: false,
      externalAuthPending: false,
      isTv,
      issue: '',
    });
    const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
      getDeviceStatus: () => status(),
      verifyPin: (options) => {
        authorized = options.pin === storedPin;
        return { ok: authorized, retryAfter: 0 };
      },
      lockCaregiver: () => {
        authorized = false;
        return undefined;
      },
      setDeviceLock: (options) => {
        lockEnabled = options.enabled === true;
        return status();
      },
      launchProvider: () => ({ status: 'failed' }),
      openAppUpdate: () => ({ status: 'failed' }),
      removeListener: () => undefined,
    };
    const win = window as unknown as Record<string, unknown>;
    win.androidBridge = { postMessage() {} };
    win.__androidShell = { calls };
    win.Capacitor = {
      PluginHeaders: [
        {
          name: 'DeviceLock',
          methods: [...promiseMethods.map((name) => ({ name, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }],
        },
      ],
      nativePromise(_plugin: string, method: string, options: Record<string, unknown> = {}) {
        calls.push({ method, options });
        const answer = answers[method];
        if (!answer) return Promise.reject(new Error(`${method} is not available on this test device.`));
        return Promise.resolve(answer(options));
      },
      nativeCallback(_plugin: string, method: string, options: unknown) {
        calls.push({ method, options });
        const id = String(nextCallback);
        nextCallback += 1;
        return id;
      },
    };
  }, [pin, options.isTv === true] as [string, boolean]);
}

/** Every plugin call the page has made so far. */
export async function androidShellCalls(page: Page): Promise<AndroidShellCall[]> {
  return page.evaluate(() => (window as unknown as { __androidShell: { calls: AndroidShellCall[] } }).__androidShell.calls.slice());
}
