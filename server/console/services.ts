import { ConsoleAccounts } from './accounts';
import { AuditLog } from './audit';
import { PreviewCache } from './previews';
import { ReportQueries } from './report_queries';
import type { BoardStore } from '../store/board_store';

/** What the console's routes share: the store and the console's views of it. */
export interface ConsoleServices {
  store: BoardStore;
  accounts: ConsoleAccounts;
  audit: AuditLog;
  reports: ReportQueries;
  previews: PreviewCache;
  /** `BOARD_MAP_TILE_URL`: the template of the report map's tiles, or null for none. */
  mapTileUrl: string | null;
}

export function consoleServices(store: BoardStore, mapTileUrl: string | null): ConsoleServices {
  return {
    store,
    mapTileUrl,
    accounts: new ConsoleAccounts(store),
    audit: new AuditLog(store),
    reports: new ReportQueries(store),
    previews: new PreviewCache(store.dataDir, store.photos),
  };
}
