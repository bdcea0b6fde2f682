/*
 * Accepts multipart uploads over HTTP and streams each file to disk, answering only when every
 * file of the request is written. Run as a script with more than one process, the primary only
 * forks workers and reports readiness, while each worker runs the script again and serves. SIGTERM
 * ends it in both modes, with the primary passing the signal on and leaving last.
 */
import Busboy from '@fastify/busboy';
import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';

/**
 * The least a Node.js server can do with an upload: parse the multipart body and stream each file
 * into a folder of its own, no checks, no database. The ceiling the board server is measured
 * against. `node --import tsx bench/bare_server.ts <dataDir> [processes]`.
 */
function serve(dataDir: string): void {
  const server = createServer((req, res) => {
    if (req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    const dir = join(dataDir, randomUUID());
    mkdirSync(dir);
    // The parser can finish while file data is still on its way to disk, so the writes are
    // collected here and awaited before the answer.
    const writes: Promise<void>[] = [];
    const parser = Busboy({ headers: req.headers as { 'content-type': string } });
    parser.on('file', (name, file) => {
      writes.push(pipeline(file, createWriteStream(join(dir, name))));
    });
    parser.on('field', () => {});
    parser.on('finish', () => {
      Promise.all(writes).then(
        () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}'),
        () => res.writeHead(500).end(),
      );
    });
    parser.on('error', () => res.writeHead(400).end());
    req.pipe(parser);
  });
  // Without BARE_PORT the system picks the port. Cluster workers that listen on port 0 are all
  // given the same one, so they share a single address.
  server.listen(Number(process.env.BARE_PORT ?? 0), '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    if (!cluster.isWorker) console.log(`Bare server ready: open http://127.0.0.1:${port}/`);
  });
  // Stops taking connections and exits once the open ones have ended.
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

if (process.argv[1]?.endsWith('bare_server.ts')) {
  const dataDir = process.argv[2]!;
  const processes = Number(process.argv[3] ?? 1);
  if (processes > 1 && cluster.isPrimary) {
    const forks = Array.from({ length: processes }, () => cluster.fork());
    let ready = 0;
    cluster.on('listening', (_worker, address) => {
      // Prints the ready line only when the last worker listens, so whoever waits for that line
      // finds all processes serving.
      if (++ready === processes)
        console.log(`Bare server ready: open http://127.0.0.1:${address.port}/`);
    });
    process.once('SIGTERM', () => {
      for (const worker of forks) worker.process.kill('SIGTERM');
      // Each exit triggers a look at the workers left; the primary goes only when none remain.
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  } else {
    serve(dataDir);
  }
}
