import { BoardStore } from '../server/store/board_store';
import { createTestStorePlace } from '../server/testing/test_store';
import type { BenchRow } from './run';

/**
 * Runs `measure` on a fresh SQLite store in `dataDir`, then on a fresh PostgreSQL database, each
 * closed (and the database dropped) whatever happens; returns both runs' rows in that order.
 */
export async function measureOnBothStores(
  dataDir: string,
  measure: (store: BoardStore, storeName: 'SQLite' | 'PostgreSQL') => Promise<BenchRow[]>,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const store = await BoardStore.open({ dataDir });
  try {
    rows.push(...(await measure(store, 'SQLite')));
  } finally {
    await store.close();
  }
  const place = await createTestStorePlace('postgres');
  try {
    const pgStore = await place.open();
    try {
      rows.push(...(await measure(pgStore, 'PostgreSQL')));
    } finally {
      await pgStore.close();
    }
  } finally {
    await place.remove();
  }
  return rows;
}
