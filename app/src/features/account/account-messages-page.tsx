// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

/** 消息与反馈 */
export function AccountMessagesPage(): ReactNode {
  return <div className="placeholder-page">消息与反馈</div>;
}
