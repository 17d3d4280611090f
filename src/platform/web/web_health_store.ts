import type { HealthDataType, HealthReading, HealthStore } from '../health_store';

/**
 * Browsers have no health store: access is never granted and nothing is read.
 * A native shell binds its own store (Health Connect) in this one's place.
 */
export class WebHealthStore implements HealthStore {
  isAvailable(): Promise<boolean> {
    return Promise.resolve(false);
  }

  requestReadAccess(_types: readonly HealthDataType[]): Promise<boolean> {
    return Promise.resolve(false);
  }

  readReadings(_types: readonly HealthDataType[], _start: Date, _end: Date): Promise<HealthReading[]> {
    return Promise.reject(new Error('This device has no health store.'));
  }
}
