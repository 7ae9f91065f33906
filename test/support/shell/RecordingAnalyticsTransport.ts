/*
 * Stores a snapshot of each analytics hit in sending order and offers views of the list, such as
 * the events alone.
 */
import type { AnalyticsHit, AnalyticsTransport } from '../../../src/core/shell/Analytics.ts';

/** Keeps every hit the analytics client hands over, for tests to read. */
export class RecordingAnalyticsTransport implements AnalyticsTransport {
  readonly hits: AnalyticsHit[] = [];

  send(hit: AnalyticsHit): void {
    // Cloned so that later changes to the caller's object do not alter the record.
    this.hits.push(structuredClone(hit));
  }

  events(): { action: unknown; label: unknown; value: unknown }[] {
    return this.hits
      .filter((h) => h.hitType === 'event')
      .map((h) => ({ action: h.fields.eventAction, label: h.fields.eventLabel, value: h.fields.eventValue }));
  }

  last(): AnalyticsHit | undefined {
    return this.hits[this.hits.length - 1];
  }
}
