// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** 协议 */
export function LegalDocPage(): ReactNode {
  return <div className="placeholder-page">协议</div>;
}
