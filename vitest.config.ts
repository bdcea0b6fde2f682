/*
 * Defines two test projects over one set of shared options, so the listed server tests run twice:
 * once in the sqlite project, whose server pattern matches them too, and once in the postgres
 * project with BOARD_TEST_STORE set. Vitest takes this config in preference to vite.config.ts, so
 * the app's build plugins do not load here. A new store test reaches PostgreSQL only once its path
 * is in the list.
 */
import { defineConfig } from 'vitest/config';

/**
 * The store and API tests that run a second time on PostgreSQL (`BOARD_TEST_STORE=postgres`;
 * see server/testing/test_store.ts). They need the server scripts/pg_test_setup.sh starts.
 */
const ON_POSTGRES = [
  'server/db/db.test.ts',
  'server/store/board_store.test.ts',
  'server/api.test.ts',
  'server/cli.test.ts',
  'server/crash_recovery.test.ts',
  'server/demo_accounts.test.ts',
  'server/workers.test.ts',
  'server/shared_store.test.ts',
  'server/fuzz.test.ts',
  'server/limits.test.ts',
  'server/testing/faults.test.ts',
  'server/sign_in_guard.test.ts',
  'server/console/accounts.test.ts',
  'server/console/console_api.test.ts',
  'server/console/reports_api.test.ts',
  'server/console/reviews_api.test.ts',
  'server/console/checks_api.test.ts',
  'server/console/feed_api.test.ts',
  'server/console/request_refusals.test.ts',
  'server/console/today_api.test.ts',
  'server/checks/checks.test.ts',
  'server/checks/check_queue.test.ts',
  'server/checks/phash.test.ts',
  'server/checks/photo_findings.test.ts',
  'server/register/import.test.ts',
  'server/alerts/alerts.test.ts',
  'server/console/alerts_api.test.ts',
  'server/console/register_api.test.ts',
  'server/console/map_api.test.ts',
  'server/store/photos/s3_board.test.ts',
];

/**
 * Setting extends to true passes the node environment, the 20-second timeout and the forked
 * processes to both projects; without it each would fall back to Vitest's defaults.
 */
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    pool: 'forks',
    reporters: ['default', ['json', { outputFile: 'reports/unit.json' }]],
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'src/**/*.test.{ts,tsx}',
            'console/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: { name: 'postgres', include: ON_POSTGRES, env: { BOARD_TEST_STORE: 'postgres' } },
      },
    ],
  },
});
