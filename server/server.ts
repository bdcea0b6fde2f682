import { buildApp } from './app';
import { isLoopbackHost, loadConfig } from './config';
import { FaultSwitch } from './faults';
import { BoardStore } from './store';
import { runsStartupTasks } from './workers';
import type { BoardConfig } from './config';

async function ensureDemoAccount(store: BoardStore, config: BoardConfig): Promise<void> {
  if (!isLoopbackHost(config.host)) {
    console.log(`Demo account skipped: ${config.host} is not a loopback address.`);
    return;
  }
  if (!config.demoEmail || !config.demoPassword) {
    console.log('Demo account skipped: BOARD_DEMO_EMAIL or BOARD_DEMO_PASSWORD is empty.');
    return;
  }
  if (!store.hasUser(config.demoEmail)) await store.addUser(config.demoEmail, config.demoPassword);
  console.log(`Demo account: ${config.demoEmail} (password in server/demo.env)`);
}

function openAddress(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const store = new BoardStore(config.dataDir);
  if (runsStartupTasks()) store.discardAbandonedUploads();
  await ensureDemoAccount(store, config);
  const app = await buildApp({
    store,
    config,
    faults: new FaultSwitch(config.fault),
    logger: { level: process.env.BOARD_LOG_LEVEL ?? 'info' },
  });
  const shutdown = async (): Promise<void> => {
    await app.close();
    store.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (config.fault) console.log(`Fault mode active: ${JSON.stringify(config.fault)}`);
  if (config.testFaults) console.log('Test route POST /__test/fault is enabled.');
  console.log(`Board server ready: open ${openAddress(config.host, port)}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
