/**
 * Daily alarms repeat at a local wall-clock time, not every 86,400 seconds: a
 * day that gains or loses an hour to daylight saving still rings at 08:00.
 * These helpers compute such moments from calendar fields, so they follow the
 * process's time zone and its transitions.
 */

/** An hour 0 to 23 and a minute 0 to 59 of the local wall clock. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export function isValidTimeOfDay(time: TimeOfDay): boolean {
  return (
    Number.isInteger(time.hour) && time.hour >= 0 && time.hour <= 23 &&
    Number.isInteger(time.minute) && time.minute >= 0 && time.minute <= 59
  );
}

/**
 * The moment of `time` on the local calendar day of `day` plus `dayOffset` days,
 * seconds 0. A time that the clock skips (spring forward) lands just after the
 * gap, 02:30 becoming 03:30; a time that occurs twice (fall back) is its first
 * occurrence. Both follow the ECMAScript rules for local times.
 */
export function atLocalTime(day: Date, time: TimeOfDay, dayOffset = 0): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + dayOffset, time.hour, time.minute, 0, 0);
}

/**
 * The first moment of a daily alarm set at `now`: today at `time` unless that
 * is already past, else tomorrow at the same wall-clock time (which is not
 * always 24 hours later).
 */
export function firstDailyOccurrence(now: Date, time: TimeOfDay): Date {
  const today = atLocalTime(now, time);
  if (today.getTime() >= now.getTime()) return today;
  return atLocalTime(now, time, 1);
}

/** The first moment of `time` strictly after `after`: the next ring once one has rung. */
export function nextDailyOccurrence(after: Date, time: TimeOfDay): Date {
  for (let offset = 0; offset <= 2; offset += 1) {
    const candidate = atLocalTime(after, time, offset);
    if (candidate.getTime() > after.getTime()) return candidate;
  }
  // Unreachable with real time zones (a day never shifts by more than one), kept as a guard.
  return new Date(after.getTime() + 86_400_000);
}
