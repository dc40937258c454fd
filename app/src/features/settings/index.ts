// What other features may use from the settings feature.
export { LegalDocType, legalDocs, legalDocTypeOf } from './legal-doc-type';
