// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** 登录 */
export function AuthPage(): ReactNode {
  return <div className="placeholder-page">登录</div>;
}
