// Two architecture rules ESLint cannot express with import patterns alone, because both need the
// resolved target of a relative import:
// - feature-boundaries: a file in features/<a>/ never imports another feature, and app/ imports a
//   feature statically only through its index.ts;
// - no-cycle: no module imports a module that (directly or through others) imports it back.
// Only relative imports are followed (packages cannot import our modules). Type-only imports count
// too: a cycle of types is still two modules that cannot be understood one without the other.
import fs from 'node:fs';
import path from 'node:path';

const EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs'];
const IMPORT_PATTERN =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]*)['"]/g;

/** The file a relative specifier names, or null when it names none of ours. */
function resolveSpecifier(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [
    base,
    ...EXTENSIONS.map((ext) => base + ext),
    ...EXTENSIONS.map((ext) => path.join(base, `index${ext}`)),
  ];
  // "./x.js" written for "./x.ts" (NodeNext style) resolves to the TypeScript source.
  if (/\.(m?js)$/.test(base)) candidates.push(base.replace(/\.m?js$/, '.ts'));
  for (const candidate of candidates) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

const importCache = new Map();

/** The files a module imports statically (dynamic `import()` loads later and cannot cycle). */
function importsOf(file) {
  let cached = importCache.get(file);
  if (cached) return cached;
  cached = [];
  importCache.set(file, cached);
  let source;
  try {
    source = fs.readFileSync(file, 'utf8');
  } catch {
    return cached;
  }
  // Comments may quote imports; drop them first.
  source = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  for (const match of source.matchAll(IMPORT_PATTERN)) {
    const target = resolveSpecifier(file, match[1]);
    if (target) cached.push(target);
  }
  return cached;
}

/** A path from `start` back to `goal` through static imports, or null. */
function pathBack(start, goal) {
  const seen = new Set([start]);
  const stack = [[start, [start]]];
  while (stack.length > 0) {
    const [file, trail] = stack.pop();
    for (const next of importsOf(file)) {
      if (next === goal) return trail;
      if (seen.has(next)) continue;
      seen.add(next);
      stack.push([next, [...trail, next]]);
    }
  }
  return null;
}

function relative(file) {
  return path.relative(process.cwd(), file);
}

/** Calls `check(node, specifier)` for every relative import or re-export of a file. */
function visitImports(check) {
  const visit = (node) => {
    const specifier = node.source?.value;
    if (typeof specifier === 'string' && specifier.startsWith('.')) check(node, specifier);
  };
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
  };
}

const FEATURE_FILE = /[\\/]app[\\/]src[\\/]features[\\/]([^\\/]+)[\\/](.+)$/;
const APP_FILE = /[\\/]app[\\/]src[\\/]app[\\/]/;

const featureBoundaries = {
  meta: {
    type: 'problem',
    docs: {
      description:
        'a feature never imports another feature; app/ imports a feature statically only through its index.ts',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const own = FEATURE_FILE.exec(file);
    const inApp = APP_FILE.test(file);
    if (!own && !inApp) return {};
    return visitImports((node, specifier) => {
      const target = resolveSpecifier(file, specifier);
      const other = target && FEATURE_FILE.exec(target);
      if (!other) return;
      if (own) {
        if (other[1] === own[1]) return;
        context.report({
          node,
          message: `features/${own[1]} must not import features/${other[1]}/${other[2]}: features never import each other; move what both need down into state/ (or services/, widgets/).`,
        });
        return;
      }
      // app/: a lazily loaded page is a dynamic import() (not visited here), so it keeps its own chunk.
      if (/^index\.tsx?$/.test(other[2])) return;
      context.report({
        node,
        message: `app/ must not import features/${other[1]}/${other[2]}: import it from the feature's index.ts (lazy pages load with import()).`,
      });
    });
  },
};

const noCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'no module imports a module that imports it back' },
    schema: [],
  },
  create(context) {
    const file = path.resolve(context.filename);
    return visitImports((node, specifier) => {
      const target = resolveSpecifier(file, specifier);
      if (!target) return;
      const back = target === file ? [] : pathBack(target, file);
      if (!back) return;
      const loop = [file, ...back, file].map(relative).join(' → ');
      context.report({
        node,
        message: `Import cycle: ${loop}. Move what both sides need into a module of its own.`,
      });
    });
  },
};

export default {
  meta: { name: 'velto-architecture' },
  rules: { 'feature-boundaries': featureBoundaries, 'no-cycle': noCycle },
};
