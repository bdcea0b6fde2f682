import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { AlertWorker } from './alerts/alert_worker';
import { smtpMailer } from './alerts/mail';
import { loadAlertSettings } from './alerts/settings';
import { buildApp } from './app';
import { loadCheckSettings } from './checks/settings';
import { demoAccounts, isLoopbackHost, loadConfig, logLevelSetting, storeOptions } from './config';
import { DEMO_FLAG, demoAccountsActive, ensureDemoAccounts } from './demo_accounts';
import { pruneSignInAttempts } from './sign_in_guard';
import { normalizeEmail } from './store/accounts';
import { BoardStore } from './store/board_store';
import { announceReady, runsStartupTasks } from './workers';
import type { BoardConfig } from './config';

const SWEEP_EVERY_MS = 5 * 60_000;

async function startDemoAccounts(
  store: BoardStore,
  config: BoardConfig,
  args: string[],
): Promise<string[]> {
  const asked = args.includes(DEMO_FLAG);
  const accounts = demoAccounts(config);
  const outcome = await ensureDemoAccounts(store, accounts, demoAccountsActive(args, config.host));
  for (const email of outcome.disabled) console.log(`Demo account disabled: ${email}`);
  for (const email of outcome.refused) {
    console.error(`Demo account skipped: ${email} is a real account.`);
  }
  if (!asked) return outcome.enabled;
  if (!isLoopbackHost(config.host)) {
    console.log(`Demo accounts skipped: ${config.host} is not a loopback address.`);
  } else if (accounts.length === 0) {
    console.log('Demo account skipped: BOARD_DEMO_EMAIL or BOARD_DEMO_PASSWORD is empty.');
  }
  for (const account of accounts) {
    if (outcome.enabled.includes(account.email.trim().toLowerCase())) {
      console.log(`${account.label}: ${account.email} (password in server/demo.env)`);
    }
  }
  return outcome.enabled;
}

/**
 * Crash leftovers: photographs cut off mid-put, and photographs whose report row never came.
 * `minAgeMs` protects the uploads other processes have in flight on a shared store; 0 when this
 * process is the only writer (the first worker of a SQLite store, which starts alone).
 */
async function tidyPhotos(store: BoardStore, minAgeMs: number): Promise<void> {
  await store.photos.discardAbandoned(store.now() - minAgeMs);
  const { removedFolders, reportsWithoutFolder } = await store.reconcilePhotos(minAgeMs);
  if (removedFolders.length > 0) {
    console.log(`Removed ${removedFolders.length} photo folder(s) of reports never stored.`);
  }
  if (reportsWithoutFolder.length > 0) {
    console.error(
      `ERROR: the photographs of ${reportsWithoutFolder.length} report(s) are missing from ` +
        `the photo store: report id(s) ${reportsWithoutFolder.join(', ')}. Restore them from a backup.`,
    );
  }
}

/** The periodic tidy: expired sessions, and what uploads cut off or crashed left behind. */
async function sweep(store: BoardStore, shared: boolean, staleMs: number): Promise<void> {
  await store.deleteExpiredSessions();
  await pruneSignInAttempts(store);
  await store.photos.discardAbandoned(store.now() - staleMs);
  // On a shared store a crashed machine's leftovers wait for the age; on a folder they were
  // removed at start.
  if (shared) await store.reconcilePhotos(staleMs);
}

function openAddress(host: string, port: number, https: boolean): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const scheme = https ? 'https' : 'http';
  return `${scheme}://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

async function main(args: string[]): Promise<void> {
  const config = loadConfig();
  // Read before anything starts, so that a misspelt level stops the server at once.
  const logLevel = logLevelSetting();
  const tls =
    config.tlsCertFile && config.tlsKeyFile
      ? { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) }
      : undefined;
  const store = await BoardStore.open(storeOptions(config));
  // Older than any request may last, so no upload of another process is still writing it.
  const staleMs = config.requestTimeoutS * 1000 + 60_000;
  const { shared } = store;
  // A worker started beside others, or in place of a dead one, leaves the start-up tasks to the
  // first: its siblings may be mid-upload, and two creating the demo accounts would collide.
  const startupTasks = runsStartupTasks();
  if (startupTasks) {
    console.log(`Store: ${store.location}`);
    // Upload folders of versions before the photo store; only a crash left anything there.
    if (!shared) {
      rmSync(join(store.dataDir, 'photos', '.incoming'), { recursive: true, force: true });
    }
    await tidyPhotos(store, shared ? staleMs : 0);
  }
  const sweeper = setInterval(() => {
    sweep(store, shared, staleMs).catch((error: unknown) => {
      console.error(`Sweep failed: ${error instanceof Error ? error.message : error}`);
    });
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  const checks = loadCheckSettings();
  const alertSettings = loadAlertSettings();
  const mailer = alertSettings.smtpUrl
    ? smtpMailer(alertSettings.smtpUrl, alertSettings.mailFrom)
    : null;
  // Every process delivers alerts: each delivery is claimed by one of them at a time.
  const alerts = new AlertWorker(store.db, {
    settings: alertSettings,
    lateMs: checks.lateMinutes * 60_000,
    mailer,
  });
  alerts.start();
  const demoEnabled = startupTasks ? await startDemoAccounts(store, config, args) : [];
  const demoAdminEnabled = demoEnabled.includes(normalizeEmail(config.demoAdminEmail));
  const app = await buildApp({
    store,
    config,
    tls,
    checks,
    logger: { level: logLevel },
  });
  const shutdown = async (): Promise<void> => {
    clearInterval(sweeper);
    await alerts.stop();
    mailer?.close();
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = openAddress(config.host, port, tls !== undefined);
  if (demoAdminEnabled) {
    console.log(
      `Board console: open ${url}board/ and sign in as ${config.demoAdminEmail} (password in server/demo.env)`,
    );
  }
  announceReady(url);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
