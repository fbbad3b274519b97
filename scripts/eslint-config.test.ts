// The import check of the gate refuses every circle of modules, those made only of
// type imports included, and lets a one-way chain through.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

const CONFIG = fileURLToPath(new URL('../eslint.config.js', import.meta.url));
const folders: string[] = [];

/** Lints the given modules, written into a fresh folder, with the project's own configuration. */
async function cycleFindings(files: Record<string, string>): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'ulmora-lint-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  const eslint = new ESLint({ cwd: folder, overrideConfigFile: CONFIG });
  const results = await eslint.lintFiles(Object.keys(files));
  return results.flatMap((result) =>
    result.messages.filter((message) => message.ruleId === 'import-x/no-cycle').map(() => result.filePath.slice(folder.length + 1)),
  );
}

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('the import check', () => {
  it.each([
    [
      'two modules importing values from each other',
      {
        'a.ts': "import { b } from './b.ts';\nexport const a = (): number => b;\n",
        'b.ts': "import { a } from './a.ts';\nexport const b = 1;\nexport const c = a;\n",
      },
    ],
    [
      'a body importing its contract back from the factory that imports it',
      {
        'factory.ts': "import { makeBody } from './body.ts';\nexport interface Contract { run(): void }\nexport const make = makeBody;\n",
        'body.ts': "import type { Contract } from './factory.ts';\nexport const makeBody = (): Contract => ({ run() {} });\n",
      },
    ],
    [
      'a ring of three made only of type imports',
      {
        'a.ts': "import type { B } from './b.ts';\nexport interface A { b?: B }\n",
        'b.ts': "import type { C } from './c.ts';\nexport interface B { c?: C }\n",
        'c.ts': "import type { A } from './a.ts';\nexport interface C { a?: A }\n",
      },
    ],
  ])('refuses %s', async (_name, files) => {
    expect(await cycleFindings(files)).not.toEqual([]);
  });

  it('lets through a contract that the factory and the body both import', async () => {
    const findings = await cycleFindings({
      'contract.ts': 'export interface Contract { run(): void }\n',
      'body.ts': "import type { Contract } from './contract.ts';\nexport const makeBody = (): Contract => ({ run() {} });\n",
      'factory.ts': "import type { Contract } from './contract.ts';\nimport { makeBody } from './body.ts';\nexport const make = (): Contract => makeBody();\n",
    });
    expect(findings).toEqual([]);
  });
});
