/*
 * Checks which imports between the folders of src/ the lint rules report and which they let pass.
 * Two tables pair a file with an import; refused() turns each pair into a tiny module and lints it
 * as text under that file's path, with one shared linter and config.
 */
import { Linter } from 'eslint';
import { describe, expect, it } from 'vitest';
import { layers } from '../../../eslint.layers.js';

// The layering rules the project's lint runs, applied to imports placed in each folder of src/.
const linter = new Linter({ configType: 'flat' });
/**
 * The rules are spread unchanged; just the language options are replaced, so the import line
 * parses as a module.
 */
const config = layers.map((layer) => ({ ...layer, languageOptions: { sourceType: 'module' as const } }));

/**
 * Any message counts as a refusal, a parse error too, so the generated source must be valid. The
 * path is passed as the filename because the layers are chosen by folder.
 */
function refused(file: string, specifier: string): boolean {
  return (
    linter.verify(`import { x } from '${specifier}';\nexport { x };`, config, { filename: file }).length > 0
  );
}

describe('the import layering', () => {
  it.each([
    ['src/utils/bits.ts', '../core/model/FC.ts'],
    ['src/core/model/FC.ts', '../link/serial.ts'],
    ['src/core/model/FC.ts', '../shell/i18n.ts'],
    ['src/core/link/serial.ts', '../shell/GUI.ts'],
    ['src/core/link/MSP.ts', '../../msp/MspHelper.ts'],
    ['src/msp/MspHelper.ts', '../core/shell/GUI.ts'],
    ['src/msp/VirtualFC.ts', '../tabs/osd/osd.ts'],
    ['src/core/shell/GUI.ts', '../../components/featureControls.ts'],
    ['src/core/shell/startup.ts', '../../phone/UI_PHONES.ts'],
    ['src/core/shell/tabSwitch.ts', '../../tabs/options/options.ts'],
    ['src/components/Model.ts', '../tabs/setup/setup.ts'],
    ['src/phone/Clipboard.ts', '../components/Model.ts'],
    ['src/tabs/setup/setup.ts', '../pid_tuning/rates.ts'],
    ['src/tabs/presets/parts/PresetParser.ts', '../../cli/cli.ts'],
  ])('refuses %s importing %s', (file, specifier) => {
    expect(refused(file, specifier)).toBe(true);
  });

  it.each([
    ['src/core/link/serial.ts', '../model/FC.ts'],
    ['src/msp/MspHelper.ts', '../core/link/MSP.ts'],
    ['src/core/shell/GUI.ts', '../../msp/codec.ts'],
    ['src/components/Model.ts', '../core/shell/GUI.ts'],
    ['src/tabs/setup/setup.ts', '../../components/Model.ts'],
    ['src/tabs/pid_tuning/pid_tuning.ts', './rates.ts'],
    ['src/tabs/presets/parts/PresetParser.ts', '../presets.ts'],
  ])('lets %s import %s', (file, specifier) => {
    expect(refused(file, specifier)).toBe(false);
  });
});
