import { defineComponent, h } from 'vue';
import { t } from './translation.ts';
import { numberOr, numberProp, textOf, textProp } from './viewProps.ts';

/** One reading: the label of a message key, the value as plain decimal text, and the unit when there is one. */
export function readingText(message: unknown, value: unknown, unit: unknown): string {
  const key = textOf(message);
  const label = key === '' ? '' : t(key);
  const unitText = textOf(unit);
  const parts = [String(numberOr(value, 0))];
  if (label !== '') parts.unshift(label);
  if (unitText !== '') parts.push(unitText);
  return parts.join(' ');
}

export const ReadingStat = defineComponent({
  name: 'ReadingStat',
  props: {
    message: textProp,
    value: numberProp(0),
    unit: textProp,
  },
  setup(props) {
    return () => h('span', { class: 'reading-stat' }, readingText(props.message, props.value, props.unit));
  },
});
