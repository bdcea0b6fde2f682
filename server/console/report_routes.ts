import { createReadStream } from 'node:fs';
import { extname } from 'node:path';
import { reportCheck } from '../checks/review';
import { ImageTooLarge } from '../images';
import { BoardRefusal } from '../refusals';
import { listOrder } from './report_filters';
import { PHOTO_SIDES } from '../store/reports';
import { reviewReport } from './reviews';
import { consoleAccount, requireConsole } from './session';
import type { ReportQuery } from './report_filters';
import type { PhotoSide } from '../store/reports';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsync } from 'fastify';

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;

const IMAGE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
};

function whole(text: string | undefined, name: string, fallback: number, min: number, max: number) {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new BoardRefusal(400, `${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function reportId(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new BoardRefusal(404, 'No such report.');
  return Number(text);
}

interface ListQuery extends ReportQuery {
  page?: string;
  pageSize?: string;
  order?: string;
}

export const consoleReportRoutes: FastifyPluginAsync<ConsoleServices> = async (app, services) => {
  const { accounts, reports, previews, store, mapTileUrl } = services;
  const reviewer = { onRequest: requireConsole(accounts) };

  /** `page` counts from 1, as the console's URL shows it. */
  app.get<{ Querystring: ListQuery }>('/board/api/reports', reviewer, async (request) => {
    const pageSize = whole(request.query.pageSize, 'pageSize', DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
    const page = whole(request.query.page, 'page', 1, 1, 1_000_000);
    const order = listOrder(request.query.order);
    const { reports: rows, total } = await reports.list(request.query, order, page - 1, pageSize);
    return { success: true, reports: rows, total, page, pageSize, order };
  });

  app.get<{ Params: { id: string }; Querystring: ListQuery }>(
    '/board/api/reports/:id',
    reviewer,
    async (request) => {
      const id = reportId(request.params.id);
      const report = await reports.get(id);
      if (!report) throw new BoardRefusal(404, 'No such report.');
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
        neighbours: await reports.neighbours(id, request.query, listOrder(request.query.order)),
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { to?: unknown; note?: unknown; from?: unknown } }>(
    '/board/api/reports/:id/review',
    {
      ...reviewer,
      schema: { body: { type: 'object', required: ['to', 'from'] } },
    },
    async (request) => {
      const id = reportId(request.params.id);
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

  app.get<{ Params: { id: string; side: string }; Querystring: { size?: string } }>(
    '/board/api/reports/:id/photos/:side',
    reviewer,
    async (request, reply) => {
      const id = reportId(request.params.id);
      const side = request.params.side as PhotoSide;
      if (!PHOTO_SIDES.includes(side)) throw new BoardRefusal(404, 'No such photograph.');
      const report = await reports.get(id);
      if (!report) throw new BoardRefusal(404, 'No such report.');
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
