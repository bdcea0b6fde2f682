import { DateTime } from 'luxon';
import { Type } from 'typebox';
import { REGISTER_FILES } from '../contract/board_api';
import { dayCoverage } from '../checks/review';
import { BoardRefusal } from '../refusals';
import { ImportRefusal } from '../register/csv';
import { oneOfTexts, refusing } from '../request_schemas';
import { consoleAccount, requireConsole } from './session';
import type { CoverageAnswer, ImportAnswer, ImportRefusalAnswer } from '../contract/answers';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const DAY_REFUSAL = 'The day must be a date of the form YYYY-MM-DD.';
/** The largest register file an admin may upload. */
const MAX_REGISTER_BYTES = 32 * 1024 * 1024;

/**
 * A file holding U+0000 is refused at its line: PostgreSQL's text cannot keep it, and a register
 * stored with a stand-in would match no report's QR text.
 */
function refuseNul(file: Buffer): void {
  const at = file.indexOf(0);
  if (at < 0) return;
  let line = 1;
  for (let next = file.indexOf(10); next >= 0 && next < at; next = file.indexOf(10, next + 1))
    line++;
  throw new ImportRefusal(line, 'The line holds a NUL character (U+0000), which cannot be stored.');
}

/** The day's coverage for reviewers, and the admins' imports of the exam register's files. */
export const consoleRegisterRoutes: FastifyPluginAsyncTypebox<ConsoleServices> = async (
  app,
  services,
) => {
  const { accounts, audit, store } = services;
  const reviewer = { onRequest: requireConsole(accounts) };
  const admin = { onRequest: requireConsole(accounts, 'admin') };

  app.get(
    '/board/api/coverage',
    {
      ...reviewer,
      schema: {
        querystring: Type.Object({
          day: Type.Optional(refusing(Type.String(), 400, DAY_REFUSAL)),
        }),
      },
    },
    async (request): Promise<CoverageAnswer> => {
      const day = request.query.day?.trim() ?? '';
      // A date of the calendar, which no pattern can tell.
      if (!DateTime.fromFormat(day, 'yyyy-MM-dd').isValid) throw new BoardRefusal(400, DAY_REFUSAL);
      return { success: true, ...(await dayCoverage(store.db, day)) };
    },
  );

  // A register file is sent as the request's body, as it is on disk.
  app.addContentTypeParser(
    ['text/csv', 'application/octet-stream'],
    { parseAs: 'buffer', bodyLimit: MAX_REGISTER_BYTES },
    (_request, body, done) => done(null, body),
  );

  app.post(
    '/board/api/register/:kind',
    {
      ...admin,
      schema: {
        params: Type.Object({
          kind: refusing(oneOfTexts(REGISTER_FILES), 404, 'No such register file.'),
        }),
      },
    },
    async (request, reply): Promise<ImportAnswer | ImportRefusalAnswer> => {
      const { kind } = request.params;
      // The body is the file itself, as the parser above reads it; JSON is no register file.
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
        refuseNul(request.body);
        const result = await app.reportChecks.importFile(kind, request.body);
        await record(`${result.rows} rows, ${result.changed} changed`);
        return { success: true, ...result };
      } catch (error) {
        if (!(error instanceof ImportRefusal)) throw error;
        await record(`refused: ${error.message}`);
        reply.code(422);
        return {
          success: false,
          message: `The file was refused and nothing was changed. ${error.message}`,
          line: error.line,
          reason: error.reason,
        };
      }
    },
  );
};
