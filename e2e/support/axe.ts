import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** axe-core's impacts, least first. */
const IMPACTS = ['minor', 'moderate', 'serious', 'critical'] as const;

export type Impact = (typeof IMPACTS)[number];

/** Runs axe-core on what the page shows now and fails on any violation of `minimum` impact or above. */
export async function expectNoViolations(page: Page, what: string, minimum: Impact): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const floor = IMPACTS.indexOf(minimum);
  const found = violations
    .filter((violation) => violation.impact != null && IMPACTS.indexOf(violation.impact) >= floor)
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    }));
  expect(found, `axe on ${what}`).toEqual([]);
}

/** Fails on any violation of serious or critical impact. */
export function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  return expectNoViolations(page, what, 'serious');
}
