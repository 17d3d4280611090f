/** The current moment. Injected so that time-dependent logic can run on a fake clock in tests. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};
