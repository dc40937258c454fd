// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** 个人资料 */
export function ProfilePage(): ReactNode {
  return <div className="placeholder-page">个人资料</div>;
}
