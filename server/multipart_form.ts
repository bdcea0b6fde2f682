import { BoardRefusal, drainBody, multipartRefusal } from './refusals';
import { errorCode } from './errors';
import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

export interface FormLimits {
  /** The whole body, headers of the parts included. */
  maxBytes: number;
  /** Files and fields together. */
  maxParts: number;
  /** Largest text field, in bytes. */
  fieldSize: number;
  /** Largest file part, in bytes; a larger one arrives with `truncated` set. */
  fileSize?: number;
}

/** The answer to a part: a refusal is told after the rest of the body has been read. */
export type PartHandler = (part: Multipart) => Promise<void> | void;

const MIB = 1024 * 1024;

/** Errors of a full disk or quota, in Node's file system and in SQLite. */
const NO_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export function isNoSpaceError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && NO_SPACE_CODES.has(code);
}

/** A disk error while storing: 507 for a full disk, which the client may try again later. */
export function storageFailure(error: unknown): Error {
  if (!isNoSpaceError(error)) return error instanceof Error ? error : new Error(String(error));
  return new BoardRefusal(507, 'The server has no space left to store this. Try again later.');
}

function sizeText(bytes: number): string {
  return `${Math.round((bytes / MIB) * 100) / 100} MB`;
}

/** Requests whose body reading `readForm` gave up on; their connection goes with the answer. */
const cutOff = new WeakSet<object>();

/** True when `readForm` stopped reading this request's body before its end. */
export function bodyCutOff(raw: object): boolean {
  return cutOff.has(raw);
}

/**
 * Reads a multipart body part by part within `limits`. A refusal by `onPart` (a `BoardRefusal`)
 * lets the rest of the body be read and discarded, so the client is there to hear the answer.
 * A body over the size or part limit, or a failure of the server's own (a write error), stops
 * the reading at once: the answer goes out and the connection is closed behind it.
 */
export async function readForm(
  request: FastifyRequest,
  limits: FormLimits,
  onPart: PartHandler,
): Promise<void> {
  const raw = request.raw;
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limits.maxBytes) {
    throw new BoardRefusal(413, `The form is larger than ${sizeText(limits.maxBytes)}.`);
  }

  let stop: (error: Error) => void = () => undefined;
  const stopped = new Promise<Error>((resolve) => (stop = resolve));
  let stoppedWith: Error | undefined;
  let current: Multipart | undefined;
  const stopReading = (error: Error): void => {
    if (stoppedWith) return;
    stoppedWith = error;
    // Even when all of the body has arrived, the parser may still hold some of it unread.
    cutOff.add(raw);
    // The parser is left behind; whatever it still holds is dropped with the connection.
    raw.unpipe();
    if (current?.type === 'file' && !current.file.destroyed) current.file.destroy();
    stop(error);
  };

  let received = 0;
  const tooLarge = new BoardRefusal(413, `The form is larger than ${sizeText(limits.maxBytes)}.`);
  // Paused first, so this listener does not start the flow before the parser is piped in.
  raw.pause();
  raw.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > limits.maxBytes) stopReading(tooLarge);
  });

  const parts = request.parts({
    limits: { fieldSize: limits.fieldSize, fileSize: limits.fileSize },
    // Honoured by parts() but missing from its type; `truncated` is checked instead.
    throwFileSizeLimit: false,
  } as Parameters<FastifyRequest['parts']>[0]);
  const iterator = parts[Symbol.asyncIterator]();
  let refusal: Error | undefined;
  let count = 0;
  try {
    for (;;) {
      const pending = iterator.next();
      // Once reading has stopped, the parser may still settle this, even with an error.
      pending.catch(() => undefined);
      const next = await Promise.race([pending, stopped]);
      if (next instanceof Error) break;
      if (next.done) break;
      const part = next.value;
      count += 1;
      if (count > limits.maxParts) {
        stopReading(new BoardRefusal(413, `The form has more than ${limits.maxParts} parts.`));
        break;
      }
      if (refusal) {
        if (part.type === 'file') part.file.resume();
        continue;
      }
      current = part;
      try {
        await onPart(part);
      } catch (error) {
        if (stoppedWith) break;
        const mapped = multipartRefusal(error, (limits.fileSize ?? 0) / MIB);
        if (!(mapped instanceof BoardRefusal)) {
          stopReading(storageFailure(mapped));
          break;
        }
        refusal = mapped;
        if (part.type === 'file') part.file.resume();
      } finally {
        current = undefined;
      }
    }
  } catch (error) {
    refusal ??= multipartRefusal(error, (limits.fileSize ?? 0) / MIB);
    if (!stoppedWith) await Promise.race([drainBody(raw), stopped]);
  }
  if (stoppedWith) throw stoppedWith;
  if (refusal) throw refusal;
}
