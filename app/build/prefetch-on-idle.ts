// A build step that names in index.html the code a failure must still be able to load after the
// network has gone (the HTTP client, the snack bar's and the dialog's elements): the browser fetches
// it into its cache while idle (`rel="prefetch"`), and none of it runs before it is needed. Loading
// these modules at start-up to the same end ran them too, long tasks on a slow phone.
import type { Plugin, Rollup } from 'vite';

/** The prefetch links of index.html: the chunks of `modules` and what they import. */
export function prefetchChunks(
  bundle: Rollup.OutputBundle,
  entry: Rollup.OutputChunk,
  modules: readonly RegExp[],
): string[] {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of Object.values(bundle))
    if (item.type === 'chunk') chunks.set(item.fileName, item);
  // What the entry loads itself is no prefetch.
  const initial = new Set<string>();
  const collect = (name: string, into: Set<string>, skip: Set<string>): void => {
    const chunk = chunks.get(name);
    if (!chunk || into.has(name) || skip.has(name)) return;
    into.add(name);
    for (const imported of chunk.imports) collect(imported, into, skip);
  };
  collect(entry.fileName, initial, new Set());
  const wanted = new Set<string>();
  for (const chunk of chunks.values()) {
    const id = chunk.facadeModuleId?.replaceAll('\\', '/');
    if (id && modules.some((module) => module.test(id))) collect(chunk.fileName, wanted, initial);
  }
  return [...wanted].sort();
}

/** Adds the prefetch links of `modules` to index.html. */
export function prefetchOnIdle(modules: readonly RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'velto-prefetch-on-idle',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle || !context.chunk || !context.filename.endsWith('index.html')) return;
        return prefetchChunks(context.bundle, context.chunk, modules).map((file) => ({
          tag: 'link',
          attrs: { rel: 'prefetch', href: `${base}${file}`, crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
