import { DateTime } from 'luxon';
import { dayCoverage } from '../checks/review';
import { BoardRefusal } from '../refusals';
import { ImportRefusal } from '../register/csv';
import { consoleAccount, requireConsole } from './session';
import type { RegisterFile } from '../register/import';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsync } from 'fastify';

export const REGISTER_FILES: readonly RegisterFile[] = ['venues', 'sessions', 'codes'];
/** The largest register file an admin may upload. */
const MAX_REGISTER_BYTES = 32 * 1024 * 1024;

/** The day's coverage for reviewers, and the admins' imports of the exam register's files. */
export const consoleRegisterRoutes: FastifyPluginAsync<ConsoleServices> = async (app, services) => {
  const { accounts, audit, store } = services;
  const reviewer = { onRequest: requireConsole(accounts) };
  const admin = { onRequest: requireConsole(accounts, 'admin') };

  app.get<{ Querystring: { day?: string } }>('/board/api/coverage', reviewer, async (request) => {
    const day = request.query.day?.trim() ?? '';
    if (!DateTime.fromFormat(day, 'yyyy-MM-dd').isValid) {
      throw new BoardRefusal(400, 'The day must be a date of the form YYYY-MM-DD.');
    }
    return { success: true, ...(await dayCoverage(store.db, day)) };
  });

  // A register file is sent as the request's body, as it is on disk.
  app.addContentTypeParser(
    ['text/csv', 'application/octet-stream'],
    { parseAs: 'buffer', bodyLimit: MAX_REGISTER_BYTES },
    (_request, body, done) => done(null, body),
  );

  app.post<{ Params: { kind: string }; Body: Buffer }>(
    '/board/api/register/:kind',
    admin,
    async (request, reply) => {
      const kind = request.params.kind as RegisterFile;
      if (!REGISTER_FILES.includes(kind)) throw new BoardRefusal(404, 'No such register file.');
      if (!Buffer.isBuffer(request.body)) {
        throw new BoardRefusal(415, 'Send the register file as text/csv.');
      }
      const record = (detail: string): Promise<void> =>
        audit.record({
          actor: consoleAccount(request).email,
          action: `import-${kind}`,
          detail,
          source: request.ip,
        });
      try {
        const result = await app.reportChecks.importFile(kind, request.body);
        await record(`${result.rows} rows, ${result.changed} changed`);
        return { success: true, ...result };
      } catch (error) {
        if (!(error instanceof ImportRefusal)) throw error;
        await record(`refused: ${error.message}`);
        return reply.code(422).send({
          success: false,
          message: `The file was refused and nothing was changed. ${error.message}`,
          line: error.line,
          reason: error.reason,
        });
      }
    },
  );
};
