// The legal documents the app carries, in their order, with their titles and HTML assets.

/** A legal document. */
export const LegalDocType = {
  terms: 'terms',
  privacy: 'privacy',
  membership: 'membership',
  aiService: 'aiService',
} as const;
/** One of the four legal documents. */
export type LegalDocType = (typeof LegalDocType)[keyof typeof LegalDocType];

/** Title and asset of each document. */
export const legalDocs: Readonly<Record<LegalDocType, { title: string; asset: string }>> =
  Object.freeze({
    terms: { title: '服务条款', asset: 'assets/legal/terms_of_service.html' },
    privacy: { title: '隐私政策', asset: 'assets/legal/privacy_policy.html' },
    membership: { title: '会员协议', asset: 'assets/legal/membership_agreement.html' },
    aiService: { title: 'AI 服务说明', asset: 'assets/legal/ai_service_notice.html' },
  });

/** The document for a navigation's extra argument: the terms when none (or an unknown one) is given. */
export function legalDocTypeOf(extra: unknown): LegalDocType {
  return typeof extra === 'string' && Object.hasOwn(legalDocs, extra)
    ? (extra as LegalDocType)
    : LegalDocType.terms;
}
