// Recognises a five-field cron expression (minute, hour, day of month, month,
// day of week) and captions it in a few English words. The caption covers the
// common shapes only; anything it cannot read honestly becomes "Scheduled".

export const CRON_MAX_LENGTH = 120;
const CRON_FIELD_MAX_LENGTH = 40;
const CRON_FIELD = /^[\d*,/A-Za-z-]+$/i;

const CRON_DOW_NAMES: Readonly<Record<string, number>> = { SUN: 0, MON: 1, TUE: 2, WED: 3, THU: 4, FRI: 5, SAT: 6 };
const CRON_MON_NAMES: Readonly<Record<string, number>> = {
  JAN: 1,
  FEB: 2,
  MAR: 3,
  APR: 4,
  MAY: 5,
  JUN: 6,
  JUL: 7,
  AUG: 8,
  SEP: 9,
  OCT: 10,
  NOV: 11,
  DEC: 12,
};
const DAY_WORDS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTH_WORDS = ['', 'Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export type CronDetection = { readonly isCron: true; readonly description: string } | { readonly isCron: false; readonly description: null };

const NOT_CRON: CronDetection = { isCron: false, description: null };

const DIGITS = /^\d+$/;
const STEP = /^\*\/(-?\d+)$/;
const DOW_NAME_RANGE = /^([A-Z]{3})-([A-Z]{3})$/i;
const DOW_NUMBER_RANGE = /^(\d+)(?:-(\d+))?$/;
const SCHEDULE_CHAR = /[\d*/]/;

function hasOwn(table: Readonly<Record<string, number>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** The decimal value of a field made of digits only, else null. */
function digitsValue(field: string): number | null {
  return DIGITS.test(field) ? Number(field) : null;
}

/**
 * The step of a field "*\/N". The whole rest must be the number: "*\/15,7" is
 * a step plus an extra minute, and captioning it "Every 15m" would hide the 7.
 */
function stepValue(field: string): number | null {
  const m = STEP.exec(field);
  return m === null ? null : Number(m[1]);
}

function inRange(value: number | null, low: number, high: number): value is number {
  return value !== null && value >= low && value <= high;
}

/** A minute written as two digits, whatever zeros were typed ("005" is ":05"). */
function padMinute(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

export function detectCron(text: string): CronDetection {
  if (text.length > CRON_MAX_LENGTH || text.includes('\n') || text.includes('\r')) return NOT_CRON;
  const fields = text.trim().split(/\s+/);
  if (fields.length !== 5) return NOT_CRON;
  let scheduleLike = 0;
  for (const field of fields) {
    if (field.length > CRON_FIELD_MAX_LENGTH || !CRON_FIELD.test(field)) return NOT_CRON;
    if (SCHEDULE_CHAR.test(field)) scheduleLike += 1;
  }
  if (scheduleLike < 3) return NOT_CRON;
  return { isCron: true, description: describeCronFiveFields(fields) };
}

export function describeCronFiveFields(fields: readonly string[]): string {
  const [m = '', h = '', dom = '', mon = '', dow = ''] = fields.map((f) => f.toUpperCase());
  const days = formatCronDowSuffix(dow);
  const calendar = formatCronCalendarSuffix(dom, mon);
  const withDays = days === '' ? '' : `, ${days}`;
  // A day-of-week field that means something but cannot be put in words must
  // not be captioned as if it were "*": "0 9 * * */2" runs four days a week,
  // not daily. Such fields fall through to the calendar words or "Scheduled".
  const daysReadable = dow === '*' || days !== '';

  if (m === '*' && h === '*' && dom === '*' && mon === '*' && dow === '*') return 'Every min';

  if (daysReadable && dom === '*' && mon === '*') {
    const minute = digitsValue(m);

    const minuteStep = m.startsWith('*/') ? stepValue(m) : null;
    if (h === '*' && inRange(minuteStep, 1, 59)) return `Every ${minuteStep}m${withDays}`;

    // The hour step only holds for a fixed minute: "* */2 * * *" runs every
    // minute of every other hour, which "Every 2h" would misstate.
    const hourStep = h.startsWith('*/') ? stepValue(h) : null;
    if (inRange(hourStep, 1, 23) && inRange(minute, 0, 59)) {
      const at = minute === 0 ? '' : ` :${padMinute(minute)}`;
      return `Every ${hourStep}h${at}${withDays}`;
    }

    if (h === '*' && inRange(minute, 0, 59)) {
      return minute === 0 ? `Hourly${withDays}` : `:${padMinute(minute)} hourly${withDays}`;
    }

    const hour = digitsValue(h);
    if (inRange(hour, 0, 23) && inRange(minute, 0, 59)) {
      return `${hour}:${padMinute(minute)}${days === '' ? ' daily' : withDays}`;
    }
  }

  if (days !== '' || calendar !== '') return [days, calendar].filter((part) => part !== '').join(', ');
  return 'Scheduled';
}

export function formatCronDowSuffix(dayOfWeek: string): string {
  if (dayOfWeek === '*') return '';
  if (!dayOfWeek.includes(',')) return formatCronDowToken(dayOfWeek);
  const words: string[] = [];
  for (const piece of dayOfWeek.split(',')) {
    const word = formatCronDowToken(piece);
    // One unreadable piece makes the whole list unreadable: "1,*/2" is not
    // just Monday.
    if (word === '') return '';
    words.push(word);
  }
  return words.join(',');
}

export function formatCronDowToken(token: string): string {
  const names = DOW_NAME_RANGE.exec(token);
  if (names !== null) {
    const first = names[1]!.toUpperCase();
    const second = names[2]!.toUpperCase();
    if (!hasOwn(CRON_DOW_NAMES, first) || !hasOwn(CRON_DOW_NAMES, second)) return '';
    const a = CRON_DOW_NAMES[first]!;
    const b = CRON_DOW_NAMES[second]!;
    return a <= b ? `${DAY_WORDS[a]}-${DAY_WORDS[b]}` : '';
  }

  const numbers = DOW_NUMBER_RANGE.exec(token);
  if (numbers !== null) {
    const first = Number(numbers[1]);
    if (numbers[2] === undefined) {
      const day = first === 7 ? 0 : first;
      return inRange(day, 0, 6) ? DAY_WORDS[day]! : '';
    }
    const last = Number(numbers[2]);
    // 7 is Sunday. At the start of a range it is the week's first day; at the
    // end it is the week's last, so "0-7" is every day and "1-7" runs Monday
    // through Sunday (reading that 7 as 0 would turn them into "Sun" and a
    // reversed range).
    const a = first === 7 ? 0 : first;
    if (!inRange(a, 0, 6) || !inRange(last, 0, 7)) return '';
    if (last === 7) {
      if (a === 0) return first === 7 ? DAY_WORDS[0] : `${DAY_WORDS[0]}-${DAY_WORDS[6]}`;
      return `${DAY_WORDS[a]}-${DAY_WORDS[0]}`;
    }
    if (a < last) return `${DAY_WORDS[a]}-${DAY_WORDS[last]}`;
    if (a === last) return DAY_WORDS[a]!;
    return '';
  }

  const name = token.toUpperCase();
  if (hasOwn(CRON_DOW_NAMES, name)) return DAY_WORDS[CRON_DOW_NAMES[name]!]!;
  return '';
}

export function formatCronCalendarSuffix(dayOfMonth: string, month: string): string {
  if (dayOfMonth === '*' && month === '*') return '';
  let monthNumber: number | null = null;
  if (month !== '*') {
    const upper = month.toUpperCase();
    monthNumber = digitsValue(month) ?? (hasOwn(CRON_MON_NAMES, upper) ? CRON_MON_NAMES[upper]! : null);
  }
  const monthWord = inRange(monthNumber, 1, 12) ? MONTH_WORDS[monthNumber] : null;
  if (dayOfMonth === '*') return monthWord ?? '';
  const day = digitsValue(dayOfMonth);
  if (!inRange(day, 1, 31)) return '';
  if (monthWord !== null) return `${monthWord} ${day}`;
  return month === '*' ? `day ${day}` : '';
}
