// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** 我的 */
export function AccountPage(): ReactNode {
  return <div className="placeholder-page">我的</div>;
}
