// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** 会员 */
export function MembershipPage(): ReactNode {
  return <div className="placeholder-page">会员</div>;
}
