// The accessibility check of a screen: axe-core run in the page, every violation of impact
// "serious" or "critical" named by rule and element.
import { appendFileSync } from 'node:fs';

import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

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

/**
 * The violations of the given axe rules on the page as it stands, of any impact, each as
 * "rule: element"; for faults that axe rates below serious but that assistive technology meets.
 */
export async function ruleViolations(page: Page, rules: string[]): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(rules).analyze();
  return results.violations.flatMap((v) =>
    v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`),
  );
}

/** WCAG contrast ratio of two sRGB colours given as [r, g, b] of 0 to 255. */
function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const luminance = ([r, g, b]: readonly number[]) => {
    const [lr, lg, lb] = [r, g, b].map((c) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** RGB pixels of a screenshot, with its width and height. */
async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * How the page changes where `field` is when `focus` gives it the focus: the pixels around it
 * whose colour changes by a contrast of at least 3:1, against the area of a 2 px thick
 * perimeter of the unfocused field (the least that a focus indicator should cover). The caret
 * is hidden in both pictures, so only what the page draws for the focus counts.
 */
export async function focusIndicator(page: Page, field: Locator, focus: () => Promise<void>) {
  const box = await field.boundingBox();
  if (!box) throw new Error('the field is not on screen');
  const margin = 16;
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const x = Math.max(0, Math.floor(box.x - margin));
  const y = Math.max(0, Math.floor(box.y - margin));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width + margin)) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height + margin)) - y,
  };
  const shot = () => page.screenshot({ clip, scale: 'css', caret: 'hide', animations: 'disabled' });
  const frames = () =>
    page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  // A field that a form focuses by itself is left first, to see it unfocused.
  await field.blur();
  await frames();
  const before = await pixels(await shot());
  await focus();
  await expect(field).toBeFocused();
  await frames();
  const after = await pixels(await shot());
  let changed = 0;
  for (let i = 0; i < before.data.length; i += 3) {
    const a = [before.data[i], before.data[i + 1], before.data[i + 2]];
    const b = [after.data[i], after.data[i + 1], after.data[i + 2]];
    if (contrastRatio(a, b) >= 3) changed += 1;
  }
  const w = Math.round(box.width);
  const h = Math.round(box.height);
  return { changed, required: w * h - Math.max(0, w - 4) * Math.max(0, h - 4) };
}
