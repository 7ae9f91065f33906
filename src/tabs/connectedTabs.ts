// The tabs that come with the main page: importing each module registers its object in TABS.
import './setup/setup.ts';
import './configuration/configuration.ts';
import './pid_tuning/pid_tuning.ts';
import './power/power.ts';
import './ports/ports.ts';
import './led_strip/led_strip.ts';
import './cli/cli.ts';
import './receiver/receiver.ts';
import './vtx/vtx.ts';
import './transponder/transponder.ts';
import './auxiliary/auxiliary.ts';
import './adjustments/adjustments.ts';
import './failsafe/failsafe.ts';
import './presets/presets.ts';
import './osd/osd.ts';
import './setup_osd/setup_osd.ts';
import './motors/motors.ts';
