// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** 方外 */
export function GardenPage(): ReactNode {
  return <div className="placeholder-page">方外</div>;
}
