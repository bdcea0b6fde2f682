import { ReportChecks } from './checker';
import type { ReportChecksOptions } from './checker';
import type { BoardStore } from '../store/board_store';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** The report checks and the exam register imports, for the console's routes. */
    reportChecks: ReportChecks;
  }
}

/**
 * Sets up the report checks on the server: what was left unchecked is checked once the server is
 * ready, and closing waits for the check under way so the store is not closed beneath it.
 */
export function registerReportChecks(
  app: FastifyInstance,
  store: BoardStore,
  options: ReportChecksOptions = {},
): ReportChecks {
  const checks = new ReportChecks(store, {
    logError: (message, error) => app.log.error({ err: error }, message),
    ...options,
  });
  app.decorate('reportChecks', checks);
  app.addHook('onReady', async () => checks.start());
  app.addHook('onClose', async () => checks.stop());
  return checks;
}
