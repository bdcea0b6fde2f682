import { join } from 'node:path';
import { consoleAdminRoutes } from './admin_routes';
import { consoleAlertRoutes } from './alert_routes';
import { consoleAuthRoutes } from './auth_routes';
import { consoleFiles } from './console_files';
import { consoleExportRoutes } from './export_routes';
import { consoleFeedRoutes } from './feed_routes';
import { consoleFilterOptionRoutes } from './filter_option_routes';
import { consoleRegisterRoutes } from './register_routes';
import { consoleReportRoutes } from './report_routes';
import { consoleReviewRoutes } from './review_routes';
import { consoleServices } from './services';
import { consoleTodayRoutes } from './today_routes';
import type { SignInGuard } from '../sign_in_guard';
import type { BoardStore } from '../store/board_store';
import type { FastifyPluginAsync } from 'fastify';

export interface BoardConsoleOptions {
  store: BoardStore;
  /** The built front ends; the console is in its `board/` folder. */
  distDir: string;
  /** Throttles failed sign-ins and bounds the password hashes computed at once. */
  signIn: SignInGuard;
  /** `BOARD_MAP_TILE_URL`; unset, the report map has no tiles. */
  mapTileUrl?: string | null;
}

/** The board console: its API under /board/api/ and its pages under /board/. */
export const boardConsole: FastifyPluginAsync<BoardConsoleOptions> = async (app, options) => {
  const services = consoleServices(options.store, options.mapTileUrl ?? null);
  app.decorateRequest('consoleAccount', null);
  await app.register(consoleAuthRoutes, { ...services, signIn: options.signIn });
  await app.register(consoleReportRoutes, services);
  await app.register(consoleReviewRoutes, services);
  await app.register(consoleExportRoutes, services);
  await app.register(consoleFeedRoutes, services);
  await app.register(consoleFilterOptionRoutes, services);
  await app.register(consoleAdminRoutes, services);
  await app.register(consoleAlertRoutes, services);
  await app.register(consoleRegisterRoutes, services);
  await app.register(consoleTodayRoutes, services);
  await app.register(consoleFiles, { consoleDir: join(options.distDir, 'board') });
};
