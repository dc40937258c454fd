// Accessibility checks with axe-core over what the page shows now: tap targets of at least 24×24
// CSS px ("target-size", WCAG 2.2 AA) and text contrast of 4.5:1, 3:1 for large text
// ("color-contrast"), measured against what is actually behind the text.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The rules every screen must pass. */
export const AXE_RULES = ['target-size', 'color-contrast'] as const;

/** A node a rule may flag, with the reason it is accepted. */
export interface AxeException {
  rule: (typeof AXE_RULES)[number];
  /** Matches the node's CSS selector as axe reports it. */
  target: RegExp;
  /** Matches the names of the screens where it applies. */
  screen: RegExp;
  reason: string;
}

/**
 * Accepted findings, each with the screens it applies to and its reason. Keep this list short: a
 * finding belongs here only when it is no fault a person meets, never to hide one.
 */
export const AXE_EXCEPTIONS: readonly AxeException[] = [
  {
    rule: 'target-size',
    target: /\.live-caption__open$/,
    screen: /^tour-small-\d+-choice$/,
    reason:
      "on a small phone the tour's choice panel lies over the caption line while the tour waits " +
      'for an answer; the caption opens the transcript again once the panel has gone',
  },
];

/** One finding: the rule, the node and axe's summary of what is wrong. */
export interface AxeFinding {
  rule: string;
  target: string;
  summary: string;
}

/** The two rules' raw results on one page; legacy mode checks the page itself, frames left out. */
function analyze(page: Page) {
  return new AxeBuilder({ page })
    .withRules([...AXE_RULES])
    .setLegacyMode(true)
    .analyze();
}

/**
 * The findings of the two rules on screen `screen` as it is now, its accepted exceptions left out.
 * A document the screen shows in a frame (the legal documents, given to their frame as srcdoc) is
 * checked too, opened by itself at the same size.
 */
export async function axeFindings(page: Page, screen: string): Promise<AxeFinding[]> {
  const findings = await findingsIn(page, screen, '');
  const origin = new URL(page.url()).origin;
  const frames = page
    .frames()
    .filter(
      (f) => f !== page.mainFrame() && (f.url() === 'about:srcdoc' || f.url().startsWith(origin)),
    );
  for (const frame of frames) {
    const alone = await page.context().newPage();
    try {
      await alone.setViewportSize(page.viewportSize() ?? { width: 390, height: 844 });
      if (frame.url() === 'about:srcdoc') await alone.setContent(await frame.content());
      else await alone.goto(frame.url());
      findings.push(...(await findingsIn(alone, screen, 'iframe ')));
    } finally {
      await alone.close();
    }
  }
  return findings;
}

async function findingsIn(page: Page, screen: string, prefix: string): Promise<AxeFinding[]> {
  const results = await analyze(page);
  const findings: AxeFinding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = prefix + node.target.map(String).join(' ');
      const accepted = AXE_EXCEPTIONS.some(
        (exception) =>
          exception.rule === violation.id &&
          exception.target.test(target) &&
          exception.screen.test(screen),
      );
      if (accepted) continue;
      findings.push({
        rule: violation.id,
        target,
        summary: (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').trim(),
      });
    }
  }
  return findings;
}

/** Fails with every finding listed when the page breaks either rule. */
export async function expectAxeClean(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page, screen);
  if (findings.length === 0) return;
  const lines = findings.map((f) => `  ${f.rule} ${f.target}: ${f.summary}`);
  throw new Error(`axe on ${screen}: ${findings.length} finding(s)\n${lines.join('\n')}`);
}
