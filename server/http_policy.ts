import { createHash } from 'node:crypto';
import { errorCode } from './errors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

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
}

/**
 * Security headers on every answer and CORS for the API routes: the native shells' pages
 * (`capacitor://localhost`, `https://localhost`) are another origin than the server. Hooks on the
 * root instance, so they reach every route and the not-found answers.
 */
export function registerHttpPolicy(app: FastifyInstance, options: HttpPolicyOptions): void {
  const headers = securityHeaders(options.https, options.styleHashes, options.imageOrigins);
  const allowed = new Set(options.allowedOrigins);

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
