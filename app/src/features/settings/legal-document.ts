// Prepares a legal document for its sandboxed frame. The frame runs no scripts and may navigate
// nothing but the top window on a tap; here every link except "mailto:" loses its address, so an
// ordinary link does nothing and an e-mail link is handed to the mail app. A content policy keeps
// the document from loading anything.

/** The navigation rule of the document frame: only e-mail links are let through. */
export function allowsLegalNavigation(address: string): boolean {
  return address.trim().toLowerCase().startsWith('mailto:');
}

/** The frame's sandbox: no scripts, forms or pop-ups; top navigation only from a tap. */
export const LEGAL_FRAME_SANDBOX = 'allow-top-navigation-by-user-activation';

const CONTENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/** The document's HTML with links rewritten by the navigation rule and the content policy added. */
export function prepareLegalDocument(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const meta of doc.querySelectorAll('meta[http-equiv]')) {
    if (meta.getAttribute('http-equiv')?.toLowerCase() === 'refresh') meta.remove();
  }
  for (const element of doc.querySelectorAll('script, iframe, object, embed, form, base')) {
    element.remove();
  }
  for (const link of doc.querySelectorAll('a, area')) {
    const address = link.getAttribute('href');
    if (address !== null && allowsLegalNavigation(address)) {
      link.setAttribute('target', '_top');
      link.setAttribute('rel', 'noopener');
    } else {
      link.removeAttribute('href');
      link.removeAttribute('target');
      link.setAttribute('data-refused', '');
    }
  }
  const policy = doc.createElement('meta');
  policy.setAttribute('http-equiv', 'Content-Security-Policy');
  policy.setAttribute('content', CONTENT_POLICY);
  doc.head.prepend(policy);
  return `<!doctype html>\n${doc.documentElement.outerHTML}`;
}
