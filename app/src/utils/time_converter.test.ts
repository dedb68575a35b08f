/*
 * Checks the display texts and the same-day comparison of TimeConverter. Inputs are built from
 * local calendar parts and read back in local time, so the zone cancels out. Stamps carry
 * microseconds where a test needs to show that the sub-second part has no effect.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../protocol/timestamp';
import { TimeConverter } from './time_converter';

// Dates are built in local time so the expectations hold in any time zone.
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0, micros = 0): Timestamp =>
  Timestamp.fromMicros(new Date(y, mo - 1, d, h, mi, s).getTime() * 1000 + micros);

describe('TimeConverter formats', () => {
  // Single-digit day, month and hour show the zero padding, and the 30 seconds must appear in none
  // of the texts.
  const ts = local(2024, 3, 7, 9, 5, 30);
  it.each<[string, () => string, string]>([
    ['messageTimeFormatter', () => TimeConverter.messageTimeFormatter(ts), '09:05'],
    ['chatTimeFormatter', () => TimeConverter.chatTimeFormatter(ts), '07-03-2024'],
    ['chatTimeStampCompire', () => TimeConverter.chatTimeStampCompire(ts), '07-03-2024'],
    ['statusTimeFormatter', () => TimeConverter.statusTimeFormatter(ts), '09:05 \t\t 07-03-2024'],
    [
      'postTimeFormatter',
      () => TimeConverter.postTimeFormatter(new Date(2024, 11, 31, 23, 7)),
      '31-12-2024 \t\t\t 23:07',
    ],
    ['profileTimeFormatter', () => TimeConverter.profileTimeFormatter(new Date(1999, 0, 2)), '02-01-1999'],
    [
      'afternoon hours on 24-hour clock',
      () => TimeConverter.messageTimeFormatter(local(2024, 3, 7, 15, 0)),
      '15:00',
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  // Only whole seconds reach the formatter. If 59.999999 s were rounded up, the third case would
  // read 12:35 and the last would move on to 00:00 of 08-03-2024.
  it.each<[string, Timestamp, string]>([
    ['0.1 s after the minute', local(2024, 3, 7, 12, 34, 0, 100_000), '12:34 \t\t 07-03-2024'],
    ['1.9 s after the minute', local(2024, 3, 7, 12, 34, 1, 900_000), '12:34 \t\t 07-03-2024'],
    ['the last microsecond of the minute', local(2024, 3, 7, 12, 34, 59, 999_999), '12:34 \t\t 07-03-2024'],
    ['the last microsecond of the day', local(2024, 3, 7, 23, 59, 59, 999_999), '23:59 \t\t 07-03-2024'],
  ])('drops sub-seconds: %s', (_name, t, expected) => {
    expect(TimeConverter.statusTimeFormatter(t)).toBe(expected);
  });
});

describe('TimeConverter.compaireToDate', () => {
  // Year, month and day must all match. The cases vary them in turn, so a check that left one out
  // would fail here. Distance in time does not count: stamps almost 24 hours apart share a day,
  // while a single microsecond across midnight separates two.
  it.each<[string, Timestamp, Timestamp, boolean]>([
    ['same local day', local(2024, 3, 7, 0, 0), local(2024, 3, 7, 23, 59, 59), true],
    ['23:59 and 00:01 of the next day', local(2024, 3, 7, 23, 59), local(2024, 3, 8, 0, 1), false],
    ['last microsecond and midnight', local(2024, 3, 7, 23, 59, 59, 999_999), local(2024, 3, 8, 0, 0), false],
    ['same day and month, other year', local(2023, 3, 7, 12, 0), local(2024, 3, 7, 12, 0), false],
    ['same day, other month', local(2024, 2, 7, 12, 0), local(2024, 3, 7, 12, 0), false],
    ['year boundary', local(2023, 12, 31, 23, 59), local(2024, 1, 1, 0, 0), false],
  ])('%s', (_name, a, b, expected) => {
    expect(TimeConverter.compaireToDate(a, b)).toBe(expected);
    // The order of the arguments must not matter, so each pair is also compared the other way
    // round.
    expect(TimeConverter.compaireToDate(b, a)).toBe(expected);
  });
});
