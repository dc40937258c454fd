// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** 设置 */
export function SystemSettingsPage(): ReactNode {
  return <div className="placeholder-page">设置</div>;
}
