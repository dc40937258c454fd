// What app/ uses of the settings feature statically (its pages load lazily by module).
export { LegalDocType, legalDocs, legalDocTypeOf } from './legal-doc-type';
