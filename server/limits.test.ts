/*
 * Starts one real server with small limits and sends it bodies that are too large, have too many
 * parts, stall or overrun the text budget, then checks the answer and what was stored. Streams go
 * through `streamBody`, complete forms through `submitReport`, and the stalled request over a bare
 * socket. The server, its store and the token are shared by all tests, so order counts: those
 * expecting an empty report list must run before those that store one.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_LIMITS } from './routes/login';
import { REPORT_TEXT_BUDGET } from './routes/reports';
import { REPORT_FIELDS, loginToken, reportParts, submitReport } from './testing/forms';
import { startBoardServer } from './testing/board_server';
import type { RunningBoardServer } from './testing/board_server';

const USER = { email: 'limits@halvern-board.test', password: 'limits-Password-6' };
const BOUNDARY = 'limitsBoundary';
let board: RunningBoardServer;
let token: string;

beforeAll(async () => {
  // One second keeps the stalled-body test short, since it waits for the server to close the
  // connection.
  board = await startBoardServer({ users: [USER], maxPhotoMb: 0.5, requestTimeoutS: 1 });
  token = await loginToken(board.url, USER.email, USER.password);
}, 60_000);

afterAll(() => board.close(), 60_000);

interface Sent {
  status: number | undefined;
  body: string;
  /** Body bytes written before the server answered or closed. */
  sentBytes: number;
}

/**
 * Streams a chunked body of up to `totalBytes` (a field that never ends), stopping as soon as the
 * server answers or drops the connection.
 */
function streamBody(path: string, totalBytes: number, headers: Record<string, string> = {}) {
  // Never rejects: a dropped connection resolves with an undefined status, so the test fails at
  // its status check.
  return new Promise<Sent>((resolve) => {
    const { port } = new URL(board.url);
    let sentBytes = 0;
    let done = false;
    const finish = (status: number | undefined, body: string) => {
      // The first outcome counts. An error after the answer, as when the server closes on a client
      // still writing, must not replace it.
      if (done) return;
      done = true;
      resolve({ status, body, sentBytes });
    };
    // Without a `content-length` among `headers`, Node sends the body chunked.
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      path,
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
    });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => finish(response.statusCode, body));
      response.on('error', () => finish(response.statusCode, body));
    });
    request.on('error', () => finish(undefined, ''));
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const write = () => {
      while (!done && sentBytes < totalBytes) {
        // Counted before the write, so the figure includes bytes still queued in this process.
        sentBytes += chunk.length;
        // A full buffer ends the loop until `drain`. Without this pause all 16,000 chunks of a
        // 1000 MiB body would be queued before any response event could set `done`.
        if (!request.write(chunk)) return void request.once('drain', write);
      }
      if (!done) request.end();
    };
    request.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="email"\r\n\r\n`);
    write();
  });
}

describe('body limits', () => {
  it('refuses a sign-in body declared larger than its limit without reading it', async () => {
    const sent = await streamBody('/api/login', 1000 * 1024 * 1024, {
      'content-length': String(1000 * 1024 * 1024),
    });
    expect(sent.status).toBe(413);
    // Far above the 256 KiB limit, to leave room for what socket buffers take in before the
    // refusal arrives.
    expect(sent.sentBytes).toBeLessThan(64 * 1024 * 1024);
  });

  it('stops reading a chunked sign-in body at its limit', async () => {
    const sent = await streamBody('/api/login', 1000 * 1024 * 1024);
    expect(sent.status).toBe(413);
    expect(JSON.parse(sent.body)).toEqual({
      success: false,
      message: 'The form is larger than 0.25 MB.',
    });
    expect(sent.sentBytes).toBeLessThan(64 * 1024 * 1024);
    expect(LOGIN_LIMITS.maxBytes).toBe(256 * 1024);
  });

  it.each([
    ['a report over two photographs and the texts', '/api/submit-report', 32 * 1024 * 1024],
  ])('stops reading %s', async (_name, path, bytes) => {
    const sent = await streamBody(path, bytes, { authorization: `Bearer ${token}` });
    expect(sent.status).toBe(413);
    expect(sent.sentBytes).toBeLessThan(bytes);
  });

  it('refuses a form of hundreds of parts', async () => {
    // With 16 parts allowed, the seventeenth is one too many. The ordinary report parts go first,
    // so an empty list afterwards shows they were not stored on their own.
    const parts = Array.from({ length: 300 }, (_, i) => ({ name: `key_${i}`, value: 'x' }));
    const response = await submitReport(board.url, token, [...reportParts(), ...parts]);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({
      success: false,
      message: 'The form has more than 16 parts.',
    });
    expect(await board.store.listReports()).toEqual([]);
  });
});

describe('time-outs', () => {
  it('closes a connection whose body stops arriving once the request time-out has passed', async () => {
    const { port } = new URL(board.url);
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // The empty element yields the blank line that ends the headers. 100,000 bytes are promised,
    // only the start of a field is sent, and the socket then stays open and silent.
    socket.write(
      [
        'POST /api/submit-report HTTP/1.1',
        'Host: 127.0.0.1',
        `Authorization: Bearer ${token}`,
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
        'Content-Length: 100000',
        '',
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="key_1"\r\n\r\nslow`,
      ].join('\r\n'),
    );
    await new Promise((resolve) => socket.once('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(await board.store.listReports()).toEqual([]);
  });
});

describe('the texts of a report', () => {
  // One field at the largest a field may be; another fills the rest of the budget, or one byte
  // more.
  const [big, fill] = ['lat_first_image', 'long_first_image'] as const;
  const others = Object.entries(REPORT_FIELDS)
    .filter(([name]) => name !== big && name !== fill)
    .reduce((sum, [, value]) => sum + Buffer.byteLength(value), 0);
  const bigText = 'k'.repeat(1024 * 1024);
  // `bigText` is ASCII, so its length is its byte count. With a 2 MiB budget and 100 bytes in the
  // other fields, this is 2,097,152 - 100 - 1,048,576 = 1,048,476.
  const fillBytes = REPORT_TEXT_BUDGET - others - bigText.length;

  it.each([
    ['within the budget', fillBytes, 200],
    ['one byte over it', fillBytes + 1, 400],
  ])('takes all texts together %s', async (_case, bytes, status) => {
    // Reports of earlier cases stay in the store, so only the difference is checked.
    const before = (await board.store.listReports()).length;
    // A two-byte character last, so the budget counts bytes, not characters.
    const fillText = `${'q'.repeat(bytes - 2)}é`;
    const response = await submitReport(
      board.url,
      token,
      reportParts({ ...REPORT_FIELDS, [big]: bigText, [fill]: fillText }),
    );
    expect(response.status).toBe(status);
    const stored = (await board.store.listReports()).length - before;
    if (status === 200) {
      expect(stored).toBe(1);
    } else {
      expect(await response.json()).toEqual({
        success: false,
        message: 'The texts of the report are longer than 2 MiB together.',
      });
      expect(stored).toBe(0);
    }
  });
  it('stores QR texts far longer than an index entry holds', async () => {
    // Random text does not compress, so it stays as long in the index as it is.
    const code = randomBytes(48 * 1024).toString('base64');
    // 48 KiB of random bytes give 65,536 base64 characters; the second text differs only after all
    // of them.
    const send = () =>
      submitReport(
        board.url,
        token,
        reportParts({ ...REPORT_FIELDS, key_1: code, key_2: `${code}2` }),
      );
    expect((await send()).status).toBe(200);
    const stored = await board.store.listReports();
    expect(stored.at(-1)?.fields.key_1).toBe(code);
  });
});
