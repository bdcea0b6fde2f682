/*
 * Serves a day's check coverage to reviewers, and the listing and import of the exam register's
 * files to admins. Request schemas settle the file kind, search text and page first; the listing
 * then picks its store read from one table keyed by kind. An import passes the raw body through a
 * NUL check to the shared `reportChecks`, and the audit log gets an entry whether the file is
 * taken or refused.
 */
import { DateTime } from 'luxon';
import { Type } from 'typebox';
import { REGISTER_FILES, REGISTER_PAGE_SIZE } from '../contract/board_api';
import { dayCoverage } from '../checks/review';
import { BoardRefusal } from '../refusals';
import { ImportRefusal, refuseNul } from '../register/csv';
import { importAudit } from '../register/import_command';
import { oneOfTexts, queryWhole, refusing } from '../request_schemas';
import { registerCodes, registerSessions, registerVenues } from '../store/register';
import { MAX_OPTION_SEARCH } from './filter_option_routes';
import { consoleAccount, requireConsole } from './session';
import type {
  CoverageAnswer,
  ImportAnswer,
  ImportRefusalAnswer,
  RegisterListAnswer,
} from '../contract/answers';
import type { RegisterFile } from '../contract/board_api';
import type { Db } from '../db/db';
import type { RegisterPage, RegisterPageQuery } from '../store/register';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

/** Bounded, so the offset it makes stays an integer both stores take. */
const MAX_REGISTER_PAGE = 1_000_000;

/**
 * The kind is part of the path, so an unknown one is answered 404, like a path that does not
 * exist.
 */
const REGISTER_KIND = refusing(oneOfTexts(REGISTER_FILES), 404, 'No such register file.');

/**
 * `q` is measured as sent, before the handler trims it, so surrounding blanks count towards its
 * limit.
 */
const REGISTER_QUERY = Type.Object({
  q: Type.Optional(
    refusing(
      Type.String({ maxLength: MAX_OPTION_SEARCH }),
      400,
      `q must be text of at most ${MAX_OPTION_SEARCH} characters.`,
    ),
  ),
  page: refusing(
    queryWhole(1, MAX_REGISTER_PAGE),
    400,
    `page must be a whole number from 1 to ${MAX_REGISTER_PAGE}.`,
  ),
});

/**
 * The mapped type ties each kind to a reader whose rows fit that kind's answer; a kind added to
 * `RegisterFile` does not compile until it has a reader here.
 */
const REGISTER_PAGES: {
  [K in RegisterFile]: (
    db: Db,
    query: RegisterPageQuery,
  ) => Promise<RegisterPage<RegisterListAnswer<K>['rows'][number]>>;
} = { venues: registerVenues, sessions: registerSessions, codes: registerCodes };

const DAY_REFUSAL = 'The day must be a date of the form YYYY-MM-DD.';
/** The largest register file an admin may upload. */
const MAX_REGISTER_BYTES = 32 * 1024 * 1024;

/**
 * The day's coverage for reviewers; the exam register's files, listed and imported, for admins.
 */
export const consoleRegisterRoutes: FastifyPluginAsyncTypebox<ConsoleServices> = async (
  app,
  services,
) => {
  const { accounts, audit, store } = services;
  const reviewer = { onRequest: requireConsole(accounts) };
  // The check runs in `onRequest`, before Fastify reads the body, so a caller turned away there
  // never gets a large upload parsed.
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
      // There is no default day: a request without one fails the check below. So does 2026-02-30,
      // which has the right form but is no date.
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

  app.get(
    '/board/api/register/:kind',
    {
      ...admin,
      schema: { params: Type.Object({ kind: REGISTER_KIND }), querystring: REGISTER_QUERY },
    },
    async (request): Promise<RegisterListAnswer<RegisterFile>> => {
      // Pages count from 1 and offsets from 0: page 3 skips two full pages of rows.
      const page = request.query.page || 1;
      const result = await REGISTER_PAGES[request.params.kind](store.db, {
        search: request.query.q?.trim() ?? '',
        offset: (page - 1) * REGISTER_PAGE_SIZE,
        limit: REGISTER_PAGE_SIZE,
      });
      return { success: true, ...result, page, pageSize: REGISTER_PAGE_SIZE };
    },
  );

  app.post(
    '/board/api/register/:kind',
    { ...admin, schema: { params: Type.Object({ kind: REGISTER_KIND }) } },
    async (request, reply): Promise<ImportAnswer | ImportRefusalAnswer> => {
      const { kind } = request.params;
      // The body is the file itself, as the parser above reads it; JSON is no register file.
      if (!Buffer.isBuffer(request.body)) {
        // A request without a body ends here too, since it leaves no Buffer.
        throw new BoardRefusal(415, 'Send the register file as text/csv.');
      }
      // Takes the import's result or its refusal, so both outcomes are recorded with the same
      // actor and source.
      const record = (outcome: Parameters<typeof importAudit>[1]): Promise<void> =>
        audit.record({
          actor: consoleAccount(request).email,
          ...importAudit(kind, outcome),
          source: request.ip,
        });
      try {
        // Stands inside the `try` so that an `ImportRefusal` thrown here is recorded and answered
        // like one from the import itself.
        refuseNul(request.body);
        const result = await app.reportChecks.importFile(kind, request.body);
        await record(result);
        return { success: true, ...result };
      } catch (error) {
        // Only a refusal of the file becomes an answer here; other errors go on to the server's
        // error handling without an audit entry from this route.
        if (!(error instanceof ImportRefusal)) throw error;
        await record(error);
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
