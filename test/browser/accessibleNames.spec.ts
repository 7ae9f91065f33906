import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { connectVirtual } from '../support/browserSteps.ts';

/*
 * Every input, select and switch of the built tabs has an accessible name, as the browser computes it:
 * the tabs are walked on the virtual controller (expert mode on, the features that add tabs switched on)
 * and the accessibility tree of each page is searched for controls without a name.
 */

const TABS = [
  'setup',
  'ports',
  'configuration',
  'power',
  'pid_tuning',
  'receiver',
  'auxiliary',
  'adjustments',
  'failsafe',
  'osd',
  'vtx',
  'transponder',
  'led_strip',
  'cli',
];
const CONTROL_ROLES = new Set([
  'textbox',
  'searchbox',
  'spinbutton',
  'combobox',
  'listbox',
  'checkbox',
  'switch',
  'slider',
  'radio',
]);

interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/** The controls inside the content area that the accessibility tree shows without a name, described. */
async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Accessibility.enable');
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  const found: string[] = [];
  for (const node of nodes) {
    if (node.ignored || !CONTROL_ROLES.has(node.role?.value ?? '')) continue;
    if ((node.name?.value ?? '').trim() !== '' || node.backendDOMNodeId === undefined) continue;
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      functionDeclaration:
        'function () { if (!this.closest || !this.closest("#content")) return ""; const p = this.parentElement; return `${this.outerHTML.slice(0, 120)} in ${p ? p.outerHTML.slice(0, 160) : ""}`; }',
      returnByValue: true,
    });
    if (result.value) found.push(`${node.role?.value}: ${String(result.value)}`);
  }
  await cdp.detach();
  return found;
}

test('every input, select and switch of the built tabs has an accessible name', async ({ page }) => {
  test.setTimeout(180000);
  await page.setViewportSize({ width: 1400, height: 900 });
  await connectVirtual(page, '1.44.0');
  await page.click('#expertMode .switchery');
  await page.click('#tabs li.tab_configuration a');
  await expect(page.locator('#content .tab-configuration')).toBeVisible();
  for (const feature of ['LED_STRIP', 'OSD', 'TRANSPONDER']) {
    const box = page.locator(`#content input.feature[name="${feature}"]`);
    if (!(await box.isChecked())) await page.click(`#content input.feature[name="${feature}"] + .switchery`);
  }

  for (const name of TABS) {
    const entry = page.locator(`#tabs li.tab_${name}`);
    await expect(entry, name).toBeVisible();
    await page.click(`#tabs li.tab_${name} a`);
    await expect(entry).toHaveClass(/active/);
    await expect(page.locator('#content .data-loading')).toHaveCount(0, { timeout: 10000 });
    await expect.poll(() => page.locator('#content > *').count()).toBeGreaterThan(0);
    // The names come once the page has been drawn.
    await expect.poll(() => unnamedControls(page), { message: `unnamed controls of ${name}` }).toEqual([]);
  }
});

test('the Anti Gravity switch of the PID tuning tab shows its "Permanently enable" label once', async ({
  page,
}) => {
  await connectVirtual(page, '1.44.0');
  await page.click('#tabs li.tab_pid_tuning a');
  await expect(page.locator('#content .tab-pid_tuning')).toBeVisible();
  // Its options show with the switch on.
  const antiGravity = page.locator('#content #antiGravitySwitch');
  if (!(await antiGravity.isChecked())) await page.click('#content #antiGravitySwitch + .switchery');
  await expect(page.locator('#content .antiGravity')).toBeVisible();
  await expect(
    page
      .locator('#content .antiGravity')
      .getByText('Permanently enable', { exact: true })
      .locator('visible=true'),
  ).toHaveCount(1);
});
