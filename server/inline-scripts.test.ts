import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { inlineScriptHashes, startPageScriptHashes } from './inline-scripts.ts';
import { readSettings } from './settings.ts';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const BOOT = "(function () {\n  'use strict';\n  window.started = '→';\n})();\n";

describe('hashes of the start page’s inline scripts', () => {
  it.each([
    ['one inline script', `<head><script>${BOOT}</script></head>`, [sha256(BOOT)]],
    ['none at all', '<head><title>x</title></head>', []],
    ['only scripts with an address', '<script type="module" crossorigin src="/assets/index-a1.js"></script><script async src="https://www.youtube.com/iframe_api"></script>', []],
    ['an inline script beside an addressed one', `<script src="/a.js"></script><SCRIPT type="text/javascript">${BOOT}</SCRIPT >`, [sha256(BOOT)]],
    ['two inline scripts, in page order', '<script>a()</script><p></p><script>b()</script>', [sha256('a()'), sha256('b()')]],
    ['an empty inline script', '<script></script>', [sha256('')]],
  ])('%s', (_name, html, expected) => {
    expect(inlineScriptHashes(html)).toEqual(expected);
  });

  it('hashes the text with the line breaks a browser sees, not the bytes on disk', () => {
    expect(inlineScriptHashes(`<script>${BOOT.replace(/\n/g, '\r\n')}</script>`)).toEqual([sha256(BOOT)]);
    expect(inlineScriptHashes('<script>a()\rb()</script>')).toEqual([sha256('a()\nb()')]);
  });

  it('finds none when no page was built', () => {
    expect(startPageScriptHashes('/nonexistent-ulmora-dist/index.html')).toEqual([]);
  });
});

describe('the security policy of a built start page', () => {
  const dist = mkdtempSync(join(tmpdir(), 'ulmora-inline-'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><head><script>${BOOT}</script></head><body><div id="root"></div></body>`);
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('allows exactly that script’s text, and no inline code in general', async () => {
    const app = await buildServer({ settings: readSettings({ ULMORA_DIST_DIR: dist }) });
    try {
      const policy = String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      const scriptSources = policy.split(';').map((part) => part.trim().split(/\s+/)).find(([name]) => name === 'script-src');
      expect(scriptSources).toEqual([
        'script-src',
        "'self'",
        'https://www.youtube.com/iframe_api',
        'https://www.youtube.com/s/player/',
        sha256(BOOT),
      ]);
      expect(policy).not.toContain('unsafe-inline');
      expect(policy.match(/'sha256-/g)).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});
