/*
 * Checks the session cookie both ways, as the Set-Cookie text written and as the value read back
 * from a Cookie header, with hand-made objects in place of a server.
 */
import { describe, expect, it } from 'vitest';
import { readCookie, setSessionCookie } from './session';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Carries just what the cookie code reads; without a cookie the header is absent.
 */
function request(protocol: 'http' | 'https', cookie?: string): FastifyRequest {
  return { protocol, headers: cookie === undefined ? {} : { cookie } } as FastifyRequest;
}

describe('the console session cookie', () => {
  it.each([
    ['http', 'board_console=abc; Max-Age=60; Path=/board/; HttpOnly; SameSite=Strict'],
    ['https', 'board_console=abc; Max-Age=60; Path=/board/; HttpOnly; SameSite=Strict; Secure'],
  ] as const)('is HttpOnly and SameSite=Strict over %s, Secure over TLS', (protocol, expected) => {
    const headers: Record<string, string> = {};
    const reply = { header: (name: string, value: string) => (headers[name] = value) };
    setSessionCookie(request(protocol), reply as unknown as FastifyReply, 'abc', 60);
    expect(headers['Set-Cookie']).toBe(expected);
  });

  // The name must match in full and the value be non-empty and unquoted; spaces around it are
  // trimmed.
  it.each([
    [undefined, null],
    ['board_console=tok-1_A', 'tok-1_A'],
    ['other=1; board_console=tok2 ; x=y', 'tok2'],
    ['xboard_console=tok3', null],
    ['board_console="quoted"', null],
    ['board_console=', null],
  ])('reads %j as %j', (header, expected) => {
    expect(readCookie(request('http', header), 'board_console')).toBe(expected);
  });
});
