// The WeChat and Apple marks of the other sign-in buttons (the icon set carries no brand marks).
import type { ReactNode } from 'react';

/** The green WeChat mark: two speech bubbles. */
export function WechatMark(): ReactNode {
  // The viewBox matches the 28 pixel size, so one path unit is one pixel. SVG paints in document
  // order: the dark eye circles come after the green bubbles and would be hidden if moved before
  // them. The mark is hidden from screen readers, so the button around it has to carry its own
  // label.
  return (
    <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true" focusable="false">
      <path
        fill="#07C160"
        d="M10.6 4C5.85 4 2 7.2 2 11.15c0 2.27 1.27 4.3 3.26 5.62l-.82 2.46 2.9-1.46c.98.28 2.02.44 3.1.46a6.6 6.6 0 0 1-.26-1.83c0-3.93 3.72-7.1 8.3-7.1.3 0 .6.01.9.04C18.62 6.2 14.95 4 10.6 4Z"
      />
      <path
        fill="#07C160"
        d="M26 16.35c0-3.3-3.27-5.98-7.3-5.98-4.04 0-7.3 2.68-7.3 5.98 0 3.3 3.26 5.98 7.3 5.98.86 0 1.7-.12 2.46-.35l2.36 1.2-.66-2.03C24.6 20.04 26 18.33 26 16.35Z"
      />
      <circle cx="7.7" cy="9.6" r="1.15" fill="#0C0A09" />
      <circle cx="13.4" cy="9.6" r="1.15" fill="#0C0A09" />
      <circle cx="16.2" cy="15.3" r="0.95" fill="#0C0A09" />
      <circle cx="21.2" cy="15.3" r="0.95" fill="#0C0A09" />
    </svg>
  );
}

/** The white Apple mark. */
export function AppleMark(): ReactNode {
  // The path is drawn on a 24 unit grid and scaled to 26 pixels, about 1.08 times. The fill is
  // fixed white, so the mark shows only on a dark background.
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="#FFFFFF"
        d="M16.37 12.64c-.02-2.2 1.8-3.26 1.88-3.31-1.02-1.5-2.62-1.7-3.19-1.72-1.36-.14-2.65.8-3.34.8-.69 0-1.75-.78-2.88-.76-1.48.02-2.85.86-3.61 2.19-1.54 2.67-.39 6.62 1.1 8.79.73 1.06 1.6 2.25 2.74 2.2 1.1-.04 1.51-.71 2.84-.71 1.32 0 1.7.71 2.86.69 1.18-.02 1.93-1.08 2.65-2.14.84-1.23 1.18-2.42 1.2-2.48-.03-.01-2.3-.88-2.32-3.5ZM14.18 6.17c.6-.73 1.01-1.75.9-2.76-.87.04-1.92.58-2.55 1.31-.56.65-1.05 1.69-.92 2.68.97.08 1.96-.49 2.57-1.23Z"
      />
    </svg>
  );
}
