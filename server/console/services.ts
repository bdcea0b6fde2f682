import { ConsoleAccounts } from './accounts';
import { AuditLog } from './audit';
import { PreviewCache } from './previews';
import { ReportQueries } from './report_queries';
import type { BoardStore } from '../store';

/** What the console's routes share: the store and the console's views of it. */
export interface ConsoleServices {
  store: BoardStore;
  accounts: ConsoleAccounts;
  audit: AuditLog;
  reports: ReportQueries;
  previews: PreviewCache;
}

export function consoleServices(store: BoardStore): ConsoleServices {
  return {
    store,
    accounts: new ConsoleAccounts(store),
    audit: new AuditLog(store),
    reports: new ReportQueries(store),
    previews: new PreviewCache(store.dataDir),
  };
}
