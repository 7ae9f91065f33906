/*
 * Renders the wide and compact logo images, then one line for each entry `versionParts` returns,
 * so that function decides which versions appear.
 */
import { defineComponent, h } from 'vue';
import compactLogoUrl from './light-wide-2-compact.svg?url';
import wideLogoUrl from './light-wide-2.svg?url';
import { t } from './translation.ts';
import { versionParts, versionProps } from './viewProps.ts';

/** The logo with its version lines: configurator always, firmware and target once they are known. */
export const CorvaneLogo = defineComponent({
  name: 'CorvaneLogo',
  props: versionProps,
  setup(props) {
    // Props and `t` are read inside this render function; read in `setup`, the lines would miss
    // later version changes and language switches.
    return () =>
      h('div', { class: 'logo' }, [
        h('img', { class: 'logo-wide', src: wideLogoUrl, alt: 'Corvane' }),
        h('img', { class: 'logo-compact', src: compactLogoUrl, alt: 'Corvane' }),
        h(
          'div',
          { class: 'logo-versions' },
          versionParts(props, t).map((part) =>
            h('div', { class: `logo-version logo-version-${part.kind}` }, `${part.label}: ${part.text}`),
          ),
        ),
      ]);
  },
});
