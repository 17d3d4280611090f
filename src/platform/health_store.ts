/**
 * The platform health store (Health Connect on Android, Apple Health on iOS),
 * read only. Type and unit names are those of the store's interface, so an
 * Android shell can hand its records through unchanged.
 */

export type HealthDataType =
  | 'STEPS'
  | 'HEART_RATE'
  | 'WEIGHT'
  | 'BLOOD_PRESSURE_SYSTOLIC'
  | 'BLOOD_PRESSURE_DIASTOLIC';

/** One measurement as the store gives it; only these fields are used. */
export interface HealthReading {
  /** Text, because a store may give types the app does not ask for; readers check it. */
  readonly type: string;
  readonly value: number;
  /** The store's unit name, as "BEATS_PER_MINUTE", "KILOGRAM", "MILLIMETER_OF_MERCURY". */
  readonly unitName: string;
  /** Start of the measurement. */
  readonly startTime: Date;
}

export interface HealthStore {
  /** Whether the device has a health store this app can talk to. */
  isAvailable(): Promise<boolean>;
  /** Asks for read access to the types, in order; true when every one is granted. */
  requestReadAccess(types: readonly HealthDataType[]): Promise<boolean>;
  /** Readings of the types whose start lies between `start` and `end`. */
  readReadings(types: readonly HealthDataType[], start: Date, end: Date): Promise<HealthReading[]>;
}
