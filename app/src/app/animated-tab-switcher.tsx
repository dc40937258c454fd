// The shell's container: every branch stacked in one place, only the current one visible. A branch
// is built the first time it is shown and then kept, so hidden tabs keep their state, scroll
// position, layout size and timers; they are only not painted and take no taps or focus.
import { useState, type ReactNode } from 'react';

import './animated-tab-switcher.css';

/** What the switcher stacks. */
export interface AnimatedTabSwitcherProps {
  /** The shown branch. */
  currentIndex: number;
  /** Builds each branch's page; called only once a branch has been shown. */
  branches: readonly (() => ReactNode)[];
}

/** Shows one branch at a time and keeps the others built. */
export function AnimatedTabSwitcher(props: AnimatedTabSwitcherProps): ReactNode {
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([props.currentIndex]));
  // Derived during render: the first show of a branch builds it in the same frame.
  if (!built.has(props.currentIndex)) setBuilt(new Set([...built, props.currentIndex]));
  return (
    <div className="animated-tab-switcher">
      {props.branches.map((build, index) => {
        if (!built.has(index) && index !== props.currentIndex) return null;
        const shown = index === props.currentIndex;
        return (
          <div
            key={index}
            className={`animated-tab-switcher__branch${shown ? '' : ' animated-tab-switcher__branch--hidden'}`}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
          >
            {build()}
          </div>
        );
      })}
    </div>
  );
}
