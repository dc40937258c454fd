// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** 账号与安全 */
export function AccountSecurityPage(): ReactNode {
  return <div className="placeholder-page">账号与安全</div>;
}
