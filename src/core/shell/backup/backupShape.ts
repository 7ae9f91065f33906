import Ajv, { type ErrorObject } from 'ajv';
import type { BackupObject } from './backupFile.ts';

/*
 * The shape a backup must have before anything of it is sent: what the upload writes for every controller
 * (a profile entry with its PID settings, rates and trims), and, for each member the upload reads when the
 * file has it, the kind of value its encoder walks. A member of the right kind that lacks fields is fine:
 * the encoders send an absent field as 0. Members a file lacks are decided later, record by record.
 */

const OBJECT = { type: 'object' } as const;
const LIST = { type: 'array' } as const;
const LIST_OF_OBJECTS = { type: 'array', items: OBJECT } as const;
/** Mode and adjustment ranges: each with its channel range, which their encoders read. */
const LIST_OF_RANGES = {
  type: 'array',
  items: { type: 'object', required: ['range'], properties: { range: OBJECT } },
} as const;

const PROFILE_ENTRY = {
  type: 'object',
  required: ['PID', 'PIDs', 'RC', 'AccTrim'],
  properties: {
    PID: OBJECT,
    PIDs: { type: 'array', items: LIST },
    RC: OBJECT,
    AccTrim: LIST,
    ServoConfig: LIST_OF_OBJECTS,
    ServoRules: LIST,
    ModeRanges: LIST_OF_RANGES,
    AdjustmentRanges: LIST_OF_RANGES,
    RCdeadband: OBJECT,
  },
} as const;

const BACKUP_SHAPE = {
  type: 'object',
  required: ['profiles'],
  properties: {
    profiles: { type: 'array', minItems: 1, items: PROFILE_ENTRY },
    RCMAP: LIST,
    SERIAL_CONFIG: { type: 'object', required: ['ports'], properties: { ports: LIST_OF_OBJECTS } },
    LED_STRIP: LIST_OF_OBJECTS,
    LED_COLORS: LIST_OF_OBJECTS,
    LED_MODE_COLORS: LIST_OF_OBJECTS,
    RXFAIL_CONFIG: LIST_OF_OBJECTS,
    MODE_RANGES_EXTRA: LIST_OF_OBJECTS,
    CRAFT_NAME: { type: 'string' },
    DISPLAY_NAME: { type: 'string' },
    MISC: OBJECT,
    BOARD_ALIGNMENT_CONFIG: OBJECT,
    MIXER_CONFIG: OBJECT,
    SENSOR_CONFIG: OBJECT,
    PID_ADVANCED_CONFIG: OBJECT,
    FC_CONFIG: OBJECT,
    ARMING_CONFIG: OBJECT,
    MOTOR_3D_CONFIG: OBJECT,
    SENSOR_ALIGNMENT: OBJECT,
    RX_CONFIG: OBJECT,
    FAILSAFE_CONFIG: OBJECT,
    RSSI_CONFIG: OBJECT,
    FEATURE_CONFIG: OBJECT,
    MOTOR_CONFIG: OBJECT,
    GPS_CONFIG: OBJECT,
    BEEPER_CONFIG: OBJECT,
  },
} as const;

let validate: ReturnType<Ajv['compile']> | undefined;

function describe(error: ErrorObject | undefined): string {
  if (!error) return 'unreadable';
  const where = error.instancePath === '' ? 'the file' : error.instancePath.slice(1);
  return `${where} ${error.message ?? 'is not as expected'}`;
}

/** Nothing when the backup can be uploaded; otherwise what is wrong with it, in a few words. */
export function backupShapeProblem(backup: BackupObject): string | undefined {
  validate ??= new Ajv({ allErrors: false }).compile(BACKUP_SHAPE);
  if (validate(backup)) return undefined;
  return describe(validate.errors?.[0]);
}
