import { finished } from 'node:stream';
import type { Readable } from 'node:stream';
import { Type } from 'typebox';
import { csvStream, zipStream } from './exports';
import { FILTERS } from './report_routes';
import { consoleAccount, requireConsole } from './session';
import type { ReportQuery } from './report_filters';
import type { ReportSnapshot } from '../store/reports';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

const EXPORT_QUERY = Type.Object(FILTERS);

type ExportKind = 'csv' | 'zip';

const CONTENT_TYPES: Record<ExportKind, string> = {
  csv: 'text/csv; charset=utf-8',
  zip: 'application/zip',
};

function exportName(at: number, ext: string): string {
  const stamp = new Date(at)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `reports-${stamp}.${ext}`;
}

/** The query as the log keeps it; the edge has refused a query no decoder reads. */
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

  /**
   * Sends an export and logs how it went, once it has ended or failed. A failure before the first
   * bytes is an error answer, not a file; one after them cuts the answer off.
   */
  const send = async (
    request: FastifyRequest,
    reply: FastifyReply,
    filters: ReportQuery,
    kind: ExportKind,
    open: (snapshot: ReportSnapshot) => Readable,
  ) => {
    // Filters are checked before anything is sent, so a bad one is a 400, not a cut-off file.
    const snapshot = await reports.snapshot(filters);
    let logging: Promise<void> | undefined;
    // Once per export: whichever of its end, its failure or the client's leaving comes first.
    const record = (failure?: unknown): Promise<void> =>
      (logging ??= audit.record({
        actor: consoleAccount(request).email,
        action: failure === undefined ? `export-${kind}` : `export-${kind}-failed`,
        detail:
          failure === undefined
            ? filtersText(request)
            : `${filtersText(request)}: ${failure instanceof Error ? failure.message : String(failure)}`,
        source: request.ip,
      }));
    const source = open(snapshot);
    // Listening from the start, so no failure goes unheard.
    finished(source, (error) => {
      // Ended or failed: the file went whole to the connection, or it was cut off.
      const failure = error ?? (source.readableEnded ? undefined : new Error('The client left.'));
      record(failure).catch((caught: unknown) =>
        request.log.error({ err: caught }, 'an export was not logged'),
      );
    });
    try {
      // Its first bytes, its end or its failure, whichever comes first.
      await new Promise<void>((resolve, reject) => {
        const settle = (error?: Error) => {
          source.off('readable', settle).off('end', settle).off('error', settle);
          if (error) reject(error);
          else resolve();
        };
        source.on('readable', settle).on('end', settle).on('error', settle);
      });
    } catch (error) {
      await record(error);
      throw error;
    }
    return reply
      .type(CONTENT_TYPES[kind])
      .header('Content-Disposition', `attachment; filename="${exportName(store.now(), kind)}"`)
      .send(source);
  };

  app.get(
    '/board/api/reports.csv',
    { ...reviewer, schema: { querystring: EXPORT_QUERY } },
    async (request, reply) =>
      send(request, reply, request.query, 'csv', (snapshot) => csvStream(reports, snapshot)),
  );

  app.get(
    '/board/api/reports.zip',
    { ...reviewer, schema: { querystring: EXPORT_QUERY } },
    async (request, reply) =>
      send(request, reply, request.query, 'zip', (snapshot) =>
        zipStream(reports, store.photos, snapshot),
      ),
  );
};
