/*
 * Checks the HTTP behaviour that surrounds the board's routes: security headers, CORS, TLS, host
 * names and limits on connections. Much of it goes over plain sockets, because the tests need
 * malformed requests, exact Host headers or connections held open. Most groups share the board
 * started in `beforeAll`; tests that need TLS, a connection bound or a proxy list start their own
 * and close it in `finally`. A 401 often serves as the sign of success: the request got past the
 * policy and was stopped for lack of a token.
 */
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressGroup, proxyAddresses } from './http_policy';
import { loginToken } from './testing/forms';
import { startBoardServer } from './testing/board_server';
import type { RunningBoardServer } from './testing/board_server';

const USER = { email: 'headers@halvern-board.test', password: 'headers-Password-8' };
const APP_ORIGIN = 'capacitor://localhost';
let board: RunningBoardServer;
let token: string;

beforeAll(async () => {
  // The configured name is what the host name tests below match against.
  board = await startBoardServer({ users: [USER], allowedHosts: ['board.example'] });
  token = await loginToken(board.url, USER.email, USER.password);
}, 60_000);

afterAll(() => board.close(), 60_000);

/** A request as raw bytes, for what no HTTP client would send; the answer's head as text. */
function rawRequest(text: string, url = board.url): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    // latin1 turns one byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    // Resolves when the server ends the connection, so the request must bring that about, usually
    // with `Connection: close`. Otherwise the idle timeout below rejects after ten seconds.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer')));
  });
}

/**
 * Takes the lines between the status line and the first blank line. Names are lower-cased for
 * lookup, and of a repeated header the last value stays.
 */
function headerLines(answer: string): Map<string, string> {
  const head = answer.split('\r\n\r\n', 1)[0].split('\r\n').slice(1);
  return new Map(
    head.map((line) => [
      line.split(':', 1)[0].toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
}

const SECURITY_HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy'];

describe('security headers', () => {
  // The rows end at different stages: in a route, at the token check, in routing, in URL decoding,
  // in CORS and in the HTTP parser. The headers have to be on the answer from each.
  it.each([
    ['the instructions', 'GET /api/get-instructions', 200, 'Authorization: Bearer TOKEN'],
    ['a refused token', 'GET /api/get-instructions', 401, 'Authorization: Bearer wrong'],
    ['an unknown API path', 'GET /api/nothing', 404, ''],
    ['a method the route does not take', 'PUT /api/login', 405, ''],
    ['a malformed URL', 'GET /api/%E0%A4%A', 400, ''],
    ['a preflight', 'OPTIONS /api/login', 204, `Origin: ${APP_ORIGIN}`],
    ['a request that is not HTTP', 'GET / HTTP/9\r\nHost:', 400, ''],
  ])('are on the answer to %s', async (_name, line, status, header) => {
    // The row that is not HTTP brings its own version and a second line; the others get `HTTP/1.1`
    // added below.
    const [requestLine, ...more] = line.split('\r\n');
    // The table is built before `beforeAll` has run, so it holds a placeholder and the real token
    // goes in here.
    const auth = header.replace('TOKEN', token);
    // The two empty strings at the end produce the blank line that closes the head. An absent
    // header is left out entirely, since an empty entry in its place would end the head too early.
    const text = [
      requestLine.includes('HTTP/') ? requestLine : `${requestLine} HTTP/1.1`,
      ...more,
      'Host: 127.0.0.1',
      'Connection: close',
      ...(auth ? [auth] : []),
      '',
      '',
    ].join('\r\n');
    const answer = await rawRequest(text);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const headers = headerLines(answer);
    for (const name of SECURITY_HEADERS) expect(headers.get(name), name).toBeTruthy();
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    // HSTS belongs to HTTPS; the test over TLS below expects it.
    expect(headers.has('strict-transport-security')).toBe(false);
  });
});

describe('CORS', () => {
  // Node's fetch does not enforce CORS, so the test can write the browser's preflight headers
  // itself and read a refusal.
  const preflight = (origin: string, path = '/api/get-instructions') =>
    fetch(`${board.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'answers the preflight and the request of %s',
    async (origin) => {
      const allowed = await preflight(origin);
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe(origin);
      expect(allowed.headers.get('access-control-allow-methods')).toBe('GET, POST');
      expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      const answer = await fetch(`${board.url}/api/get-instructions`, {
        headers: { origin, authorization: `Bearer ${token}` },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      // The answer differs by origin, so a cache must not hand one origin's copy to another.
      expect(answer.headers.get('vary')).toMatch(/Origin/);
    },
  );

  it.each([
    ['another origin', 'https://evil.example'],
    ['a port the list does not name', 'http://localhost:5173'],
    ['the null origin', 'null'],
  ])('gives %s no CORS headers', async (_name, origin) => {
    const refused = await preflight(origin);
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    // The status is not checked here: it is the missing header that makes a browser withhold the
    // answer from the page.
    const answer = await fetch(`${board.url}/api/get-instructions`, {
      headers: { origin, authorization: `Bearer ${token}` },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('adds no CORS headers outside the API', async () => {
    const answer = await fetch(`${board.url}/`, { headers: { origin: APP_ORIGIN } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(
      (await fetch(`${board.url}/`, { method: 'OPTIONS', headers: { origin: APP_ORIGIN } })).status,
    ).toBe(404);
  });
});

describe('HTTPS', () => {
  it('serves the API over TLS with HSTS', async () => {
    const dir = join(import.meta.dirname, 'testing', 'tls');
    // Used on both sides: the server presents it, and the client takes it as its CA, so
    // certificate verification can stay on.
    const cert = readFileSync(join(dir, 'cert.pem'));
    const secure = await startBoardServer({
      users: [USER],
      tls: { cert, key: readFileSync(join(dir, 'key.pem')) },
    });
    try {
      expect(secure.url).toMatch(/^https:/);
      const answer = await new Promise<{
        status?: number;
        hsts?: string | string[];
        csp?: string | string[];
      }>((resolve, reject) => {
        const request = httpsRequest(
          `${secure.url}/api/get-instructions`,
          { ca: cert },
          (response) => {
            // Discards the body; an unread response would hold its connection open.
            response.resume();
            resolve({
              status: response.statusCode,
              hsts: response.headers['strict-transport-security'],
              csp: response.headers['content-security-policy'],
            });
          },
        );
        request.on('error', reject);
        request.end();
      });
      // No token is sent, so 401 shows that the request reached the API over TLS. The max-age is
      // 365 days in seconds.
      expect(answer).toEqual({ status: 401, hsts: 'max-age=31536000', csp: expect.any(String) });
    } finally {
      await secure.close();
    }
  });
});

describe('host names', () => {
  // 401 means the name was accepted and the missing token stopped the request; 421 means the name
  // itself was refused. `Board.Example.:443` must match `board.example` once port, case and final
  // dot are set aside, while a name that merely begins with a known one must not.
  it.each([
    ['an address and port', '127.0.0.1:8080', 401],
    ['an IPv6 address', '[::1]:8080', 401],
    ['a LAN address', '192.168.1.20', 401],
    ['localhost', 'localhost:80', 401],
    ['a configured name, in capitals and with its final dot', 'Board.Example.:443', 401],
    ['another name', 'evil.example', 421],
    ['a name that starts like a configured one', 'board.example.evil.example:8080', 421],
    ['a name under localhost that DNS answers', 'localhost.evil.example', 421],
  ])('answers a request naming %s (%s) with %i', async (_name, host, status) => {
    const answer = await rawRequest(
      `GET /api/get-instructions HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    if (status === 421) {
      expect(answer.split('\r\n\r\n')[1]).toBe(
        JSON.stringify({
          success: false,
          message: 'This server does not answer for that host name.',
        }),
      );
    }
  });
});

/** A connection whose every byte of answer is kept; `closed` resolves once the server ends it. */
function openConnection(url: string) {
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  // Callers keep the `state` object and read `answer` from it later; a copy of the string would
  // miss what arrives afterwards.
  const state = { answer: '', closed: new Promise((resolve) => socket.once('close', resolve)) };
  socket.on('data', (chunk: Buffer) => (state.answer += chunk.toString('latin1')));
  // Without a listener, a socket error such as a reset would be thrown as uncaught. `close` still
  // follows an error, so `closed` resolves either way.
  socket.on('error', () => undefined);
  const connected = new Promise((resolve) => socket.once('connect', resolve));
  return { socket, state, connected };
}

describe('slow and idle clients', () => {
  it('closes a connection refused before its body, however slowly the body would come', async () => {
    const { socket, state } = openConnection(board.url);
    // The head promises 100000 bytes and a few dozen follow, then nothing. The server has to
    // answer from the head alone; waiting for the body would leave `closed` pending until the test
    // times out.
    socket.write(
      [
        'POST /api/submit-report HTTP/1.1',
        'Host: 127.0.0.1',
        'Authorization: Bearer wrong',
        'Content-Type: multipart/form-data; boundary=b',
        'Content-Length: 100000',
        '',
        '--b\r\nContent-Disposition: form-data; name="key_1"\r\n\r\none byte at a time',
      ].join('\r\n'),
    );
    await state.closed;
    expect(state.answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(headerLines(state.answer).get('connection')).toBe('close');
  });

  it('answers 503 to a connection over the bound of its address, and serves it once one closes', async () => {
    const bounded = await startBoardServer({ maxConnectionsPerAddress: 2 });
    // Without `Connection: close`, so a held connection stays open after its answer and goes on
    // counting.
    const ask = 'GET /api/get-instructions HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    try {
      const held = [openConnection(bounded.url), openConnection(bounded.url)];
      // Both must be connected before the third is opened, or the third might take one of the two
      // places.
      for (const { connected } of held) await connected;
      const over = openConnection(bounded.url);
      await over.connected;
      over.socket.write(ask);
      await over.state.closed;
      expect(over.state.answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(headerLines(over.state.answer).get('retry-after')).toBe('10');
      // Only the one answer: the request sent on it never reached a route.
      expect(over.state.answer.match(/HTTP\/1\.1/g)).toHaveLength(1);

      // A connection within the bound still works while another is being refused.
      held[0].socket.write(ask);
      await expect.poll(() => held[0].state.answer).toMatch(/^HTTP\/1\.1 401 /);
      held[1].socket.destroy();
      // This is the client's side of the close. The server may notice a little later, so the
      // request below is repeated until it gets 401 in place of 503.
      await held[1].state.closed;
      await expect
        .poll(() => rawRequest(`${ask.slice(0, -2)}Connection: close\r\n\r\n`, bounded.url))
        .toMatch(/^HTTP\/1\.1 401 /);
      held[0].socket.destroy();
    } finally {
      await bounded.close();
    }
  });

  // An IPv4 address counts by itself, also when written in its IPv6-mapped form. IPv6 addresses
  // count by their first 64 bits: `2001:db8::1` expands to 2001:db8:0:0 followed by the rest,
  // which gives `2001:db8:0:0::/64`.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts the connections of %s as those of %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });

  it('does not bound the connections of a trusted proxy', async () => {
    const proxied = await startBoardServer({
      maxConnectionsPerAddress: 1,
      trustProxy: ['127.0.0.1'],
    });
    try {
      const held = [openConnection(proxied.url), openConnection(proxied.url)];
      for (const { connected } of held) await connected;
      for (const { socket } of held) {
        socket.write('GET /api/get-instructions HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      }
      for (const { state } of held) {
        await expect.poll(() => state.answer).toMatch(/^HTTP\/1\.1 401 /);
      }
      for (const { socket } of held) socket.destroy();
    } finally {
      await proxied.close();
    }
  });

  it('leaves the trusted proxies unbounded, by address, range and range name', () => {
    const proxies = proxyAddresses(['10.0.0.5', '10.1.0.0/16', 'loopback', 'fd00::1']);
    const cases: [string, 'ipv4' | 'ipv6', boolean][] = [
      ['10.0.0.5', 'ipv4', true],
      ['10.0.0.6', 'ipv4', false],
      ['10.1.200.3', 'ipv4', true],
      ['127.4.0.1', 'ipv4', true],
      ['::1', 'ipv6', true],
      ['fd00::1', 'ipv6', true],
      ['fd00::2', 'ipv6', false],
    ];
    expect(cases.map(([address, family]) => proxies.check(address, family))).toEqual(
      cases.map(([, , trusted]) => trusted),
    );
  });
});
