/*
 * Runs the daily-alarm helpers in a real time zone with daylight saving and compares the moments
 * they give with fixed UTC instants. The zone is set through process.env.TZ before the tests run
 * and put back afterwards, and the first test proves that it took effect. The tables hold instants
 * as text, since they are built before beforeAll has set the zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atLocalTime, firstDailyOccurrence, isValidTimeOfDay, nextDailyOccurrence } from './wall_clock';

// Berlin: clocks spring forward on 2026-03-29 02:00 → 03:00 and fall back on 2026-10-25 03:00 → 02:00.
const previousZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined would leave the text "undefined" in process.env, so a variable that was
  // unset has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

const utc = (iso: string) => new Date(iso);
const HOUR = 3_600_000;

describe('the test zone', () => {
  it('really observes daylight saving', () => {
    // getTimezoneOffset is UTC minus local time in minutes, so UTC+1 in winter reads -60 and UTC+2
    // in summer -120.
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(-60);
    expect(new Date(2026, 6, 15).getTimezoneOffset()).toBe(-120);
  });
});

describe('firstDailyOccurrence', () => {
  it.each([
    // [now (UTC), time, expected (UTC), why]
    ['2026-03-28T09:00:00Z', { hour: 8, minute: 0 }, '2026-03-29T06:00:00Z', 'past today: tomorrow 08:00 CEST, 23 h later, not 09:00'],
    ['2026-03-28T06:00:00Z', { hour: 8, minute: 0 }, '2026-03-28T07:00:00Z', 'ahead today (07:00 CET)'],
    ['2026-10-24T09:00:00Z', { hour: 8, minute: 0 }, '2026-10-25T07:00:00Z', 'past today: tomorrow 08:00 CET, 25 h later'],
    ['2026-03-29T00:30:00Z', { hour: 2, minute: 30 }, '2026-03-29T01:30:00Z', 'skipped 02:30 rings right after the gap, at 03:30 CEST'],
    ['2026-10-25T00:00:00Z', { hour: 2, minute: 30 }, '2026-10-25T00:30:00Z', 'doubled 02:30 rings at its first occurrence (CEST)'],
    ['2026-06-10T07:30:00Z', { hour: 9, minute: 30 }, '2026-06-10T07:30:00Z', 'exactly now counts as today'],
    ['2026-12-31T22:00:00Z', { hour: 8, minute: 0 }, '2027-01-01T07:00:00Z', 'across the year end'],
  ])('%s at %j → %s (%s)', (now, time, expected) => {
    // In the first row it is 10:00 CET on 28 March, past 08:00, so day offset 1 gives 29 March
    // 08:00 CEST, which is 06:00Z.
    expect(firstDailyOccurrence(utc(now), time).toISOString()).toBe(utc(expected).toISOString());
  });
});

describe('nextDailyOccurrence', () => {
  it('keeps 08:00 local through both transitions', () => {
    // At 13:00 on 27 March the 08:00 ring is past, so the chain starts on the 28th. From there
    // 07:00Z to 06:00Z the next day makes the first gap 23 hours.
    let moment = firstDailyOccurrence(utc('2026-03-27T12:00:00Z'), { hour: 8, minute: 0 });
    const rings: string[] = [];
    const gaps: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const next = nextDailyOccurrence(moment, { hour: 8, minute: 0 });
      gaps.push((next.getTime() - moment.getTime()) / HOUR);
      moment = next;
      rings.push(`${moment.getDate()} ${moment.getHours()}:${moment.getMinutes()}`);
    }
    expect(rings).toEqual(['29 8:0', '30 8:0', '31 8:0']);
    expect(gaps).toEqual([23, 24, 24]);

    // Month 9 is October: 08:00 CEST is 06:00Z and the next day's 08:00 CET is 07:00Z, hence 25
    // hours.
    moment = atLocalTime(new Date(2026, 9, 24), { hour: 8, minute: 0 });
    const next = nextDailyOccurrence(moment, { hour: 8, minute: 0 });
    expect((next.getTime() - moment.getTime()) / HOUR).toBe(25);
    expect([next.getDate(), next.getHours()]).toEqual([25, 8]);
  });

  it.each([
    ['the moment of a ring', '2026-06-10T06:00:00Z', { hour: 8, minute: 0 }, '2026-06-11T06:00:00Z'],
    ['just before the ring', '2026-06-10T05:59:59.999Z', { hour: 8, minute: 0 }, '2026-06-10T06:00:00Z'],
    ['a ring after the spring gap', '2026-03-29T01:30:00Z', { hour: 2, minute: 30 }, '2026-03-30T00:30:00Z'],
    ['the first of a doubled hour', '2026-10-25T00:30:00Z', { hour: 2, minute: 30 }, '2026-10-26T01:30:00Z'],
    ['the second of a doubled hour', '2026-10-25T01:30:00Z', { hour: 2, minute: 30 }, '2026-10-26T01:30:00Z'],
  ])('after %s', (_why, after, time, expected) => {
    // For 01:30Z on 25 October, the second 02:30, that day's candidate is the first one at 00:30Z.
    // It is not later, so the 26th is chosen.
    expect(nextDailyOccurrence(utc(after), time).toISOString()).toBe(utc(expected).toISOString());
  });
});

describe('isValidTimeOfDay', () => {
  it.each([
    [{ hour: 0, minute: 0 }, true],
    [{ hour: 23, minute: 59 }, true],
    [{ hour: 24, minute: 0 }, false],
    [{ hour: -1, minute: 0 }, false],
    [{ hour: 8, minute: 60 }, false],
    [{ hour: 8.5, minute: 0 }, false],
    [{ hour: Number.NaN, minute: 0 }, false],
  ])('%j → %s', (time, valid) => {
    expect(isValidTimeOfDay(time)).toBe(valid);
  });
});
