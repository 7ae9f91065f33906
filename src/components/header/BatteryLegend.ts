import { defineComponent, h } from 'vue';
import { batteryCellCount } from '../../utils/battery.ts';
import { numberOr, numberProp } from './viewProps.ts';

/** At or below this voltage the board is taken to be powered from USB alone. */
export const NO_BATTERY_VOLTAGE_MAXIMUM = 1.8;

/**
 * The legend beside the battery icon: the voltage with two decimals and the cell count, or "USB" for a
 * board powered from USB. While the maximum cell voltage is unknown (0) no cell count can be given, and
 * only the voltage is shown.
 */
export function batteryLegendText(voltageValue: unknown, maxCellValue: unknown): string {
  const voltage = numberOr(voltageValue, 0);
  const maxCell = numberOr(maxCellValue, 1);
  const volts = `${voltage.toFixed(2)}V`;
  if (voltage <= NO_BATTERY_VOLTAGE_MAXIMUM) return `${volts} (USB)`;
  if (!(maxCell > 0)) return volts;
  const cells = batteryCellCount(voltage, maxCell);
  return `${volts} (${cells}S)`;
}

export const BatteryLegend = defineComponent({
  name: 'BatteryLegend',
  props: {
    voltage: numberProp(0),
    vbatmaxcellvoltage: numberProp(1),
  },
  setup(props) {
    return () =>
      h('span', { class: 'battery-legend' }, batteryLegendText(props.voltage, props.vbatmaxcellvoltage));
  },
});
