/*
 * Registers three console routes: approving many reports, listing which ones can be approved, and
 * undoing a review. Schemas refuse malformed input before a handler runs; the handlers then pass
 * the signed-in account and the caller's address to the review functions, which do the writing in
 * a transaction.
 */
import { Type } from 'typebox';
import { MAX_BULK_REVIEW, REVIEW_STATES } from '../contract/board_api';
import { oneOfTexts, refusing } from '../request_schemas';
import { approvableReports } from '../store/reviews';
import { reportFilters } from './report_filters';
import { FILTERS } from './report_routes';
import { approveReports, undoReview } from './reviews';
import { consoleAccount, requireConsole } from './session';
import type { ApprovableAnswer, BulkReviewAnswer, ReviewAnswer } from '../contract/answers';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const STATE = refusing(oneOfTexts(REVIEW_STATES), 400, 'The current review state is missing.');

/**
 * Ids stop at the largest integer a JavaScript number holds exactly. Duplicate ids pass here and
 * are refused by `approveReports`.
 */
const BULK_BODY = Type.Object({
  to: refusing(oneOfTexts(['approved']), 400, 'Reports can only be approved together.'),
  reports: refusing(
    Type.Array(
      Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 }), from: STATE }),
      { minItems: 1, maxItems: MAX_BULK_REVIEW },
    ),
    400,
    `Name from 1 to ${MAX_BULK_REVIEW} reports, each with its id and the state seen.`,
  ),
});

const NO_REPORT = 'No such report.';

/** Reviews beyond one report's page: approving many at once, and undoing one's last review. */
export const consoleReviewRoutes: FastifyPluginAsyncTypebox<ConsoleServices> = async (
  app,
  services,
) => {
  const { accounts, reports, store } = services;
  // Fastify runs `onRequest` before it parses or validates the body, so the session check comes
  // ahead of any schema refusal.
  const reviewer = { onRequest: requireConsole(accounts) };

  app.post(
    '/board/api/reviews',
    { ...reviewer, schema: { body: BULK_BODY } },
    async (request): Promise<BulkReviewAnswer> => {
      const result = await approveReports(
        store,
        consoleAccount(request),
        request.body.reports,
        request.ip,
      );
      // `success` is true even if some or all reports were refused; the caller has to read
      // `refused`.
      return { success: true, ...result };
    },
  );

  /** What "Select all ok" selects: the list's filters, as the list takes them. */
  app.get(
    '/board/api/reports/approvable',
    { ...reviewer, schema: { querystring: Type.Object(FILTERS) } },
    async (request): Promise<ApprovableAnswer> => {
      const found = await approvableReports(
        store.db,
        reportFilters(request.query),
        MAX_BULK_REVIEW,
      );
      // The limit equals the most a bulk approval takes, so one answer's selection fits in one
      // request.
      return { success: true, ...found, limit: MAX_BULK_REVIEW };
    },
  );

  app.post(
    '/board/api/reports/:id/undo',
    {
      ...reviewer,
      schema: {
        params: Type.Object({
          id: refusing(Type.String({ pattern: '^\\d{1,15}$' }), 404, NO_REPORT),
        }),
        body: Type.Object({ from: STATE }),
      },
    },
    async (request): Promise<ReviewAnswer> => {
      // At most 15 digits get through, below 2 ** 53, so the conversion is exact.
      const id = Number(request.params.id);
      await undoReview(store, consoleAccount(request), {
        reportId: id,
        from: request.body.from,
        source: request.ip,
      });
      // Reached only after a recorded undo, since `undoReview` throws otherwise; hence the `!`
      // below.
      const report = await reports.get(id);
      return { success: true, review: report!.review, history: await reports.history(id) };
    },
  );
};
