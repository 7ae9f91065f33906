import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { connectVirtual } from '../support/browserSteps.ts';

/*
 * Every input, select, switch and slider of every page has an accessible name, as the browser computes it
 * from what the pages say: the pages without a controller, then every tab of the virtual controller
 * (expert mode on, the features that add tabs switched on) with the PID tuning tab's sub-tabs, and the
 * accessibility tree of each page is searched for controls without a name, or with markup for one.
 */

const DISCONNECTED = ['landing', 'changelog', 'privacy_policy', 'firmware_flasher', 'options', 'help'];
const CONNECTED = [
  'setup',
  'failsafe',
  'transponder',
  'osd',
  'power',
  'adjustments',
  'auxiliary',
  'presets',
  'cli',
  'configuration',
  'gps',
  'led_strip',
  'logging',
  'onboard_logging',
  'motors',
  'pid_tuning',
  'ports',
  'receiver',
  'sensors',
  'servos',
  'vtx',
];
const PID_SUBTABS = ['rates', 'filter', 'pid'];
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

/**
 * The controls inside the content area that the accessibility tree shows without a name, or with a name
 * of markup, described.
 */
async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Accessibility.enable');
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  const found: string[] = [];
  for (const node of nodes) {
    if (node.ignored || !CONTROL_ROLES.has(node.role?.value ?? '')) continue;
    const name = (node.name?.value ?? '').trim();
    if ((name !== '' && !/<\/?[a-z][a-z0-9]*[\s/>]/.test(name)) || node.backendDOMNodeId === undefined)
      continue;
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      functionDeclaration:
        'function () { if (!this.closest || !this.closest("#content")) return ""; const p = this.parentElement; return `${this.outerHTML.slice(0, 120)} in ${p ? p.outerHTML.slice(0, 160) : ""}`; }',
      returnByValue: true,
    });
    if (result.value) found.push(`${node.role?.value} "${name}": ${String(result.value)}`);
  }
  await cdp.detach();
  return found;
}

async function openPage(page: Page, name: string): Promise<void> {
  const entry = page.locator(`#tabs li.tab_${name}`);
  await expect(entry, name).toBeVisible();
  await page.click(`#tabs li.tab_${name} a`);
  await expect(entry).toHaveClass(/active/);
  await expect(page.locator('#content .data-loading')).toHaveCount(0, { timeout: 10000 });
  await expect.poll(() => page.locator('#content > *').count()).toBeGreaterThan(0);
}

async function expectNamed(page: Page, what: string): Promise<void> {
  await expect.poll(() => unnamedControls(page), { message: `unnamed controls of ${what}` }).toEqual([]);
}

test('every input, select, switch and slider of every page has an accessible name', async ({ page }) => {
  test.setTimeout(240000);
  await page.setViewportSize({ width: 1400, height: 900 });
  // The virtual port is offered (the stored setting, read at the first load).
  await page.addInitScript(() =>
    localStorage.setItem('showVirtualMode', JSON.stringify({ showVirtualMode: true })),
  );
  await page.goto('/');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
  for (const name of DISCONNECTED) {
    await openPage(page, name);
    await expectNamed(page, name);
  }

  await expect(page.locator('#port option[value="virtual"]')).toHaveCount(1);
  await page.selectOption('#port', 'virtual');
  await page.selectOption('#firmware-version-dropdown', '1.44.0');
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#connectbutton .connect_state')).toHaveText('Disconnect');
  await expect(page.locator('#content .tab-setup')).toBeVisible();
  await page.click('#expertMode .switchery');
  await page.click('#tabs li.tab_configuration a');
  await expect(page.locator('#content .tab-configuration')).toBeVisible();
  for (const feature of ['LED_STRIP', 'OSD', 'TRANSPONDER', 'GPS']) {
    const box = page.locator(`#content input.feature[name="${feature}"]`);
    if (!(await box.isChecked())) await page.click(`#content input.feature[name="${feature}"] + .switchery`);
  }

  for (const name of CONNECTED) {
    await openPage(page, name);
    await expectNamed(page, name);
    if (name !== 'pid_tuning') continue;
    for (const subtab of PID_SUBTABS) {
      await page.click(`#content .subtab-button[data-subtab="${subtab}"] a`);
      await expect(page.locator(`#content #subtab-${subtab}`)).toBeVisible();
      await expectNamed(page, `${name}, sub-tab ${subtab}`);
    }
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
