import { buildTestPage } from './testPage.ts';

/** Playwright's global set-up: the test page is built once per run, before the workers start. */
export default async function globalSetup(): Promise<void> {
  await buildTestPage();
}
