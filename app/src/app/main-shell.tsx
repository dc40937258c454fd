// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** 主界面 */
export function MainShell(): ReactNode {
  return <div className="placeholder-page">主界面</div>;
}
