/*
 * Pins down when a schedule runs next, which rule texts may be stored, and which ISO times count
 * as real. The tests run in a zone with clock changes, and expected instants are mostly built from
 * local calendar fields, so a rule is judged by the wall clock and not by fixed steps of 24 hours.
 * Lenient reading and the stricter check before storing are tested apart, because the same text
 * may pass one and fail the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeNextRunAt, normalizeValidUntil, parseIsoTime, parseRRule, validateRecurringRRuleForMutation, type RecurrenceDefinition } from './recurrence.js';

// A zone with daylight-saving changes: 14 March 2027 skips 02:00-03:00, 7 November 2027 repeats 01:00-02:00.
const savedTz = process.env.TZ;
// This hook runs after the describe bodies have built their tables, so a local time worked out in
// a table directly would still use the machine's own zone.
beforeAll(() => void (process.env.TZ = 'America/New_York'));
afterAll(() => void (savedTz === undefined ? delete process.env.TZ : (process.env.TZ = savedTz)));

/**
 * Takes the month as people write it, 1 to 12, and gives epoch milliseconds in the zone in force
 * at the call. A time the clock skips moves forward: 02:30 on 14 March 2027 becomes 03:30.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const rec = (rrule: string, extra: Partial<RecurrenceDefinition> = {}): RecurrenceDefinition => ({ scheduleType: 'recurring', rrule, ...extra });

describe('computeNextRunAt', () => {
  // The columns are title, definition, from, last run and expected result. Times are functions so
  // that they are worked out inside the test, once TZ is set. For the weekly grid case, validFrom
  // 2027-01-04 is a Monday, so its week holds Wednesday the 6th; with an interval of two the 13th
  // is passed over and the 20th is next, although from is the 7th.
  it.each<[string, RecurrenceDefinition, () => number, (() => number | undefined) | undefined, () => number | null]>([
    ['a monthly 31st skips 30-day months', rec('FREQ=MONTHLY;BYMONTHDAY=31;BYHOUR=9;BYMINUTE=0'), () => local(2027, 4, 2), undefined, () => local(2027, 5, 31, 9)],
    ['a monthly 31st skips February', rec('FREQ=MONTHLY;BYMONTHDAY=31;BYHOUR=9;BYMINUTE=0'), () => local(2027, 2, 1), undefined, () => local(2027, 3, 31, 9)],
    ['a monthly 30th skips February of a leap year', rec('FREQ=MONTHLY;BYMONTHDAY=30'), () => local(2028, 2, 1), undefined, () => local(2028, 3, 30)],
    ['a monthly 29th matches a leap February', rec('FREQ=MONTHLY;BYMONTHDAY=29;BYHOUR=8'), () => local(2028, 2, 1), undefined, () => local(2028, 2, 29, 8)],
    ['a leap-day rule waits almost four years', rec('FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29;BYHOUR=7'), () => local(2024, 3, 1), undefined, () => local(2028, 2, 29, 7)],
    ['a yearly rule with an interval counts from validFrom', rec('FREQ=YEARLY;INTERVAL=2;BYMONTH=1;BYMONTHDAY=15', { validFrom: '2026-01-01' }), () => local(2027, 1, 1), undefined, () => local(2028, 1, 15)],
    ['the day before spring-forward keeps 09:00 local the day after', rec('FREQ=DAILY;BYHOUR=9;BYMINUTE=0'), () => local(2027, 3, 13, 10), undefined, () => local(2027, 3, 14, 9)],
    ['a time skipped by spring-forward is moved as the clock does', rec('FREQ=DAILY;BYHOUR=2;BYMINUTE=30'), () => local(2027, 3, 14, 0), undefined, () => local(2027, 3, 14, 3, 30)],
    ['fall-back keeps the wall-clock time', rec('FREQ=DAILY;BYHOUR=9;BYMINUTE=0'), () => local(2027, 11, 6, 10), undefined, () => local(2027, 11, 7, 9)],
    ['the search starts strictly after the last run', rec('FREQ=DAILY;BYHOUR=9;BYMINUTE=0'), () => local(2027, 5, 3, 9), () => local(2027, 5, 3, 9), () => local(2027, 5, 4, 9)],
    ['a candidate equal to from is accepted without a last run', rec('FREQ=DAILY;BYHOUR=9;BYMINUTE=0'), () => local(2027, 5, 3, 9), undefined, () => local(2027, 5, 3, 9)],
    ['a weekly rule with an interval stays on its grid', rec('FREQ=WEEKLY;INTERVAL=2;BYDAY=WE', { validFrom: '2027-01-04' }), () => local(2027, 1, 7), undefined, () => local(2027, 1, 20)],
    ['a daily rule ignores BYDAY', rec('FREQ=DAILY;BYDAY=MO;BYHOUR=8'), () => local(2027, 1, 5), undefined, () => local(2027, 1, 5, 8)],
    ['a daily interval without validFrom counts from the day of from', rec('FREQ=DAILY;INTERVAL=2;BYHOUR=6'), () => local(2027, 1, 10, 7), undefined, () => local(2027, 1, 12, 6)],
    ['hourly every three hours from midnight', rec('FREQ=HOURLY;INTERVAL=3'), () => local(2027, 1, 10, 4, 30), undefined, () => local(2027, 1, 10, 6)],
    ['minutely every 15 minutes', rec('FREQ=MINUTELY;INTERVAL=15'), () => local(2027, 1, 10, 4, 31), undefined, () => local(2027, 1, 10, 4, 45)],
    ['hourly only on listed days', rec('FREQ=HOURLY;BYDAY=MO'), () => local(2027, 1, 9, 12), undefined, () => local(2027, 1, 11, 0)],
    ['a bare validUntil date covers its whole day', rec('FREQ=DAILY;BYHOUR=23;BYMINUTE=30', { validUntil: '2027-01-10' }), () => local(2027, 1, 10, 12), undefined, () => local(2027, 1, 10, 23, 30)],
    ['a next match after validUntil gives none', rec('FREQ=DAILY;BYHOUR=9', { validUntil: '2027-01-10' }), () => local(2027, 1, 10, 10), undefined, () => null],
    ['validFrom after validUntil gives none', rec('FREQ=DAILY', { validFrom: '2027-03-01', validUntil: '2027-02-01' }), () => local(2027, 1, 1), undefined, () => null],
    ['a malformed rule gives none', rec('FREQ=WEEKLY'), () => local(2027, 1, 1), undefined, () => null],
    ['a one-time run already run gives none', { scheduleType: 'once', scheduledAt: '2027-01-05T10:00:00' }, () => local(2027, 1, 1), () => local(2027, 1, 5, 10), () => null],
    ['a one-time run in the window', { scheduleType: 'once', scheduledAt: '2027-01-05T10:00:00' }, () => local(2027, 1, 1), undefined, () => local(2027, 1, 5, 10)],
  ])('%s', (_name, definition, from, lastRunAt, expected) => {
    // A row without a last run passes undefined, which lets a candidate equal to from count; null
    // is the answer when no run is left.
    expect(computeNextRunAt(definition, from(), lastRunAt?.())).toBe(expected());
  });

  it('fires at the same wall-clock hour across the spring-forward change, one hour less apart', () => {
    const r = rec('FREQ=DAILY;BYHOUR=9;BYMINUTE=0');
    const before = computeNextRunAt(r, local(2027, 3, 13, 0))!;
    // The first run is passed as the last run too. With from alone, the search would accept the
    // same instant again and the difference would be zero.
    const after = computeNextRunAt(r, before, before)!;
    expect([new Date(before).getHours(), new Date(after).getHours()]).toEqual([9, 9]);
    // From 09:00 standard time on 13 March to 09:00 daylight time on 14 March only 23 hours pass;
    // adding a fixed 24 would land on 10:00.
    expect(after - before).toBe(23 * 3_600_000);
  });
});

describe('parseRRule and mutation validation', () => {
  it('reads keys and values in any case, with defaults by frequency', () => {
    expect(parseRRule('freq=weekly;byday=mo,fr;byhour=9;byminute=5')).toEqual(parseRRule('FREQ=WEEKLY;BYDAY=MO,FR;BYHOUR=9;BYMINUTE=5'));
    // Reading is lenient here: a missing FREQ becomes DAILY, hour 30 comes out as 23, and without
    // BYDAY the rule gets the whole week.
    expect(parseRRule('BYHOUR=30')).toMatchObject({ freq: 'DAILY', byhour: 23, byday: ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] });
    expect(parseRRule('FREQ=MINUTELY;INTERVAL=30')).toMatchObject({ intervalHours: 0.5 });
  });

  // These rules lack a part that no default fills. When a yearly rule lacks both month and day,
  // the month is the one reported.
  it.each([
    ['FREQ=WEEKLY', 'WEEKLY RRULE requires BYDAY'],
    ['FREQ=MONTHLY', 'MONTHLY RRULE requires BYMONTHDAY'],
    ['FREQ=YEARLY;BYMONTHDAY=3', 'YEARLY RRULE requires BYMONTH'],
    ['FREQ=YEARLY', 'YEARLY RRULE requires BYMONTH'],
    ['FREQ=YEARLY;BYMONTH=2', 'YEARLY RRULE requires BYMONTHDAY'],
    ['FREQ=SECONDLY', 'Unsupported RRULE frequency: SECONDLY'],
  ])('parseRRule(%j) fails with %j', (text, message) => {
    expect(() => parseRRule(text)).toThrow(message);
  });

  // The check before storing is stricter than parsing: a missing FREQ and MINUTELY, both readable
  // above, are refused here. So are 0x10 and 1e1, which JavaScript's Number would take as 16 and
  // 10; only plain digits pass for hours and minutes.
  it.each([
    ['BYHOUR=9;BYMINUTE=0', 'RRULE must include an explicit FREQ'],
    ['FREQ=MINUTELY;INTERVAL=5', 'Unsupported RRULE frequency: MINUTELY'],
    ['FREQ=WEEKLY;BYHOUR=9;BYMINUTE=0', 'WEEKLY RRULE requires BYDAY'],
    ['FREQ=DAILY;BYHOUR=25;BYMINUTE=0', 'BYHOUR must be an integer from 0 to 23 for DAILY rules'],
    ['FREQ=DAILY;BYHOUR=9', 'BYMINUTE must be an integer from 0 to 59 for DAILY rules'],
    ['FREQ=DAILY;BYHOUR=0x10;BYMINUTE=0', 'BYHOUR must be an integer from 0 to 23 for DAILY rules'],
    ['FREQ=DAILY;BYHOUR=9;BYMINUTE=1e1', 'BYMINUTE must be an integer from 0 to 59 for DAILY rules'],
    ['FREQ=HOURLY;INTERVAL=-5', 'INTERVAL must be a positive integer, not "-5"'],
    ['FREQ=HOURLY;INTERVAL=NaN', 'INTERVAL must be a positive integer'],
    ['FREQ=DAILY;INTERVAL=0;BYHOUR=9;BYMINUTE=0', 'INTERVAL must be a positive integer, not "0"'],
    // each would be stored with the bad entry dropped: every day, Mondays only, the 15th only
    ['FREQ=HOURLY;INTERVAL=2;BYDAY=XX', 'BYDAY has an entry "XX" that is not a valid value for HOURLY rules'],
    ['FREQ=WEEKLY;BYDAY=MO,FRI;BYHOUR=9;BYMINUTE=0', 'BYDAY has an entry "FRI"'],
    ['FREQ=MONTHLY;BYMONTHDAY=0,15;BYHOUR=9;BYMINUTE=0', 'BYMONTHDAY has an entry "0"'],
    ['FREQ=YEARLY;BYMONTH=1,13;BYMONTHDAY=1;BYHOUR=9;BYMINUTE=0', 'BYMONTH has an entry "13"'],
  ])('validateRecurringRRuleForMutation(%j) fails with %j', (text, message) => {
    expect(() => validateRecurringRRuleForMutation(text)).toThrow(message);
  });

  // These texts are well formed but their next run is too far off or never comes. An interval of
  // 300 weeks is 2100 days, beyond the 1465 named in the message; 30 February does not exist, and
  // April, June, September and November have no 31st.
  it.each([
    ['FREQ=DAILY;INTERVAL=99999999999;BYHOUR=9;BYMINUTE=0', 'INTERVAL=99999999999 is too large for DAILY'],
    ['FREQ=WEEKLY;BYDAY=MO;INTERVAL=300;BYHOUR=9;BYMINUTE=0', 'too large for WEEKLY'],
    ['FREQ=MONTHLY;BYMONTHDAY=1;INTERVAL=48;BYHOUR=9;BYMINUTE=0', 'too large for MONTHLY'],
    ['FREQ=YEARLY;BYMONTH=1;BYMONTHDAY=1;INTERVAL=5;BYHOUR=9;BYMINUTE=0', 'too large for YEARLY'],
    ['FREQ=HOURLY;INTERVAL=200', 'too large for HOURLY'],
    ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30;BYHOUR=9;BYMINUTE=0', 'no occurrence within the next 1465 days'],
    ['FREQ=YEARLY;BYMONTH=4,6,9,11;BYMONTHDAY=31;BYHOUR=9;BYMINUTE=0', 'no occurrence'],
  ])('refuses %j, which would never be scheduled, with RRULE_NO_OCCURRENCE', (text, message) => {
    // The error is caught by hand because its code, its data and its message are all checked. If
    // nothing is thrown this stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      validateRecurringRRuleForMutation(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'RRULE_NO_OCCURRENCE', data: { code: 'RRULE_NO_OCCURRENCE' } });
    expect((thrown as Error).message).toContain(message);
  });

  it('keeps sparse rules that do occur: a leap day, a 31st every other month, a yearly rule every fourth year', () => {
    // These sit near the limits and must stay allowed. Four years with a leap day are 1461 days,
    // just inside 1465, and 168 hours are exactly one week, whereas 200 hours are refused above.
    for (const text of ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29;BYHOUR=9;BYMINUTE=0', 'FREQ=MONTHLY;BYMONTHDAY=31;INTERVAL=2;BYHOUR=9;BYMINUTE=0', 'FREQ=YEARLY;BYMONTH=1;BYMONTHDAY=1;INTERVAL=4;BYHOUR=9;BYMINUTE=0', 'FREQ=HOURLY;INTERVAL=168']) {
      expect(() => validateRecurringRRuleForMutation(text)).not.toThrow();
    }
  });

  it('accepts what a create may store', () => {
    expect(validateRecurringRRuleForMutation('FREQ=HOURLY;INTERVAL=2')).toMatchObject({ freq: 'HOURLY', interval: 2 });
    // Hour 0 and minute 0 count as given values, so a rule for midnight must not be taken for one
    // that lacks them.
    expect(validateRecurringRRuleForMutation('FREQ=MONTHLY;BYMONTHDAY=1;BYHOUR=0;BYMINUTE=0')).toMatchObject({ bymonthday: [1] });
    // Small letters and the space after the comma are tolerated, and the result holds the
    // normalized day names.
    expect(validateRecurringRRuleForMutation('FREQ=WEEKLY;BYDAY=mo, fr;BYHOUR=9;BYMINUTE=0')).toMatchObject({ byday: ['MO', 'FR'] });
    // A leading zero is still plain decimal, so 02 is read as month 2.
    expect(validateRecurringRRuleForMutation('FREQ=YEARLY;BYMONTH=02;BYMONTHDAY=29;BYHOUR=9;BYMINUTE=0')).toMatchObject({ bymonth: [2], bymonthday: [29] });
  });
});

describe('ISO times of schedules and windows', () => {
  // the platform reads each of these as a date in the following month or year
  it.each(['2030-02-31', '2030-02-31T09:00:00', '2030-13-45', '2030-04-31T08:00:00Z', '2031-02-29', '2030-00-10'])('%s is no time', (text) => {
    expect(parseIsoTime(text)).toBeUndefined();
    expect(normalizeValidUntil(text)).toBeUndefined();
    // An impossible date must give no run at all, not one on the day it would roll over to.
    expect(computeNextRunAt({ scheduleType: 'once', scheduledAt: text }, local(2027, 1, 1))).toBeNull();
  });

  it('reads real dates, a leap day and date-times as before', () => {
    // A bare date means local midnight here, while JavaScript's own Date would read the same text
    // as midnight UTC, the evening before in New York.
    expect(parseIsoTime('2028-02-29')).toBe(local(2028, 2, 29));
    expect(parseIsoTime('2030-12-31T23:30:00')).toBe(local(2030, 12, 31, 23, 30));
    // The Z fixes this time to UTC whatever TZ says. Date.UTC counts months from 0, so 3 is April.
    expect(parseIsoTime('2030-04-30T08:00:00Z')).toBe(Date.UTC(2030, 3, 30, 8));
    // A bare end date becomes the last millisecond of its local day, so a run at 23:30 that day
    // still falls inside the window.
    expect(normalizeValidUntil('2030-02-28')).toBe(new Date(2030, 1, 28, 23, 59, 59, 999).getTime());
  });
});
