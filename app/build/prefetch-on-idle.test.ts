import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';

import { prefetchChunks } from './prefetch-on-idle';

/** A chunk of the bundle: its file, the module it stands for and its static imports. */
function chunk(fileName: string, facadeModuleId: string | null, imports: string[] = []) {
  return { type: 'chunk', fileName, facadeModuleId, imports } as unknown as Rollup.OutputChunk;
}

describe('prefetchChunks', () => {
  const entry = chunk('assets/main.js', '/app/index.html', ['assets/react.js']);
  const bundle = Object.fromEntries(
    [
      entry,
      chunk('assets/react.js', null),
      chunk('assets/axios.js', '/app/node_modules/axios/index.js', ['assets/react.js']),
      chunk(
        'assets/ion-toast.js',
        'C:\\app\\node_modules\\@ionic\\core\\components\\ion-toast.js',
        ['assets/stencil.js'],
      ),
      chunk('assets/stencil.js', null, ['assets/config.js']),
      chunk('assets/config.js', null),
      chunk('assets/shell.js', '/app/src/app/signed-in-shell.tsx', ['assets/stencil.js']),
    ].map((c) => [c.fileName, c]),
  ) as Rollup.OutputBundle;

  it('names the chunks of the modules and what they import, never what the entry loads itself', () => {
    expect(prefetchChunks(bundle, entry, [/\/axios\/index\.js$/, /\/ion-toast\.js$/])).toEqual([
      'assets/axios.js',
      'assets/config.js',
      'assets/ion-toast.js',
      'assets/stencil.js',
    ]);
  });

  it('names nothing for modules the bundle does not hold', () => {
    expect(prefetchChunks(bundle, entry, [/\/nowhere\.js$/])).toEqual([]);
  });
});
