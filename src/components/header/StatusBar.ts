/*
 * Lays out the status bar as a row of items and leaves the wording to the child views. Numbers
 * pass through `numberOr` on the way down, while version texts go on unchanged, since
 * `versionParts` drops an empty firmware or target part. The component holds no state of its own:
 * new values arrive as props and reach the children at the next render.
 */
import { defineComponent, h } from 'vue';
import { PortUtilization } from './PortUtilization.ts';
import { ReadingStat } from './ReadingStat.ts';
import { StatusBarVersion } from './StatusBarVersion.ts';
import { numberOr, numberProp, textProp } from './viewProps.ts';

/** The status bar: link utilisation, error counts, cycle time, processor load and the version line. */
export const StatusBar = defineComponent({
  name: 'StatusBar',
  props: {
    portUsageDown: numberProp(0),
    portUsageUp: numberProp(0),
    packetError: numberProp(0),
    i2cError: numberProp(0),
    cycleTime: numberProp(0),
    cpuLoad: numberProp(0),
    configuratorVersion: textProp,
    firmwareVersion: textProp,
    firmwareId: textProp,
    hardwareId: textProp,
  },
  setup(props) {
    // Wraps one child in the common item element; the version item is built separately because it
    // carries an extra class.
    const item = (child: ReturnType<typeof h>) => h('div', { class: 'status-bar-item' }, [child]);
    // Readings without a `unit` end after the number: a cycle time of 250 shows as its label and
    // `250`, a processor load of 12 as its label and `12 %`.
    return () =>
      h('div', { class: 'status-bar-items' }, [
        item(
          h(PortUtilization, {
            usageDown: numberOr(props.portUsageDown, 0),
            usageUp: numberOr(props.portUsageUp, 0),
          }),
        ),
        item(h(ReadingStat, { message: 'statusbar_packet_error', value: numberOr(props.packetError, 0) })),
        item(h(ReadingStat, { message: 'statusbar_i2c_error', value: numberOr(props.i2cError, 0) })),
        item(h(ReadingStat, { message: 'statusbar_cycle_time', value: numberOr(props.cycleTime, 0) })),
        item(h(ReadingStat, { message: 'statusbar_cpu_load', value: numberOr(props.cpuLoad, 0), unit: '%' })),
        h('div', { class: 'status-bar-item status-bar-version-item' }, [
          h(StatusBarVersion, {
            configuratorVersion: props.configuratorVersion,
            firmwareVersion: props.firmwareVersion,
            firmwareId: props.firmwareId,
            hardwareId: props.hardwareId,
          }),
        ]),
      ]);
  },
});
