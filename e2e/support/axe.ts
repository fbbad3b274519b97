// axe-core in the page under test. The script is evaluated through the debugging
// protocol rather than added as a <script> tag, so the app's Content-Security-Policy
// stays exactly as shipped.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, RunOptions } from 'axe-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.1 levels A and AA (2.0 rules included, as axe tags them separately). */
export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

export interface AxeFinding {
  rule: string;
  impact: string | null | undefined;
  help: string;
  /** Selector of each failing element with axe's own explanation. */
  nodes: string[];
}

async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(AXE_SOURCE);
}

async function runAxe(page: Page, options: RunOptions): Promise<Pick<AxeResults, 'violations' | 'incomplete'>> {
  await injectAxe(page);
  return page.evaluate(async (runOptions) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } }).axe;
    const results = await axe.run(document, runOptions);
    return { violations: results.violations, incomplete: results.incomplete };
  }, options);
}

function findings(results: AxeResults['violations']): AxeFinding[] {
  return results.map((result) => ({
    rule: result.id,
    impact: result.impact,
    help: result.help,
    nodes: result.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  }));
}

/** WCAG 2.1 A and AA violations on the page as it stands. */
export async function wcagViolations(page: Page): Promise<AxeFinding[]> {
  const { violations } = await runAxe(page, { runOnly: { type: 'tag', values: [...WCAG_21_AA] }, resultTypes: ['violations'] });
  return findings(violations);
}

/** The same, one line per failing element ("rule selector: explanation"), for a readable diff. */
export async function wcagViolationLines(page: Page): Promise<string[]> {
  return (await wcagViolations(page)).flatMap(({ rule, nodes }) => nodes.map((node) => `${rule} ${node}`));
}

/**
 * Text below the enhanced contrast (7:1, or 4.5:1 for large text). Elements whose
 * background axe cannot work out (text over a photo) come back as `undetermined`
 * for the caller to judge, instead of passing silently.
 */
export async function enhancedContrastFindings(page: Page): Promise<{ violations: AxeFinding[]; undetermined: AxeFinding[] }> {
  const { violations, incomplete } = await runAxe(page, { runOnly: { type: 'rule', values: ['color-contrast-enhanced'] } });
  return { violations: findings(violations), undetermined: findings(incomplete) };
}
