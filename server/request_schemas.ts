import { Type } from 'typebox';
import { BoardRefusal } from './refusals';
import { hasUnstorable, unstorableMessage } from './storable_text';
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { TSchema, TUnsafe } from 'typebox';

/**
 * Request schemas whose failures answer as the board's refusals do. A schema marked by
 * `refusing` answers its status and message for a value that fails it or anything inside it,
 * unless a part nearer the fault has a refusal of its own; an unmarked one keeps the validator's
 * own 400 answer.
 */

/** The keyword a refusal is kept under; the validator is told it has nothing to check. */
export const REFUSAL_KEYWORD = 'refusal';

interface Refusal {
  status: number;
  message: string;
}

/** `schema`, answering a value that fails it with `status` and `message`. */
export function refusing<T extends TSchema>(schema: T, status: number, message: string): T {
  // TypeBox keeps what it knows of a schema in properties that are not enumerable.
  const marked = Object.defineProperties({}, Object.getOwnPropertyDescriptors(schema)) as T;
  const refusal: Refusal = { status, message };
  return Object.assign(marked, { [REFUSAL_KEYWORD]: refusal });
}

/**
 * One of `texts`, compared as sent: with no `type` keyword the validator has nothing to coerce,
 * so `["approved"]` or `5` is refused rather than taken for a text.
 */
export function oneOfTexts<const T extends readonly string[]>(texts: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ enum: [...texts] });
}

/** `a, b or c`, for a refusal naming what is allowed. */
export function alternatives(texts: readonly string[]): string {
  return texts.length < 2 ? texts.join('') : `${texts.slice(0, -1).join(', ')} or ${texts.at(-1)}`;
}

/** A query parameter that may be repeated: its text, or its texts in order. */
export const queryText = () =>
  Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

/**
 * A whole number from `min` to `max` in a query, or nothing: an empty parameter is left out.
 * The validator reads the text as `Number()` does (` 5`, `5.0`, `1e1`).
 */
export function queryWhole(min: number, max?: number) {
  const whole = Type.Integer({ minimum: min, ...(max === undefined ? {} : { maximum: max }) });
  return Type.Optional(Type.Union([Type.Literal(''), whole]));
}

function refusalOf(node: unknown): Refusal | null {
  return ((node as Record<string, unknown>)[REFUSAL_KEYWORD] as Refusal | undefined) ?? null;
}

/** A step of a JSON pointer, unescaped. */
const pointerStep = (step: string) =>
  decodeURIComponent(step).replace(/~1/g, '/').replace(/~0/g, '~');

/**
 * The refusal for a failed validation of `request`'s `part` (body, querystring, params): the one
 * nearest the first fault, on the path the validator took through the schema to reach it. Null
 * keeps the validator's answer.
 */
export function validationRefusal(
  request: FastifyRequest,
  errors: FastifySchemaValidationError[],
  part: string | undefined,
): BoardRefusal | null {
  const schemas = request.routeOptions.schema as Record<string, unknown> | undefined;
  let node = part === undefined ? undefined : schemas?.[part];
  const first = errors[0];
  if (node === null || typeof node !== 'object' || first === undefined) return null;
  let found = refusalOf(node);
  for (const step of first.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    node = (node as Record<string, unknown>)[pointerStep(step)];
    if (node === null || typeof node !== 'object') break;
    found = refusalOf(node) ?? found;
  }
  return found && new BoardRefusal(found.status, found.message);
}

const TEXT_PLACES = [
  ['query', 'query parameter'],
  ['params', 'path part'],
  ['body', 'field'],
] as const;

/** The name of the first text in a parsed query, path or JSON body the stores cannot keep. */
function unstorableName(value: unknown): string | null {
  // A stack, not recursion: a JSON body may nest deeper than the call stack goes.
  const pending: [unknown, string][] = [[value, '']];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [node, name] = next;
    if (typeof node === 'string') {
      if (hasUnstorable(node)) return name;
    } else if (node !== null && typeof node === 'object' && !Buffer.isBuffer(node)) {
      for (const [key, inner] of Object.entries(node).reverse()) {
        const path = name ? `${name}.${key}` : key;
        if (hasUnstorable(key)) return path;
        pending.push([inner, path]);
      }
    }
  }
  return null;
}

/**
 * A refusal for a request whose query string no decoder reads (a `%` escape that is malformed or
 * not UTF-8), or whose query, path or JSON body holds text the stores cannot keep alike; null
 * when there is none. Forms read part by part (a report, the app's sign-in) are not seen here.
 */
export function requestTextRefusal(request: FastifyRequest): BoardRefusal | null {
  const mark = request.url.indexOf('?');
  if (mark >= 0) {
    try {
      decodeURIComponent(request.url.slice(mark + 1).replace(/\+/g, ' '));
    } catch {
      return new BoardRefusal(
        400,
        'The query string has a % escape that is malformed or not UTF-8.',
      );
    }
  }
  for (const [place, label] of TEXT_PLACES) {
    const name = unstorableName(request[place]);
    if (name !== null) {
      return new BoardRefusal(
        400,
        unstorableMessage(name ? `The ${label} ${name}` : `The ${label}`),
      );
    }
  }
  return null;
}
