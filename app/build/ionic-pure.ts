// Pure marks for the module-level calls in Ionic's packages that the bundler cannot prove free of
// side effects. Such a call stays in the bundle even when nothing uses its value, and with it all it
// references, so the entry carried the tab bar, tab button, back button and icon elements that no
// screen renders.
// - Stencil's `proxyCustomElement(class extends HTMLElement {...})` in every Ionic and Ionicons
//   element module only prepares the class (`defineCustomElement` registers it).
// - @ionic/react's tab bar is a module-level `React.memo(...)`, its contexts `React.createContext(...)`.
// The build fails if a mark no longer finds its call, so an Ionic update cannot quietly bring the
// unused elements back.
import type { Plugin } from 'vite';

// Ionic's core package is not marked side-effect free, so every ion-* component module would be kept
// whether used or not. Each of those modules only defines a custom element when its define function
// is called, so telling the bundler they have no side effects lets it drop the unused ones.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-.*\.js$/;
// @ionic/react builds its component wrappers at module level with these factories, some of them
// without a pure mark; marked pure, the wrappers (and their elements) nobody renders are dropped.
const IONIC_REACT_FACTORIES = [
  'createForwardRef',
  'createReactComponent',
  'createInlineOverlayComponent',
  'createOverlayComponent',
  'createControllerComponent',
  'createRoutingComponent',
];

/** The bundler's tree-shaking options for Ionic (with `ionicPure` they decide what the entry keeps). */
export const ionicTreeshake = {
  moduleSideEffects: (id: string) => (ionicComponent.test(id) ? false : undefined),
  manualPureFunctions: IONIC_REACT_FACTORIES,
};

const IONIC_REACT_INDEX = /@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const STENCIL_COMPONENTS = /(?:@ionic[\\/]core|ionicons)[\\/]components[\\/][\w-]+\.js$/;
/** An element's own module (`ion-button.js`), which always prepares its class. */
const ELEMENT_MODULE = /[\\/]ion-[\w-]+\.js$/;

/** Marks @ionic/react's module-level `const X = React.memo(` / `React.createContext(` calls pure. */
export function markIonicReactPure(code: string): string {
  let memos = 0;
  const out = code.replace(
    /^(const [\w$]+ = )(React\.(memo|createContext)\()/gm,
    (_all, head: string, call: string, factory: string) => {
      if (factory === 'memo') memos += 1;
      return `${head}/*@__PURE__*/ ${call}`;
    },
  );
  if (memos === 0) throw new Error('ionic-pure: @ionic/react has no module-level React.memo left');
  return out;
}

/**
 * Marks the calls `x(class extends ...)` pure where `x` is the Stencil runtime's
 * `proxyCustomElement`, imported under its bundled name `p` (`import{p as x}from"./p-….js"`).
 */
export function markStencilPure(code: string): { code: string; marked: number } {
  const proxies = new Set<string>();
  for (const [, names] of code.matchAll(/import\{([^}]*)\}from"\.\/[^"]+"/g)) {
    for (const name of names.split(',')) {
      const [imported, local = imported] = name.trim().split(' as ');
      if (imported === 'p') proxies.add(local);
    }
  }
  let marked = 0;
  const out = code.replace(/([\w$]+)\(class extends /g, (call, callee: string) => {
    if (!proxies.has(callee)) return call;
    marked += 1;
    return `/*@__PURE__*/ ${call}`;
  });
  return { code: out, marked };
}

/** The build step that applies both marks. */
export function ionicPure(): Plugin {
  return {
    name: 'velto:ionic-pure',
    apply: 'build',
    transform: {
      filter: { id: [IONIC_REACT_INDEX, STENCIL_COMPONENTS] },
      handler(code, id) {
        if (IONIC_REACT_INDEX.test(id)) return { code: markIonicReactPure(code), map: null };
        const stencil = markStencilPure(code);
        if (ELEMENT_MODULE.test(id) && stencil.marked === 0 && code.includes('(class extends ')) {
          throw new Error(`ionic-pure: no proxyCustomElement call found in ${id}`);
        }
        return { code: stencil.code, map: null };
      },
    },
  };
}
