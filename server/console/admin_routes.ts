import { BoardRefusal } from '../refusals';
import { parseBound } from './report_filters';
import { isRole } from './accounts';
import { consoleAccount, requireConsole } from './session';
import type { ConsoleAccount } from '../store/accounts';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

interface AuditQuery {
  account?: string;
  from?: string;
  to?: string;
  page?: string;
}

const AUDIT_PAGE_SIZE = 100;

type AccountChange = 'role' | 'disable' | 'enable';

export const consoleAdminRoutes: FastifyPluginAsync<ConsoleServices> = async (app, services) => {
  const { accounts, audit } = services;
  const admin = { onRequest: requireConsole(accounts, 'admin') };

  app.get('/board/api/accounts', admin, async () => ({
    success: true,
    accounts: await accounts.list(),
  }));

  app.post<{ Body: { email: string; password: string; role: string } }>(
    '/board/api/accounts',
    {
      ...admin,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'role'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            password: { type: 'string', maxLength: 1024 },
            role: { type: 'string' },
          },
        },
      },
    },
    async (request) => {
      const { email, password, role } = request.body;
      if (!isRole(role)) throw new BoardRefusal(400, 'The role must be staff, reviewer or admin.');
      if (!/^[^\s@]+@[^\s@]+$/.test(email.trim())) {
        throw new BoardRefusal(422, 'Enter the e-mail address of the new account.');
      }
      if (password.length < 8) {
        throw new BoardRefusal(422, 'The password must be at least 8 characters long.');
      }
      const exists = () =>
        new BoardRefusal(409, `An account with the e-mail ${email.trim().toLowerCase()} exists.`);
      if (await accounts.find(email)) throw exists();
      try {
        await services.store.addUser(email, password, role);
      } catch (error) {
        // Added meanwhile by another request, while the password was being hashed.
        if (await accounts.find(email)) throw exists();
        throw error;
      }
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
  ) => {
    let account: ConsoleAccount;
    try {
      account = await run();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new BoardRefusal(/No account/.test(message) ? 404 : 409, message);
    }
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

  app.post<{ Params: { email: string }; Body: { role?: unknown } }>(
    '/board/api/accounts/:email/role',
    admin,
    async (request) => {
      const role = request.body?.role;
      if (!isRole(role)) throw new BoardRefusal(400, 'The role must be staff, reviewer or admin.');
      return change(request, () => accounts.setRole(request.params.email, role), 'role');
    },
  );

  app.post<{ Params: { email: string } }>(
    '/board/api/accounts/:email/disable',
    admin,
    async (request) => change(request, () => accounts.disable(request.params.email), 'disable'),
  );

  app.post<{ Params: { email: string } }>(
    '/board/api/accounts/:email/enable',
    admin,
    async (request) => change(request, () => accounts.enable(request.params.email), 'enable'),
  );

  app.get<{ Querystring: AuditQuery }>('/board/api/audit', admin, async (request) => {
    const { account, from, to, page } = request.query;
    const pageNumber = page ? Number(page) : 1;
    if (!Number.isInteger(pageNumber) || pageNumber < 1) {
      throw new BoardRefusal(400, 'page must be a whole number from 1.');
    }
    const result = await audit.list({
      actor: account?.trim() || undefined,
      from: from?.trim() ? parseBound('from', from, false) : undefined,
      to: to?.trim() ? parseBound('to', to, true) : undefined,
      page: pageNumber - 1,
      pageSize: AUDIT_PAGE_SIZE,
    });
    return { success: true, ...result, page: pageNumber, pageSize: AUDIT_PAGE_SIZE };
  });
};
