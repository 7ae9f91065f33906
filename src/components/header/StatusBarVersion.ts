import { defineComponent, h } from 'vue';
import { t } from './translation.ts';
import { versionParts, versionProps } from './viewProps.ts';

/** The version line at the right end of the status bar: configurator, firmware and target, joined by commas. */
export const StatusBarVersion = defineComponent({
  name: 'StatusBarVersion',
  props: versionProps,
  setup(props) {
    return () =>
      h(
        'span',
        { class: 'status-bar-version' },
        versionParts(props, t)
          .map((part) => `${part.label}: ${part.text}`)
          .join(', '),
      );
  },
});
