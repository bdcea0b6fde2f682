import { BoardRefusal } from '../refusals';
import { canUseConsole } from './accounts';
import type { ConsoleAccounts } from './accounts';
import type { ConsoleAccount } from '../store/accounts';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    consoleAccount: ConsoleAccount | null;
  }
}

export const SESSION_COOKIE = 'board_console';
const COOKIE_PATH = '/board/';
const BEARER = /^Bearer +([A-Za-z0-9_-]+)$/i;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const NO_CONSOLE_ACCESS =
  'This account is for the app only; the board console is for reviewers and admins.';
export const ACCOUNT_DISABLED = 'This account is disabled. Ask a board admin to enable it again.';

/** The value of one cookie of the request, or null. */
export function readCookie(request: FastifyRequest, name: string): string | null {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== name) continue;
    const value = pair.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]+$/.test(value) ? value : null;
  }
  return null;
}

function cookieAttributes(request: FastifyRequest): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure}`;
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeSeconds: number,
): void {
  reply.header(
    'Set-Cookie',
    `${SESSION_COOKIE}=${token}; Max-Age=${maxAgeSeconds}; ${cookieAttributes(request)}`,
  );
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Set-Cookie', `${SESSION_COOKIE}=; Max-Age=0; ${cookieAttributes(request)}`);
}

/**
 * A write carried by the browser's cookie must come from a page of this server: its Origin is
 * this server's own. Bearer tokens are not sent by browsers on their own, so they need no check.
 */
export function requireSameOrigin(request: FastifyRequest): void {
  const origin = request.headers.origin;
  const own = `${request.protocol}://${request.host}`;
  if (origin !== own) {
    throw new BoardRefusal(403, 'This request must come from the board console itself.');
  }
}

function refuseUnless(account: ConsoleAccount | null): ConsoleAccount {
  if (!account) throw new BoardRefusal(401, 'Sign in to the board console.');
  if (!canUseConsole(account)) {
    throw new BoardRefusal(403, account.disabled ? ACCOUNT_DISABLED : NO_CONSOLE_ACCESS);
  }
  return account;
}

/**
 * Every console answer needs a console session (the cookie) or an API token; the app's bearer
 * tokens are neither. The role is read afresh on each request, so a change applies at once.
 */
export function requireConsole(
  accounts: ConsoleAccounts,
  role: 'reviewer' | 'admin' = 'reviewer',
): onRequestAsyncHookHandler {
  return async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const authorization = request.headers.authorization?.trim();
    let account: ConsoleAccount;
    if (authorization) {
      const token = BEARER.exec(authorization)?.[1];
      account = refuseUnless(token ? await accounts.accountForApiToken(token) : null);
    } else {
      const token = readCookie(request, SESSION_COOKIE);
      account = refuseUnless(token ? await accounts.accountForSession(token) : null);
      if (!SAFE_METHODS.has(request.method)) requireSameOrigin(request);
    }
    if (role === 'admin' && account.role !== 'admin') {
      throw new BoardRefusal(403, 'Only an admin can do this.');
    }
    request.consoleAccount = account;
  };
}

export function consoleAccount(request: FastifyRequest): ConsoleAccount {
  if (!request.consoleAccount) throw new Error('The route was reached without a console session.');
  return request.consoleAccount;
}
