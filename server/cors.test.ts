/*
 * Starts one board server and sends it real HTTP requests that carry an `origin` header, as a
 * browser would. An app shell origin must pass the preflight and then a call with the bearer
 * token; other origins must get no allow-origin header. The token is fetched once, after the
 * server is up, and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_SHELL_ORIGINS } from './cors';
import { loginToken } from './test_forms';
import { startBoardServer } from './testing';
import type { RunningBoardServer } from './testing';

const USER = { email: 'invigilator@halvern-board.test', password: 'correct horse 7' };
let board: RunningBoardServer;
let token: string;

beforeAll(async () => {
  board = await startBoardServer({ users: [USER] });
  token = await loginToken(board.url, USER.email, USER.password);
});
afterAll(() => board.close());

/**
 * Names the method and headers of the call to come, but carries no token, as a browser's preflight
 * does.
 */
const preflight = (origin: string) =>
  fetch(`${board.url}/api/get-instructions`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'accept,authorization',
    },
  });

describe('requests from the phone apps', () => {
  it.each(APP_SHELL_ORIGINS)(
    'lets %s send the bearer token and read the answer',
    async (origin) => {
      const allowed = await preflight(origin);
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe(origin);
      expect(allowed.headers.get('access-control-allow-headers')).toContain('authorization');
      // The plugin sends this header only when `credentials` is true.
      expect(allowed.headers.get('access-control-allow-credentials')).toBeNull();

      // A passed preflight is not enough: the browser also needs the allow-origin header on the
      // answer itself before the page may read it.
      const answer = await fetch(`${board.url}/api/get-instructions`, {
        headers: { origin, accept: 'application/json', authorization: `Bearer ${token}` },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it.each(['https://evil.example', 'http://localhost', 'null'])(
    'gives %s no CORS answer',
    async (origin) => {
      const refused = await preflight(origin);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});
