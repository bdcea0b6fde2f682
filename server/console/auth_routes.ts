/*
 * Serves the console's sign-in, sign-out and current-account routes. Sign-in hands the credential
 * check to the shared `SignInGuard`, logs the outcome, and on success starts a session whose token
 * goes back in a cookie. The other two routes stand behind `requireConsole` and take the caller
 * from `consoleAccount`.
 */
import { Type } from 'typebox';
import { BoardRefusal } from '../refusals';
import { signInActor } from './audit';
import { SESSION_LIFETIME_MS, normalizeEmail } from '../store/accounts';
import {
  ACCOUNT_DISABLED,
  NO_CONSOLE_ACCESS,
  SESSION_COOKIE,
  clearSessionCookie,
  consoleAccount,
  readCookie,
  requireConsole,
  requireSameOrigin,
  setSessionCookie,
} from './session';
import type { DoneAnswer, SignInAnswer } from '../contract/answers';
import type { ConsoleServices } from './services';
import type { SignInGuard } from '../sign_in_guard';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const SIGN_IN = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
});

/**
 * Keyed by the reasons `checkCredentials` gives; `as const` keeps each pair a tuple, so it can be
 * taken apart into status and message.
 */
const REFUSALS = {
  mismatch: [401, 'These credentials do not match our records.'],
  staff: [403, NO_CONSOLE_ACCESS],
  disabled: [403, ACCOUNT_DISABLED],
} as const;

export const consoleAuthRoutes: FastifyPluginAsyncTypebox<
  ConsoleServices & { signIn: SignInGuard }
> = async (app, services) => {
  const { accounts, audit, signIn } = services;

  app.post(
    '/board/api/sign-in',
    { schema: { body: SIGN_IN } },
    async (request, reply): Promise<SignInAnswer> => {
      reply.header('Cache-Control', 'no-store');
      // A sign-in from another site would plant that site's session here.
      requireSameOrigin(request);
      const { email, password } = request.body;
      // Only the address is trimmed: a password of spaces goes on to the check. Refusing here,
      // before the guard is called, keeps an empty form from being an attempt.
      if (!email.trim() || !password) {
        throw new BoardRefusal(422, 'Enter your email address and password.');
      }
      // The callback can return only an account or null, so the reason leaves it through this
      // variable.
      let reason: keyof typeof REFUSALS = 'mismatch';
      const account = await signIn.attempt(email, request.ip, async () => {
        const result = await accounts.checkCredentials(email, password);
        if (result.ok) return result.account;
        reason = result.reason;
        return null;
      });
      const actor = normalizeEmail(email);
      if (!account) {
        // The body allows 320 characters of address, more than the log keeps, so a failed attempt
        // is logged under `signInActor`.
        await audit.record({
          actor: await signInActor(services.store, email),
          action: 'sign-in-failed',
          detail: `console: ${reason}`,
          source: request.ip,
        });
        const [status, message] = REFUSALS[reason];
        throw new BoardRefusal(status, message);
      }
      const token = await accounts.startSession(account);
      await audit.record({ actor, action: 'sign-in', detail: 'console', source: request.ip });
      // The lifetime is in milliseconds and the cookie's age in seconds: 43,200,000 becomes 43200.
      setSessionCookie(request, reply, token, SESSION_LIFETIME_MS / 1000);
      return { success: true, account: { email: account.email, role: account.role } };
    },
  );

  app.post(
    '/board/api/sign-out',
    { onRequest: requireConsole(accounts) },
    async (request, reply): Promise<DoneAnswer> => {
      const token = readCookie(request, SESSION_COOKIE);
      // A caller let in by a bearer token may send no cookie, and then there is no session to end.
      if (token) await accounts.endSession(token);
      await audit.record({
        actor: consoleAccount(request).email,
        action: 'sign-out',
        source: request.ip,
      });
      clearSessionCookie(request, reply);
      return { success: true };
    },
  );

  app.get(
    '/board/api/me',
    { onRequest: requireConsole(accounts) },
    async (request): Promise<SignInAnswer> => {
      const { email, role } = consoleAccount(request);
      return { success: true, account: { email, role } };
    },
  );
};
