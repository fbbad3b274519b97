import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fakeHost } from './support/browser.ts';
import { eventually, useBrowserHarness } from './support/harness.ts';

const h = useBrowserHarness();

const APP_BUNDLE = /\/assets\/index-[\w-]+\.js$/;

/** The application has mounted: the boot screen is gone and something else stands in #root. */
async function waitForMount(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const root = document.getElementById('root');
    return !!root && root.childElementCount > 0 && !root.querySelector('.boot-screen');
  });
}

/** Serves `source` instead of the application bundle. */
async function replaceAppBundle(page: Page, source: string): Promise<void> {
  await page.route(APP_BUNDLE, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: source }),
  );
}

async function bootErrorText(page: Page): Promise<string> {
  const box = page.locator('#pc-boot-error');
  await box.waitFor({ state: 'visible' });
  return (await box.textContent()) ?? '';
}

async function spinnerIsTurning(page: Page): Promise<boolean> {
  return page.locator('.boot-spinner').evaluate((spinner) => {
    const [turn] = spinner.getAnimations();
    return !!turn && turn.playState === 'running' && turn.effect?.getTiming().duration === 1000;
  });
}

describe('start page', () => {
  it('shows the boot screen, with its error box hidden, until the application mounts', async () => {
    await h.page.route(APP_BUNDLE, (route) => route.abort());
    await h.page.goto(h.url('/'));

    await expect(h.page.locator('#root .boot-name').textContent()).resolves.toBe('Ulmora');
    await expect(h.page.locator('#root .boot-line').textContent()).resolves.toBe('Loading player and library...');
    expect(await h.page.locator('#pc-boot-error').isHidden()).toBe(true);
    expect(await spinnerIsTurning(h.page)).toBe(true);
  });

  it('describes the application in its head', async () => {
    await h.page.goto(h.url('/'));
    const head = await h.page.evaluate(() => {
      const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
      const link = (rel: string) => document.querySelector(`link[rel="${rel}"]`)?.getAttribute('href');
      return {
        title: document.title,
        theme: meta('theme-color'),
        capable: meta('apple-mobile-web-app-capable'),
        appTitle: meta('apple-mobile-web-app-title'),
        statusBar: meta('apple-mobile-web-app-status-bar-style'),
        referrer: meta('referrer'),
        touchIcon: link('apple-touch-icon'),
        icon: link('icon'),
        manifest: link('manifest'),
      };
    });
    expect(head).toEqual({
      title: 'Ulmora-Netflix',
      theme: '#14213a',
      capable: 'yes',
      appTitle: 'Ulmora',
      statusBar: 'black-translucent',
      referrer: 'strict-origin-when-cross-origin',
      touchIcon: '/apple-touch-icon.png',
      icon: '/pwa-192x192.png',
      manifest: '/manifest.webmanifest',
    });
  });

  it('replaces the boot screen with the mounted application', async () => {
    await h.page.goto(h.url('/'));
    await waitForMount(h.page);
    expect(await h.page.locator('#pc-boot-error').count()).toBe(0);
    expect(h.pageErrors).toEqual([]);
  });

  it('loads YouTube’s IFrame API asynchronously, and the policy lets it fetch its player script', async () => {
    const asked: string[] = [];
    fakeHost(h.context, 'www.youtube.com', (route, request) => {
      const url = new URL(request.url());
      asked.push(url.pathname);
      const body =
        url.pathname === '/iframe_api'
          ? "var s=document.createElement('script');s.src='https://www.youtube.com/s/player/0a1b2c3d/www-widgetapi.vflset/www-widgetapi.js';document.head.appendChild(s);"
          : 'window.__playerScriptRan = true;';
      return route.fulfill({ status: 200, contentType: 'text/javascript', body });
    });
    await h.page.addInitScript(() => {
      const violations: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = violations;
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });

    await h.page.goto(h.url('/'));
    await waitForMount(h.page);
    await h.page.waitForFunction(() => (window as unknown as { __playerScriptRan?: boolean }).__playerScriptRan, undefined, {
      timeout: 10_000,
    });

    const script = h.page.locator('script[src="https://www.youtube.com/iframe_api"]');
    expect(await script.evaluate((element: HTMLScriptElement) => element.async)).toBe(true);
    expect(asked).toEqual(['/iframe_api', '/s/player/0a1b2c3d/www-widgetapi.vflset/www-widgetapi.js']);
    expect(await h.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  });

  it('runs its own script inside the page, allowed by its exact hash, and the application adopts its one update-policy request', async () => {
    const asked: string[] = [];
    h.page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await h.page.addInitScript(() => {
      const violations: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = violations;
      document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
    });

    await h.page.goto(h.url('/'));
    await h.page.getByRole('dialog', { name: 'Caregiver PIN' }).waitFor();

    expect(await h.page.locator('script:not([src])').count()).toBe(1);
    expect(asked.filter((path) => path === '/api/update-policy')).toHaveLength(1);
    // No separate start-page script, and no shell runtime in a browser: the bundle is the only script of ours.
    expect(asked.filter((path) => path.endsWith('.js'))).toEqual([expect.stringMatching(APP_BUNDLE)]);
    expect(await h.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect(await h.page.evaluate(() => (window as unknown as Record<string, unknown>).__ulmoraStartReads)).toBeUndefined();
    expect(h.pageErrors).toEqual([]);
  });

  it.each(['/tv', '/TV/', '/webtv', '/living-room/WebTV/'])('answers the TV address %s with the start page', async (path) => {
    await h.page.goto(h.url(path));
    expect(await h.page.title()).toBe('Ulmora-Netflix');
    await waitForMount(h.page);
    expect(h.pageErrors).toEqual([]);
  });

  it('starts on an engine without globalThis, as Chromium before 71', async () => {
    await h.page.addInitScript(() => {
      delete (window as unknown as { globalThis?: unknown }).globalThis;
      (window as unknown as { __removed: boolean }).__removed = !('globalThis' in window);
    });
    await h.page.goto(h.url('/'));
    await waitForMount(h.page);
    const state = await h.page.evaluate(() => ({
      removed: (window as unknown as { __removed: boolean }).__removed,
      restored: (window as unknown as { globalThis?: unknown }).globalThis === window,
    }));
    expect(state).toEqual({ removed: true, restored: true });
    expect(h.pageErrors).toEqual([]);
  });
});

describe('start-up failures', () => {
  it('shows "Startup error:" in the boot box under the still-turning spinner when the application code throws', async () => {
    await replaceAppBundle(h.page, "throw new Error('Library module failed to start.');");
    await h.page.goto(h.url('/'));

    expect(await bootErrorText(h.page)).toBe('Startup error: Library module failed to start.');
    expect(await h.page.locator('.boot-line').isVisible()).toBe(true);
    expect(await spinnerIsTurning(h.page)).toBe(true);
    expect(h.console.some((m) => m.type === 'error' && m.text.startsWith('Captured top-level error:'))).toBe(true);
  });

  it.each([
    ['a reason with a message', "Promise.reject(new Error('Storage is gone.'))", 'Startup error: Storage is gone.'],
    ['a reason without a message', "Promise.reject('offline')", 'Startup error: offline'],
    ['no reason at all', 'Promise.reject()', 'Startup error: [object PromiseRejectionEvent]'],
  ])('reports an unhandled rejection with %s', async (_label, source, expected) => {
    await replaceAppBundle(h.page, source);
    await h.page.goto(h.url('/'));

    expect(await bootErrorText(h.page)).toBe(expected);
    expect(h.console.some((m) => m.type === 'error' && m.text.startsWith('Captured unhandled rejection:'))).toBe(true);
  });

  it('stops with "Could not find root element to mount to" on a page without a root', async () => {
    await h.page.route(
      (url) => url.pathname === '/',
      async (route) => {
        const response = await route.fetch();
        const page = (await response.text()).replace(/<div id="root">[\s\S]*?<\/div>\s*<\/div>/, '');
        return route.fulfill({ response, body: page });
      },
    );
    await h.page.goto(h.url('/'));
    await eventually(
      async () => h.console.some((m) => m.text.includes('Could not find root element to mount to')),
      'the missing root is reported',
    );
    const report = h.console.find((m) => m.text.includes('Could not find root element to mount to'));
    expect(report?.text).toMatch(/^Captured top-level error:/);
    expect(await h.page.locator('#pc-boot-error').count()).toBe(0);
  });

  it('keeps working from memory, with one warning, when the page may not use storage', async () => {
    await h.page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    });
    await h.page.goto(h.url('/'));
    await waitForMount(h.page);

    const warnings = h.console.filter(
      (m) => m.type === 'warning' && m.text === 'Storage restricted in this document context. Memory fallback active.',
    );
    expect(warnings).toHaveLength(1);
    expect(await h.page.locator('#pc-boot-error').count()).toBe(0);
  });
});

describe('offline banner', () => {
  it('appears while the device is offline, lets touches through, and leaves when it is back online', async () => {
    await h.page.goto(h.url('/'));
    await waitForMount(h.page);
    const banner = h.page.getByText('Offline Mode — Cached content available');
    expect(await banner.count()).toBe(0);

    await h.context.setOffline(true);
    await banner.waitFor({ state: 'visible' });
    const box = (await banner.boundingBox())!;
    const viewport = h.page.viewportSize()!;
    expect(box.x).toBeLessThan(viewport.width / 2);
    expect(box.y + box.height).toBeGreaterThan(viewport.height / 2);
    const hit = await h.page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.offline-banner') ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBeNull();

    await h.context.setOffline(false);
    await banner.waitFor({ state: 'detached' });
  });
});
