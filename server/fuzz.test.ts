import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { detectImageKind } from './images';
import { REPORT_TEXT_FIELDS } from './store/reports';
import { JPEG_BYTES, PNG_BYTES, REPORT_FIELDS, loginToken } from './testing/forms';
import { startBoardServer } from './testing/board_server';
import { partialPuts, photoKeys } from './testing/test_store';
import type { RunningBoardServer } from './testing/board_server';

const USER = { email: 'fuzz@halvern-board.test', password: 'fuzz-Password-9' };
// 10 KiB: small enough that an oversized photograph is a cheap request.
const MAX_PHOTO_MB = 0.01;
const MAX_PHOTO_BYTES = Math.floor(MAX_PHOTO_MB * 1024 * 1024);
const BOUNDARY = 'fuzzBoundary7MA4YWxkTrZu0gW';
const RUNS = 60;

interface RawPart {
  name: string;
  /** Present: the part is sent as a file. */
  fileName?: string;
  body: Uint8Array;
  /** Extra header lines, written before Content-Disposition. */
  headers?: string[];
}

const text = (name: string, value: string): RawPart => ({ name, body: Buffer.from(value) });

const REPORT: RawPart[] = [
  ...REPORT_TEXT_FIELDS.map((name) => text(name, REPORT_FIELDS[name])),
  { name: 'first_image', fileName: 'IMG_0001.jpg', body: JPEG_BYTES },
  { name: 'second_image', fileName: 'IMG_0002.png', body: PNG_BYTES },
];

const LOGIN: RawPart[] = [text('email', USER.email), text('password', USER.password)];

/** A multipart body written by hand, so that it can be broken in ways FormData never would. */
function encode(parts: RawPart[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      `Content-Disposition: form-data; name="${part.name}"` +
      (part.fileName === undefined ? '' : `; filename="${part.fileName}"`);
    const head = [
      `--${boundary}`,
      ...(part.headers ?? []),
      disposition,
      ...(part.fileName === undefined ? [] : ['Content-Type: application/octet-stream']),
    ];
    chunks.push(
      Buffer.from(`${head.join('\r\n')}\r\n\r\n`),
      Buffer.from(part.body),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

interface Attempt {
  route: 'login' | 'submit-report';
  contentType: string | undefined;
  body: Uint8Array;
}

const routeForm = fc.constantFrom(
  { route: 'login' as const, parts: LOGIN },
  { route: 'submit-report' as const, parts: REPORT },
);

// Breakage of the body as a whole, applied to either form.
const randomBytes: fc.Arbitrary<Attempt> = fc
  .record({
    route: fc.constantFrom('login' as const, 'submit-report' as const),
    contentType: fc.constantFrom(
      MULTIPART,
      'multipart/form-data',
      'application/octet-stream',
      undefined,
    ),
    afterBoundary: fc.boolean(),
    bytes: fc.uint8Array({ maxLength: 4096 }),
  })
  .map(({ route, contentType, afterBoundary, bytes }) => ({
    route,
    contentType,
    // Behind an opening boundary the parser gets past the preamble and into the part headers.
    body: afterBoundary ? Buffer.concat([Buffer.from(`--${BOUNDARY}\r\n`), bytes]) : bytes,
  }));

const truncated: fc.Arbitrary<Attempt> = fc
  .tuple(routeForm, fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }))
  .map(([{ route, parts }, at]) => {
    const whole = encode(parts);
    // Cut before the last part's closing "\r\n--boundary" is whole, so some part is unfinished.
    // A cut inside the final "--" leaves every part whole, and the parser takes it as ended.
    const lastDelimiterEnd = whole.length - '--\r\n'.length;
    return {
      route,
      contentType: MULTIPART,
      body: whole.subarray(0, Math.floor(at * lastDelimiterEnd)),
    };
  });

const wrongBoundary: fc.Arbitrary<Attempt> = fc
  .tuple(routeForm, fc.stringMatching(/^[A-Za-z0-9_-]{1,70}$/))
  .filter(([, boundary]) => boundary !== BOUNDARY)
  .map(([{ route, parts }, boundary]) => ({
    route,
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: encode(parts),
  }));

// The parser keeps the first 80 KiB of a part's header block and drops the rest unread.
const PARSER_HEADER_LIMIT = 80 * 1024;

const hugeHeaderLine: fc.Arbitrary<Attempt> = fc
  .tuple(routeForm, fc.nat(), fc.boolean(), fc.integer({ min: 64 * 1024, max: 512 * 1024 }))
  .map(([{ route, parts }, which, inName, length]) => {
    const index = which % parts.length;
    const broken = parts.map((part, i) => {
      if (i !== index) return part;
      // Either the part's name line itself is huge, so the part is no longer the one it was,
      // or a filler line before it pushes its Content-Disposition past the parser's limit.
      return inName
        ? { ...part, name: `${part.name}${'a'.repeat(length)}` }
        : { ...part, headers: [`X-Filler: ${'a'.repeat(Math.max(length, PARSER_HEADER_LIMIT))}`] };
    });
    return { route, contentType: MULTIPART, body: encode(broken) };
  });

// Well-formed bodies whose content is wrong: all on the report upload.
const notAnImage = fc
  .uint8Array({ minLength: 0, maxLength: 2048 })
  .filter((bytes) => detectImageKind(Buffer.from(bytes)) === null);

const oversized = fc
  .integer({ min: MAX_PHOTO_BYTES + 1, max: 3 * MAX_PHOTO_BYTES })
  .map((length) => Buffer.concat([JPEG_BYTES, Buffer.alloc(length - JPEG_BYTES.length, 1)]));

const imageField = fc.constantFrom('first_image', 'second_image');
const textField = fc.constantFrom(...REPORT_TEXT_FIELDS);

const replaced = (name: string, make: (part: RawPart) => RawPart) =>
  REPORT.map((part) => (part.name === name ? make(part) : part));

const wrongContent: fc.Arbitrary<RawPart[]> = fc.oneof(
  fc.tuple(imageField, oversized).map(([name, body]) => replaced(name, (p) => ({ ...p, body }))),
  fc.tuple(imageField, notAnImage).map(([name, body]) => replaced(name, (p) => ({ ...p, body }))),
  // A file where a text belongs, and a text where a photograph belongs.
  textField.map((name) => replaced(name, (p) => ({ ...p, fileName: 'field.txt' }))),
  imageField.map((name) => replaced(name, (p) => ({ name: p.name, body: p.body }))),
  // Missing, repeated and unknown parts.
  fc
    .subarray(REPORT, { minLength: 0, maxLength: REPORT.length - 1 })
    .chain((kept) => fc.shuffledSubarray(kept, { minLength: kept.length })),
  fc.constantFrom(...REPORT).map((part) => [...REPORT, part]),
  fc
    .stringMatching(/^[a-z_]{1,20}$/)
    .filter((name) => !REPORT.some((p) => p.name === name))
    .map((name) => [...REPORT, text(name, 'x')]),
);

const badContent: fc.Arbitrary<Attempt> = wrongContent.map((parts) => ({
  route: 'submit-report',
  contentType: MULTIPART,
  body: encode(parts),
}));

// Far above the few milliseconds an answer takes: reaching it means the request was left hanging.
const ANSWER_LIMIT_MS = 5_000;

/** A counterexample as its route, type, length and both ends of the body, not every byte. */
function summarised(attempt: Attempt): Attempt {
  const quote = (bytes: Uint8Array) => JSON.stringify(Buffer.from(bytes).toString('latin1'));
  const { route, contentType, body } = attempt;
  const ends =
    body.length <= 160
      ? quote(body)
      : `${quote(body.subarray(0, 80))} … ${quote(body.subarray(body.length - 80))}`;
  return Object.assign(attempt, {
    [fc.toStringMethod]: () => `${route} ${contentType ?? '(no type)'} ${body.length} B: ${ends}`,
  });
}

/** Every photograph stored or being written. */
async function storedFiles(board: RunningBoardServer): Promise<string[]> {
  const partial = await partialPuts(board.store);
  return [...(await photoKeys(board.store)), ...(partial ? [`${partial} partial`] : [])];
}

function refusedAndNothingStored(board: RunningBoardServer, token: string) {
  const auth = { accept: 'application/json', authorization: `Bearer ${token}` };
  return async ({ route, contentType, body }: Attempt): Promise<void> => {
    let response: Response;
    try {
      response = await fetch(`${board.url}/api/${route}`, {
        method: 'POST',
        headers: { ...auth, ...(contentType === undefined ? {} : { 'content-type': contentType }) },
        // A copy: fetch's types take only a view over a plain ArrayBuffer.
        body: new Uint8Array(body),
        signal: AbortSignal.timeout(ANSWER_LIMIT_MS),
      });
    } catch (error) {
      throw new Error(`no answer: ${error instanceof Error ? error.message : String(error)}`);
    }
    const answer = await response.text();
    expect(response.status, answer).toBeGreaterThanOrEqual(400);
    expect(response.status, answer).toBeLessThan(500);
    // Still serving: the next request is answered, and the session is intact.
    const next = await fetch(`${board.url}/api/get-instructions`, { headers: auth });
    expect(next.status).toBe(200);
    expect(await board.store.listReports()).toEqual([]);
    expect(await storedFiles(board)).toEqual([]);
  };
}

async function withBoard(run: (board: RunningBoardServer, token: string) => Promise<void>) {
  const board = await startBoardServer({ users: [USER], maxPhotoMb: MAX_PHOTO_MB });
  try {
    await run(board, await loginToken(board.url, USER.email, USER.password));
  } finally {
    await board.close();
  }
}

describe('the board server under malformed uploads', () => {
  it('accepts the untouched forms that the cases below break', () =>
    withBoard(async (board) => {
      const login = await fetch(`${board.url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': MULTIPART },
        body: new Uint8Array(encode(LOGIN)),
      });
      expect(login.status).toBe(200);
      const { token } = (await login.json()) as { token: string };
      const report = await fetch(`${board.url}/api/submit-report`, {
        method: 'POST',
        headers: { 'content-type': MULTIPART, authorization: `Bearer ${token}` },
        body: new Uint8Array(encode(REPORT)),
      });
      expect(report.status).toBe(200);
      expect(await board.store.listReports()).toHaveLength(1);
    }));

  // A server per case, so that whatever a failure leaves behind is charged to that case.
  it.each([
    ['random bytes', randomBytes],
    ['a body cut off before its end', truncated],
    ['a boundary other than the declared one', wrongBoundary],
    ['a part header line of 64 to 512 KiB', hugeHeaderLine],
    ['oversized, non-image, misplaced, missing, repeated or unknown parts', badContent],
  ])(
    'refuses %s with a 4xx and stores nothing',
    (_case, attempts) =>
      withBoard((board, token) =>
        fc.assert(
          fc.asyncProperty(attempts.map(summarised), refusedAndNothingStored(board, token)),
          // Shrinking would go on against a server that the failure has left files in.
          { numRuns: RUNS, endOnFailure: true },
        ),
      ),
    60_000,
  );
});
