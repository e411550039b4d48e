// The number formatter of the toolkit's locales, built when a number is first
// formatted. The toolkit's own builds its Intl object when the locale module
// loads, and the first Intl object of a page loads the ICU data (about 20 ms
// on the way to the first frame); only the table pagination formats numbers.

/** A formatter of numbers in `locale`; non-finite numbers and a locale Intl refuses fall back to `String`. */
export default function buildFormatNumber(locale: string): (value: number) => string {
  let formatter: Intl.NumberFormat | null | undefined;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      try {
        formatter = typeof Intl !== 'undefined' && Intl.NumberFormat ? new Intl.NumberFormat(locale) : null;
      } catch {
        formatter = null;
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}
