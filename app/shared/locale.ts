// The process's locale and the American English date texts of the prompts, without the engine's date-formatting
// data where that is not needed: the first date format a process makes loads about 8 MB of it, resident for the
// process's life, while plural rules resolve the same default locale from about 1 MB.

let cachedLocale: string | undefined;

/** The process's default locale (a BCP 47 tag, "und" when the environment names none), as date formats resolve it. */
export function systemLocale(): string {
  cachedLocale ??= new Intl.PluralRules().resolvedOptions().locale;
  return cachedLocale;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The local day as "Friday, Dec 25, 2026". */
export function formatEnglishDate(date: Date): string {
  return `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]!.slice(0, 3)} ${date.getDate()}, ${date.getFullYear()}`;
}

/**
 * The short American English names of the time zones that have one; every other zone is named by its offset.
 * Keyed by the long name, which is American English only where the default locale is.
 */
const SHORT_ZONE_NAMES: Readonly<Record<string, string>> = {
  'Coordinated Universal Time': 'UTC',
  'Greenwich Mean Time': 'GMT',
  'Pacific Standard Time': 'PST',
  'Pacific Daylight Time': 'PDT',
  'Mountain Standard Time': 'MST',
  'Mountain Daylight Time': 'MDT',
  'Central Standard Time': 'CST',
  'Central Daylight Time': 'CDT',
  'Eastern Standard Time': 'EST',
  'Eastern Daylight Time': 'EDT',
  'Atlantic Standard Time': 'AST',
  'Atlantic Daylight Time': 'ADT',
  'Alaska Standard Time': 'AKST',
  'Alaska Daylight Time': 'AKDT',
};

/** "GMT+8", "GMT+5:30", "GMT-3", "GMT+0" for an offset east of Greenwich in minutes. */
function offsetZoneName(eastMinutes: number): string {
  const sign = eastMinutes < 0 ? '-' : '+';
  const abs = Math.abs(eastMinutes);
  const minutes = abs % 60;
  return `GMT${sign}${Math.floor(abs / 60)}${minutes ? `:${String(minutes).padStart(2, '0')}` : ''}`;
}

/** The short name of the local time zone at `date`, or undefined where only the formatting data can tell it. */
function localShortZoneName(date: Date): string | undefined {
  // the long names come in the default locale's language (the root locale has only offsets)
  if (systemLocale() !== 'en-US') return undefined;
  const long = /\(([^)]+)\)$/.exec(date.toString())?.[1];
  if (!long) return undefined;
  // Hawaii and the Aleutians share one long name and differ in their short ones
  if (long.startsWith('Hawaii-Aleutian')) return undefined;
  return SHORT_ZONE_NAMES[long] ?? offsetZoneName(-date.getTimezoneOffset());
}

const two = (n: number) => String(n).padStart(2, '0');
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** The date and time as "Saturday, January 2, 2027 at 08:10:50 UTC", in `timeZone` or the local zone. */
export function formatEnglishDateTime(date: Date, timeZone?: string): string {
  const zone = timeZone ? undefined : localShortZoneName(date);
  if (zone !== undefined) {
    return `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} at ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())} ${zone}`;
  }
  // a format made without a zone keeps the one of its making, and TZ may change while the process runs
  const key = timeZone ?? `local:${process.env.TZ ?? ''}`;
  let format = timeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      weekday: 'long',
      month: 'long',
      day: 'numeric',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'short',
      ...(timeZone ? { timeZone } : {}),
    });
    timeFormats.set(key, format);
  }
  return format.format(date);
}
