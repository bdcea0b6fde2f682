import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../config';
import type { AddressInfo } from 'node:net';
import type { S3PhotoStoreSettings } from '../store/photos/s3_photo_store';

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3rverClass = new (options: {
  address: string;
  port: number;
  directory: string;
  silent: boolean;
  configureBuckets: { name: string }[];
}) => S3rverInstance;

/** s3rver's one account. */
export const S3RVER_KEY = 'S3RVER';
export const TEST_BUCKET = 'board-photos';

export interface TestS3Server {
  /** `http://127.0.0.1:<port>`. */
  endpoint: string;
  /** Settings of a store on the bucket, under `prefix`. */
  settings(prefix?: string): S3PhotoStoreSettings;
  /** The environment that points a board server at the bucket. */
  env(prefix?: string): Record<string, string>;
  close(): Promise<void>;
}

/** `close` may be called again: a test may stop the server part way, and afterAll again. */
function describeServer(endpoint: string, stop: () => Promise<void>): TestS3Server {
  let closed: Promise<void> | undefined;
  const close = () => (closed ??= stop());
  return {
    endpoint,
    settings: (prefix = '') => ({
      endpoint,
      bucket: TEST_BUCKET,
      region: 'us-east-1',
      prefix,
      accessKeyId: S3RVER_KEY,
      secretAccessKey: S3RVER_KEY,
      forcePathStyle: true,
      // s3rver ignores If-None-Match on puts.
      conditionalPut: false,
      maxPhotoBytes: 64 * 1024 * 1024,
    }),
    env: (prefix = '') => ({
      BOARD_PHOTO_STORE: 's3',
      BOARD_S3_ENDPOINT: endpoint,
      BOARD_S3_BUCKET: TEST_BUCKET,
      BOARD_S3_REGION: 'us-east-1',
      BOARD_S3_PREFIX: prefix,
      BOARD_S3_ACCESS_KEY_ID: S3RVER_KEY,
      BOARD_S3_SECRET_ACCESS_KEY: S3RVER_KEY,
      BOARD_S3_CONDITIONAL_PUT: 'false',
    }),
    close,
  };
}

/**
 * s3rver in this process on a free loopback port, over a fresh folder (or `directory`, kept), with
 * one bucket.
 */
export async function startS3Server(directory?: string): Promise<TestS3Server> {
  const root = directory ?? (await mkdtemp(join(tmpdir(), 's3rver-')));
  const S3rver = createRequire(import.meta.url)('s3rver') as S3rverClass;
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: root,
    silent: true,
    configureBuckets: [{ name: TEST_BUCKET }],
  });
  const { port } = await server.run();
  return describeServer(`http://127.0.0.1:${port}`, async () => {
    await server.close();
    if (!directory) await rm(root, { recursive: true, force: true });
  });
}

/**
 * s3rver in processes of its own (`s3_server_main.ts`; `processes` of them on one port over one
 * folder, under node:cluster), so that its work is not on the event loop of whatever measures it,
 * and one s3rver process is not the only path to the bucket.
 */
export async function spawnS3Server(processes = 1): Promise<TestS3Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join('server', 'testing', 's3_server_main.ts'), String(processes)],
    // The IPC channel closes when this process ends, however it ends: the server then stops.
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const exited = once(child, 'exit');
  const endpoint = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /S3 server ready: (http:\/\/\S+)/.exec(out);
      if (ready) resolve(ready[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the S3 server exited (${code})`)));
  });
  return describeServer(endpoint, async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
}
