/** A Chromium executable: CHROMIUM_PATH when set, else the first on PATH; undefined when none. */
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
