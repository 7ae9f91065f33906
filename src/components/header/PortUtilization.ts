/*
 * Shows a translated label followed by two `ReadingStat` readings, download before upload, each in
 * percent.
 */
import { defineComponent, h } from 'vue';
import { ReadingStat } from './ReadingStat.ts';
import { t } from './translation.ts';
import { numberOr, numberProp } from './viewProps.ts';

/** Receive and send utilisation of the link, in percent. */
export const PortUtilization = defineComponent({
  name: 'PortUtilization',
  props: {
    usageDown: numberProp(0),
    usageUp: numberProp(0),
  },
  setup(props) {
    // The prop default replaces only undefined; `numberOr` also turns null, NaN and infinities
    // into 0. Nothing is rounded, so 12.5 shows as `12.5 %`.
    return () =>
      h('span', { class: 'port-utilization' }, [
        h('span', { class: 'port-utilization-label' }, t('statusbar_port_utilization')),
        ' ',
        h(ReadingStat, {
          message: 'statusbar_usage_download',
          value: numberOr(props.usageDown, 0),
          unit: '%',
        }),
        ' ',
        h(ReadingStat, { message: 'statusbar_usage_upload', value: numberOr(props.usageUp, 0), unit: '%' }),
      ]);
  },
});
