/*
 * Stands in for the analytics module in tab tests, which mock it with
 * `vi.mock('…/src/core/Analytics.ts', () => import('…/test/support/analyticsStub.ts'))`:
 * every save report a tab sends is kept in `savesReported` and every usage event in `eventsReported`, which
 * a test empties with `forgetReports`.
 */

/** The arguments of each save report, in order. */
export const savesReported: unknown[][] = [];
/** The category, action and value of each usage event, in order. */
export const eventsReported: unknown[][] = [];

/** The flight-controller fields last reported (a field reported as nothing is removed). */
export const flightControllerData = new Map<string, unknown>();

export function forgetReports(): void {
  savesReported.length = 0;
  eventsReported.length = 0;
  flightControllerData.clear();
}

export const analytics = {
  EVENT_CATEGORIES: { FLIGHT_CONTROLLER: 'FlightController', APPLICATION: 'Application' },
  sendSaveAndChangeEvents: (...args: unknown[]): void => {
    savesReported.push(args);
  },
  sendEvent: (...args: unknown[]): void => {
    eventsReported.push(args);
  },
  DATA: { LOGGING_STATUS: 'loggingStatus', LOG_SIZE: 'logSize' },
  setFlightControllerData: (field: string, value: unknown): void => {
    if (value === undefined) flightControllerData.delete(field);
    else flightControllerData.set(field, value);
  },
};

/** Analytics is always set up here: the callback gets the stand-in at once. */
export function checkSetupAnalytics(callback: (instance: typeof analytics) => void): void {
  callback(analytics);
}
