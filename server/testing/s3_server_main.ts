import cluster from 'node:cluster';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startS3Server } from './s3_server';

// `s3_server_main.ts N`: N s3rver processes on one port over one folder. Runs until SIGTERM, or
// until the process that started it is gone, then removes the folder.
if (cluster.isPrimary) {
  const processes = Math.max(1, Number(process.argv[2] ?? 1));
  const directory = await mkdtemp(join(tmpdir(), 's3rver-'));
  const workers = Array.from({ length: processes }, () =>
    cluster.fork({ S3RVER_DIRECTORY: directory }),
  );
  const ports = await Promise.all(
    workers.map(async (worker) => {
      const [address] = (await once(worker, 'listening')) as [{ port: number }];
      return address.port;
    }),
  );
  process.stdout.write(`S3 server ready: http://127.0.0.1:${ports[0]}\n`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.all(
      workers.map((worker) => {
        const exited = once(worker, 'exit');
        worker.kill('SIGTERM');
        return exited;
      }),
    );
    await rm(directory, { recursive: true, force: true });
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  process.once('disconnect', () => void stop());
} else {
  const server = await startS3Server(process.env.S3RVER_DIRECTORY);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  // The primary is gone.
  process.once('disconnect', stop);
}
