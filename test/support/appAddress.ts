/** The address the browser tests serve the app at: `APP_TEST_PORT` (4179 when unset) on the loopback. */
export const APP_PORT = Number(process.env.APP_TEST_PORT ?? 4179);
export const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`;
