/*
 * Puts the account behind a bearer token on the request. The hook from `requireSession` looks the
 * token up and refuses with 401, or sets `boardUser`, which `sessionUser` then hands to the route
 * without a null.
 */
import { BoardRefusal } from './refusals';
import type { BoardUser } from './store/accounts';
import type { BoardStore } from './store/board_store';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    boardUser: BoardUser | null;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9_-]+)$/i;

/** Runs before the body is read, so an unauthenticated upload is never parsed. */
export function requireSession(store: BoardStore): onRequestAsyncHookHandler {
  return async (request) => {
    // A missing header or another scheme leaves `token` undefined, and the store is not asked.
    const token = BEARER.exec(request.headers.authorization?.trim() ?? '')?.[1];
    const user = token ? await store.userForToken(token) : null;
    if (!user) throw new BoardRefusal(401, 'Unauthenticated.');
    request.boardUser = user;
  };
}

export function sessionUser(request: FastifyRequest): BoardUser {
  if (!request.boardUser) throw new Error('The route was reached without a session.');
  return request.boardUser;
}
