// A part of the app that the bundler split into its own file, fetched when first needed.
//
// Browsers differ on a failed `import()`: some fetch again when asked for the same
// address, others keep the failure for the life of the page. So a retry never asks for
// the address that failed. The build writes each part's files into the start page
// (ON_DEMAND_META_NAME); a retry fetches the part's code and stylesheets at a new
// address. Its other files are the ones the page already runs, or plain files of its
// own that were never asked for before, because the build preloads none. Where even a
// new address cannot help — the file is gone after a new release, or a file the part
// needs failed and stays failed — the page reloads, but only once the server answers,
// and the count of failures survives the reload so the pauses keep growing.

export const ON_DEMAND_META_NAME = 'ulmora-on-demand-parts';
/** Session storage: failures of each part before the page last reloaded for it. */
export const RELOAD_FAILURES_KEY = 'ulmora_on_demand_failures_v1';
/** Query key of a retry's address. */
export const RETRY_QUERY_KEY = 'retry';

/** The files of one part, as the build lists them: addresses from the site root. */
export interface PartFiles {
  js: string;
  css: string[];
}

export interface PartEnvironment {
  /** The part's files, or undefined where the build wrote none (the dev server, tests). */
  files(key: string): PartFiles | undefined;
  /** Imports a module at exactly this address. */
  importAt(url: string): Promise<unknown>;
  /** Adds a stylesheet at this address; rejects when it fails to load. */
  addStylesheet(url: string): Promise<void>;
  /** Whether the page already uses this stylesheet, at this address or at one of its retry addresses. */
  stylesheetApplied(url: string): boolean;
  /** The status of a request for this address, or undefined when nothing answered. */
  probe(url: string): Promise<number | undefined>;
  pageAddress(): string;
  reload(): void;
  /** Session storage, or undefined where there is none. */
  session(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
}

export interface OnDemandPart<M> {
  /** Fetches the part, again at a new address after a failure; resolves with its module. */
  load(): Promise<M>;
  /** Failures so far, those before a reload of the page included. */
  failures(): number;
}

type FailureRecord = Record<string, number>;

function readFailures(env: PartEnvironment): FailureRecord {
  try {
    const raw = env.session()?.getItem(RELOAD_FAILURES_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const record: FailureRecord = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 1_000_000) record[key] = value;
    }
    return record;
  } catch {
    return {};
  }
}

function writeFailures(env: PartEnvironment, key: string, count: number | undefined): void {
  try {
    const record = readFailures(env);
    if (count === undefined) delete record[key];
    else record[key] = count;
    const store = env.session();
    if (!store) return;
    if (Object.keys(record).length === 0) store.removeItem(RELOAD_FAILURES_KEY);
    else store.setItem(RELOAD_FAILURES_KEY, JSON.stringify(record));
  } catch {
    // Without session storage the pauses start again after a reload; nothing else is lost.
  }
}

/** The address of `path` with the retry number in its query. */
export function retryAddress(path: string, attempt: number, base: string): string {
  const url = new URL(path, base);
  url.searchParams.set(RETRY_QUERY_KEY, String(attempt));
  return url.href;
}

const NEVER = new Promise<never>(() => {});

/**
 * `key` is the part's source file from the project root, as the build names it;
 * `importer` is the plain `import()` the bundler sees and splits.
 */
export function onDemandPart<M>(key: string, importer: () => Promise<M>, env: PartEnvironment = browserPartEnvironment): OnDemandPart<M> {
  let loaded: Promise<M> | undefined;
  let attempts = 0;
  let failuresBeforeReload: number | undefined;
  let failuresHere = 0;

  const pastFailures = () => (failuresBeforeReload ??= readFailures(env)[key] ?? 0);

  async function atNewAddress(files: PartFiles, attempt: number): Promise<M> {
    const base = env.pageAddress();
    for (const css of files.css) {
      if (!env.stylesheetApplied(new URL(css, base).href)) await env.addStylesheet(retryAddress(css, attempt, base));
    }
    return (await env.importAt(retryAddress(files.js, attempt, base))) as M;
  }

  /** After a retry at a new address failed: whether only a fresh page can bring the part. */
  async function needsFreshPage(files: PartFiles): Promise<boolean> {
    const status = await env.probe(new URL(files.js, env.pageAddress()).href);
    // Gone: a new release replaced it. There: something it needs stays failed in this page.
    const gone = status === 404 || status === 410;
    const there = status !== undefined && status >= 200 && status < 300;
    if (!gone && !there) return false;
    const page = await env.probe(env.pageAddress());
    return page !== undefined && page >= 200 && page < 300;
  }

  async function attempt(): Promise<M> {
    const number = attempts++;
    const files = number === 0 ? undefined : env.files(key);
    try {
      const module = files ? await atNewAddress(files, number) : await importer();
      writeFailures(env, key, undefined);
      return module;
    } catch (error) {
      failuresHere += 1;
      if (files && (await needsFreshPage(files).catch(() => false))) {
        writeFailures(env, key, pastFailures() + failuresHere);
        env.reload();
        return NEVER;
      }
      throw error;
    }
  }

  return {
    load() {
      loaded ??= attempt().catch((error: unknown) => {
        loaded = undefined;
        throw error;
      });
      return loaded;
    },
    failures: () => pastFailures() + failuresHere,
  };
}

function readPartTable(): Record<string, PartFiles> {
  const content = globalThis.document?.querySelector<HTMLMetaElement>(`meta[name="${ON_DEMAND_META_NAME}"]`)?.content;
  if (!content) return {};
  try {
    const parsed: unknown = JSON.parse(content);
    if (typeof parsed !== 'object' || parsed === null) return {};
    const table: Record<string, PartFiles> = {};
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      const { js, css } = (value ?? {}) as { js?: unknown; css?: unknown };
      if (typeof js !== 'string' || !Array.isArray(css) || !css.every((item) => typeof item === 'string')) continue;
      table[key] = { js, css: css as string[] };
    }
    return table;
  } catch {
    return {};
  }
}

let partTable: Record<string, PartFiles> | undefined;

export const browserPartEnvironment: PartEnvironment = {
  files(key) {
    partTable ??= readPartTable();
    return partTable[key];
  },
  importAt: (url) => import(/* @vite-ignore */ url),
  stylesheetApplied(url) {
    for (const link of Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))) {
      // A stylesheet that failed may still have an empty sheet; a part's own never is empty.
      if (!link.sheet || link.sheet.cssRules.length === 0) continue;
      const address = new URL(link.href);
      address.search = '';
      if (address.href === url) return true;
    }
    return false;
  },
  addStylesheet(url) {
    return new Promise((resolve, reject) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = url;
      link.addEventListener('load', () => resolve());
      link.addEventListener('error', () => {
        link.remove();
        reject(new Error(`Unable to load the stylesheet ${url}`));
      });
      document.head.appendChild(link);
    });
  },
  async probe(url) {
    try {
      const answer = await fetch(url, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
      return answer.status;
    } catch {
      return undefined;
    }
  },
  pageAddress: () => globalThis.location.href,
  reload: () => globalThis.location.reload(),
  session() {
    try {
      return globalThis.sessionStorage ?? undefined;
    } catch {
      return undefined;
    }
  },
};
