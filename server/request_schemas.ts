import { Type } from 'typebox';
import { BoardRefusal } from './refusals';
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { TSchema, TUnsafe } from 'typebox';

/**
 * Request schemas whose failures answer as the board's refusals do. A schema marked by
 * `refusing` answers its status and message for a value that fails it or anything inside it,
 * unless a part nearer the fault has a refusal of its own; an unmarked one keeps the validator's
 * own 400 answer.
 */

const REFUSAL = 'refusal';

interface Refusal {
  status: number;
  message: string;
}

/** The validator takes the refusal as a keyword of its own, with nothing to check. */
export const REFUSAL_KEYWORD = REFUSAL;

/** `schema`, answering a value that fails it with `status` and `message`. */
export function refusing<T extends TSchema>(schema: T, status: number, message: string): T {
  // TypeBox keeps what it knows of a schema in properties that are not enumerable.
  const marked = Object.defineProperties({}, Object.getOwnPropertyDescriptors(schema)) as T;
  const refusal: Refusal = { status, message };
  return Object.assign(marked, { [REFUSAL]: refusal });
}

/**
 * One of `texts`, compared as sent: with no `type` keyword the validator has nothing to coerce,
 * so `["approved"]` or `5` is refused rather than taken for a text.
 */
export function oneOfTexts<const T extends readonly string[]>(texts: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ enum: [...texts] });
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

const PARTS: Record<string, string> = {
  body: 'body',
  querystring: 'querystring',
  params: 'params',
  headers: 'headers',
};

function refusalOf(node: unknown): Refusal | null {
  const refusal = (node as Record<string, unknown> | null)?.[REFUSAL] as Refusal | undefined;
  return refusal ?? null;
}

/**
 * The refusal for a failed validation of `request`: the one nearest the first fault, on the
 * path the validator took through the schema to reach it. Null keeps the validator's answer.
 */
export function validationRefusal(
  request: FastifyRequest,
  errors: FastifySchemaValidationError[],
  context: string | undefined,
): BoardRefusal | null {
  const part = context === undefined ? undefined : PARTS[context];
  const schemas = request.routeOptions.schema as Record<string, unknown> | undefined;
  const root =
    part === undefined
      ? undefined
      : (schemas?.[part] ?? (part === 'querystring' ? schemas?.query : undefined));
  const first = errors[0];
  if (root === undefined || first === undefined) return null;
  let node: unknown = root;
  let found = refusalOf(node);
  const steps = first.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean);
  for (const step of steps) {
    node = (node as Record<string, unknown> | null)?.[
      decodeURIComponent(step).replace(/~1/g, '/').replace(/~0/g, '~')
    ];
    if (node === null || typeof node !== 'object') break;
    found = refusalOf(node) ?? found;
  }
  return found && new BoardRefusal(found.status, found.message);
}
