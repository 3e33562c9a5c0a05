/*
 * Pins down how rule text is read and written and which run time follows a given moment. The
 * functions under test get all their input as arguments, so no case depends on another. Times are
 * built in the machine's local zone, because hours in a rule mean local hours.
 */
import './test-env.js';
import { describe, expect, it } from 'vitest';
import { computeNextRunAt, formatRRule, parseRRule } from './rrule.js';

/**
 * Months count from 1 here, unlike in Date: local(2027, 4, 2) is 2 April.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('parseRRule / formatRRule', () => {
  it('reads keys and values case-insensitively and writes the canonical text', () => {
    const r = parseRRule('freq=daily;byhour=9');
    expect(r).toMatchObject({ freq: 'DAILY', interval: 1, byhour: 9, byminute: 0 });
    expect(formatRRule(r)).toBe('FREQ=DAILY;BYHOUR=9;BYMINUTE=0');
  });

  it.each([
    ['', 'missing FREQ'],
    ['FREQ=MINUTELY', 'unsupported FREQ=MINUTELY'],
    ['FREQ=WEEKLY', 'WEEKLY RRULE requires BYDAY'],
    ['FREQ=MONTHLY', 'MONTHLY RRULE requires BYMONTHDAY'],
    ['FREQ=YEARLY;BYMONTH=2', 'YEARLY RRULE requires BYMONTHDAY'],
    ['FREQ=MONTHLY;BYMONTHDAY=32', 'MONTHLY RRULE requires BYMONTHDAY'],
  ])('rejects %j with %s', (text, detail) => {
    // objectContaining compares detail and code only. Day 32 gives the same detail as a missing
    // BYMONTHDAY, so out-of-range days do not count as given.
    expect(() => parseRRule(text)).toThrow(expect.objectContaining({ detail, code: 'INVALID_RRULE' }));
  });

  it('clamps hour and minute and formats every frequency', () => {
    expect(parseRRule('FREQ=DAILY;BYHOUR=30;BYMINUTE=-5')).toMatchObject({ byhour: 23, byminute: 0 });
    // Formatting drops what a frequency does not use, here BYDAY on a daily rule, and spells out
    // the days an hourly rule leaves open.
    expect(formatRRule(parseRRule('FREQ=DAILY;BYDAY=MO;BYHOUR=8'))).toBe('FREQ=DAILY;BYHOUR=8;BYMINUTE=0');
    expect(formatRRule(parseRRule('FREQ=HOURLY;INTERVAL=3'))).toBe('FREQ=HOURLY;INTERVAL=3;BYDAY=MO,TU,WE,TH,FR,SA,SU');
    expect(formatRRule(parseRRule('FREQ=YEARLY;BYMONTH=12,3;BYMONTHDAY=5,1;INTERVAL=2'))).toBe('FREQ=YEARLY;INTERVAL=2;BYMONTH=3,12;BYMONTHDAY=1,5;BYHOUR=0;BYMINUTE=0');
  });
});

describe('computeNextRunAt', () => {
  const recurring = (rrule: string, extra: Record<string, string> = {}) => ({ type: 'recurring', rrule, ...extra });

  it('skips a monthly day in months that lack it and answers strictly after from', () => {
    const r = recurring('FREQ=MONTHLY;BYMONTHDAY=31;BYHOUR=9');
    // April has no 31st, so the answer is 31 May and not a day shifted to 30 April or 1 May.
    expect(computeNextRunAt(r, local(2027, 4, 2))).toBe(local(2027, 5, 31, 9));
    expect(computeNextRunAt(r, local(2027, 2, 2))).toBe(local(2027, 3, 31, 9));
    // The starting moment is itself a run, so it is passed over, and April is skipped again.
    expect(computeNextRunAt(r, local(2027, 3, 31, 9))).toBe(local(2027, 5, 31, 9));
  });

  it('counts a daily interval from the validity start, not from now', () => {
    const monday = new Date(2027, 0, 4, 0, 0).toISOString();
    const r = recurring('FREQ=DAILY;INTERVAL=2;BYHOUR=10', { validFrom: monday });
    // Runs fall on 4, 6 and 8 January. At 11:00 on the 4th that day's run is over; on the 7th,
    // counting from now would wrongly give the 7th itself.
    expect(computeNextRunAt(r, local(2027, 1, 4, 11))).toBe(local(2027, 1, 6, 10));
    expect(computeNextRunAt(r, local(2027, 1, 7, 9))).toBe(local(2027, 1, 8, 10));
  });

  it('runs a daily rule every day whatever its BYDAY, weekly by week interval', () => {
    // 5 January 2027 is a Tuesday, yet the rule with BYDAY=MO runs that day.
    expect(computeNextRunAt(recurring('FREQ=DAILY;BYDAY=MO;BYHOUR=8'), local(2027, 1, 5))).toBe(local(2027, 1, 5, 8));
    const anchor = new Date(2027, 0, 4).toISOString();
    // The week of 4 January counts as the first. Its Wednesday, the 6th, has passed, the 13th
    // falls in the skipped week, and so the 20th follows, at midnight for lack of BYHOUR.
    expect(computeNextRunAt(recurring('FREQ=WEEKLY;INTERVAL=2;BYDAY=WE', { validFrom: anchor }), local(2027, 1, 7))).toBe(local(2027, 1, 20));
  });

  it.each([
    ['a single run in the past', { type: 'once', scheduledAt: new Date(local(2027, 1, 1)).toISOString() }],
    ['a single run after the end of validity', { type: 'once', scheduledAt: new Date(local(2027, 3, 1)).toISOString(), validUntil: '2027-02-01' }],
    ['a rule whose next run lies after the end of validity', { type: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9', validUntil: new Date(local(2027, 1, 10, 8)).toISOString() }],
    ['bounds in the wrong order', { type: 'recurring', rrule: 'FREQ=DAILY', validFrom: '2027-03-01T00:00:00Z', validUntil: '2027-02-01T00:00:00Z' }],
    ['an invalid rule', { type: 'recurring', rrule: 'FREQ=WEEKLY' }],
  ])('gives none for %s', (_label, schedule) => {
    // Asked from 10:00 on 10 January. The daily rule would next run on the 11th at 09:00, but its
    // validity ended on the 10th at 08:00.
    expect(computeNextRunAt(schedule, local(2027, 1, 10, 10))).toBeUndefined();
  });

  it('gives a future single run and the next hourly slot', () => {
    const at = local(2027, 1, 11, 12);
    expect(computeNextRunAt({ type: 'once', scheduledAt: new Date(at).toISOString() }, local(2027, 1, 10))).toBe(at);
    // Three-hour slots are counted from midnight, so 04:30 leads to 06:00 and not to 07:30.
    expect(computeNextRunAt(recurring('FREQ=HOURLY;INTERVAL=3'), local(2027, 1, 10, 4, 30))).toBe(local(2027, 1, 10, 6));
  });
});
