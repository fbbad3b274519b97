// What a server started by a test or a benchmark is told: only what it needs, and
// every outside service it could call pointed at loopback, so a key or an address
// set in a developer's shell never takes a test to YouTube or the identity service.

/** Nothing listens on the discard port of loopback: a call there is refused at once. */
const REFUSING_LOOPBACK = 'http://127.0.0.1:9';

/** The server's outside services, each on loopback; tests that fake one set its own address over these. */
export const OUTSIDE_SERVICES_ON_LOOPBACK: Readonly<Record<string, string>> = {
  YOUTUBE_API_BASE: `${REFUSING_LOOPBACK}/youtube/v3`,
  YOUTUBE_OEMBED_URL: `${REFUSING_LOOPBACK}/oembed`,
};

/**
 * What every server of a test starts with: the outside services on loopback, and HTTPS
 * off, since a listener on the usual port would collide with other tests and make its
 * certificate in the working folder. A test of HTTPS turns it on, on a free port with a
 * data folder of its own.
 */
export const SERVER_TEST_DEFAULTS: Readonly<Record<string, string>> = {
  ...OUTSIDE_SERVICES_ON_LOOPBACK,
  ULMORA_HTTPS_PORT: '0',
};

/** What a child process needs of its parent's environment to start at all: the program path and a temporary folder. */
const INHERITED = ['PATH', 'TMPDIR', 'TMP', 'TEMP', 'SYSTEMROOT'] as const;

/**
 * The whole environment of a server process: the few inherited variables above, the
 * test defaults, then `settings`. Nothing else of `parent` passes.
 */
export function serverProcessEnvironment(parent: NodeJS.ProcessEnv, settings: Readonly<Record<string, string>>): Record<string, string> {
  const inherited: Record<string, string> = {};
  for (const name of INHERITED) {
    const value = parent[name];
    if (value !== undefined) inherited[name] = value;
  }
  return { ...inherited, ...SERVER_TEST_DEFAULTS, ...settings };
}
