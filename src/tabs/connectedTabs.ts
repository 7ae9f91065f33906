// The tabs of a connected controller are loaded by the tab switch on first use, through the loaders
// registered here: the main page carries none of them, and each module registers its object in TABS when
// it loads.
import { registerTabLoaders } from '../core/shell/TABS.ts';

registerTabLoaders({
  setup: () => import('./setup/setup.ts'),
  configuration: () => import('./configuration/configuration.ts'),
  pid_tuning: () => import('./pid_tuning/pid_tuning.ts'),
  power: () => import('./power/power.ts'),
  ports: () => import('./ports/ports.ts'),
  led_strip: () => import('./led_strip/led_strip.ts'),
  cli: () => import('./cli/cli.ts'),
  receiver: () => import('./receiver/receiver.ts'),
  vtx: () => import('./vtx/vtx.ts'),
  transponder: () => import('./transponder/transponder.ts'),
  auxiliary: () => import('./auxiliary/auxiliary.ts'),
  adjustments: () => import('./adjustments/adjustments.ts'),
  failsafe: () => import('./failsafe/failsafe.ts'),
  presets: () => import('./presets/presets.ts'),
  osd: () => import('./osd/osd.ts'),
  setup_osd: () => import('./setup_osd/setup_osd.ts'),
  gps: () => import('./gps/gps.ts'),
  sensors: () => import('./sensors/sensors.ts'),
  logging: () => import('./logging/logging.ts'),
  onboard_logging: () => import('./onboard_logging/onboard_logging.ts'),
  servos: () => import('./servos/servos.ts'),
  motors: () => import('./motors/motors.ts'),
});
