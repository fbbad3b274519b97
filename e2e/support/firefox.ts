// Debian's firefox-esr driven through WebDriver BiDi (puppeteer-core). Every address but
// loopback goes through the outside proxy, and nowhere else: there is no direct way out.
import puppeteer from 'puppeteer-core';
import { findFirefox } from '../../scripts/test-tools.mjs';
import { pollFor, markNamedScript, selectorOfToken, showsTextScript, type EngineBrowser } from './engine-page.ts';
import type { OutsideProxy } from './outside-proxy.ts';

/** Mozilla's own services, which Firefox calls by itself at start (remote settings and the like). */
const MOZILLA_SERVICE = /(?:^|\.)(?:mozilla\.(?:com|net|org)|firefox\.com)$/i;

function isMozillaService(address: string): boolean {
  try {
    return MOZILLA_SERVICE.test(new URL(address).hostname);
  } catch {
    return false;
  }
}

export async function launchFirefox(proxy: OutsideProxy, viewport: { width: number; height: number }): Promise<EngineBrowser> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error('Firefox was not found: run "node scripts/ensure-firefox.mjs" or set FIREFOX_PATH.');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    // The outside stand-ins answer with a certificate of their own.
    acceptInsecureCerts: true,
    extraPrefsFirefox: {
      'network.proxy.type': 1,
      'network.proxy.http': '127.0.0.1',
      'network.proxy.http_port': proxy.port,
      'network.proxy.ssl': '127.0.0.1',
      'network.proxy.ssl_port': proxy.port,
      // Loopback is never sent to a proxy; a proxy that fails is never bypassed.
      'network.proxy.allow_hijacking_localhost': false,
      'network.proxy.failover_direct': false,
      'network.trr.mode': 5,
      'network.dns.disablePrefetch': true,
      'network.prefetch-next': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
    },
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport(viewport);
    const mark = (name: string, fieldsOnly: boolean) =>
      pollFor(() => page.evaluate(markNamedScript(name, fieldsOnly)) as Promise<string | null>, `"${name}" in Firefox`);
    return {
      name: 'Firefox',
      version: await browser.version(),
      page: {
        async goto(url) {
          await page.goto(url, { waitUntil: 'load' });
        },
        async reload() {
          await page.reload({ waitUntil: 'load' });
        },
        async press(name) {
          await page.click(selectorOfToken(await mark(name, false)));
        },
        async type(name, text) {
          await page.type(selectorOfToken(await mark(name, true)), text);
        },
        async waitForText(text) {
          await pollFor(() => page.evaluate(showsTextScript(text)) as Promise<boolean>, `"${text}" in Firefox`);
        },
        evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      },
      isOwnService: isMozillaService,
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
