import { createHash } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import { errorCode } from './errors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Server as NetServer, Socket } from 'node:net';

/**
 * The Content-Security-Policy of every answer. Inline styles are allowed only by the hashes of
 * the <style> elements that the built index.html carries (the splash screen's and the base
 * styles): no script or library may add styles of its own. `imageOrigins` are further origins
 * images may come from (the map's tiles).
 */
export function contentSecurityPolicy(
  styleHashes: readonly string[] = [],
  imageOrigins: readonly string[] = [],
): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    ["style-src 'self'", ...styleHashes].join(' '),
    ["img-src 'self' blob: data:", ...imageOrigins].join(' '),
    "media-src 'self' blob: mediastream:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
const STYLE_ELEMENT = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style\s*>/gi;

/** The CSP sources (`'sha256-…'`) of the inline <style> elements of an HTML page. */
export function inlineStyleHashes(html: string): string[] {
  const hashes = [...html.matchAll(STYLE_ELEMENT)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
  return [...new Set(hashes)];
}

/** Sent on every answer, errors and the server's own refusals of malformed requests included. */
export function securityHeaders(
  https: boolean,
  styleHashes: readonly string[] = [],
  imageOrigins: readonly string[] = [],
): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(styleHashes, imageOrigins),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    ...(https ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}

const CORS_METHODS = 'GET, POST';
const CORS_HEADERS = 'Accept, Authorization, Content-Type';
const CORS_MAX_AGE_S = '600';

function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0];
  return path === '/api' || path.startsWith('/api/');
}

/** The request's `Origin` when the allow-list holds it, compared as the browser sends it. */
function allowedOrigin(request: FastifyRequest, allowed: ReadonlySet<string>): string | undefined {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return undefined;
  return allowed.has(origin.toLowerCase()) ? origin : undefined;
}

function setCorsHeaders(reply: FastifyReply, origin: string): void {
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Access-Control-Expose-Headers', 'Retry-After');
}

export interface HttpPolicyOptions {
  https: boolean;
  /** The hashes of the inline styles of the built pages (`inlineStyleHashes`). */
  styleHashes?: readonly string[];
  /** Origins (scheme://host[:port], lower case) whose pages may call the API. */
  allowedOrigins: readonly string[];
  /** Origins images may be loaded from besides the server's own: the map tiles' one. */
  imageOrigins?: readonly string[];
  /** The board's own host names (lower case), besides addresses and `localhost`; see `isAllowedHost`. */
  allowedHosts?: readonly string[];
}

/**
 * Security headers on every answer and CORS for the API routes: the native shells' pages
 * (`capacitor://localhost`, `https://localhost`) are another origin than the server. Hooks on the
 * root instance, so they reach every route and the not-found answers.
 */
export function registerHttpPolicy(app: FastifyInstance, options: HttpPolicyOptions): void {
  const headers = securityHeaders(options.https, options.styleHashes, options.imageOrigins);
  const allowed = new Set(options.allowedOrigins);
  const hosts = new Set(options.allowedHosts ?? []);

  // Before anything else reads the request: a page of another site must not get an answer.
  app.addHook('onRequest', async (request, reply) => {
    if (isAllowedHost(request.host, hosts)) return;
    request.log.info({ host: request.host }, 'request for another host refused');
    return reply
      .code(421)
      .header('Connection', 'close')
      .send({ success: false, message: 'This server does not answer for that host name.' });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(headers);
    if (isApiPath(request.url)) {
      reply.header('Vary', 'Origin');
      const origin = allowedOrigin(request, allowed);
      if (origin) setCorsHeaders(reply, origin);
    }
    return payload;
  });

  app.options('/api/*', async (request, reply) => {
    const origin = allowedOrigin(request, allowed);
    if (!origin) {
      return reply.code(403).send({ success: false, message: 'This origin may not use the API.' });
    }
    setCorsHeaders(reply, origin);
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', CORS_METHODS)
      .header('Access-Control-Allow-Headers', CORS_HEADERS)
      .header('Access-Control-Max-Age', CORS_MAX_AGE_S)
      .send();
  });
}

/** Fastify's answer to a request it cannot route (a malformed URL), with the same headers. */
export function frameworkErrorAnswer(https: boolean) {
  const headers = securityHeaders(https);
  return (error: Error, _request: FastifyRequest, reply: FastifyReply): void => {
    const status = (error as { statusCode?: number }).statusCode ?? 400;
    void reply
      .code(status >= 400 && status < 500 ? status : 400)
      .headers(headers)
      .send({ success: false, message: 'Bad request.' });
  };
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The headers are too large.'],
};

/** The raw answer to a request that is not valid HTTP or came too slowly, straight to the socket. */
export function clientErrorAnswer(error: Error, https: boolean): string {
  const code = errorCode(error) ?? '';
  const [status, reason, message] = CLIENT_ERRORS[code] ?? [400, 'Bad Request', 'Bad request.'];
  const body = JSON.stringify({ success: false, message });
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...Object.entries(securityHeaders(https)).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * Closes a connection after its answer without discarding that answer: the client may still be
 * sending a body the server stopped reading, and a close with unread data resets the connection,
 * which can destroy the answer before the client has read it. So the server's side is ended
 * (FIN after the answer) and what still arrives is read and dropped for a moment, then the
 * connection is destroyed.
 */
export function closeAfterAnswer(socket: Socket, lingerMs: number, maxBytes: number): void {
  socket.destroySoon = function destroyAfterLinger(this: Socket) {
    this.end();
    let dropped = 0;
    const timer = setTimeout(() => this.destroy(), lingerMs);
    timer.unref();
    this.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > maxBytes) this.destroy();
    });
    this.once('close', () => clearTimeout(timer));
  };
}

/**
 * The host name a `Host` header names, without its port or an IPv6 literal's brackets, in lower
 * case and without a trailing dot.
 */
export function hostName(host: string): string {
  const text = host.trim().toLowerCase();
  const name = text.startsWith('[')
    ? text.slice(1, text.indexOf(']') >>> 0)
    : text.replace(/:\d*$/, '');
  return name.replace(/\.$/, '');
}

/**
 * True when a request naming `host` may be answered. A page that DNS rebinding has pointed at
 * this server names its own domain, so only the board's own names are taken, and two kinds that
 * rebinding cannot produce: address literals (the browser's origin is then the address itself)
 * and `localhost`, which browsers resolve to loopback without asking DNS.
 */
export function isAllowedHost(host: string | undefined, allowed: ReadonlySet<string>): boolean {
  // Only HTTP/1.0 may leave it out (Node refuses an HTTP/1.1 request without one); no browser does.
  if (host === undefined || host === '') return true;
  const name = hostName(host);
  return isIP(name) !== 0 || name === 'localhost' || allowed.has(name);
}

export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 128;

/** The ranges of the names `BOARD_TRUST_PROXY` may hold besides addresses, as Fastify reads them. */
const PROXY_RANGE_NAMES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** The addresses of `BOARD_TRUST_PROXY` (addresses, CIDR ranges, range names) as a list. */
export function proxyAddresses(trusted: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of trusted.flatMap((item) => PROXY_RANGE_NAMES[item] ?? [item])) {
    const [address, prefix] = entry.split('/');
    const version = isIP(address);
    if (version === 0) continue;
    const family = version === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

/**
 * What connections are counted by: the address, but a whole /64 for IPv6, which one client
 * usually holds entirely.
 */
export function addressGroup(address: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1];
  if (isIP(address) !== 6) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

const OVER_LIMIT_LINGER_MS = 1_000;
const TOO_MANY_CONNECTIONS = (() => {
  const body = JSON.stringify({
    success: false,
    message: 'Too many connections from this address. Try again later.',
  });
  return [
    'HTTP/1.1 503 Service Unavailable',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Retry-After: 10',
    'Connection: close',
    ...Object.entries(securityHeaders(false)).map(([name, value]) => `${name}: ${value}`),
    '',
    body,
  ].join('\r\n');
})();

/**
 * Bounds the connections one client address holds at once, so idle or slow sockets from one
 * place cannot take every file descriptor. A connection over the bound is answered 503 (over
 * plain HTTP; a TLS one is closed, as nothing can be said before its handshake) and closed.
 * `exempt` holds the reverse proxies, whose connections carry every client's requests.
 */
export function limitConnectionsPerAddress(
  server: NetServer,
  options: { max: number; https: boolean; exempt?: BlockList },
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    // An IPv4 client of a dual-stack socket arrives as ::ffff:a.b.c.d.
    const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
    if (options.exempt?.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4')) return;
    const group = addressGroup(address);
    const count = (open.get(group) ?? 0) + 1;
    open.set(group, count);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left > 0) open.set(group, left);
      else open.delete(group);
    });
    if (count <= options.max) return;
    // Nothing it sends is read, so no request on it reaches a route.
    socket.pause();
    if (options.https) return void socket.destroy();
    socket.end(TOO_MANY_CONNECTIONS);
    // Long enough for the answer to leave before a reset could discard it.
    const timer = setTimeout(() => socket.destroy(), OVER_LIMIT_LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
}
