/**
 * The special commands of the DShot ESC protocol that the controller passes on to its ESCs, the two ways it
 * sends them, and the payload of the request that asks it to.
 */
export const DshotCommand = {
  /** The motor index that addresses every motor at once. */
  ALL_MOTORS: 255,

  /** How the controller sends a command. */
  dshotCommandType_e: {
    /** Within the running motor signal, only while the motors are enabled. */
    DSHOT_CMD_TYPE_INLINE: 0,
    /** As a blocking operation of the controller, only while the motors are disabled. */
    DSHOT_CMD_TYPE_BLOCKING: 1,
  },

  /** The command numbers a DShot frame carries in place of a throttle value (13-19 and 32-46 are unused). */
  dshotCommands_e: {
    DSHOT_CMD_MOTOR_STOP: 0,
    DSHOT_CMD_BEACON1: 1,
    DSHOT_CMD_BEACON2: 2,
    DSHOT_CMD_BEACON3: 3,
    DSHOT_CMD_BEACON4: 4,
    DSHOT_CMD_BEACON5: 5,
    /** Version 2 of the answer also carries the ESC's settings. */
    DSHOT_CMD_ESC_INFO: 6,
    DSHOT_CMD_SPIN_DIRECTION_1: 7,
    DSHOT_CMD_SPIN_DIRECTION_2: 8,
    DSHOT_CMD_3D_MODE_OFF: 9,
    DSHOT_CMD_3D_MODE_ON: 10,
    /** Not in use. */
    DSHOT_CMD_SETTINGS_REQUEST: 11,
    /** The ESC stores its current settings. */
    DSHOT_CMD_SAVE_SETTINGS: 12,
    DSHOT_CMD_SPIN_DIRECTION_NORMAL: 20,
    DSHOT_CMD_SPIN_DIRECTION_REVERSED: 21,
    /** The LED commands act only on ESCs whose firmware has LEDs to drive. */
    DSHOT_CMD_LED0_ON: 22,
    DSHOT_CMD_LED1_ON: 23,
    DSHOT_CMD_LED2_ON: 24,
    DSHOT_CMD_LED3_ON: 25,
    DSHOT_CMD_LED0_OFF: 26,
    DSHOT_CMD_LED1_OFF: 27,
    DSHOT_CMD_LED2_OFF: 28,
    DSHOT_CMD_LED3_OFF: 29,
    /** A toggle of some ESCs. */
    DSHOT_CMD_AUDIO_STREAM_MODE_ON_OFF: 30,
    /** A toggle of some ESCs. */
    DSHOT_CMD_SILENT_MODE_ON_OFF: 31,
    /** The highest command number. */
    DSHOT_CMD_MAX: 47,
  },
} as const;

/**
 * The payload of `MSP2_SEND_DSHOT_COMMAND`: the command type, the motor (from 0, or `ALL_MOTORS`), the
 * number of commands, then the commands in the order the controller sends them.
 */
export function dshotCommandPayload(
  motorIndex: number,
  commands: readonly number[],
  type: number = DshotCommand.dshotCommandType_e.DSHOT_CMD_TYPE_BLOCKING,
): number[] {
  return [
    type & 0xff,
    motorIndex & 0xff,
    commands.length & 0xff,
    ...commands.map((command) => command & 0xff),
  ];
}

/** The one form the configurator sends: a spin direction (7 or 8), stored in the ESC at once. */
export function spinDirectionPayload(motorIndex: number, direction: number): number[] {
  return dshotCommandPayload(motorIndex, [direction, DshotCommand.dshotCommands_e.DSHOT_CMD_SAVE_SETTINGS]);
}
