// The installed app's runtime for the page (@capacitor/core): plugin proxies and which
// shell this is. A browser has no use for it, so it is fetched only where a shell put its
// bridge into the page, which the shell does before any of the page's own scripts run.
import type { Capacitor as CapacitorGlobal, registerPlugin as RegisterPlugin } from '@capacitor/core';

export interface NativeRuntime {
  Capacitor: typeof CapacitorGlobal;
  registerPlugin: typeof RegisterPlugin;
}

let runtime: NativeRuntime | undefined;

interface ShellGlobals {
  androidBridge?: unknown;
  Capacitor?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** Whether a native shell announced itself in this page. */
export function shellBridgePresent(win: object = globalThis): boolean {
  const shell = win as ShellGlobals;
  return shell.androidBridge !== undefined || shell.Capacitor !== undefined || shell.webkit?.messageHandlers?.bridge !== undefined;
}

/**
 * Fetches the runtime when a shell is there; call once before the app starts. It fails
 * loudly: inside the app, running as a plain browser would ask for a new PIN of its own.
 */
export async function prepareNativeRuntime(win: object = globalThis): Promise<void> {
  if (runtime || !shellBridgePresent(win)) return;
  runtime = await import('@capacitor/core');
}

/** The runtime, or undefined in a browser. */
export function nativeRuntime(): NativeRuntime | undefined {
  return runtime;
}
