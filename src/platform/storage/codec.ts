import { errorText } from '../../common/error_text';
import type { StoredValue } from './definitions';

// The one key that holds a credential; its value never reaches a log line or an error text.
export const SECRET_KEY = 'authToken';

// Encodes a value as JSON text: `5` for a number, `"5"` for a text, so each reads back with its own
// type.
export function encodeValue(key: string, value: StoredValue): string {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    // JSON would turn it into null, which reads back as corrupt.
    throw new Error(`cannot store ${key}: not a finite number`);
  }
  return JSON.stringify(value);
}

// Decodes text written by `encodeValue`. Throws when the text is not a stored value; the error
// names the key only, since the text may be the token.
export function decodeValue(key: string, text: string): StoredValue {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`stored value of ${key} is not valid JSON`);
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new Error(`stored value of ${key} is neither a text nor a number`);
}

// Decodes every entry, skipping each one that does not decode and logging why, so one damaged key
// does not cost the others.
export function decodeEntries(
  entries: Iterable<[string, string]>,
  log: (line: string) => void,
): Record<string, StoredValue> {
  const values: Record<string, StoredValue> = {};
  for (const [key, text] of entries) {
    try {
      values[key] = decodeValue(key, text);
    } catch (e) {
      log(`Error: ${errorText(e)}`);
    }
  }
  return values;
}
