import type { HealthDataType, HealthReading, HealthStore } from '../health_store';

/** A health store for tests: readings given up front, answers and failures set by the test. */
export class FakeHealthStore implements HealthStore {
  available = true;
  grant = true;
  failRequest = false;
  failRead = false;
  readings: HealthReading[] = [];
  readonly accessRequests: Array<readonly HealthDataType[]> = [];
  readonly reads: Array<{ types: readonly HealthDataType[]; start: Date; end: Date }> = [];

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  requestReadAccess(types: readonly HealthDataType[]): Promise<boolean> {
    this.accessRequests.push([...types]);
    if (this.failRequest) return Promise.reject(new Error('The health store refused the request.'));
    return Promise.resolve(this.grant);
  }

  readReadings(types: readonly HealthDataType[], start: Date, end: Date): Promise<HealthReading[]> {
    this.reads.push({ types: [...types], start, end });
    if (this.failRead) return Promise.reject(new Error('The health store could not be read.'));
    const from = start.getTime();
    const to = end.getTime();
    return Promise.resolve(
      this.readings.filter((reading) => reading.startTime.getTime() >= from && reading.startTime.getTime() <= to),
    );
  }
}
