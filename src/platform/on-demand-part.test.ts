import { describe, expect, it } from 'vitest';
import { onDemandPart, RELOAD_FAILURES_KEY, type PartEnvironment, type PartFiles } from './on-demand-part.ts';

const PAGE = 'https://ulmora.test/tv';
const FILES: PartFiles = { js: '/assets/part-A1.js', css: ['/assets/part-B2.css', '/assets/shared-C3.css'] };

interface FakeOptions {
  files?: PartFiles | undefined;
  /** Addresses whose import or stylesheet fails. */
  failing?: (url: string) => boolean;
  /** Status per probed address; undefined: nothing answers. */
  probe?: (url: string) => number | undefined;
  applied?: string[];
  session?: Record<string, string>;
}

function fakeEnvironment(options: FakeOptions = {}) {
  const failing = options.failing ?? (() => false);
  const requested: string[] = [];
  const probed: string[] = [];
  const session = new Map(Object.entries(options.session ?? {}));
  let reloads = 0;
  const env: PartEnvironment = {
    files: (key) => (key !== 'src/part.tsx' ? undefined : 'files' in options ? options.files : FILES),
    importAt(url) {
      requested.push(url);
      return failing(url) ? Promise.reject(new TypeError(`Failed to fetch ${url}`)) : Promise.resolve({ at: url });
    },
    stylesheetApplied: (url) => (options.applied ?? []).includes(url),
    addStylesheet(url) {
      requested.push(url);
      return failing(url) ? Promise.reject(new Error(`stylesheet ${url}`)) : Promise.resolve();
    },
    async probe(url) {
      probed.push(url);
      return options.probe?.(url);
    },
    pageAddress: () => PAGE,
    reload: () => {
      reloads += 1;
    },
    session: () => ({
      getItem: (key) => session.get(key) ?? null,
      setItem: (key, value) => void session.set(key, value),
      removeItem: (key) => void session.delete(key),
    }),
  };
  return { env, requested, probed, session, reloads: () => reloads };
}

/** The first import: what the bundler's own `import()` asks for. */
function firstImport(fails: boolean, calls: string[]) {
  return () => {
    calls.push('first address');
    return fails ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ at: 'first address' });
  };
}

const settled = (promise: Promise<unknown>) =>
  Promise.race([promise.then(() => 'resolved', () => 'rejected'), new Promise((resolve) => setTimeout(() => resolve('pending'), 20))]);

describe('a part fetched again after a failure', () => {
  it('asks for its code and stylesheets at a new address on every retry, never the one that failed', async () => {
    const calls: string[] = [];
    const fake = fakeEnvironment({ failing: (url) => url.includes('retry=1'), probe: () => 503, applied: [`https://ulmora.test/assets/shared-C3.css`] });
    const part = onDemandPart('src/part.tsx', firstImport(true, calls), fake.env);

    await expect(part.load()).rejects.toThrow();
    await expect(part.load()).rejects.toThrow();
    await expect(part.load()).resolves.toEqual({ at: 'https://ulmora.test/assets/part-A1.js?retry=2' });

    expect(calls).toEqual(['first address']);
    // The stylesheet already in use is not fetched again; the failed one is, at each new address.
    expect(fake.requested).toEqual([
      'https://ulmora.test/assets/part-B2.css?retry=1',
      'https://ulmora.test/assets/part-B2.css?retry=2',
      'https://ulmora.test/assets/part-A1.js?retry=2',
    ]);
    expect(part.failures()).toBe(2);
    // Loaded once, it stays loaded.
    await part.load();
    expect(fake.requested).toHaveLength(3);
  });

  it('without a list of its files (the dev server) asks the bundler’s import again', async () => {
    const calls: string[] = [];
    let fails = true;
    const fake = fakeEnvironment({ files: undefined });
    const part = onDemandPart('src/part.tsx', () => firstImport(fails, calls)(), fake.env);
    await expect(part.load()).rejects.toThrow();
    fails = false;
    await expect(part.load()).resolves.toEqual({ at: 'first address' });
    expect(calls).toEqual(['first address', 'first address']);
    expect(fake.requested).toEqual([]);
  });

  it.each([
    ['its file is gone after a new release', 404, 200, true],
    ['its file is gone (410)', 410, 200, true],
    ['its file is there, so something it needs stays failed in this page', 200, 200, true],
    ['the server is down', undefined, undefined, false],
    ['the server answers with an error', 503, 200, false],
    ['its file is gone but the start page does not answer', 404, undefined, false],
    ['its file is gone but the start page answers with an error', 404, 502, false],
  ])('after a failed retry where %s, reloads: %s', async (_case, fileStatus, pageStatus, reloads) => {
    const fake = fakeEnvironment({
      failing: () => true,
      probe: (url) => (url === PAGE ? pageStatus : url === 'https://ulmora.test/assets/part-A1.js' ? fileStatus : 599),
    });
    const part = onDemandPart('src/part.tsx', firstImport(true, []), fake.env);
    await expect(part.load()).rejects.toThrow();
    // The first failure alone never reloads: a new address may still help.
    expect(fake.probed).toEqual([]);

    const retry = part.load();
    expect(await settled(retry)).toBe(reloads ? 'pending' : 'rejected');
    expect(fake.reloads()).toBe(reloads ? 1 : 0);
    expect(fake.session.get(RELOAD_FAILURES_KEY)).toBe(reloads ? JSON.stringify({ 'src/part.tsx': 2 }) : undefined);
  });

  it('counts failures from before a reload, and forgets them once the part has arrived', async () => {
    const fake = fakeEnvironment({ session: { [RELOAD_FAILURES_KEY]: JSON.stringify({ 'src/part.tsx': 4, 'src/other.tsx': 1 }) } });
    let fails = true;
    const part = onDemandPart('src/part.tsx', () => (fails ? Promise.reject(new Error('503')) : Promise.resolve({})), fake.env);
    expect(part.failures()).toBe(4);
    await expect(part.load()).rejects.toThrow();
    expect(part.failures()).toBe(5);
    fails = false;
    await part.load();
    expect(JSON.parse(fake.session.get(RELOAD_FAILURES_KEY)!)).toEqual({ 'src/other.tsx': 1 });
  });

  it.each([['not JSON'], ['[3]'], ['{"src/part.tsx":"3"}'], ['{"src/part.tsx":-2}'], ['{"src/part.tsx":1.5}']])(
    'ignores a stored count it cannot trust: %s',
    (stored) => {
      const fake = fakeEnvironment({ session: { [RELOAD_FAILURES_KEY]: stored } });
      expect(onDemandPart('src/part.tsx', () => Promise.resolve({}), fake.env).failures()).toBe(0);
    },
  );
});
