import { DatabaseError, DatabaseErrorCode } from './errors.js';

export type RRuleFreq = 'HOURLY' | 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';
export type Weekday = 'MO' | 'TU' | 'WE' | 'TH' | 'FR' | 'SA' | 'SU';

/** The subset of iCalendar RRULE that stored automations use. Times are local. */
export interface RRule {
  freq: RRuleFreq;
  interval: number;
  byday?: Weekday[];
  bymonthday?: number[];
  bymonth?: number[];
  byhour: number;
  byminute: number;
}

export interface AutomationSchedule {
  type: string;
  scheduledAt?: string;
  rrule?: string;
  validFrom?: string;
  validUntil?: string;
}

const FREQS: readonly RRuleFreq[] = ['HOURLY', 'DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'];
const WEEKDAYS: readonly Weekday[] = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
const ALL_DAYS = 'MO,TU,WE,TH,FR,SA,SU';
const DAY_SEARCH_LIMIT = 800;
const HOUR_SEARCH_LIMIT = 24 * 800;
const MONTH_SEARCH_LIMIT = 120;
const YEAR_SEARCH_LIMIT = 10;
const DAY_MS = 86_400_000;

export class InvalidRRuleError extends DatabaseError {
  constructor(readonly detail: string) {
    super(DatabaseErrorCode.INVALID_RRULE, `invalid rrule: ${detail}`, { data: { detail } });
  }
}

function intList(key: string, value: string | undefined, min: number, max: number): number[] | undefined {
  if (value === undefined) return undefined;
  const out: number[] = [];
  for (const piece of value.split(',')) {
    const t = piece.trim();
    if (!t) continue;
    const n = Number(t);
    if (!Number.isInteger(n) || n < min || n > max) throw new InvalidRRuleError(`${key} out of range: ${t}`);
    out.push(n);
  }
  return out.length > 0 ? out : undefined;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

function intOr(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : fallback;
}

export function parseRRule(text: string | undefined | null): RRule {
  const parts = new Map<string, string>();
  for (const piece of (text ?? '').split(';')) {
    const [rawKey, rawValue] = piece.split('=');
    const key = (rawKey ?? '').trim().toUpperCase();
    const value = (rawValue ?? '').trim().toUpperCase();
    if (!key || !value) continue;
    parts.set(key, value);
  }
  const freq = parts.get('FREQ');
  if (!freq) throw new InvalidRRuleError('missing FREQ');
  if (!(FREQS as readonly string[]).includes(freq)) throw new InvalidRRuleError(`unsupported FREQ=${freq}`);
  let byday: Weekday[] | undefined;
  const dayText = parts.get('BYDAY');
  if (dayText !== undefined) {
    const days = dayText.split(',').map((d) => d.trim()).filter(Boolean);
    for (const d of days) if (!(WEEKDAYS as readonly string[]).includes(d)) throw new InvalidRRuleError(`BYDAY invalid weekday: ${d}`);
    if (days.length > 0) byday = [...new Set(days)] as Weekday[];
  }
  const bymonthday = intList('BYMONTHDAY', parts.get('BYMONTHDAY'), 1, 31);
  const bymonth = intList('BYMONTH', parts.get('BYMONTH'), 1, 12);
  if (freq === 'WEEKLY' && !byday) throw new InvalidRRuleError('WEEKLY requires BYDAY');
  if (freq === 'MONTHLY' && !bymonthday) throw new InvalidRRuleError('MONTHLY requires BYMONTHDAY');
  if (freq === 'YEARLY' && (!bymonth || !bymonthday)) throw new InvalidRRuleError('YEARLY requires BYMONTH and BYMONTHDAY');
  const interval = intOr(parts.get('INTERVAL'), 1);
  const rule: RRule = {
    freq: freq as RRuleFreq,
    interval: interval > 0 ? interval : 1,
    byhour: clamp(intOr(parts.get('BYHOUR'), 0), 0, 23),
    byminute: clamp(intOr(parts.get('BYMINUTE'), 0), 0, 59),
  };
  if (byday) rule.byday = byday;
  if (bymonthday) rule.bymonthday = bymonthday;
  if (bymonth) rule.bymonth = bymonth;
  return rule;
}

const asc = (list: number[]) => [...list].sort((a, b) => a - b).join(',');

export function formatRRule(rule: RRule): string {
  if (rule.freq === 'HOURLY') {
    const days = rule.byday && rule.byday.length > 0 ? rule.byday.join(',') : ALL_DAYS;
    return `FREQ=HOURLY;INTERVAL=${Math.max(1, Math.floor(rule.interval) || 1)};BYDAY=${days}`;
  }
  const parts = [`FREQ=${rule.freq}`];
  if (rule.interval > 1) parts.push(`INTERVAL=${rule.interval}`);
  if (rule.freq === 'WEEKLY' && rule.byday?.length) parts.push(`BYDAY=${rule.byday.join(',')}`);
  if (rule.freq === 'YEARLY' && rule.bymonth?.length) parts.push(`BYMONTH=${asc(rule.bymonth)}`);
  if ((rule.freq === 'MONTHLY' || rule.freq === 'YEARLY') && rule.bymonthday?.length) parts.push(`BYMONTHDAY=${asc(rule.bymonthday)}`);
  parts.push(`BYHOUR=${rule.byhour}`, `BYMINUTE=${rule.byminute}`);
  return parts.join(';');
}

function parseTime(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : undefined;
}

/** A bare date as the end bound means the whole of that local day. */
function parseValidUntil(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59, 999).getTime();
  return parseTime(text);
}

/** Calendar-day number of a local date, free of daylight-saving shifts. */
function dayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/** Day number of the Monday that starts the week of `d`. */
function weekStart(d: Date): number {
  return dayNumber(d) - ((d.getDay() + 6) % 7);
}

const weekdayOf = (d: Date): Weekday => WEEKDAYS[d.getDay()]!;

function lastDayOfMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

export function computeNextRunAt(schedule: AutomationSchedule, now: number): number | undefined {
  const validFrom = parseTime(schedule.validFrom);
  const validUntil = parseValidUntil(schedule.validUntil);
  if (validFrom !== undefined && validUntil !== undefined && validFrom > validUntil) return undefined;
  if (schedule.type === 'once') {
    const at = parseTime(schedule.scheduledAt);
    if (at === undefined || at <= now) return undefined;
    if ((validFrom !== undefined && at < validFrom) || (validUntil !== undefined && at > validUntil)) return undefined;
    return at;
  }
  let rule: RRule;
  try {
    rule = parseRRule(schedule.rrule);
  } catch {
    return undefined;
  }
  const start = Math.max(now, validFrom ?? now);
  const ok = (t: number) => t > now && t >= start;
  let result: number | undefined;
  if (rule.freq === 'HOURLY') result = hourlySearch(rule, validFrom, now, start, ok);
  else if (rule.freq === 'MONTHLY') result = monthlySearch(rule, start, ok);
  else if (rule.freq === 'YEARLY') result = yearlySearch(rule, start, ok);
  else result = dailySearch(rule, validFrom, now, start, ok);
  if (result !== undefined && validUntil !== undefined && result > validUntil) return undefined;
  return result;
}

function dailySearch(rule: RRule, validFrom: number | undefined, now: number, start: number, ok: (t: number) => boolean): number | undefined {
  const anchor = new Date(validFrom ?? now);
  const anchorCount = rule.freq === 'WEEKLY' ? weekStart(anchor) : dayNumber(anchor);
  const s = new Date(start);
  for (let i = 0; i < DAY_SEARCH_LIMIT; i++) {
    const c = new Date(s.getFullYear(), s.getMonth(), s.getDate() + i, rule.byhour, rule.byminute, 0, 0);
    const t = c.getTime();
    if (!ok(t)) continue;
    if (rule.byday && !rule.byday.includes(weekdayOf(c))) continue;
    const count = rule.freq === 'WEEKLY' ? (weekStart(c) - anchorCount) / 7 : dayNumber(c) - anchorCount;
    if (count < 0 || count % rule.interval !== 0) continue;
    return t;
  }
  return undefined;
}

/** Every `interval` hours on the hour, counted from the hour of `validFrom` (or from midnight of today). */
function hourlySearch(rule: RRule, validFrom: number | undefined, now: number, start: number, ok: (t: number) => boolean): number | undefined {
  const a = new Date(validFrom ?? now);
  const anchor = validFrom !== undefined ? new Date(a.getFullYear(), a.getMonth(), a.getDate(), a.getHours()) : new Date(a.getFullYear(), a.getMonth(), a.getDate());
  const s = new Date(start);
  const first = new Date(s.getFullYear(), s.getMonth(), s.getDate(), s.getHours());
  for (let i = 0; i < HOUR_SEARCH_LIMIT; i++) {
    const c = new Date(first.getFullYear(), first.getMonth(), first.getDate(), first.getHours() + i);
    const t = c.getTime();
    if (!ok(t)) continue;
    if (rule.byday && !rule.byday.includes(weekdayOf(c))) continue;
    const hours = Math.round((t - anchor.getTime()) / 3_600_000);
    if (hours < 0 || hours % rule.interval !== 0) continue;
    return t;
  }
  return undefined;
}

function monthlySearch(rule: RRule, start: number, ok: (t: number) => boolean): number | undefined {
  const s = new Date(start);
  const days = rule.bymonthday ?? [1];
  for (let i = 0; i < MONTH_SEARCH_LIMIT; i++) {
    const year = s.getFullYear() + Math.floor((s.getMonth() + i) / 12);
    const month = (s.getMonth() + i) % 12;
    for (const day of days) {
      const t = new Date(year, month, Math.min(day, lastDayOfMonth(year, month)), rule.byhour, rule.byminute).getTime();
      if (ok(t)) return t;
    }
  }
  return undefined;
}

function yearlySearch(rule: RRule, start: number, ok: (t: number) => boolean): number | undefined {
  const s = new Date(start);
  const months = rule.bymonth ?? [1];
  const days = rule.bymonthday ?? [1];
  for (let i = 0; i < YEAR_SEARCH_LIMIT; i++) {
    const year = s.getFullYear() + i;
    for (const m of months) {
      for (const day of days) {
        const t = new Date(year, m - 1, Math.min(day, lastDayOfMonth(year, m - 1)), rule.byhour, rule.byminute).getTime();
        if (ok(t)) return t;
      }
    }
  }
  return undefined;
}
