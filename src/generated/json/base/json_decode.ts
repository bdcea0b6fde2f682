/**
 * A whole-valued number that the JSON text wrote as a floating-point literal ("71.0", "7.1e1").
 * JavaScript reads 71.0 and 71 as the same number; this keeps the difference, so that the text
 * made of it is "71.0", as a floating-point number is written.
 */
export class JsonDouble {
  constructor(readonly value: number) {}

  /** Written back as the plain number. */
  toJSON(): number {
    return this.value;
  }
}

/** The third argument the browser gives a reviver where it offers the source text. */
interface ReviverContext {
  source?: string;
}

/** The reviver of `decodeJson`. */
export function reviveJsonNumber(_key: string, value: unknown, context?: ReviverContext): unknown {
  if (typeof value !== 'number' || !Number.isInteger(value)) return value;
  const source = context?.source;
  return source !== undefined && /[.eE]/.test(source) ? new JsonDouble(value) : value;
}

/**
 * Parses JSON text like `JSON.parse`. Where the platform hands revivers the number's source text
 * (the JSON.parse source text access), a whole-valued number written with a point or an exponent
 * comes back as a `JsonDouble`; elsewhere it is a plain number like any other.
 */
export function decodeJson(text: string): unknown {
  return JSON.parse(text, reviveJsonNumber as (key: string, value: unknown) => unknown);
}
