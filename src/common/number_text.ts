/**
 * A number from decoded JSON as text. JSON cannot tell 71 from 71.0, and decoding gives the same
 * number for both, so a whole number is written as an integer ("71") and any other number in its
 * shortest round-trip form ("71.44251"). Positions from the location service are doubles and go
 * through `doubleToText` instead.
 */
export function numberToText(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(0) : doubleToText(n);
}

/**
 * The shortest decimal text that reads back as the same double, always with a decimal point
 * ("71" gives "71.0", 33.5 gives "33.5"). Exponent forms keep the point in the mantissa.
 */
export function doubleToText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  if (/[.eEn]/.test(text)) {
    const [mantissa, exponent] = text.split('e');
    if (exponent === undefined || mantissa.includes('.')) return text;
    return `${mantissa}.0e${exponent}`;
  }
  return `${text}.0`;
}
