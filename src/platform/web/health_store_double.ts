/**
 * A stand-in health store for browser tests. A test installs its state as
 * `window.__vitalynHealthStore` before the app starts:
 *
 *   await page.addInitScript((state) => { window.__vitalynHealthStore = state; }, { granted: true, readings, requests: 0 });
 *
 * and the store answers from it: the access answer, and the readings whose
 * start lies in the asked window. Without that state the given store answers
 * (in a browser, as a device without a health store). Bound only in the
 * browser-test build.
 */
import type { HealthDataType, HealthReading, HealthStore } from '../health_store';

export interface HealthStoreDoubleState {
  granted: boolean;
  /** Start times as ISO texts, since the state crosses into the page as JSON. */
  readings: Array<{ type: string; value: number; unitName: string; startTime: string }>;
  /** Access requests made so far. */
  requests: number;
}

function installedState(): HealthStoreDoubleState | undefined {
  return (globalThis as { __vitalynHealthStore?: HealthStoreDoubleState }).__vitalynHealthStore;
}

export class HealthStoreDouble implements HealthStore {
  constructor(private readonly _fallback: HealthStore) {}

  isAvailable(): Promise<boolean> {
    return installedState() ? Promise.resolve(true) : this._fallback.isAvailable();
  }

  requestReadAccess(types: readonly HealthDataType[]): Promise<boolean> {
    const state = installedState();
    if (!state) return this._fallback.requestReadAccess(types);
    state.requests += 1;
    return Promise.resolve(state.granted);
  }

  readReadings(types: readonly HealthDataType[], start: Date, end: Date): Promise<HealthReading[]> {
    const state = installedState();
    if (!state) return this._fallback.readReadings(types, start, end);
    const wanted = new Set<string>(types);
    return Promise.resolve(
      state.readings
        .map((reading) => ({ ...reading, startTime: new Date(reading.startTime) }))
        .filter((reading) => wanted.has(reading.type) && reading.startTime >= start && reading.startTime <= end),
    );
  }
}
