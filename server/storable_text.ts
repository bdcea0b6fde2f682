/**
 * Text both stores keep alike. PostgreSQL's text holds no U+0000, and UTF-8 has no form for half
 * of a UTF-16 surrogate pair (a JavaScript string may hold one; the drivers would turn it into
 * U+FFFD on their own, each in its own way). Text from outside is either refused with these at
 * the edge or stored with U+FFFD, the replacement character, in their place.
 */

// eslint-disable-next-line no-control-regex -- U+0000 is what it looks for
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const UNSTORABLE_ALL = new RegExp(UNSTORABLE.source, 'g');

export const REPLACEMENT_CHARACTER = '\uFFFD';

/** Whether `text` holds U+0000 or an unpaired surrogate. */
export function hasUnstorable(text: string): boolean {
  return UNSTORABLE.test(text);
}

/** `text` with each U+0000 and unpaired surrogate replaced by U+FFFD. */
export function storableText(text: string): string {
  return hasUnstorable(text) ? text.replace(UNSTORABLE_ALL, REPLACEMENT_CHARACTER) : text;
}

/** What a refusal of such text says, naming where it was found. */
export function unstorableMessage(where: string): string {
  return `${where} holds a character that cannot be stored (U+0000 or half of a surrogate pair).`;
}
