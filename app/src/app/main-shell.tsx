// Placeholder frame around the three tabs: the branches with a plain tab bar. The main shell replaces it.
import type { ReactNode } from 'react';

/** What the router hands the main shell. */
export interface MainShellProps {
  /** The navigation shell: the tab switcher holding the three branches. */
  children: ReactNode;
  /** The shown branch: 0 session, 1 garden, 2 resonance. */
  currentIndex: number;
  /** Shows a branch; `initialLocation` returns it to its root (tapping the current tab). */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
}

const TABS = ['曜汐', '方外', '解语'];

/** The signed-in app's frame. */
export function MainShell(props: MainShellProps): ReactNode {
  return (
    <div className="main-shell">
      {props.children}
      <nav aria-label="主导航">
        {TABS.map((label, index) => (
          <button
            key={label}
            type="button"
            aria-current={index === props.currentIndex ? 'page' : undefined}
            onClick={() => props.goBranch(index, { initialLocation: index === props.currentIndex })}
          >
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}
