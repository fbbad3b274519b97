// A part of the app fetched on demand, made to fail as a server mid-update does, with
// every address the browser asked for it kept: a retry must ask at a new address (or
// after a reload), so a browser that keeps a failed import cannot make it fail again.
import type { BrowserContext, Route } from 'playwright-core';
import { expect } from 'vitest';

export interface BrokenPart {
  /** While true, the part's files are refused. */
  broken: boolean;
  /** Every address asked for the part's files, in order, with the answer's status. */
  readonly requests: { method: string; url: string; status: number | 'served' }[];
}

/** The files of the part whose bundle name is `name` ("tv-receiver"): its code, and with `stylesheet` its CSS. */
export function partFiles(name: string, stylesheet = false): RegExp {
  return new RegExp(`/assets/${name}-[^/?]+\\.${stylesheet ? '(js|css)' : 'js'}(\\?|$)`);
}

/** Refuses the files that `pattern` matches with `status` (or `answer`) while `broken` holds. */
export async function breakPart(
  context: BrowserContext,
  pattern: RegExp,
  options: { status?: number; answer?: (route: Route) => Promise<void> } = {},
): Promise<BrokenPart> {
  const part: BrokenPart = { broken: true, requests: [] };
  await context.route(pattern, (route) => {
    const url = route.request().url();
    const method = route.request().method();
    if (!part.broken) {
      part.requests.push({ method, url, status: 'served' });
      return route.fallback();
    }
    const status = options.status ?? 503;
    part.requests.push({ method, url, status });
    return options.answer ? options.answer(route) : route.fulfill({ status, body: '' });
  });
  return part;
}

/** Asserts every file that failed was fetched again and served, and never twice at one address. */
export function expectFetchedAgainAtNewAddresses(part: BrokenPart): void {
  // Probes (HEAD) ask whether the file is there; only fetches count.
  const fetched = part.requests.filter(({ method }) => method === 'GET');
  const addresses = fetched.map(({ url }) => url);
  expect(new Set(addresses).size, `asked twice at one address: ${addresses.join(', ')}`).toBe(addresses.length);
  const failedFiles = new Set(fetched.filter(({ status }) => status !== 'served').map(({ url }) => new URL(url).pathname));
  expect(failedFiles.size).toBeGreaterThan(0);
  for (const file of failedFiles) {
    const last = fetched.filter(({ url }) => new URL(url).pathname === file).at(-1);
    expect(last?.status, `${file} was not fetched again`).toBe('served');
  }
}
