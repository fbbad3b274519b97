import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventually, useBrowserHarness } from './support/harness.ts';

// What an earlier, caching version of the site might have installed: it keeps the
// start page in a cache and answers our own origin's requests from there.
const CACHING_WORKER = `
const SHELL = 'ulmora-shell-v1';
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(['/', '/boot.js'])).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).origin !== self.location.origin) return;
  event.respondWith(caches.match(event.request).then((hit) => hit || fetch(event.request)));
});
`;

const h = useBrowserHarness({
  configure(app) {
    app.get('/old-caching-worker.js', (_request, reply) => {
      void reply.type('text/javascript').header('cache-control', 'no-store').send(CACHING_WORKER);
    });
  },
});

async function workerState(page: Page) {
  return page.evaluate(async () => ({
    registrations: (await navigator.serviceWorker.getRegistrations()).map((r) => r.active?.scriptURL ?? r.installing?.scriptURL ?? ''),
    caches: await caches.keys(),
  }));
}

async function waitForMount(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#root .boot-screen'));
}

describe('service workers', () => {
  it('removes an old caching worker and its caches on the next load', async () => {
    await h.page.goto(h.url('/'));
    await waitForMount(h.page);
    await h.page.evaluate(async () => {
      await navigator.serviceWorker.register('/old-caching-worker.js');
      await navigator.serviceWorker.ready;
    });
    await eventually(async () => (await h.page.evaluate(() => !!navigator.serviceWorker.controller)), 'the old worker controls the page');
    expect(await workerState(h.page)).toEqual({
      registrations: [h.url('/old-caching-worker.js')],
      caches: ['ulmora-shell-v1'],
    });

    await h.page.reload();
    await waitForMount(h.page);
    await eventually(async () => {
      const state = await workerState(h.page);
      return state.registrations.length === 0 && state.caches.length === 0;
    }, 'no worker and no cache remain');

    // A further load goes to the network, not to a cache.
    const response = await h.page.reload();
    expect(response?.fromServiceWorker()).toBe(false);
    expect(await workerState(h.page)).toEqual({ registrations: [], caches: [] });
  });

  it.each(['/sw', '/sw.js'])('the worker served at %s clears every cache and unregisters itself', async (path) => {
    // A page without the start-page script, so only the worker does the removing.
    await h.page.goto(h.url('/privacy.html'));
    await h.page.evaluate(async () => {
      const cache = await caches.open('ulmora-shell-v1');
      await cache.put('/', new Response('old start page'));
      await (await caches.open('ulmora-pictures')).put('/thumbnails/x.jpg', new Response('x'));
    });
    expect((await workerState(h.page)).caches.sort()).toEqual(['ulmora-pictures', 'ulmora-shell-v1']);

    const scriptUrl = await h.page.evaluate(async (script) => {
      const registration = await navigator.serviceWorker.register(script);
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      return worker?.scriptURL ?? '';
    }, path);
    expect(scriptUrl).toBe(h.url(path));

    await eventually(async () => {
      const state = await workerState(h.page);
      return state.registrations.length === 0 && state.caches.length === 0;
    }, 'the worker has removed the caches and itself');
  });
});
