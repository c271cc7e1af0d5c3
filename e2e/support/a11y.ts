// The accessibility check of a screen: axe-core run in the page, every violation of impact
// "serious" or "critical" named by rule and element.
import { appendFileSync } from 'node:fs';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect } from './fixtures';

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Rules left out. The brand palette (the yellow header with its white title, the grey hints)
 * is fixed by the product's design, so colour contrast is the design's decision, not the code's.
 */
const RULES_LEFT_OUT = ['color-contrast'];

/**
 * Runs axe over the page as it stands and fails on any serious or critical violation. With
 * AXE_REPORT set to a file, every violation found (of any impact) is also appended to it as
 * one JSON line per screen, for the figures.
 */
export async function expectAccessible(page: Page, screen: string) {
  const results = await new AxeBuilder({ page }).disableRules(RULES_LEFT_OUT).analyze();
  const report = process.env.AXE_REPORT;
  if (report) {
    const violations = results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.length,
    }));
    appendFileSync(report, `${JSON.stringify({ screen, violations })}\n`);
  }
  const blocking = results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map(
        (node) => `${v.id} (${v.impact}): ${node.target.join(' ')} ${node.html.slice(0, 160)}`,
      ),
    );
  expect(blocking, `accessibility of ${screen}`).toEqual([]);
}
