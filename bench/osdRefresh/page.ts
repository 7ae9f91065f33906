/*
 * Puts a bench object on the global scope; its calls share the app's own OSD and TABS state.
 * open() must be awaited first: it loads the tab, then rewrites the element positions, and
 * refresh() uses the tab's view without checking for it.
 */
import '../../src/main.css';
import { CONFIGURATOR } from '../../src/core/model/CONFIGURATOR.ts';
import { FC } from '../../src/core/model/FC.ts';
import { OSD } from '../../src/core/model/OSD.ts';
import { TABS } from '../../src/core/shell/TABS.ts';
import { VirtualFC } from '../../src/msp/VirtualFC.ts';
import '../../src/tabs/osd/osd.ts';

// The OSD tab on the virtual controller at API 1.44 with every element shown, for the refresh benchmark:
// `osdBench.open()` enters the tab, `osdBench.refresh()` times one refresh including the page's layout.

interface RefreshingTab {
  view?: { updateOsdView(): void };
}

function showEveryElement(): void {
  const positions = OSD.virtualMode.itemPositions;
  for (let index = 0; index < positions.length; index++) {
    // Seven shares no factor with 30, so the first 240 indexes get a cell each. Index 20 gives row
    // 4, column 20: 0x0800 | 0x80 | 0x14 = 0x0894.
    const row = index % 16;
    const column = (index * 7) % 30;
    positions[index] = 0x0800 | (row << 5) | column;
  }
}

(globalThis as unknown as { osdBench: unknown }).osdBench = {
  async open(): Promise<void> {
    CONFIGURATOR.virtualMode = true;
    CONFIGURATOR.virtualApiVersion = '1.44.0';
    VirtualFC.setVirtualConfig();
    FC.CONFIG.apiVersion = '1.44.0';
    await new Promise<void>((resolve) => TABS.osd!.initialize(resolve));
    // A missing element gives undefined, not false, so the wait covers that too.
    while (document.querySelector<HTMLElement>('.tab-osd .supported')?.hidden !== false) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    showEveryElement();
  },
  refresh(): number {
    const start = performance.now();
    (TABS.osd as RefreshingTab).view!.updateOsdView();
    // Reading offsetHeight forces the pending layout inside the timed span.
    void document.body.offsetHeight;
    return performance.now() - start;
  },
  cells(): number {
    return document.querySelectorAll('.display-layout .preview .char[data-field]').length;
  },
};
