/**
 * Accessibility checks in the browser tests: axe with the WCAG 2.1 A and AA rules
 * on the page as it is shown, failing on what would stop a player ("serious" and
 * "critical"); minor findings are left to review.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const wcag21aa = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Each serious or critical violation, with the elements it was found on. */
export async function graveViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(wcag21aa).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.help} at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Fails when the page as shown now has a serious or critical violation; `where` names the screen and state. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect.soft(await graveViolations(page), where).toEqual([]);
}
