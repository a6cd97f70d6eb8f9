// axe-core in the page under test: the WCAG 2.2 AA rules, failing with every violation listed.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA, and axe's best practices (landmarks, heading order, dialog names). */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] as const;

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

type AxeWindow = {
  axe?: {
    run(
      context: Document,
      options: { runOnly: { type: 'tag'; values: readonly string[] }; resultTypes: string[] },
    ): Promise<{ violations: AxeViolation[] }>;
  };
};

/** Runs the rules on the page as it stands now; `what` names the screen in the failure. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Colours are measured as shown: a dialog still fading in would read as low contrast.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  // Evaluated through the debugging protocol: the page's script policy allows no injected tags.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as AxeWindow).axe!;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  }, AXE_TAGS);
  assert.deepEqual(violations, [], `${what}: axe-core found ${JSON.stringify(violations, null, 2)}`);
}
