/*
 * Holds the hand-built English date texts equal to what the platform's date formats write, for a
 * table of zones crossed with a table of instants. Each zone goes into TZ before both sides are
 * computed. TZ belongs to the whole process, so it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatEnglishDate, formatEnglishDateTime, systemLocale } from './locale.js';

const savedTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a TZ that
  // was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
  vi.restoreAllMocks();
});

/**
 * Makes a new format at each call: one made without a zone keeps the zone of its making, while the
 * loop below changes TZ.
 */
const ICU_TIME = (timeZone?: string) =>
  new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', timeZoneName: 'short', ...(timeZone ? { timeZone } : {}) });

// winter, summer, the hour after a spring change in Europe and America, midnight, a leap day
const DATES = ['2027-01-15T12:00:00Z', '2027-07-15T23:59:59Z', '2027-03-28T01:30:00Z', '2027-03-14T10:30:00Z', '2027-11-07T00:00:00Z', '2028-02-29T05:04:03Z'].map((t) => new Date(t));
const ZONES = ['UTC', 'Etc/UTC', 'America/Los_Angeles', 'America/Denver', 'America/Phoenix', 'America/Chicago', 'America/New_York', 'America/Halifax', 'America/Anchorage', 'Pacific/Honolulu', 'America/Adak', 'America/Sao_Paulo', 'America/St_Johns', 'Europe/London', 'Europe/Lisbon', 'Europe/Berlin', 'Asia/Kolkata', 'Asia/Kathmandu', 'Asia/Shanghai', 'Australia/Adelaide', 'Pacific/Chatham', 'Etc/GMT+3'];

describe('the prompts\' English dates', () => {
  it('write the local date and time as the date formats of the American English locale do, in every kind of zone', () => {
    for (const zone of ZONES) {
      process.env.TZ = zone;
      for (const date of DATES) {
        expect(formatEnglishDateTime(date), `${zone} ${date.toISOString()}`).toBe(ICU_TIME().format(date));
        expect(formatEnglishDate(date), `${zone} ${date.toISOString()}`).toBe(date.toLocaleDateString('en-US', { weekday: 'long', month: 'short', day: 'numeric', year: 'numeric' }));
      }
    }
    // a zone asked for by name is written by the date formats themselves
    expect(formatEnglishDateTime(DATES[0]!, 'Asia/Tokyo')).toBe(ICU_TIME('Asia/Tokyo').format(DATES[0]!));
  });

  it('make no date format for the local time under the American English locale', () => {
    // Under another default locale the zone's short name is left to a date format, so one would
    // rightly be made and the check would fail.
    if (systemLocale() !== 'en-US') return;
    const made = vi.spyOn(Intl, 'DateTimeFormat');
    process.env.TZ = 'America/New_York';
    formatEnglishDate(DATES[1]!);
    formatEnglishDateTime(DATES[1]!);
    expect(made).not.toHaveBeenCalled();
  });

  it('resolve the default locale as the date formats do', () => {
    expect(systemLocale()).toBe(new Intl.DateTimeFormat().resolvedOptions().locale);
  });
});
