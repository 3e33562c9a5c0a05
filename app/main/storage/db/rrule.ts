// The storage layer's schedule evaluator: the automation recurrence rules, with the stricter reading that
// stored rows need (an explicit FREQ of the five stored frequencies, next run strictly after `from`).
import { DatabaseError, DatabaseErrorCode } from './errors.js';
import { computeNextRunAt as computeRecurrence, parseRRule as parseRecurrence, splitRRuleFields, type ParsedRRule } from '../../../shared/recurrence.js';

/**
 * Narrower than the shared parser's result, which can also hold MINUTELY; parseRRule below refuses
 * that one.
 */
export type RRuleFreq = 'HOURLY' | 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';
export type RRule = ParsedRRule;

/**
 * type 'once' is timed by scheduledAt; any other type is treated as recurring and needs rrule.
 */
export interface AutomationSchedule {
  type: string;
  scheduledAt?: string;
  rrule?: string;
  validFrom?: string;
  validUntil?: string;
}

const FREQS: readonly RRuleFreq[] = ['HOURLY', 'DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'];
const ALL_DAYS = 'MO,TU,WE,TH,FR,SA,SU';

/**
 * The detail is kept apart from the prefixed message, both as a property and in data, so callers
 * can read the cause without parsing text.
 */
export class InvalidRRuleError extends DatabaseError {
  constructor(readonly detail: string) {
    super(DatabaseErrorCode.INVALID_RRULE, `invalid rrule: ${detail}`, { data: { detail } });
  }
}

export function parseRRule(text: string | undefined | null): RRule {
  // FREQ is examined before the shared parser runs, so a missing or unsupported one gets its own
  // detail.
  const freq = splitRRuleFields(text).get('FREQ');
  if (!freq) throw new InvalidRRuleError('missing FREQ');
  if (!(FREQS as readonly string[]).includes(freq)) throw new InvalidRRuleError(`unsupported FREQ=${freq}`);
  try {
    return parseRecurrence(text);
  } catch (error) {
    // Errors of the shared parser are rewrapped, which leaves callers one error type to handle.
    throw new InvalidRRuleError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Sorts a copy, since the list belongs to the caller's rule, and compares as numbers: the default
 * sort would put 12 before 3.
 */
const asc = (list: number[]) => [...list].sort((a, b) => a - b).join(',');

export function formatRRule(rule: RRule): string {
  if (rule.freq === 'HOURLY' || rule.freq === 'MINUTELY') {
    const days = rule.byday.length > 0 ? rule.byday.join(',') : ALL_DAYS;
    // INTERVAL is written even when it is 1. A fraction is rounded down and NaN or 0 becomes 1, so
    // 2.7 gives 2.
    return `FREQ=${rule.freq};INTERVAL=${Math.max(1, Math.floor(rule.interval) || 1)};BYDAY=${days}`;
  }
  const parts = [`FREQ=${rule.freq}`];
  // An interval of 1 is the default when reading, so it is left out.
  if (rule.interval > 1) parts.push(`INTERVAL=${rule.interval}`);
  if (rule.freq === 'WEEKLY' && rule.byday.length) parts.push(`BYDAY=${rule.byday.join(',')}`);
  if (rule.freq === 'YEARLY' && rule.bymonth.length) parts.push(`BYMONTH=${asc(rule.bymonth)}`);
  if ((rule.freq === 'MONTHLY' || rule.freq === 'YEARLY') && rule.bymonthday.length) parts.push(`BYMONTHDAY=${asc(rule.bymonthday)}`);
  parts.push(`BYHOUR=${rule.byhour}`, `BYMINUTE=${rule.byminute}`);
  return parts.join(';');
}

/** The next run strictly after `from`, or nothing; a rule without an explicit stored FREQ has none. */
export function computeNextRunAt(schedule: AutomationSchedule, from: number): number | undefined {
  // The parsed rule is thrown away: this is only a check, which turns an invalid rule into "no
  // next run" instead of an exception.
  if (schedule.type !== 'once') {
    try {
      parseRRule(schedule.rrule);
    } catch {
      return undefined;
    }
  }
  const next = computeRecurrence(
    { scheduleType: schedule.type === 'once' ? 'once' : 'recurring', scheduledAt: schedule.scheduledAt, rrule: schedule.rrule, validFrom: schedule.validFrom, validUntil: schedule.validUntil },
    from,
    from,
  );
  // A result equal to `from` is refused as well; otherwise a caller that continues from the last
  // run could get the same time again.
  return next === null || next <= from ? undefined : next;
}
