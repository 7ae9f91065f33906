import { shallowReactive } from 'vue';
import { serial } from './serial.ts';

const UPDATE_INTERVAL_MS = 1000;
/** Bits on the wire per byte: start bit, eight data bits, stop bit. */
const BITS_PER_BYTE = 10;

/** Link utilisation in percent of the link's capacity over the last second, for the status bar. */
export class PortUsageMeter {
  port_usage_down = 0;
  port_usage_up = 0;
  previous_received = 0;
  previous_sent = 0;
  private interval: ReturnType<typeof setInterval> | undefined;

  initialize(): void {
    if (this.interval !== undefined) return;
    this.interval = setInterval(() => this.update(), UPDATE_INTERVAL_MS);
  }

  update(): void {
    if (!serial.bitrate) {
      this.port_usage_down = 0;
      this.port_usage_up = 0;
      return;
    }
    this.port_usage_down = Math.trunc(
      (((serial.bytesReceived - this.previous_received) * BITS_PER_BYTE) / serial.bitrate) * 100,
    );
    this.port_usage_up = Math.trunc(
      (((serial.bytesSent - this.previous_sent) * BITS_PER_BYTE) / serial.bitrate) * 100,
    );
    this.previous_received = serial.bytesReceived;
    this.previous_sent = serial.bytesSent;
  }

  reset(): void {
    this.port_usage_down = 0;
    this.port_usage_up = 0;
    this.previous_received = 0;
    this.previous_sent = 0;
  }

  /** Stops the interval (tests only; the application never stops it). */
  dispose(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }
}

// Reactive, so the status bar follows the figures as they change.
export const PortUsage = shallowReactive(new PortUsageMeter());
