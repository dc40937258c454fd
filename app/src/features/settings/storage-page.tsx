// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** 存储空间 */
export function StoragePage(): ReactNode {
  return <div className="placeholder-page">存储空间</div>;
}
