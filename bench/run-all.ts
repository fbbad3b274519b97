// Runs the benchmarks one after another; each prints its own figures.
//   npx tsx bench/run-all.ts                      (all of them)
//   npx tsx bench/run-all.ts first-load           (only the named ones, in the given order)
//   BENCH=library-sanitize,first-load npm run bench
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

interface Benchmark {
  name: string;
  file: string;
}

/** In running order: the quick ones first, the long relay load last. */
export const benchmarks: readonly Benchmark[] = [
  { name: 'library-sanitize', file: 'library-sanitize.ts' },
  { name: 'first-load', file: 'first-load.ts' },
  { name: 'lighthouse', file: 'lighthouse.ts' },
  { name: 'tv-latency', file: 'tv-latency.ts' },
  { name: 'relay-load', file: 'relay-load.ts' },
];

interface Outcome {
  name: string;
  status: 'goals met' | 'goals not met' | 'done' | 'failed' | 'missing';
  seconds: number;
}

/** The names asked for on the command line or in BENCH; all benchmarks when none. */
export function selectBenchmarks(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Benchmark[] {
  const asked = [...args, ...(env.BENCH ?? '').split(',')].map((name) => name.trim()).filter(Boolean);
  if (asked.length === 0) return [...benchmarks];
  const unknown = asked.filter((name) => !benchmarks.some((benchmark) => benchmark.name === name));
  if (unknown.length > 0) {
    throw new Error(`Unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map((benchmark) => benchmark.name).join(', ')}.`);
  }
  return [...new Set(asked)].map((name) => benchmarks.find((benchmark) => benchmark.name === name)!);
}

/** Reads the goal verdict a benchmark's result carries, when it carries one. */
function verdictOf(result: unknown): Outcome['status'] {
  if (typeof result !== 'object' || result === null) return 'done';
  const record = result as { goalsMet?: unknown; goalMet?: unknown };
  const met = typeof record.goalsMet === 'boolean' ? record.goalsMet : record.goalMet;
  if (typeof met !== 'boolean') return 'done';
  return met ? 'goals met' : 'goals not met';
}

export async function runAll(selected: readonly Benchmark[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const benchmark of selected) {
    const url = new URL(`./${benchmark.file}`, import.meta.url);
    const started = performance.now();
    const seconds = () => (performance.now() - started) / 1000;
    if (!existsSync(url)) {
      console.log(`\n== ${benchmark.name}: not present (bench/${benchmark.file}), skipped`);
      outcomes.push({ name: benchmark.name, status: 'missing', seconds: 0 });
      continue;
    }
    console.log(`\n== ${benchmark.name}`);
    try {
      const module = (await import(url.href)) as { main?: () => unknown };
      if (typeof module.main !== 'function') throw new Error(`bench/${benchmark.file} exports no main().`);
      const result = await module.main();
      outcomes.push({ name: benchmark.name, status: verdictOf(result), seconds: seconds() });
    } catch (error) {
      // One broken benchmark must not hide the figures of the others.
      console.error(`${benchmark.name} failed:`, error);
      outcomes.push({ name: benchmark.name, status: 'failed', seconds: seconds() });
    }
  }
  console.log('\n== summary');
  for (const outcome of outcomes) {
    console.log(`  ${outcome.name.padEnd(18)} ${outcome.status.padEnd(14)} ${outcome.seconds.toFixed(1).padStart(7)} s`);
  }
  return outcomes;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let selected: Benchmark[];
  try {
    selected = selectBenchmarks(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  }
  runAll(selected).then(
    (outcomes) => process.exit(outcomes.some((outcome) => outcome.status === 'failed') ? 1 : 0),
    (error: unknown) => {
      console.error('Benchmarks failed:', error);
      process.exit(1);
    },
  );
}
