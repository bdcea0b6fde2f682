import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../config';
import type { AddressInfo } from 'node:net';
import type { S3PhotoStoreSettings } from '../store/photos/s3_photo_store';

/** The little of Koa's context the conditional-put guard uses. */
interface RequestContext {
  method: string;
  path: string;
  status: number;
  type: string;
  body: unknown;
  req: { resume(): void };
  get(header: string): string;
}

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
  /** Koa's middleware, composed when the server starts listening. */
  middleware: ((ctx: RequestContext, next: () => Promise<void>) => Promise<void>)[];
  store: { existsObject(bucket: string, key: string): Promise<boolean> };
}
type S3rverClass = new (options: {
  address: string;
  port: number;
  directory: string;
  silent: boolean;
  configureBuckets: { name: string }[];
}) => S3rverInstance;

const PRECONDITION_FAILED =
  '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>PreconditionFailed</Code>' +
  '<Message>At least one of the pre-conditions you specified did not hold</Message></Error>';

/**
 * s3rver ignores `If-None-Match` on a put; this answers such a put 412 as S3 does when the key
 * holds an object or another put of it is under way, so conditional puts can be tested.
 */
function guardConditionalPuts(server: S3rverInstance): void {
  const underWay = new Set<string>();
  server.middleware.unshift(async (ctx, next) => {
    if (ctx.method !== 'PUT' || ctx.get('if-none-match') !== '*') return next();
    const [, bucket = '', ...rest] = ctx.path.split('/');
    const key = decodeURIComponent(rest.join('/'));
    const name = `${bucket}/${key}`;
    const refuse = () => {
      ctx.req.resume();
      ctx.status = 412;
      ctx.type = 'application/xml';
      ctx.body = PRECONDITION_FAILED;
    };
    if (underWay.has(name)) return refuse();
    underWay.add(name);
    try {
      if (await server.store.existsObject(bucket, key)) return refuse();
      await next();
    } finally {
      underWay.delete(name);
    }
  });
}

/** s3rver's one account. */
export const S3RVER_KEY = 'S3RVER';
export const TEST_BUCKET = 'board-photos';

export interface TestS3Server {
  /** `http://127.0.0.1:<port>`. */
  endpoint: string;
  /** Settings of a store on the bucket, under `prefix`, with conditional puts or without. */
  settings(prefix?: string, conditionalPut?: boolean): S3PhotoStoreSettings;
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
    settings: (prefix = '', conditionalPut = true) => ({
      endpoint,
      bucket: TEST_BUCKET,
      region: 'us-east-1',
      prefix,
      accessKeyId: S3RVER_KEY,
      secretAccessKey: S3RVER_KEY,
      forcePathStyle: true,
      conditionalPut,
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
      // As the bench measured it: s3rver's own behaviour, a look before each put.
      BOARD_S3_CONDITIONAL_PUT: 'false',
    }),
    close,
  };
}

/**
 * s3rver in this process on a free loopback port, over a fresh folder (or `directory`, kept), with
 * one bucket, answering conditional puts.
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
  guardConditionalPuts(server);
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
