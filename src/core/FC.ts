/** The in-memory image of the connected flight controller. */
export const INITIAL_CONFIG = {
  apiVersion: '0.0.0',
  armingDisabled: false,
  runawayTakeoffPreventionDisabled: false,
};

export const FC = {
  CONFIG: { ...INITIAL_CONFIG },
};
