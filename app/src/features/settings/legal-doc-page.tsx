// Placeholder page; its screen replaces this.
import type { ReactNode } from 'react';

import { PageHeader } from '../../widgets/page-header';
import { legalDocs, type LegalDocType } from './legal-doc-type';

/** What the legal document route hands the page. */
export interface LegalDocPageProps {
  /** The document to show. */
  type: LegalDocType;
}

/** 协议 */
export function LegalDocPage(props: LegalDocPageProps): ReactNode {
  return (
    <>
      <PageHeader title={legalDocs[props.type].title} tone="light" />
      <div className="placeholder-page">{legalDocs[props.type].title}</div>
    </>
  );
}
