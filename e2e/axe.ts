// What assistive technology reads of a page, as axe-core finds it, for the browser tests of the
// screens.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * The violations axe finds on the page, as rule, then the elements it names. One finding is left
 * out: the region rule (a best practice, not a WCAG criterion) wants every content inside a
 * landmark, and an open menu or popup is drawn at the end of the page, named by the button that
 * controls it, as menus of the platform are.
 */
export async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    // Off by default: a control's name must contain the text it shows (voice control says that).
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    const nodes: string[] = [];
    for (const node of violation.nodes) {
      const selector = node.target.join(' ');
      const inMenu = await page
        .locator(selector)
        .evaluate((e) => e.closest('.MuiPopover-root [role="menu"], .MuiPopover-paper') !== null);
      if (violation.id !== 'region' || !inMenu) nodes.push(selector);
    }
    if (nodes.length > 0) found.push(`${violation.id}: ${nodes.join(', ')}`);
  }
  return found;
}
