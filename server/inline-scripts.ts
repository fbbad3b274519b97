// The start page carries one inline script (public/boot.js, written in by the build).
// The Content-Security-Policy allows inline code only by the hash of its exact text,
// so the server hashes what the built page actually holds when it starts.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const SRC_ATTRIBUTE = /(?:^|\s)src\s*=/i;

/** CSP sources ('sha256-…') for every inline script of an HTML page, in page order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = '', text = ''] of html.matchAll(SCRIPT_ELEMENT)) {
    if (SRC_ATTRIBUTE.test(attributes)) continue;
    // Browsers hash the text as their parser sees it, after line breaks became "\n".
    const normalised = text.replace(/\r\n?/g, '\n');
    hashes.push(`'sha256-${createHash('sha256').update(normalised, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The hashes for a built start page on disk; none when the page is missing. */
export function startPageScriptHashes(startPageFile: string): string[] {
  if (!existsSync(startPageFile)) return [];
  return inlineScriptHashes(readFileSync(startPageFile, 'utf8'));
}
