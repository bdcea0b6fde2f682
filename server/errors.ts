/**
 * The `code` of a thrown value when it is a text: Node's system errors, the database drivers and
 * Fastify name their failures this way. Anything else thrown has none.
 */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}
