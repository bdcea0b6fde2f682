import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseWorkerCount, superviseWorkers } from './workers';

// What `npm start` runs: one server process, or BOARD_WORKERS of them on one port.
const SERVER_ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'server.ts');

let count: number;
try {
  count = parseWorkerCount(process.env.BOARD_WORKERS, availableParallelism());
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
if (count === 1) await import('./server');
else superviseWorkers({ exec: SERVER_ENTRY, count });
