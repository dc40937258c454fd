import { describe, expect, it } from 'vitest';

import { allowsLegalNavigation, prepareLegalDocument } from './legal-document';

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('legal document navigation rule', () => {
  it.each([
    ['mailto:support@velto.example', true],
    ['  MAILTO:a@b.c', true],
    ['https://weixin.qq.com/', false],
    ['/assets/legal/privacy_policy.html', false],
    ['javascript:alert(1)', false],
    ['#top', false],
  ])('%s allowed: %s', (address, allowed) => {
    expect(allowsLegalNavigation(address)).toBe(allowed);
  });

  it('keeps only e-mail links, for the top window, and strips what could load or navigate', () => {
    const doc = parse(
      prepareLegalDocument(`<html><head><meta http-equiv="refresh" content="0;url=https://x.example">
        <base href="https://x.example/"><script>parent.alert(1)</script></head><body>
        <a id="web" href="https://weixin.qq.com/" target="_blank">微信官网</a>
        <a id="mail" href="mailto:support@velto.example">support@velto.example</a>
        <form action="https://x.example"><button>send</button></form>
        <iframe src="https://x.example"></iframe></body></html>`),
    );
    expect(doc.getElementById('web')!.hasAttribute('href')).toBe(false);
    expect(doc.getElementById('web')!.hasAttribute('target')).toBe(false);
    expect(doc.getElementById('web')!.textContent).toBe('微信官网');
    expect(doc.getElementById('mail')!.getAttribute('href')).toBe('mailto:support@velto.example');
    expect(doc.getElementById('mail')!.getAttribute('target')).toBe('_top');
    expect(
      doc.querySelectorAll('script, form, iframe, base, meta[http-equiv="refresh"]'),
    ).toHaveLength(0);
    expect(
      doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content'),
    ).toContain("default-src 'none'");
  });
});
