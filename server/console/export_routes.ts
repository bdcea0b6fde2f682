import { Type } from 'typebox';
import { csvStream, zipStream } from './exports';
import { FILTERS } from './report_routes';
import { consoleAccount, requireConsole } from './session';
import type { ReportQuery } from './report_filters';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

const EXPORT_QUERY = Type.Object(FILTERS);

function exportName(at: number, ext: string): string {
  const stamp = new Date(at)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `reports-${stamp}.${ext}`;
}

function filtersText(request: FastifyRequest): string {
  const query = request.url.split('?')[1] ?? '';
  return query ? decodeURIComponent(query.replace(/\+/g, ' ')) : 'all reports';
}

/** The CSV and ZIP exports, taking the list's filters as query parameters. */
export const consoleExportRoutes: FastifyPluginAsyncTypebox<ConsoleServices> = async (
  app,
  services,
) => {
  const { accounts, audit, reports, store } = services;
  const reviewer = { onRequest: requireConsole(accounts) };

  const start = async (request: FastifyRequest, filters: ReportQuery, kind: 'csv' | 'zip') => {
    // Filters are checked before anything is sent, so a bad one is a 400, not a cut-off file.
    const snapshot = await reports.snapshot(filters);
    await audit.record({
      actor: consoleAccount(request).email,
      action: kind === 'csv' ? 'export-csv' : 'export-zip',
      detail: filtersText(request),
      source: request.ip,
    });
    return snapshot;
  };

  app.get(
    '/board/api/reports.csv',
    { ...reviewer, schema: { querystring: EXPORT_QUERY } },
    async (request, reply) => {
      const snapshot = await start(request, request.query, 'csv');
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${exportName(store.now(), 'csv')}"`)
        .send(csvStream(reports, snapshot));
    },
  );

  app.get(
    '/board/api/reports.zip',
    { ...reviewer, schema: { querystring: EXPORT_QUERY } },
    async (request, reply) => {
      const snapshot = await start(request, request.query, 'zip');
      return reply
        .type('application/zip')
        .header('Content-Disposition', `attachment; filename="${exportName(store.now(), 'zip')}"`)
        .send(zipStream(reports, store.photos, snapshot));
    },
  );
};
