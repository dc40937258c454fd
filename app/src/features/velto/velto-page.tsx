// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** 曜汐 */
export function VeltoPage(): ReactNode {
  return <div className="placeholder-page">曜汐</div>;
}
