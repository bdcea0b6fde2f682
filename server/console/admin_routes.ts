/*
 * Serves the admin routes of the console: listing and adding accounts, changing their role or
 * enabled state, and paging through the audit log. Each route runs `requireConsole` for the admin
 * role in `onRequest`, which Fastify calls before it parses and validates the body. The handlers
 * leave the account rules to `ConsoleAccounts` and the store, and turn refusals into
 * `BoardRefusal`s with a status. Audit entries are written only after the change has succeeded,
 * with the signed-in account as the actor.
 */
import { Type } from 'typebox';
import { AUDIT_PAGE_SIZE, ROLES } from '../contract/board_api';
import { BoardRefusal } from '../refusals';
import { alternatives, oneOfTexts, queryWhole, refusing } from '../request_schemas';
import { passwordRefusal } from './accounts';
import { parseBound } from './report_filters';
import { consoleAccount, requireConsole } from './session';
import type { ConsoleAccount } from '../store/accounts';
import type { AccountAnswer, AccountsAnswer, AuditAnswer } from '../contract/answers';
import type { Role } from '../contract/board_api';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

const MAX_AUDIT_PAGE = 1_000_000;

const ROLE_REFUSAL = `The role must be ${alternatives(ROLES)}.`;

/**
 * Only upper bounds on the lengths are set here. The shape of the e-mail and the shortest password
 * are checked in the handler, which answers 422 with a text of its own.
 */
const NEW_ACCOUNT = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
  // Any text first, as the validator reads it; then one of the roles.
  role: Type.Unsafe<Role>({
    allOf: [Type.String(), refusing(oneOfTexts(ROLES), 400, ROLE_REFUSAL)],
  }),
});

/** No body, or one without a role, is refused as an unknown role is. */
const ROLE_CHANGE = refusing(Type.Object({ role: oneOfTexts(ROLES) }), 400, ROLE_REFUSAL);

const EMAIL_PARAMS = Type.Object({ email: Type.String() });

/**
 * The dates arrive as plain text and are read by `parseBound` in the handler, where a blank one
 * counts as no bound.
 */
const AUDIT_QUERY = Type.Object({
  account: Type.Optional(Type.String()),
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
  // Bounded, so the offset it makes stays an integer both stores take.
  page: refusing(
    queryWhole(1, MAX_AUDIT_PAGE),
    400,
    `page must be a whole number from 1 to ${MAX_AUDIT_PAGE}.`,
  ),
});

type AccountChange = 'role' | 'disable' | 'enable';

export const consoleAdminRoutes: FastifyPluginAsyncTypebox<ConsoleServices> = async (
  app,
  services,
) => {
  const { accounts, audit } = services;
  const admin = { onRequest: requireConsole(accounts, 'admin') };

  app.get('/board/api/accounts', admin, async (): Promise<AccountsAnswer> => ({
    success: true,
    accounts: await accounts.list(),
  }));

  app.post(
    '/board/api/accounts',
    { ...admin, schema: { body: NEW_ACCOUNT } },
    async (request): Promise<AccountAnswer> => {
      const { email, password, role } = request.body;
      // Asks for one @ with text on both sides and no spaces: "a@b" passes, while "a@", "a b@c"
      // and "a@b@c" do not.
      if (!/^[^\s@]+@[^\s@]+$/.test(email.trim())) {
        throw new BoardRefusal(422, 'Enter the e-mail address of the new account.');
      }
      const weak = passwordRefusal(password);
      if (weak) throw new BoardRefusal(422, weak);
      const exists = () =>
        new BoardRefusal(409, `An account with the e-mail ${email.trim().toLowerCase()} exists.`);
      // Looked up before adding, so that a known duplicate is refused without the cost of hashing
      // a password.
      if (await accounts.find(email)) throw exists();
      try {
        await services.store.addUser(email, password, role);
      } catch (error) {
        // Added meanwhile by another request, while the password was being hashed.
        if (await accounts.find(email)) throw exists();
        // The account is still missing, so the failure was not a duplicate and goes on unchanged.
        throw error;
      }
      // Read back so that the answer and the audit entry show the account as stored, not as typed.
      const account = (await accounts.find(email))!;
      await audit.record({
        actor: consoleAccount(request).email,
        action: 'add-user',
        subject: account.email,
        detail: role,
        source: request.ip,
      });
      return { success: true, account };
    },
  );

  /** Runs an account change; the store's refusals (the last admin, an unknown e-mail) are 4xx. */
  const change = async (
    request: FastifyRequest,
    run: () => Promise<ConsoleAccount>,
    action: AccountChange,
  ): Promise<AccountAnswer> => {
    let account: ConsoleAccount;
    try {
      account = await run();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new BoardRefusal(/No account/.test(message) ? 404 : 409, message);
    }
    // `setRole` returns the account with its new role, so the detail holds the role just given,
    // not the former one.
    await audit.record({
      actor: consoleAccount(request).email,
      action:
        action === 'role' ? 'set-role' : action === 'disable' ? 'disable-user' : 'enable-user',
      subject: account.email,
      detail: action === 'role' ? account.role : null,
      source: request.ip,
    });
    return { success: true, account };
  };

  app.post(
    '/board/api/accounts/:email/role',
    { ...admin, schema: { params: EMAIL_PARAMS, body: ROLE_CHANGE } },
    async (request) => {
      const { role } = request.body;
      // Passed as a function, so that the change starts inside the `try` of `change` and its
      // errors become refusals.
      return change(request, () => accounts.setRole(request.params.email, role), 'role');
    },
  );

  app.post(
    '/board/api/accounts/:email/disable',
    { ...admin, schema: { params: EMAIL_PARAMS } },
    async (request) => change(request, () => accounts.disable(request.params.email), 'disable'),
  );

  app.post(
    '/board/api/accounts/:email/enable',
    { ...admin, schema: { params: EMAIL_PARAMS } },
    async (request) => change(request, () => accounts.enable(request.params.email), 'enable'),
  );

  app.get(
    '/board/api/audit',
    { ...admin, schema: { querystring: AUDIT_QUERY } },
    async (request): Promise<AuditAnswer> => {
      const { account, from, to, page } = request.query;
      const pageNumber = page || 1;
      // Clients count pages from 1 and `audit.list` from 0: page 3 is asked for as 2. Blank
      // filters become undefined, as if left out.
      const result = await audit.list({
        actor: account?.trim() || undefined,
        from: from?.trim() ? parseBound('from', from, false) : undefined,
        to: to?.trim() ? parseBound('to', to, true) : undefined,
        page: pageNumber - 1,
        pageSize: AUDIT_PAGE_SIZE,
      });
      // `page` and `pageSize` come after the spread, so the client gets back its own numbering
      // even if `result` has fields of those names.
      return { success: true, ...result, page: pageNumber, pageSize: AUDIT_PAGE_SIZE };
    },
  );
};
