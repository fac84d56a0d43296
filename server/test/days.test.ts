/*
 * Pins down day arithmetic done on plain YYYY-MM-DD text, table by table: which values are days,
 * how days and months are added and counted, and on which day an instant falls in a named zone.
 * The rows sit close to limits, such as a month end, a leap day, a change of summer time or the
 * last year. Expected values are literals, except in one long sweep that compares day numbers with
 * Date's UTC calendar. The process runs on New York time, so a result built on local midnights
 * would differ from the tables.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addDays,
  addMonths,
  dayIn,
  dayNumber,
  dayOfNumber,
  daysBetween,
  daysInMonth,
  instantOf,
  isDay,
  recordDayIn,
} from '../../common/days';

// Local time is New York's in this process (each test file runs in its own), so that an answer
// taken from local-time milliseconds would be off by one across the change of summer time.
process.env.TZ = 'America/New_York';

describe('a calendar day', () => {
  test('is a real YYYY-MM-DD day, nothing else', () => {
    // The value is untyped, so null, undefined and a number must give false rather than throw.
    // Years follow the Gregorian rule: 2000 divides by 400 and has a February 29, 1900 divides by
    // 100 alone and has none. The accepted range runs from 0000-01-01 to 9999-12-31.
    const cases: [unknown, boolean][] = [
      ['2024-02-29', true],
      ['2000-02-29', true],
      ['2023-02-29', false],
      ['1900-02-29', false],
      ['2025-04-30', true],
      ['2025-04-31', false],
      ['2025-12-31', true],
      ['2025-13-01', false],
      ['2025-00-10', false],
      ['2025-01-00', false],
      ['2025-02-30', false],
      ['0000-01-01', true],
      ['9999-12-31', true],
      ['2024-1-05', false],
      ['2024-01-5', false],
      ['24-01-05', false],
      ['+002024-01-05', false],
      ['2024/01/05', false],
      ['2024-01-05T00:00', false],
      ['2024-01-05\n', false],
      [' 2024-01-05', false],
      ['２０２４-01-05', false],
      ['', false],
      [null, false],
      [undefined, false],
      [20240105, false],
    ];
    // JSON.stringify makes a trailing line break or a leading space visible in the failure
    // message.
    for (const [text, day] of cases) assert.equal(isDay(text), day, JSON.stringify(text));
  });

  test('months have their days, February 29 in leap years only', () => {
    // Months count from 1 here, unlike the zero-based months of Date: [2025, 2, 28] is February.
    const cases: [number, number, number][] = [
      [2025, 1, 31],
      [2025, 2, 28],
      [2024, 2, 29],
      [2000, 2, 29],
      [1900, 2, 28],
      [2100, 2, 28],
      [2025, 4, 30],
      [2025, 6, 30],
      [2025, 7, 31],
      [2025, 8, 31],
      [2025, 9, 30],
      [2025, 11, 30],
      [2025, 12, 31],
    ];
    for (const [year, month, days] of cases) assert.equal(daysInMonth(year, month), days, `${year}-${month}`);
  });
});

describe('day arithmetic', () => {
  test('adds days over month ends, year ends and leap days, both ways', () => {
    // A row is read three ways below: as an addition and as a count in both directions. For
    // 2025-01-31 plus 30, 28 days reach 2025-02-28 and two more give 2025-03-02. From 1899-12-31
    // to 1999-12-31 there are 100 × 365 days plus 24 leap days, 36524, because 1900 has none.
    const cases: [string, number, string][] = [
      ['2024-02-28', 1, '2024-02-29'],
      ['2024-02-29', 1, '2024-03-01'],
      ['2023-02-28', 1, '2023-03-01'],
      ['2025-03-01', -1, '2025-02-28'],
      ['2024-03-01', -1, '2024-02-29'],
      ['2024-12-31', 1, '2025-01-01'],
      ['2025-01-01', -1, '2024-12-31'],
      ['2025-01-31', 30, '2025-03-02'],
      ['2025-06-15', 0, '2025-06-15'],
      ['1970-01-01', -1, '1969-12-31'],
      ['2000-02-28', 366, '2001-02-28'],
      ['1899-12-31', 36524, '1999-12-31'],
      ['0000-03-01', -1, '0000-02-29'],
      ['9999-12-30', 1, '9999-12-31'],
      // New York's summer time starts on 9 March and ends on 2 November 2025: a day is a day.
      ['2025-03-08', 1, '2025-03-09'],
      ['2025-03-09', 1, '2025-03-10'],
      ['2025-11-01', 1, '2025-11-02'],
      ['2025-11-02', 1, '2025-11-03'],
    ];
    for (const [day, days, expected] of cases) {
      assert.equal(addDays(day, days), expected, `${day} + ${days}`);
      assert.equal(daysBetween(day, expected), days, `${day} to ${expected}`);
      // Written as 0 - days, because -days would be -0 in the row that adds nothing, and strict
      // equality tells -0 from 0. The count itself must therefore be a plain 0 too.
      assert.equal(daysBetween(expected, day), 0 - days, `${expected} to ${day}`);
    }
  });

  test('counts exact calendar days across summer time, leap years and centuries', () => {
    // The two centuries differ by one day: 1900 to 2000 passes 24 leap days, 2000 to 2100 passes
    // 25, since 2000 itself is a leap year.
    const cases: [string, string, number][] = [
      ['2025-03-08', '2025-03-10', 2],
      ['2025-11-01', '2025-11-03', 2],
      ['2025-03-01', '2025-11-30', 274],
      ['2024-12-31', '2025-03-01', 60],
      ['2023-12-31', '2024-03-01', 61],
      ['2024-01-01', '2025-01-01', 366],
      ['2025-01-01', '2026-01-01', 365],
      ['1900-01-01', '2000-01-01', 36524],
      ['2000-01-01', '2100-01-01', 36525],
      ['1970-01-01', '1970-01-01', 0],
    ];
    for (const [from, to, days] of cases) {
      assert.equal(daysBetween(from, to), days, `${from} to ${to}`);
      assert.equal(daysBetween(to, from), 0 - days, `${to} to ${from}`);
    }
    // The trap the count must not fall into: these local midnights are 25 and 23 hours apart.
    assert.equal(new Date(2025, 10, 3).getTime() - new Date(2025, 10, 2).getTime(), 25 * 3_600_000);
    // Dividing such a gap by 24 hours and rounding down loses a day: 8 to 10 March is 47 local
    // hours, which would count as 1 instead of 2. These two checks also prove that the New York
    // setting is in force, as both gaps would be 24 hours in UTC.
    assert.equal(new Date(2025, 2, 10).getTime() - new Date(2025, 2, 9).getTime(), 23 * 3_600_000);
  });

  test('day numbers agree with the UTC calendar on every 7th day of years 0000 to 9999', () => {
    const first = -719528; // 0000-01-01
    const last = 2932896; // 9999-12-31
    for (let n = first; n <= last; n += 7) {
      const utc = new Date(0);
      // The year is set by a setter because Date.UTC reads years 0 to 99 as 1900 to 1999.
      // setUTCDate then takes the whole distance from the first day and rolls it over months and
      // years.
      utc.setUTCFullYear(0, 0, 1);
      utc.setUTCDate(1 + (n - first));
      const day = utc.toISOString().slice(0, 10);
      // Both directions are compared in one condition, so the message text is built on a mismatch
      // alone and not for some 520,000 passing days.
      if (dayOfNumber(n) !== day || dayNumber(day) !== n) assert.fail(`day ${n}: ${dayOfNumber(n)} against ${day}`);
    }
    // The range spans 3,652,424 days, which 7 does not divide: the loop ends at 2932890, six days
    // short. The last day therefore needs a check of its own.
    assert.equal(dayOfNumber(first), '0000-01-01');
    assert.equal(dayOfNumber(last), '9999-12-31');
  });

  test('adds calendar months, clamped to a shorter month', () => {
    // The month is moved first and the day then cut to that month's length: 2023-11-30 plus 3
    // lands in February 2024 and becomes the 29th. Going back 13 months from 2025-01-15 crosses
    // two year ends to 2023-12-15.
    const cases: [string, number, string][] = [
      ['2025-01-31', 1, '2025-02-28'],
      ['2024-01-31', 1, '2024-02-29'],
      ['2024-02-29', 12, '2025-02-28'],
      ['2023-11-30', 3, '2024-02-29'],
      ['1999-08-31', 6, '2000-02-29'],
      ['2025-12-31', 12, '2026-12-31'],
      ['2025-12-15', 1, '2026-01-15'],
      ['2025-03-31', -1, '2025-02-28'],
      ['2025-01-15', -13, '2023-12-15'],
      ['2025-05-31', 0, '2025-05-31'],
    ];
    for (const [day, months, expected] of cases) assert.equal(addMonths(day, months), expected, `${day} + ${months}`);
  });

  test('refuses what is not a day rather than rolling it over', () => {
    // An engine's Date.parse reads 2025-02-30 as 2 March, which a count made from it carried on.
    assert.throws(() => daysBetween('2025-02-28', '2025-02-30'), RangeError);
    // Adding nothing still has to validate the day, so a zero count is no way around the check.
    assert.throws(() => addDays('2025-02-30', 0), RangeError);
    assert.throws(() => addDays('2025-1-5', 1), RangeError);
    assert.throws(() => addDays('2025-01-05', 0.5), RangeError);
    assert.throws(() => addMonths('2025-04-31', 1), RangeError);
    // A result outside years 0000 to 9999 is refused, as four digits could not hold it.
    assert.throws(() => addDays('9999-12-31', 1), RangeError);
    assert.throws(() => addDays('0000-01-01', -1), RangeError);
  });
});

describe('the day of an instant in a time zone', () => {
  test('is the zone’s own calendar day', () => {
    // Most rows come in pairs, the last millisecond of a day and the first of the next. On 9 March
    // New York's day starts at 05:00 UTC, on 10 March already at 04:00. Local mean time puts
    // Shanghai's midnight at 15:54:17 UTC, between the two rows for 1900.
    const cases: [string, string, string][] = [
      // Eight hours ahead of UTC: the day turns at 16:00 UTC.
      ['Asia/Shanghai', '2025-02-28T15:59:59.999Z', '2025-02-28'],
      ['Asia/Shanghai', '2025-02-28T16:00:00.000Z', '2025-03-01'],
      ['Asia/Shanghai', '2024-02-28T16:00:00.000Z', '2024-02-29'],
      ['Asia/Shanghai', '2024-12-31T15:59:59.999Z', '2024-12-31'],
      ['Asia/Shanghai', '2024-12-31T16:00:00.000Z', '2025-01-01'],
      ['Asia/Shanghai', '2025-03-01T00:00:00.000Z', '2025-03-01'],
      // New York: five hours behind UTC in winter, four in summer.
      ['America/New_York', '2025-03-09T04:59:59.999Z', '2025-03-08'],
      ['America/New_York', '2025-03-09T05:00:00.000Z', '2025-03-09'],
      ['America/New_York', '2025-03-10T03:59:59.999Z', '2025-03-09'],
      ['America/New_York', '2025-03-10T04:00:00.000Z', '2025-03-10'],
      ['America/New_York', '2025-11-02T03:59:59.999Z', '2025-11-01'],
      ['America/New_York', '2025-11-02T04:00:00.000Z', '2025-11-02'],
      ['America/New_York', '2025-11-03T04:59:59.999Z', '2025-11-02'],
      ['America/New_York', '2025-11-03T05:00:00.000Z', '2025-11-03'],
      ['America/New_York', '2026-01-01T04:59:59.999Z', '2025-12-31'],
      ['UTC', '2025-12-31T23:59:59.999Z', '2025-12-31'],
      ['UTC', '0050-06-01T12:00:00.000Z', '0050-06-01'],
      // Shanghai's local mean time before 1901 (+08:05:43) turns the day inside a quarter hour.
      ['Asia/Shanghai', '1900-01-01T15:54:16.000Z', '1900-01-01'],
      ['Asia/Shanghai', '1900-01-01T15:54:18.000Z', '1900-01-02'],
    ];
    for (const [zone, iso, day] of cases) {
      // The instant may be given as epoch milliseconds or as a Date, with the same answer.
      assert.equal(dayIn(zone, Date.parse(iso)), day, `${iso} in ${zone}`);
      assert.equal(dayIn(zone, new Date(iso)), day, `${iso} in ${zone}, as a Date`);
    }
  });

  test('needs a real instant and a known zone', () => {
    assert.throws(() => dayIn('UTC', NaN), RangeError);
    // An unparsable text gives an invalid Date whose time is NaN, so both forms of a missing
    // instant are covered.
    assert.throws(() => dayIn('UTC', new Date('soon')), RangeError);
    assert.throws(() => dayIn('Mars/Olympus_Mons', 0), RangeError);
  });
});

describe('the clinic’s day of a record', () => {
  test('is the creation time’s day in the zone; the record’s date only stands in for a time that is none', () => {
    const cases: [unknown, unknown, string | null][] = [
      // Saved at 07:30 in Shanghai: the record's date is still the UTC day before.
      ['2025-03-01T23:30:00.000Z', '2025-03-01', '2025-03-02'],
      ['2025-03-02T07:59:59.999+08:00', '2025-03-01', '2025-03-02'],
      ['2025-03-01T15:59:59.999Z', '2025-03-01', '2025-03-01'],
      // Not a moment: the date, a day or a date-time that starts with one.
      ['yesterday', '2025-03-01', '2025-03-01'],
      [null, '2025-03-01T10:00:00Z', '2025-03-01'],
      ['2025-02-30T10:00:00Z', '2025-02-28', '2025-02-28'],
      ['2025-03-01T10:00:00', '2025-03-01', '2025-03-01'],
      [undefined, 'x', null],
      [undefined, '2025-02-30', null],
      [undefined, '2025-03-01x', null],
      [42, undefined, null],
      // A clock at the very end of 9999: in Shanghai that moment is in the year 10000 already.
      ['9999-12-31T20:00:00.000Z', '9999-12-31', '9999-12-31'],
      ['9999-12-31T01:00:00.000Z', '9999-12-31', '9999-12-31'],
      ['9999-12-31T10:00:00.000Z', '9999-12-30', '9999-12-30'],
    ];
    for (const [createdAt, date, day] of cases) {
      assert.equal(recordDayIn('Asia/Shanghai', createdAt, date), day, `${String(createdAt)} / ${String(date)}`);
    }
    // An instant is returned as epoch milliseconds; a bare day has no time of day and gives null,
    // not midnight.
    assert.equal(instantOf('2025-03-01T10:00:00Z'), Date.UTC(2025, 2, 1, 10));
    assert.equal(instantOf('2025-03-01'), null);
  });
});
