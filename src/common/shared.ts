import { platform } from '../platform';

export { doubleToText } from './number_text';

/** Hides the on-screen keyboard; focus stays where it is. */
export function hideKeyboard(): void {
  platform().keyboard.hide();
}

/** The device time in epoch milliseconds: microseconds since the epoch divided by 1000, remainder dropped. */
export function getEpochOfDevice(): number {
  return Math.floor(platform().clock.nowMicros() / 1000);
}

/** Whether a text is absent or holds nothing once white space is trimmed from both ends. */
export function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim().length === 0;
}
