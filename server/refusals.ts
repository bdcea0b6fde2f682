import { finished } from 'node:stream/promises';
import { errorCode } from './errors';
import type { Readable } from 'node:stream';

/** A 4xx answer; the error handler sends its message as `{ success: false, message }`. */
export class BoardRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra answer headers, such as `Retry-After`. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'BoardRefusal';
  }
}

function isSystemError(error: unknown): boolean {
  return error instanceof Error && 'syscall' in error;
}

/**
 * Turns a failure while reading a multipart body into a refusal. Errors of the disk stay
 * errors (a 500); everything the client's body caused is a 400.
 */
export function multipartRefusal(error: unknown, maxPhotoMb: number): BoardRefusal | Error {
  if (error instanceof BoardRefusal) return error;
  if (isSystemError(error)) return error as Error;
  switch (errorCode(error)) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new BoardRefusal(400, `A photograph is larger than ${maxPhotoMb} MB.`);
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new BoardRefusal(400, 'The form has too many parts.');
    case 'FST_PROTO_VIOLATION':
      return new BoardRefusal(400, 'The form has a field name that is not allowed.');
    default:
      return new BoardRefusal(400, 'The multipart body is malformed.');
  }
}

/** The process has run out of file descriptors (its own limit, or the system's). */
export function isOutOfDescriptors(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}

/** Reads and discards what is left of a request body or part. */
export async function drainBody(stream: Readable): Promise<void> {
  if (stream.readableEnded || stream.destroyed) return;
  stream.resume();
  await finished(stream).catch(() => undefined);
}
