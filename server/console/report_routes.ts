import { createReadStream } from 'node:fs';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { reportCheck } from '../checks/review';
import { ImageTooLarge } from '../images';
import { BoardRefusal } from '../refusals';
import { Type } from 'typebox';
import {
  DEFAULT_LIST_ORDER,
  DEFAULT_PAGE_SIZE,
  FILTER_NAMES,
  LIST_ORDERS,
  MAP_POINT_LIMIT,
  MAX_PAGE_SIZE,
  PHOTO_SIDES,
  REVIEW_ACTIONS,
  REVIEW_STATES,
} from '../contract/board_api';
import { alternatives, oneOfTexts, queryText, queryWhole, refusing } from '../request_schemas';
import { reviewReport } from './reviews';
import { consoleAccount, requireConsole } from './session';
import type {
  ReportListAnswer,
  ReportMapAnswer,
  ReportPageAnswer,
  ReviewAnswer,
} from '../contract/answers';
import type { ListOrder, PhotoSide } from '../contract/board_api';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const IMAGE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
};

const NO_REPORT = 'No such report.';
const gzipAsync = promisify(gzip);
/** Answers of the map this long or longer go gzipped to a browser that takes it. */
const MAP_GZIP_FROM = 16_384;
const REPORT_ID = refusing(Type.String({ pattern: '^\\d{1,15}$' }), 404, NO_REPORT);

/** The list's filters; their values are read, and refused, in the filters' order by the store. */
export const FILTERS = Object.fromEntries(
  FILTER_NAMES.map((name) => [name, queryText()]),
) as Record<(typeof FILTER_NAMES)[number], ReturnType<typeof queryText>>;

/** No order, or an empty one, is the reviewers' default view. */
const ORDER = Type.Optional(
  refusing(
    oneOfTexts(['', ...LIST_ORDERS]),
    400,
    `The order must be one of ${LIST_ORDERS.join(', ')}.`,
  ),
);
const orderOf = (order: ListOrder | '' | undefined): ListOrder => order || DEFAULT_LIST_ORDER;

const wholeRefusal = (name: string, max: number) =>
  refusing(queryWhole(1, max), 400, `${name} must be a whole number from 1 to ${max}.`);

const LIST_QUERY = Type.Object({
  pageSize: wholeRefusal('pageSize', MAX_PAGE_SIZE),
  page: wholeRefusal('page', 1_000_000),
  order: ORDER,
  ...FILTERS,
});

const REPORT_QUERY = Type.Object({ order: ORDER, ...FILTERS });

const ACTION_STATES = REVIEW_ACTIONS.map(({ state }) => state);

const REVIEW_BODY = Type.Object({
  to: refusing(
    oneOfTexts(ACTION_STATES),
    400,
    `The review state must be ${alternatives(ACTION_STATES)}.`,
  ),
  from: refusing(oneOfTexts(REVIEW_STATES), 400, 'The current review state is missing.'),
  // Refused, if it is no text, by the review itself.
  note: Type.Optional(Type.Unknown()),
});

export const consoleReportRoutes: FastifyPluginAsyncTypebox<ConsoleServices> = async (
  app,
  services,
) => {
  const { accounts, reports, previews, store, mapTileUrl } = services;
  const reviewer = { onRequest: requireConsole(accounts) };

  /** `page` counts from 1, as the console's URL shows it. */
  app.get(
    '/board/api/reports',
    { ...reviewer, schema: { querystring: LIST_QUERY } },
    async (request): Promise<ReportListAnswer> => {
      const { pageSize: size, page: number, order: asked, ...filters } = request.query;
      const pageSize = size || DEFAULT_PAGE_SIZE;
      const page = number || 1;
      const order = orderOf(asked);
      const { reports: rows, total } = await reports.list(filters, order, page - 1, pageSize);
      return { success: true, reports: rows, total, page, pageSize, order };
    },
  );

  /** Where the reports under the list's filters were sent from, for the map of them all. */
  app.get(
    '/board/api/map',
    // The list's link carries its order: refused as the list refuses it, otherwise unused.
    { ...reviewer, schema: { querystring: REPORT_QUERY } },
    async (request, reply) => {
      const map = await reports.map(request.query, MAP_POINT_LIMIT);
      const answer: ReportMapAnswer = { success: true, ...map, limit: MAP_POINT_LIMIT, mapTileUrl };
      const json = JSON.stringify(answer);
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      // Tens of thousands of points are megabytes of JSON and a quarter of that gzipped; the
      // compression runs off the event loop.
      if (
        json.length >= MAP_GZIP_FROM &&
        /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')
      ) {
        return reply.header('content-encoding', 'gzip').send(await gzipAsync(json));
      }
      return reply.send(json);
    },
  );

  app.get(
    '/board/api/reports/:id',
    {
      ...reviewer,
      schema: { params: Type.Object({ id: REPORT_ID }), querystring: REPORT_QUERY },
    },
    async (request): Promise<ReportPageAnswer> => {
      const id = Number(request.params.id);
      const { order, ...filters } = request.query;
      const report = await reports.get(id);
      if (!report) throw new BoardRefusal(404, NO_REPORT);
      const photo = (side: PhotoSide) => ({
        fileName: report.photos[side].fileName,
        size: report.photos[side].size,
      });
      return {
        success: true,
        report: {
          id: report.id,
          receivedAt: report.receivedAt,
          staffEmail: report.staffEmail,
          fields: report.fields,
          photos: { first: photo('first'), second: photo('second') },
          review: report.review,
        },
        history: await reports.history(id),
        checks: await reportCheck(store.db, id),
        // The map's tiles; null draws the map on a plain background.
        mapTileUrl,
        // The filters of the list the reviewer came from, so next and previous stay in it.
        neighbours: await reports.neighbours(id, filters, orderOf(order)),
      };
    },
  );

  app.post(
    '/board/api/reports/:id/review',
    {
      ...reviewer,
      schema: { params: Type.Object({ id: REPORT_ID }), body: REVIEW_BODY },
    },
    async (request): Promise<ReviewAnswer> => {
      const id = Number(request.params.id);
      const { to, note, from } = request.body;
      await reviewReport(store, consoleAccount(request), {
        reportId: id,
        to,
        note,
        from,
        source: request.ip,
      });
      const report = await reports.get(id);
      return { success: true, review: report!.review, history: await reports.history(id) };
    },
  );

  app.get(
    '/board/api/reports/:id/photos/:side',
    {
      ...reviewer,
      schema: {
        params: Type.Object({
          id: REPORT_ID,
          side: refusing(oneOfTexts(PHOTO_SIDES), 404, 'No such photograph.'),
        }),
        querystring: Type.Object({ size: queryText() }),
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { side } = request.params;
      const report = await reports.get(id);
      if (!report) throw new BoardRefusal(404, NO_REPORT);
      const { key } = report.photos[side];
      const missing = () => new BoardRefusal(404, 'The photograph is missing on the server.');
      if ((await store.photos.size(key)) === null) throw missing();
      if (request.query.size !== 'full') {
        try {
          const preview = await previews.preview(key);
          return reply.type('image/jpeg').send(createReadStream(preview));
        } catch (error) {
          // Decoding it would take more memory than the server gives one picture; the file
          // itself is still served whole, with ?size=full.
          if (error instanceof ImageTooLarge) {
            throw new BoardRefusal(
              422,
              `Too large to preview: ${error.width} × ${error.height} pixels.`,
            );
          }
          // A format the resizer cannot read (BMP): the browser is shown the file itself.
          request.log.warn({ err: error, id, side }, 'no preview; sending the photograph');
        }
      }
      const photo = await store.photos.get(key);
      if (!photo) throw missing();
      const type = IMAGE_TYPES[extname(key).toLowerCase()] ?? 'application/octet-stream';
      return reply.type(type).send(photo);
    },
  );
};
