// Recurrence rules of automations: a small subset of iCalendar RRULE, evaluated on the process's local calendar
// so that a rule fires at the same wall-clock time across daylight-saving changes. All times are epoch ms.
import { CodedError } from './errors.js';

export type RecurrenceFreq = 'MINUTELY' | 'HOURLY' | 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';
export type WeekdayCode = 'MO' | 'TU' | 'WE' | 'TH' | 'FR' | 'SA' | 'SU';

export interface ParsedRRule {
  freq: RecurrenceFreq;
  interval: number;
  /** `interval` in hours for MINUTELY and HOURLY, 1 otherwise. */
  intervalHours: number;
  byday: WeekdayCode[];
  bymonthday: number[];
  bymonth: number[];
  byhour: number;
  byminute: number;
}

/** What the next-run computation reads of an automation definition. */
export interface RecurrenceDefinition {
  scheduleType?: string;
  scheduledAt?: string;
  rrule?: string;
  validFrom?: string;
  validUntil?: string;
  created_at?: number;
}

export const ALL_WEEKDAYS: readonly WeekdayCode[] = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];
/** Platform day-of-week number (0 is Sunday) to weekday code. */
export const WEEKDAY_BY_JS_DAY: Readonly<Record<number, WeekdayCode>> = { 0: 'SU', 1: 'MO', 2: 'TU', 3: 'WE', 4: 'TH', 5: 'FR', 6: 'SA' };

/** Frequencies a create or update may store. */
export const MUTATION_FREQUENCIES: readonly RecurrenceFreq[] = ['DAILY', 'HOURLY', 'WEEKLY', 'MONTHLY', 'YEARLY'];
const TIME_OF_DAY_FREQUENCIES: readonly RecurrenceFreq[] = ['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'];

/** Four years and a day, so that a leap-day rule always finds its next 29 February. */
export const SEARCH_HORIZON_DAYS = 4 * 366 + 1;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Splits rule text into upper-cased key/value fields; a later key replaces an earlier one. */
export function splitRRuleFields(text: string | undefined | null): Map<string, string> {
  const fields = new Map<string, string>();
  for (const piece of (text ?? '').split(';')) {
    const [rawKey, rawValue] = piece.split('=');
    const key = (rawKey ?? '').trim().toUpperCase();
    const value = (rawValue ?? '').trim().toUpperCase();
    if (key && value) fields.set(key, value);
  }
  return fields;
}

function positiveInt(value: string | undefined): number {
  const n = value === undefined ? NaN : Number(value);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

/** First number of a (possibly listed) value, clamped; `fallback` when none. */
function clampedFirst(value: string | undefined, lo: number, hi: number, fallback: number): number {
  const first = value?.split(',')[0]?.trim();
  const n = first ? Number(first) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(hi, Math.max(lo, Math.trunc(n)));
}

function intList(value: string | undefined, lo: number, hi: number): number[] {
  if (!value) return [];
  const out: number[] = [];
  for (const piece of value.split(',')) {
    const n = Number(piece.trim());
    if (piece.trim() && Number.isInteger(n) && n >= lo && n <= hi && !out.includes(n)) out.push(n);
  }
  return out;
}

function dayList(value: string | undefined): WeekdayCode[] {
  if (!value) return [];
  const out: WeekdayCode[] = [];
  for (const piece of value.split(',')) {
    const code = piece.trim() as WeekdayCode;
    if (ALL_WEEKDAYS.includes(code) && !out.includes(code)) out.push(code);
  }
  return out;
}

/** Parses rule text; throws a plain error naming what the frequency lacks. */
export function parseRRule(text: string | undefined | null): ParsedRRule {
  const f = splitRRuleFields(text);
  const freq = f.get('FREQ') ?? 'DAILY';
  const interval = positiveInt(f.get('INTERVAL'));
  const byhour = clampedFirst(f.get('BYHOUR'), 0, 23, 0);
  const byminute = clampedFirst(f.get('BYMINUTE'), 0, 59, 0);
  const days = dayList(f.get('BYDAY'));
  const monthdays = intList(f.get('BYMONTHDAY'), 1, 31);
  const months = intList(f.get('BYMONTH'), 1, 12);
  const base = { interval, byhour, byminute, intervalHours: 1, byday: [] as WeekdayCode[], bymonthday: [] as number[], bymonth: [] as number[] };
  switch (freq) {
    case 'DAILY':
      return { ...base, freq, byday: [...ALL_WEEKDAYS] };
    case 'MINUTELY':
    case 'HOURLY':
      return { ...base, freq, intervalHours: freq === 'MINUTELY' ? interval / 60 : interval, byday: days.length ? days : [...ALL_WEEKDAYS] };
    case 'WEEKLY':
      if (!days.length) throw new Error('WEEKLY RRULE requires BYDAY');
      return { ...base, freq, byday: days };
    case 'MONTHLY':
      if (!monthdays.length) throw new Error('MONTHLY RRULE requires BYMONTHDAY');
      return { ...base, freq, bymonthday: monthdays };
    case 'YEARLY':
      if (!months.length) throw new Error('YEARLY RRULE requires BYMONTH');
      if (!monthdays.length) throw new Error('YEARLY RRULE requires BYMONTHDAY');
      return { ...base, freq, bymonthday: monthdays, bymonth: months };
    default:
      throw new Error(`Unsupported RRULE frequency: ${freq}`);
  }
}

/** A rule that parses but would never be scheduled: no run, or no second run, within the search horizon. */
export const RRULE_NO_OCCURRENCE = 'RRULE_NO_OCCURRENCE';
/** The search of the hourly and minutely grids reaches this far ahead. */
export const HOURLY_SEARCH_HORIZON_DAYS = 8;

/** One step of the rule's grid in days (hours and minutes as fractions), the longest a month or year can be. */
function stepDays(rule: ParsedRRule): number {
  switch (rule.freq) {
    case 'MINUTELY':
    case 'HOURLY':
      return rule.intervalHours / 24;
    case 'DAILY':
      return rule.interval;
    case 'WEEKLY':
      return rule.interval * 7;
    case 'MONTHLY':
      return rule.interval * 31;
    default:
      return rule.interval * 366;
  }
}

/**
 * Refuses a rule that would be stored with no next run: a step longer than the search horizon (it could
 * run once at most), or a rule whose days never occur (30 February).
 */
function assertRuleOccurs(text: string, rule: ParsedRRule, now: number): void {
  const horizon = rule.freq === 'HOURLY' || rule.freq === 'MINUTELY' ? HOURLY_SEARCH_HORIZON_DAYS : SEARCH_HORIZON_DAYS;
  if (stepDays(rule) > horizon) {
    throw new CodedError(RRULE_NO_OCCURRENCE, `RRULE INTERVAL=${rule.interval} is too large for ${rule.freq}: one step exceeds the ${horizon}-day scheduling horizon, so the automation would never run again`, { data: { code: RRULE_NO_OCCURRENCE, freq: rule.freq, interval: rule.interval } });
  }
  if (computeNextRunAt({ scheduleType: 'recurring', rrule: text }, now) === null) {
    throw new CodedError(RRULE_NO_OCCURRENCE, `RRULE has no occurrence within the next ${horizon} days (a day that the listed months never have?), so the automation would never run`, { data: { code: RRULE_NO_OCCURRENCE, freq: rule.freq } });
  }
}

/** The parsed rule when `text` may be stored by a create or update; throws otherwise. */
export function validateRecurringRRuleForMutation(text: string | undefined | null, now: number = Date.now()): ParsedRRule {
  const f = splitRRuleFields(text);
  const freq = f.get('FREQ');
  if (!freq) throw new Error('RRULE must include an explicit FREQ');
  if (!(MUTATION_FREQUENCIES as readonly string[]).includes(freq)) throw new Error(`Unsupported RRULE frequency: ${freq}`);
  const rule = parseRRule(text);
  // parsing reads a bad interval as 1: a rule typed as every -5 hours would be stored to run every hour
  const interval = f.get('INTERVAL');
  if (interval !== undefined && !(/^\d+$/.test(interval) && Number(interval) > 0)) throw new Error(`INTERVAL must be a positive integer, not ${JSON.stringify(interval.slice(0, 40))}`);
  if ((TIME_OF_DAY_FREQUENCIES as readonly string[]).includes(freq)) {
    for (const [key, max] of [['BYHOUR', 23], ['BYMINUTE', 59]] as const) {
      const raw = f.get(key);
      // decimal digits only: Number() also reads "0x10" and "1e1"
      const n = raw === undefined || !/^\d{1,2}$/.test(raw) ? NaN : Number(raw);
      if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`${key} must be an integer from 0 to ${max} for ${freq} rules`);
    }
  }
  // parsing drops a list entry it cannot read: an hourly rule "on XX" would be stored to run every day
  const lists: Array<[string, RecurrenceFreq[], (v: string) => boolean]> = [
    ['BYDAY', ['HOURLY', 'WEEKLY'], (v) => (ALL_WEEKDAYS as readonly string[]).includes(v)],
    ['BYMONTHDAY', ['MONTHLY', 'YEARLY'], (v) => /^\d{1,2}$/.test(v) && Number(v) >= 1 && Number(v) <= 31],
    ['BYMONTH', ['YEARLY'], (v) => /^\d{1,2}$/.test(v) && Number(v) >= 1 && Number(v) <= 12],
  ];
  for (const [key, freqs, valid] of lists) {
    const raw = f.get(key);
    if (raw === undefined || !freqs.includes(rule.freq)) continue;
    const bad = raw.split(',').map((v) => v.trim()).find((v) => !valid(v));
    if (bad !== undefined) throw new Error(`${key} has an entry ${JSON.stringify(bad.slice(0, 40))} that is not a valid value for ${rule.freq} rules`);
  }
  assertRuleOccurs(text ?? '', rule, now);
  return rule;
}

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_PREFIX = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/;

/** A calendar date that exists: the platform rolls 31 February over into March and month 13 into the next year. */
function isRealDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** ISO 8601 date or date-time; a bare date is local midnight. A date that does not exist is no time. */
export function parseIsoTime(text: string | undefined | null): number | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  const d = DATE_PREFIX.exec(text.trim());
  if (d && !isRealDate(Number(d[1]), Number(d[2]), Number(d[3]))) return undefined;
  const m = BARE_DATE.exec(text.trim());
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  const t = Date.parse(text.trim());
  return Number.isFinite(t) ? t : undefined;
}

/** A bare date as the end bound covers the whole of that local day. */
export function normalizeValidUntil(text: string | undefined | null): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = BARE_DATE.exec(text.trim());
  if (m) return isRealDate(Number(m[1]), Number(m[2]), Number(m[3])) ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59, 999).getTime() : undefined;
  return parseIsoTime(text);
}

/** Local calendar day number, free of daylight-saving shifts. */
function dayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}
/** Day number of the Monday that starts the week of `d`. */
function weekStartNumber(d: Date): number {
  return dayNumber(d) - ((d.getDay() + 6) % 7);
}
const onGrid = (count: number, interval: number) => count >= 0 && count % interval === 0;

/** The search starts at `from`, never before `validFrom`, and strictly after the last run. */
export function getSearchStartMs(from: number, lastRunAt: number | undefined, validFrom: number | undefined): number {
  let start = from;
  if (validFrom !== undefined) start = Math.max(start, validFrom);
  if (lastRunAt !== undefined && Number.isFinite(lastRunAt)) start = Math.max(start, lastRunAt + 1);
  return start;
}

/** Anchor of weekly/monthly/yearly interval grids: `validFrom`, else the definition's creation, else `from`. */
export function getIntervalAnchorMs(definition: RecurrenceDefinition, validFrom: number | undefined, from: number): number {
  if (validFrom !== undefined) return validFrom;
  if (typeof definition.created_at === 'number' && Number.isFinite(definition.created_at)) return definition.created_at;
  return from;
}

export const matchesDayInterval = (c: Date, anchor: Date, interval: number) => onGrid(dayNumber(c) - dayNumber(anchor), interval);
export const matchesWeekInterval = (c: Date, anchor: Date, interval: number) => onGrid((weekStartNumber(c) - weekStartNumber(anchor)) / 7, interval);
export const matchesMonthInterval = (c: Date, anchor: Date, interval: number) => onGrid((c.getFullYear() - anchor.getFullYear()) * 12 + c.getMonth() - anchor.getMonth(), interval);
export const matchesYearInterval = (c: Date, anchor: Date, interval: number) => onGrid(c.getFullYear() - anchor.getFullYear(), interval);

function dayWalk(rule: ParsedRRule, start: number, validUntil: number | undefined, accept: (c: Date) => boolean): number | null {
  const s = new Date(start);
  for (let k = 0; k <= SEARCH_HORIZON_DAYS; k++) {
    const c = new Date(s.getFullYear(), s.getMonth(), s.getDate() + k, rule.byhour, rule.byminute, 0, 0);
    const t = c.getTime();
    if (t < start || !accept(c)) continue;
    return validUntil !== undefined && t > validUntil ? null : t;
  }
  return null;
}

export function computeDailyNextRunAt(rule: ParsedRRule, from: number, validFrom?: number, validUntil?: number, lastRunAt?: number): number | null {
  const anchor = new Date(validFrom ?? from);
  return dayWalk(rule, getSearchStartMs(from, lastRunAt, validFrom), validUntil, (c) => matchesDayInterval(c, anchor, rule.interval));
}

export function computeWeeklyNextRunAt(rule: ParsedRRule, definition: RecurrenceDefinition, from: number, validFrom?: number, validUntil?: number, lastRunAt?: number): number | null {
  const anchor = new Date(getIntervalAnchorMs(definition, validFrom, from));
  const days = rule.byday.length ? rule.byday : ALL_WEEKDAYS;
  return dayWalk(rule, getSearchStartMs(from, lastRunAt, validFrom), validUntil, (c) => days.includes(WEEKDAY_BY_JS_DAY[c.getDay()]!) && matchesWeekInterval(c, anchor, rule.interval));
}

export function computeMonthlyNextRunAt(rule: ParsedRRule, definition: RecurrenceDefinition, from: number, validFrom?: number, validUntil?: number, lastRunAt?: number): number | null {
  const anchor = new Date(getIntervalAnchorMs(definition, validFrom, from));
  // A listed day a month lacks is skipped for that month (the walk builds real dates only).
  return dayWalk(rule, getSearchStartMs(from, lastRunAt, validFrom), validUntil, (c) => rule.bymonthday.includes(c.getDate()) && matchesMonthInterval(c, anchor, rule.interval));
}

export function computeYearlyNextRunAt(rule: ParsedRRule, definition: RecurrenceDefinition, from: number, validFrom?: number, validUntil?: number, lastRunAt?: number): number | null {
  const anchor = new Date(getIntervalAnchorMs(definition, validFrom, from));
  return dayWalk(rule, getSearchStartMs(from, lastRunAt, validFrom), validUntil, (c) => rule.bymonth.includes(c.getMonth() + 1) && rule.bymonthday.includes(c.getDate()) && matchesYearInterval(c, anchor, rule.interval));
}

/**
 * The next instant on the grid of `intervalHours`, counted from `validFrom` (else local midnight of the search
 * day) plus the rule's minute for HOURLY, on an allowed weekday and inside the window.
 */
export function computeHourlyNextRunAt(rule: ParsedRRule, from: number, validFrom?: number, validUntil?: number, lastRunAt?: number): number | null {
  const start = getSearchStartMs(from, lastRunAt, validFrom);
  const step = Math.max(60_000, Math.round(rule.intervalHours * HOUR_MS));
  const s = new Date(start);
  let anchor = validFrom ?? new Date(s.getFullYear(), s.getMonth(), s.getDate()).getTime();
  if (rule.freq === 'HOURLY' && validFrom === undefined) anchor += rule.byminute * 60_000;
  let t = anchor + Math.max(0, Math.ceil((start - anchor) / step)) * step;
  const limit = start + HOURLY_SEARCH_HORIZON_DAYS * DAY_MS;
  for (; t <= limit; t += step) {
    if (t < start) continue;
    if (!rule.byday.includes(WEEKDAY_BY_JS_DAY[new Date(t).getDay()]!)) continue;
    return validUntil !== undefined && t > validUntil ? null : t;
  }
  return null;
}

/** A one-time run: its time when inside the window and not yet run. */
export function computeOnceNextRunAt(scheduledAt: string | undefined, validFrom?: number, validUntil?: number, lastRunAt?: number): number | null {
  const at = parseIsoTime(scheduledAt);
  if (at === undefined) return null;
  if (lastRunAt !== undefined && Number.isFinite(lastRunAt) && lastRunAt >= at) return null;
  if ((validFrom !== undefined && at < validFrom) || (validUntil !== undefined && at > validUntil)) return null;
  return at;
}

/**
 * The next run of a definition at or after `from` (now when not finite) and strictly after `lastRunAt`, or null.
 * Never throws: a bad rule or window answers null.
 */
export function computeNextRunAt(definition: RecurrenceDefinition, from?: number, lastRunAt?: number): number | null {
  const f = typeof from === 'number' && Number.isFinite(from) ? from : Date.now();
  const validFrom = parseIsoTime(definition.validFrom);
  const validUntil = normalizeValidUntil(definition.validUntil);
  if (validFrom !== undefined && validUntil !== undefined && validFrom > validUntil) return null;
  if (definition.scheduleType === 'once') return computeOnceNextRunAt(definition.scheduledAt, validFrom, validUntil, lastRunAt);
  let rule: ParsedRRule;
  try {
    rule = parseRRule(definition.rrule);
  } catch {
    return null;
  }
  switch (rule.freq) {
    case 'HOURLY':
    case 'MINUTELY':
      return computeHourlyNextRunAt(rule, f, validFrom, validUntil, lastRunAt);
    case 'DAILY':
      return computeDailyNextRunAt(rule, f, validFrom, validUntil, lastRunAt);
    case 'WEEKLY':
      return computeWeeklyNextRunAt(rule, definition, f, validFrom, validUntil, lastRunAt);
    case 'MONTHLY':
      return computeMonthlyNextRunAt(rule, definition, f, validFrom, validUntil, lastRunAt);
    default:
      return computeYearlyNextRunAt(rule, definition, f, validFrom, validUntil, lastRunAt);
  }
}
