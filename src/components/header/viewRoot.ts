import { createApp, h } from 'vue';
import type { App, Component } from 'vue';
import { logger } from '../../utils/logger.ts';
import { BatteryLegend } from './BatteryLegend.ts';
import { compileBinding, corvaneModel } from './corvaneModel.ts';
import { CorvaneLogo } from './CorvaneLogo.ts';
import { StatusBar } from './StatusBar.ts';
import { followLocalisation } from './translation.ts';
import './header.css';

const VERSION_BINDINGS = {
  configuratorVersion: 'CONFIGURATOR.getDisplayVersion()',
  firmwareVersion: 'FC.CONFIG.flightControllerVersion',
  firmwareId: 'FC.CONFIG.flightControllerIdentifier',
  hardwareId: 'FC.CONFIG.hardwareName',
};

/** The bindings of each view element, used for every property that the element's markup does not bind. */
const VIEWS: Record<string, { component: Component; bindings: Record<string, string> }> = {
  'corvane-logo': { component: CorvaneLogo, bindings: VERSION_BINDINGS },
  'battery-legend': {
    component: BatteryLegend,
    bindings: {
      voltage: 'FC.ANALOG.voltage',
      vbatmaxcellvoltage: 'FC.BATTERY_CONFIG.vbatmaxcellvoltage',
    },
  },
  'status-bar': {
    component: StatusBar,
    bindings: {
      portUsageDown: 'PortUsage.port_usage_down',
      portUsageUp: 'PortUsage.port_usage_up',
      packetError: 'MSP.packet_error',
      i2cError: 'FC.CONFIG.i2cError',
      cycleTime: 'FC.CONFIG.cycleTime',
      cpuLoad: 'FC.CONFIG.cpuload',
      ...VERSION_BINDINGS,
    },
  },
};

const camelCase = (name: string): string =>
  name.replace(/-([a-z0-9])/g, (_whole, c: string) => c.toUpperCase());

/** The element's bindings: the defaults, replaced by what its markup writes as `:property-name="path"`. */
function bindingsOf(element: Element, defaults: Record<string, string>): Record<string, string> {
  const bindings = { ...defaults };
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name.startsWith(':')
      ? attribute.name.slice(1)
      : attribute.name.startsWith('v-bind:')
        ? attribute.name.slice(7)
        : undefined;
    if (name === undefined) continue;
    const property = camelCase(name);
    if (property in defaults) bindings[property] = attribute.value;
  }
  return bindings;
}

export interface ViewRoot {
  /** The views, one per element, in document order. */
  readonly apps: readonly App[];
  /** Unmounts every view (tests; the application keeps them for the life of the page). */
  unmount(): void;
}

let root: ViewRoot | undefined;

/**
 * Turns the header's and status bar's view elements inside `container` (the main window's `main-wrapper`)
 * into views bound to `corvaneModel`, once; a second call returns the first root. The elements stay in
 * place, so handlers bound to the rest of the page survive.
 */
export function createViewRoot(container?: ParentNode | null): ViewRoot {
  if (root) return root;
  logger.log('Creating the header and status-bar views');
  followLocalisation();
  globalThis.vm = corvaneModel;
  const scope: ParentNode = container ?? document.getElementById('main-wrapper') ?? document;
  const apps: App[] = [];
  for (const element of Array.from(scope.querySelectorAll(Object.keys(VIEWS).join(',')))) {
    const view = VIEWS[element.localName]!;
    const readers = Object.entries(bindingsOf(element, view.bindings)).map(
      ([property, expression]) => [property, compileBinding(expression)] as const,
    );
    const app = createApp({
      name: 'ViewRoot',
      render: () => {
        const props: Record<string, unknown> = {};
        for (const [property, read] of readers) props[property] = read(corvaneModel);
        return h(view.component, props);
      },
    });
    app.mount(element);
    apps.push(app);
  }
  root = {
    apps,
    unmount() {
      for (const app of apps) app.unmount();
      if (root === this) root = undefined;
    },
  };
  return root;
}
