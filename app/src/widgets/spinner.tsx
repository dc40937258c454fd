// A crescent spinner drawn with an SVG circle and CSS, for screens built without Ionic (the sign-in
// screen is part of the entry); it matches Ionic's "crescent" spinner in size and motion.
import type { ReactNode } from 'react';

import './spinner.css';

/** A turning crescent in the current text colour; decorative (the caller names the wait). */
export function Spinner(props: { className?: string }): ReactNode {
  return (
    <svg
      className={props.className ? `velto-spinner ${props.className}` : 'velto-spinner'}
      viewBox="0 0 64 64"
      aria-hidden="true"
    >
      <circle cx="32" cy="32" r="26" />
    </svg>
  );
}
