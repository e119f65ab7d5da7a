/*
 * Checks how five-field cron texts are recognised and put into words. The caption tables go
 * through detectCron, so they cover its splitting and checks as well as the wording; the rejection
 * table expects the one "not cron" result. Further suites call the word helpers and
 * describeCronFiveFields directly, which leaves out the length and character checks that
 * detectCron makes first. The tests share no changing state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeCronFiveFields, detectCron, formatCronCalendarSuffix, formatCronDowSuffix, formatCronDowToken } from './cron.js';

/**
 * Asserts recognition first, which keeps two outcomes apart: a "Scheduled" caption still means the
 * text is cron, while a refused text has a null description.
 */
function described(expr: string): string | null {
  const result = detectCron(expr);
  assert.equal(result.isCron, true, `${JSON.stringify(expr)} should be cron`);
  return result.description;
}

describe('cron captions', () => {
  const cases: ReadonlyArray<readonly [string, string]> = [
    ['* * * * *', 'Every min'],
    ['*/15 * * * *', 'Every 15m'],
    ['*/15 * * * 1-5', 'Every 15m, Mon-Fri'],
    ['0 */2 * * *', 'Every 2h'],
    ['30 */2 * * *', 'Every 2h :30'],
    ['5 */2 * * 1', 'Every 2h :05, Mon'],
    ['0 * * * *', 'Hourly'],
    ['0 * * * 1-5', 'Hourly, Mon-Fri'],
    ['5 * * * 0', ':05 hourly, Sun'],
    ['0 9 * * *', '9:00 daily'],
    ['0 09 * * *', '9:00 daily'],
    ['30 9 * * 1,3,5', '9:30, Mon,Wed,Fri'],
    ['0 9 * * MON-FRI', '9:00, Mon-Fri'],
    ['0 9 * * mon', '9:00, Mon'],
    ['0 9 * * 7', '9:00, Sun'],
    ['0 9 * * 6,0', '9:00, Sat,Sun'],
    ['0 0 1 * *', 'day 1'],
    ['0 0 1 1 *', 'Jan 1'],
    ['0 0 * 12 *', 'Dec'],
    ['0 0 * JAN *', 'Jan'],
    ['0 0 29 2 *', 'Feb 29'],
    ['0 0 1 * MON', 'Mon, day 1'],
    ['1 2 3 4 5', 'Fri, Apr 3'],
    ['a b 1 2 3', 'Wed, Feb 1'],
    ['*/5 9-17 * * 1-5', 'Mon-Fri'],
    ['0 9-17 * * *', 'Scheduled'],
    ['0 0 1,15 * *', 'Scheduled'],
    ['0 0 32 1 *', 'Scheduled'],
    ['0 0 5 13 *', 'Scheduled'],
    ['*/60 * * * *', 'Scheduled'],
    ['*/0 * * * *', 'Scheduled'],
    ['70 * * * *', 'Scheduled'],
    // Bounds of each rule.
    ['*/1 * * * *', 'Every 1m'],
    ['*/59 * * * *', 'Every 59m'],
    ['*/-5 * * * *', 'Scheduled'],
    ['0 */23 * * *', 'Every 23h'],
    ['0 */24 * * *', 'Scheduled'],
    ['00 */2 * * *', 'Every 2h'],
    ['59 * * * *', ':59 hourly'],
    ['0 0 * * *', '0:00 daily'],
    ['59 23 * * *', '23:59 daily'],
    ['0 24 * * *', 'Scheduled'],
    ['60 9 * * *', 'Scheduled'],
    ['* 9 * * *', 'Scheduled'],
    ['0 0 * * 1-5', '0:00, Mon-Fri'],
    // Day-of-week lists, ranges, names and steps.
    ['0 9 * * mon,wed,FRI', '9:00, Mon,Wed,Fri'],
    ['0 9 * * Mon-fri', '9:00, Mon-Fri'],
    ['0 9 * * 1-5,0', '9:00, Mon-Fri,Sun'],
    ['0 9 * * sun-sat', '9:00, Sun-Sat'],
    ['0 9 * * 0-6', '9:00, Sun-Sat'],
    ['0 9 * * 6-7', '9:00, Sat-Sun'],
    ['0 9 * * 7-7', '9:00, Sun'],
    ['0 9 * * 7-3', '9:00, Sun-Wed'],
    ['0 9 * * 07', '9:00, Sun'],
    ['0 9 * * FRI-MON', 'Scheduled'],
    ['0 9 * * MON-XYZ', 'Scheduled'],
    ['0 9 * * 1-5/2', 'Scheduled'],
    ['0 9 * * 8', 'Scheduled'],
    ['0 9 * * 0-8', 'Scheduled'],
    ['0 9 * * FOO', 'Scheduled'],
    // Calendar words.
    ['0 0 1 jan *', 'Jan 1'],
    ['0 0 31 dec MON', 'Mon, Dec 31'],
    ['0 0 01 * *', 'day 1'],
    ['0 0 0 1 *', 'Scheduled'],
    ['0 0 1 0 *', 'Scheduled'],
    ['0 0 1 FOO *', 'Scheduled'],
    ['0 0 * 1-3 *', 'Scheduled'],
    ['0 0 */2 * *', 'Scheduled'],
    // White space and letter case.
    ['  0   9\t* *  *  ', '9:00 daily'],
    ['0\u30009\u3000*\u3000*\u3000*', '9:00 daily'],
    ['0 9 * * sUn', '9:00, Sun'],
  ];
  for (const [expr, description] of cases) {
    it(`${JSON.stringify(expr)} reads ${JSON.stringify(description)}`, () => {
      assert.equal(described(expr), description);
    });
  }
});

describe('cron captions that must not overstate the schedule', () => {
  // The unreadable day fields here give empty words without being "*", and that combination blocks
  // every time rule. For "0 9 * * 6-0" the range runs from 6 down to 0, so it yields no words,
  // "9:00 daily" is never reached, and with no calendar words either the result is "Scheduled".
  // Typed zeros vanish because minutes pass through Number: "005" becomes 5 and is padded to "05".
  const cases: ReadonlyArray<readonly [string, string]> = [
    // 0-7 is every day (both ends are Sunday), and 1-7 runs Monday to Sunday;
    // they were read as Sunday alone and as daily-via-empty-words.
    ['0 9 * * 0-7', '9:00, Sun-Sat'],
    ['0 9 * * 1-7', '9:00, Mon-Sun'],
    ['5 * * * 0-7', ':05 hourly, Sun-Sat'],
    // An unreadable day field is not "every day".
    ['0 9 * * 6-0', 'Scheduled'],
    ['0 9 * * */2', 'Scheduled'],
    ['0 9 * * SAT-SUN', 'Scheduled'],
    ['0 * * * */2', 'Scheduled'],
    ['5 * * * 5-1', 'Scheduled'],
    ['*/15 * * * */2', 'Scheduled'],
    ['0 */2 * * */2', 'Scheduled'],
    ['0 0 1 * */2', 'day 1'],
    // A list with one unreadable piece is not the readable rest.
    ['0 9 * * 1,*/2', 'Scheduled'],
    ['0 9 * * 1,8', 'Scheduled'],
    ['0 9 * * 1,,3', 'Scheduled'],
    // The hour step needs a fixed minute.
    ['* */2 * * *', 'Scheduled'],
    ['*/5 */2 * * *', 'Scheduled'],
    ['70 */2 * * *', 'Scheduled'],
    ['5-10 */2 * * *', 'Scheduled'],
    // A step is the whole rest of the field.
    ['*/15,7 * * * *', 'Scheduled'],
    ['*/15abc * * * *', 'Scheduled'],
    ['0 */2,5 * * *', 'Scheduled'],
    // Minutes are written with two digits, whatever zeros were typed.
    ['005 9 * * *', '9:05 daily'],
    ['005 */2 * * *', 'Every 2h :05'],
    ['0030 * * * *', ':30 hourly'],
  ];
  for (const [expr, description] of cases) {
    it(`${JSON.stringify(expr)} reads ${JSON.stringify(description)}`, () => {
      assert.equal(described(expr), description);
    });
  }
});

describe('texts that are not cron', () => {
  // The word rows have five fields of permitted characters and fail only on the count of fields
  // holding a digit, "*" or "/": none in the first, two in the second, where three are needed.
  // Line ends are looked for before trimming, so a trailing one refuses the text too. The long s
  // has to be stopped by the character check, since toUpperCase would turn it into a plain "S" and
  // the field would read as Sunday.
  const cases: ReadonlyArray<readonly [string, string]> = [
    ['empty', ''],
    ['white space only', ' \t\u3000 '],
    ['words only', 'hello world foo bar baz'],
    ['two schedule-like fields', 'a b c 1 2'],
    ['four fields', '0 9 * *'],
    ['six fields', '0 0 9 * * *'],
    ['a question mark', '0 9 ? * *'],
    ['a hash', '0 9 * * 1#2'],
    ['a field of 41 characters', `${'1'.repeat(41)} 9 * * *`],
    ['a line feed', '0 9 * *\n*'],
    ['a trailing line feed', '0 9 * * *\n'],
    ['a carriage return', '0 9 * * *\r'],
    ['121 units', `0 9 * * *${' '.repeat(112)}`],
    ['a long s that ASCII case folding must not take for "s"', '0 9 * * \u017Fun'],
    ['a Kelvin sign', '0 9 * \u212A *'],
    ['a non-ASCII digit', '0 \u0669 * * *'],
  ];
  for (const [name, text] of cases) {
    it(name, () => {
      // Compares the whole record, so a refused text must also carry a null description.
      assert.deepEqual(detectCron(text), { isCron: false, description: null });
    });
  }

  // Both limits are inclusive. Forty ones form a valid field whose value is far above 59, hence
  // "Scheduled"; nine characters and 111 spaces make exactly 120 units, counted before trimming.
  it('accepts the longest field and the longest text', () => {
    assert.equal(described(`${'1'.repeat(40)} 9 * * *`), 'Scheduled');
    assert.equal(described(`0 9 * * *${' '.repeat(111)}`), '9:00 daily');
  });
});

describe('cron word helpers', () => {
  it('captions day-of-week tokens', () => {
    // An empty result means the token cannot be read. Equal ends differ by spelling: "5-5" shrinks
    // to "Fri", while "MON-MON" keeps both names. In "7-0" the leading 7 becomes 0, so both ends
    // are Sunday and one word is left.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['0', 'Sun'],
      ['6', 'Sat'],
      ['7', 'Sun'],
      ['fri', 'Fri'],
      ['1-5', 'Mon-Fri'],
      ['5-5', 'Fri'],
      ['0-7', 'Sun-Sat'],
      ['1-7', 'Mon-Sun'],
      ['7-0', 'Sun'],
      ['5-1', ''],
      ['8', ''],
      ['*/2', ''],
      ['MON-MON', 'Mon-Mon'],
      ['tue-thu', 'Tue-Thu'],
      ['ABC', ''],
      ['', ''],
    ];
    for (const [token, words] of cases) assert.equal(formatCronDowToken(token), words, token);
  });

  // "*" and an unreadable list both give an empty text; describeCronFiveFields tells them apart by
  // comparing the field with "*" itself.
  it('captions day-of-week fields', () => {
    assert.equal(formatCronDowSuffix('*'), '');
    assert.equal(formatCronDowSuffix('1,3,5'), 'Mon,Wed,Fri');
    assert.equal(formatCronDowSuffix('1,X'), '');
  });

  it('captions calendar fields', () => {
    // Columns are day of month, month and expected words. A month that cannot be read also drops a
    // valid day: "5" with "13" gives nothing rather than "day 5".
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['*', '*', ''],
      ['*', '3', 'Mar'],
      ['*', 'mar', 'Mar'],
      ['5', 'JAN', 'Jan 5'],
      ['15', '*', 'day 15'],
      ['31', '*', 'day 31'],
      ['32', '*', ''],
      ['1-5', '*', ''],
      ['5', '13', ''],
      ['*', 'L', ''],
    ];
    for (const [dom, mon, words] of cases) assert.equal(formatCronCalendarSuffix(dom, mon), words, `${dom} ${mon}`);
  });
});

describe('cron on adversarial input', () => {
  const MB = 1 << 20;
  // Each text is far longer than 120 units, so detectCron refuses it on length before splitting it
  // into fields.
  const inputs: ReadonlyArray<readonly [string, string]> = [
    ['digits', '1'.repeat(MB)],
    ['fields', '1 '.repeat(MB / 2)],
    ['stars', '*'.repeat(MB)],
    ['steps', '*/'.repeat(MB / 2)],
    ['letters', 'a'.repeat(MB)],
    ['lone surrogates', '\uD800'.repeat(MB)],
  ];
  for (const [name, text] of inputs) {
    it(`gives up on 1 MB of ${name}`, () => {
      assert.equal(detectCron(text).isCron, false);
    });
  }

  it('captions five 1 MB fields when handed them directly', () => {
    // Half a million copies of "1," and the final "1" added below make 524,289 pieces, so the
    // expected caption repeats "Mon" MB / 2 + 1 times.
    const list = '1,'.repeat(MB / 2);
    assert.equal(
      describeCronFiveFields(['0', '9', '*', '*', `${list}1`]),
      `9:00, ${Array(MB / 2 + 1)
        .fill('Mon')
        .join(',')}`,
    );
    // The day of month is not "*", so the time rules are skipped. Its digits overflow to Infinity,
    // which is beyond 31, and the range ending in a bare "-" matches no day pattern, which leaves
    // no words at all.
    assert.equal(describeCronFiveFields(['1'.repeat(MB), `*/${'2'.repeat(MB)}`, '1'.repeat(MB), 'a'.repeat(MB), `${'1'.repeat(MB)}-`]), 'Scheduled');
  });
});
