import { describe, expect, it } from 'vitest';
import { declaredParts, partTable, type ChunkFacts } from './on-demand-parts.ts';

const ROOT = '/repo';

function chunk(fileName: string, facts: Partial<ChunkFacts> = {}): ChunkFacts {
  return { fileName, facadeModuleId: null, isEntry: false, isDynamicEntry: false, imports: [], css: [], ...facts };
}

const entry = chunk('assets/index.js', { isEntry: true, facadeModuleId: '/repo/src/app/main.tsx', imports: ['assets/start-shared.js'], css: ['assets/index.css'] });
const startShared = chunk('assets/start-shared.js', { css: ['assets/start-shared.css'] });
const settings = chunk('assets/settings.js', {
  isDynamicEntry: true,
  facadeModuleId: '/repo/src/settings/screen.tsx',
  imports: ['assets/index.js', 'assets/panel.js'],
  css: ['assets/settings.css'],
});
const panel = chunk('assets/panel.js', { imports: ['assets/start-shared.js'], css: ['assets/panel.css'] });

describe('the build’s list of on-demand parts', () => {
  it('gives each part its file and every stylesheet it needs that the start page does not load', () => {
    expect(partTable([entry, startShared, settings, panel], ['src/settings/screen.tsx'], ROOT, '/')).toEqual({
      'src/settings/screen.tsx': { js: '/assets/settings.js', css: ['/assets/settings.css', '/assets/panel.css'] },
    });
  });

  it.each([
    [
      'a part that runs code from another part’s file',
      [entry, settings, panel, chunk('assets/scanner.js', { isDynamicEntry: true, facadeModuleId: '/repo/src/tv/scanner.tsx', imports: ['assets/settings.js'] })],
      ['src/settings/screen.tsx', 'src/tv/scanner.tsx'],
      /src\/tv\/scanner\.tsx imports code .* assets\/settings\.js/,
    ],
    ['a declared part the bundler did not split off', [entry, settings, panel], ['src/tv/receiver.tsx'], /src\/tv\/receiver\.tsx is not a file of its own/],
  ])('refuses %s', (_case, chunks, keys, message) => {
    expect(() => partTable(chunks, keys, ROOT, '/')).toThrow(message);
  });

  it('finds the parts a module declares, before and after type stripping', () => {
    const source = `const a = onDemandPart<typeof import('./x.tsx')>('src/x.tsx', () => import('./x.tsx'));\nconst b = onDemandPart("src/y.ts", () => import("./y.ts"));`;
    expect(declaredParts(source)).toEqual(['src/x.tsx', 'src/y.ts']);
  });
});
