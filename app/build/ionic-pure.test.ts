import { fileURLToPath } from 'node:url';

import { rolldown } from 'rolldown';
import { describe, expect, it } from 'vitest';

import { ionicPure, ionicTreeshake } from './ionic-pure';

const ENTRY = fileURLToPath(new URL('./ionic-pure-entry.js', import.meta.url));

/** Bundles and minifies `code` (an entry beside this file) as the app build does, React left out. */
async function bundle(code: string): Promise<string> {
  const build = await rolldown({
    input: ENTRY,
    external: [/^react(?:-dom)?(?:\/|$)/],
    plugins: [
      ionicPure(),
      {
        name: 'entry',
        resolveId: (id) => (id === ENTRY ? ENTRY : null),
        load: (id) => (id === ENTRY ? code : null),
      },
    ],
    treeshake: ionicTreeshake,
    logLevel: 'silent',
  });
  const { output } = await build.generate({ format: 'esm', minify: true });
  await build.close();
  return output.map((chunk) => (chunk.type === 'chunk' ? chunk.code : '')).join('\n');
}

/** Tag names whose Stencil element class is in the code (`[flags,"ion-x",{members}]`). */
const elementsIn = (code: string) =>
  [...code.matchAll(/\[\d+,["`](ion-[\w-]+)["`],\{/g)].map((m) => m[1]).sort();

describe('ionicPure', () => {
  it('leaves out the elements of Ionic React wrappers nobody renders', async () => {
    const code = await bundle(
      "import { IonApp, IonContent } from '@ionic/react'; export { IonApp, IonContent };",
    );
    expect(elementsIn(code)).toEqual(['ion-app', 'ion-content']);
  }, 60_000);
});
