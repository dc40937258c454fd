// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** 关于 */
export function AboutPage(): ReactNode {
  return <div className="placeholder-page">关于</div>;
}
