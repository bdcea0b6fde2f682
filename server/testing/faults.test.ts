/*
 * Starts one board server for the suite and drives it over real HTTP, checking what each fault
 * mode does to login, instructions and report upload, then the route that sets faults from
 * outside. The login for the shared token happens while no fault is set, since a faulted login
 * would yield no token. The tests share the server, its store and its fault, so stored reports are
 * compared with a count taken at the start of the test, not with a fixed number.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  JPEG_BYTES,
  REPORT_FIELDS,
  filePart,
  loginToken,
  reportParts,
  submitReport,
  toFormData,
} from './forms';
import { startBoardServer } from './board_server';
import type { RunningBoardServer } from './board_server';

const USER = { email: 'invigilator@halvern-board.test', password: 'pw-for-faults' };
// Large enough that the upload is still being sent when the drop comes.
const BIG_PHOTO = Buffer.concat([JPEG_BYTES, Buffer.alloc(4 * 1024 * 1024, 1)]);

let board: RunningBoardServer;
let token: string;

beforeAll(async () => {
  board = await startBoardServer({ users: [USER], testFaultRoute: true });
  token = await loginToken(board.url, USER.email, USER.password);
});

// Runs after a failed test too, so a fault set in one test can't reach the next.
afterEach(() => board.setFault(undefined));
afterAll(() => board.close());

/**
 * Reads the store directly, not over HTTP, so the count works while a fault is breaking the API
 * routes.
 */
const reports = async (): Promise<number> => (await board.store.listReports()).length;

const login = (): Promise<Response> =>
  fetch(`${board.url}/api/login`, {
    method: 'POST',
    body: toFormData([
      { name: 'email', value: USER.email },
      { name: 'password', value: USER.password },
    ]),
  });

const instructions = (): Promise<Response> =>
  fetch(`${board.url}/api/get-instructions`, { headers: { authorization: `Bearer ${token}` } });

/**
 * Raised before use and never reset: the first upload carries key_1 PKT-1, the next PKT-2, across
 * all the tests.
 */
let submitted = 0;
// A report of its own each time: the same one again would be taken for a re-post.
const submit = (): Promise<Response> =>
  submitReport(
    board.url,
    token,
    reportParts({ ...REPORT_FIELDS, key_1: `PKT-${++submitted}` }).map((part) =>
      part.name === 'first_image' ? filePart('first_image', BIG_PHOTO, 'a.jpg') : part,
    ),
  );

describe('fault modes', () => {
  it('500 answers every API route with a JSON 500 and stores nothing', async () => {
    board.setFault({ mode: '500' });
    const before = await reports();
    for (const call of [login, instructions, submit]) {
      const response = await call();
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ success: false, message: 'Internal Server Error' });
    }
    expect(await reports()).toBe(before);
  });

  it('html200 answers every API route with an HTML page and stores nothing', async () => {
    board.setFault({ mode: 'html200' });
    const before = await reports();
    for (const call of [login, instructions, submit]) {
      const response = await call();
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toMatch(/^<!doctype html>/);
    }
    expect(await reports()).toBe(before);
  });

  it('201 answers the upload with an empty 201 and stores nothing; the rest works', async () => {
    board.setFault({ mode: '201' });
    const before = await reports();
    const response = await submit();
    expect(response.status).toBe(201);
    expect(await response.text()).toBe('');
    expect(await reports()).toBe(before);
    expect((await login()).status).toBe(200);
    expect((await instructions()).status).toBe(200);
  });

  it('drop closes the connection without an answer and stores nothing', async () => {
    board.setFault({ mode: 'drop' });
    const before = await reports();
    for (const call of [login, instructions, submit]) {
      // fetch rejects with a TypeError when the connection fails but resolves for an HTTP error
      // status, so this tells a cut connection from an error answer.
      await expect(call()).rejects.toThrow(TypeError);
    }
    expect(await reports()).toBe(before);
    board.setFault(undefined);
    expect((await submit()).status).toBe(200);
  });

  it('slow stores the report first and answers after the delay', async () => {
    board.setFault({ mode: 'slow', delayMs: 1_500 });
    const before = await reports();
    let answered = false;
    // Not awaited yet, so the store can be watched while the request is still open.
    const pending = submit().then((response) => {
      answered = true;
      return response;
    });
    // The poll gives up at 1400 ms, before the 1500 ms delay can end, so a report seen here was
    // stored while its answer was still held back.
    await expect.poll(reports, { interval: 20, timeout: 1_400 }).toBe(before + 1);
    expect(answered).toBe(false);
    const response = await pending;
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: true });
  });

  it('does not touch paths outside the three API routes', async () => {
    board.setFault({ mode: '500' });
    const response = await fetch(`${board.url}/api/unknown`);
    expect(response.status).toBe(404);
  });
});

describe('POST /__test/fault', () => {
  // Takes unknown so that the invalid bodies below can go through it as well.
  const setFault = (body: unknown): Promise<Response> =>
    fetch(`${board.url}/__test/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('sets and clears the fault', async () => {
    expect((await setFault({ mode: '500' })).status).toBe(200);
    expect((await instructions()).status).toBe(500);
    // The route has to answer while the 500 fault is active, or a fault could not be cleared over
    // HTTP.
    expect((await setFault({ mode: 'none' })).status).toBe(200);
    expect((await instructions()).status).toBe(200);
  });

  // it.each spreads an array row into arguments, hence the inner brackets. The bodies break the
  // enum, the minimum of 0 and the required `mode`, in that order.
  it.each([[{ mode: 'explode' }], [{ mode: 'slow', delayMs: -1 }], [{}]])(
    'refuses %j with 400',
    async (body) => {
      const response = await setFault(body);
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ success: false });
    },
  );

  it('exists only when asked for', async () => {
    // The shared server has the route, so its absence needs a server of its own, closed in the
    // finally block even when an expectation fails.
    const plain = await startBoardServer({ fault: { mode: '500' } });
    try {
      const response = await fetch(`${plain.url}/__test/fault`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mode: 'none' }),
      });
      expect(response.status).toBe(404);
      // The fault given at start is active.
      expect((await fetch(`${plain.url}/api/get-instructions`)).status).toBe(500);
    } finally {
      await plain.close();
    }
  });
});
