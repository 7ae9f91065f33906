/*
 * Checks the parts of the page that redraw from the shared model: the logo, version line, status
 * bar and battery legend, the wide and narrow layouts, and the craft preview. openApp prepares the
 * storage and, where asked, the missing WebGL before the app loads; connectVirtual then opens the
 * setup tab. From there the tests write straight into globalThis.vm inside the page and wait for
 * the views to follow. The preview is judged by counting painted pixels, from a screenshot with
 * WebGL and from the canvas itself on the 2-D fallback.
 */
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

// The virtual port is offered when the stored setting asks for it.
async function openApp(page: Page, options: { webgl: boolean } = { webgl: true }): Promise<void> {
  // An init script runs before the page's own scripts, so it has to be registered ahead of goto.
  // It is sent to the browser as text and sees no variables of this module, which is why the flag
  // is passed as an argument.
  await page.addInitScript((webgl: boolean) => {
    localStorage.setItem('showVirtualMode', JSON.stringify({ showVirtualMode: true }));
    if (!webgl) {
      // A platform without WebGL: every GPU context request fails, the 2-D one still works.
      const prototype = HTMLCanvasElement.prototype as unknown as {
        getContext: (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) => unknown;
      };
      // The native method is kept before it is replaced, since 2-D requests still go through it;
      // it must be called with the canvas as its this.
      const getContext = prototype.getContext;
      prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        // Null is what a browser itself returns when it has no such context. The test on part of
        // the name covers webgl, webgl2 and experimental-webgl alike.
        return kind.includes('webgl') ? null : getContext.call(this, kind, ...rest);
      };
    }
  }, options.webgl);
  await page.goto('/');
  await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
}

async function connectVirtual(page: Page): Promise<void> {
  // The option is added by the app's script, so its presence is awaited before it is chosen.
  await expect(page.locator('#port option[value="virtual"]')).toHaveCount(1);
  await page.selectOption('#port', 'virtual');
  await page.click('#connectbutton a.connect');
  await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/);
  await expect(page.locator('#content #canvas')).toBeVisible();
}

/** Gives the craft an attitude (roll 20, pitch -25, heading 30 degrees); the setup tab turns the preview. */
async function turnCraft(page: Page): Promise<void> {
  await page.evaluate(() => {
    globalThis.vm!.FC.SENSOR_DATA.kinematics = [20, -25, 30];
  });
  // Waiting for the heading shows that the tab has picked the new attitude up, so a picture taken
  // afterwards is not of the old one.
  await expect(page.locator('#content .heading')).toHaveText('30 deg');
}

/** How many pixels of a picture of the element differ clearly from its top-left corner's colour. */
async function paintedPixels(page: Page, element: Locator): Promise<number> {
  // A screenshot shows what is on the screen, whereas the drawing buffer of a WebGL canvas may
  // already be cleared when it is read back.
  const png = await element.screenshot();
  // The browser decodes the PNG, so no image library is needed here. Arguments must be
  // serializable, hence the base64 text.
  return page.evaluate(async (data: string) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    // Until the picture is decoded its size is not known and nothing can be drawn from it.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const [r, g, b] = [pixels[0]!, pixels[1]!, pixels[2]!];
    let count = 0;
    // Four bytes a pixel, with alpha ignored. The three colour differences are added up: 20 on
    // each channel makes 60 and is not counted, 21 on one of them makes 61 and is.
    for (let i = 0; i < pixels.length; i += 4) {
      if (Math.abs(pixels[i]! - r) + Math.abs(pixels[i + 1]! - g) + Math.abs(pixels[i + 2]! - b) > 60)
        count++;
    }
    return count;
  }, png.toString('base64'));
}

test.describe('header and status-bar views', () => {
  test('the logo, version line and status bar follow the model with no refresh call', async ({
    page,
  }, testInfo) => {
    const viewWarnings: string[] = [];
    // Attached before the app opens, so that warnings given while the views are first mounted are
    // caught too.
    page.on('console', (message) => {
      if (['warning', 'error'].includes(message.type()) && /vue/i.test(message.text()))
        viewWarnings.push(message.text());
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page);
    const headerLogo = page.locator('#headerbar corvane-logo');
    const versionLine = page.locator('status-bar .status-bar-version');
    await expect(headerLogo).toContainText(/Configurator: \d+\.\d+\.\d+/);
    await expect(headerLogo).not.toContainText('Firmware');
    await expect(page.locator('status-bar')).toContainText('Packet error: 0');

    await connectVirtual(page);
    // The virtual controller reports a firmware version but no variant: no firmware part yet.
    await expect(headerLogo).not.toContainText('Firmware');

    // Plain assignments to the model and nothing else: the views have to notice them by
    // themselves. A voltage of 16.8 at 4.2 a cell makes four cells, the 16.80V (4S) expected
    // below.
    await page.evaluate(() => {
      const model = globalThis.vm!;
      model.FC.CONFIG.flightControllerIdentifier = 'CRVN';
      model.FC.CONFIG.i2cError = 7;
      model.FC.CONFIG.cpuload = 42;
      model.FC.CONFIG.targetName = 'TESTBOARD';
      model.FC.ANALOG.voltage = 16.8;
      model.FC.BATTERY_CONFIG.vbatmaxcellvoltage = 4.2;
    });
    await expect(headerLogo).toContainText(/Firmware: \d+\.\d+\.\d+ CRVN/);
    await expect(versionLine).toContainText(/Firmware: \d+\.\d+\.\d+ CRVN/);
    // The side menu's logo is hidden at this width, but its text can be checked all the same.
    await expect(page.locator('#tab_container corvane-logo')).toContainText(/Firmware: \d+\.\d+\.\d+ CRVN/);
    await expect(page.locator('status-bar')).toContainText('I2C error: 7');
    await expect(page.locator('status-bar')).toContainText('CPU Load: 42 %');
    await expect(versionLine).toContainText('Target: TESTBOARD');
    await expect(headerLogo).toContainText('Target: TESTBOARD');
    await expect(page.locator('battery-legend')).toHaveText('16.80V (4S)');
    await page.screenshot({ path: testInfo.outputPath('views-connected-1280x800.png') });

    // The same button disconnects. The values written above must then be gone from the views, the
    // I2C counter being back at 0.
    await page.click('#connectbutton a.connect');
    await expect(page.locator('#tabs li.tab_landing')).toHaveClass(/active/);
    await expect(headerLogo).not.toContainText('Firmware');
    await expect(versionLine).not.toContainText('Target');
    await expect(page.locator('status-bar')).toContainText('I2C error: 0');
    expect(viewWarnings).toEqual([]);
  });

  test('the narrow layout shows the compact logo and the logo with versions in the side menu', async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await openApp(page);
    await expect(page.locator('#headerbar corvane-logo .logo-compact')).toBeVisible();
    await expect(page.locator('#headerbar corvane-logo .logo-wide')).toBeHidden();
    await expect(page.locator('#headerbar corvane-logo .logo-versions')).toBeHidden();
    await expect(page.locator('status-bar')).toBeHidden();
    // The side menu's logo (off screen until the menu opens) carries the wide picture and the versions.
    const menuLogo = page.locator('#tab_container corvane-logo');
    // The computed display tells what the layout switches on, without the menu having to be
    // opened.
    await expect(menuLogo).toHaveCSS('display', 'block');
    await expect(menuLogo.locator('.logo-wide')).toHaveCSS('display', 'block');
    await expect(menuLogo.locator('.logo-versions')).toHaveCSS('display', 'block');
    await expect(menuLogo.locator('.logo-versions')).toContainText(/Configurator: \d+\.\d+\.\d+/);
    await page.screenshot({ path: testInfo.outputPath('views-412x915.png') });

    // One pixel wider is the wide layout.
    await page.setViewportSize({ width: 576, height: 915 });
    await expect(page.locator('status-bar')).toBeVisible();
    await expect(page.locator('#headerbar corvane-logo .logo-wide')).toBeVisible();
    await expect(menuLogo).toBeHidden();
  });
});

test.describe('craft preview', () => {
  test('renders the craft of the mixer on the GPU', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page);
    await connectVirtual(page);
    const preview = page.locator('#content #canvas_wrapper');
    // Polled, because the craft may appear only some time after the tab is shown.
    await expect.poll(() => paintedPixels(page, preview)).toBeGreaterThan(500);
    await preview.screenshot({ path: testInfo.outputPath('preview-quad-x-webgl.png') });

    // A new tab load reads the mixer again: a hexacopter.
    await page.evaluate(() => {
      globalThis.vm!.FC.MIXER_CONFIG.mixer = 10;
    });
    // The detour over another tab is what makes the setup tab load again and read the new mixer.
    await page.click('#tabs li.tab_configuration a');
    await expect(page.locator('#tabs li.tab_configuration')).toHaveClass(/active/);
    await page.click('#tabs li.tab_setup a');
    await expect(page.locator('#tabs li.tab_setup')).toHaveClass(/active/);
    await expect.poll(() => paintedPixels(page, preview)).toBeGreaterThan(500);
    await preview.screenshot({ path: testInfo.outputPath('preview-hex-x-webgl.png') });
    await turnCraft(page);
    await preview.screenshot({ path: testInfo.outputPath('preview-hex-x-webgl-turned.png') });
  });

  test('renders the fallback box on a 2-D canvas without WebGL', async ({ page }, testInfo) => {
    const errors: string[] = [];
    // Attached before loading, so an exception thrown when the WebGL request fails is recorded as
    // well.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { webgl: false });
    await connectVirtual(page);
    // The 2-D canvas can be read back: count the painted (not transparent) pixels.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const canvas = document.querySelector<HTMLCanvasElement>('#content #canvas')!;
          const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let painted = 0;
          // Starts at 3 and steps by 4 to visit only the alpha bytes.
          for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) painted++;
          return painted;
        }),
      )
      .toBeGreaterThan(1000);
    const preview = page.locator('#content #canvas_wrapper');
    await preview.screenshot({ path: testInfo.outputPath('preview-fallback-2d.png') });
    await turnCraft(page);
    await preview.screenshot({ path: testInfo.outputPath('preview-fallback-2d-turned.png') });
    expect(errors).toEqual([]);
  });
});
