// Component tests render the way the app does: under StrictMode, which in development mounts,
// unmounts and mounts every effect again, so a view whose controller dies in the first cleanup
// fails here instead of only in `npm run dev`. Every .test.tsx renders through this helper (a lint
// rule refuses Testing Library's own `render`).
import { configure, render, type RenderOptions, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';

// findBy… and waitFor wait for what they look for and end as soon as it shows; on a busy machine a
// screen's first render with Ionic can take longer than Testing Library's 1 s default.
configure({ asyncUtilTimeout: 5000 });

/**
 * Testing Library's `render` with the tree inside `<StrictMode>` at the root (its
 * `reactStrictMode`), as main.tsx renders the app. NOTE: a `<StrictMode>` put inside a `wrapper`
 * component does not run effects twice; only one at the root does.
 */
export function renderStrict(ui: ReactNode, options: RenderOptions = {}): RenderResult {
  return render(ui, { ...options, reactStrictMode: true });
}
