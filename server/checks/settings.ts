/*
 * Turns two environment variables into the check window's minute counts, using the shared defaults
 * for unset or blank ones.
 */
import { DEFAULT_CHECK_SETTINGS } from './register_findings';
import type { CheckSettings } from './register_findings';

function minutesSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  // Digits alone pass, so `1e3` and `1.5` throw; the safe-integer test stops digit strings too
  // long to hold exactly.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new Error(`${name} must be a whole number of minutes, not "${text}"`);
  }
  return value;
}

/** `BOARD_EARLY_MINUTES` (default 60) and `BOARD_LATE_MINUTES` (default 30). */
export function loadCheckSettings(env: NodeJS.ProcessEnv = process.env): CheckSettings {
  return {
    earlyMinutes: minutesSetting(env, 'BOARD_EARLY_MINUTES', DEFAULT_CHECK_SETTINGS.earlyMinutes),
    lateMinutes: minutesSetting(env, 'BOARD_LATE_MINUTES', DEFAULT_CHECK_SETTINGS.lateMinutes),
  };
}
