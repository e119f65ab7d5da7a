/**
 * A date formatter made on first use and kept: `toLocaleString` with options builds a new
 * `Intl.DateTimeFormat` at every call, about a tenth of a millisecond each, and every card built
 * formats two times, which made them most of a tag switch.
 */
export function dateFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions): (date: Date) => string {
  let format: Intl.DateTimeFormat | null = null;
  return (date) => (format ??= new Intl.DateTimeFormat(locale, options)).format(date);
}
