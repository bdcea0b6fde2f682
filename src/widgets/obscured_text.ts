export const OBSCURING_CHARACTER = '•';

/**
 * The plain text after one edit of a field that shows `plain` masked as one bullet per
 * character. An edit replaces the range [start, end) of the masked text by what was typed or
 * pasted and leaves the caret right after it, so the kept tail is as long as the text after the
 * caret, and the inserted characters are the ones between the edit's start and the caret.
 *
 * @param selectionStart where the selection (or caret) began before the edit
 * @param shown the field's value after the edit
 * @param caret the caret position after the edit
 */
export function applyObscuredEdit(
  plain: string,
  selectionStart: number,
  shown: string,
  caret: number,
): string {
  const chars = Array.from(plain);
  const shownChars = Array.from(shown);
  const caretIndex = Array.from(shown.slice(0, caret)).length;
  const keptTail = shownChars.length - caretIndex;
  const end = chars.length - keptTail;
  const start = Math.min(selectionStart, caretIndex, end);
  if (start < 0 || end < start) {
    // Not one contiguous edit (the browser rewrote the value): take the new value as typed.
    return shown.includes(OBSCURING_CHARACTER) ? plain : shown;
  }
  const inserted = shownChars.slice(start, caretIndex).join('');
  return chars.slice(0, start).join('') + inserted + chars.slice(end).join('');
}
