/**
 * A distance as the board shows it, in the findings' sentences and on the console's map alike:
 * whole metres up to a kilometre, kilometres to a tenth beyond.
 */
const METRES = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });
const KILOMETRES = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 1 });

export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  // Rounded first, so 999.6 m reads as 1 km rather than "1,000 m".
  return whole >= 1000 ? `${KILOMETRES.format(whole / 1000)} km` : `${METRES.format(whole)} m`;
}
