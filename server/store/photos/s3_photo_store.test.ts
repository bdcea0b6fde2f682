/*
 * Runs the shared contract against S3PhotoStore twice, with and without conditional puts, then
 * checks what is particular to a bucket: prefixes, failing requests and the size bound. All stores
 * talk to one test server and are kept apart only by prefix, so a test that reuses a prefix sees
 * the same objects.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3PhotoStore } from './s3_photo_store';
import { photoStoreContract } from '../../testing/photo_store_contract';
import { startS3Server } from '../../testing/s3_server';
import type { TestS3Server } from '../../testing/s3_server';

let server: TestS3Server;
const stores: S3PhotoStore[] = [];
let storesMade = 0;

beforeAll(async () => {
  server = await startS3Server();
});

afterAll(async () => {
  // Stores close first, because their agents keep connections alive that could hold up the
  // server's own close.
  for (const store of stores) store.close();
  await server?.close();
});

/** Each store under a prefix of its own in the one bucket, so each starts empty. */
function openStore(settings = server.settings(`store-${++storesMade}/`), maxAttempts = 3) {
  const store = new S3PhotoStore(settings, { maxAttempts });
  stores.push(store);
  return store;
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 has the system pick a free port; the probe is closed again before the number is
  // returned, so a connection to it is refused.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('S3PhotoStore with conditional puts', () => {
  photoStoreContract(async () => openStore());
});

describe('S3PhotoStore looking before it puts, for servers without conditional puts', () => {
  // Here put sends a HeadObject first, and the per-key turns inside the store are what keep two
  // puts of one key from both finding it free.
  photoStoreContract(async () => openStore(server.settings(`store-${++storesMade}/`, false)));
});

describe('S3PhotoStore', () => {
  it('keeps to its prefix: another board in the bucket neither sees nor takes its keys', async () => {
    const mine = openStore(server.settings('board-a/'));
    // Both prefixes begin with `board-a`; it is the trailing slash that keeps one board's listing
    // from matching the other's objects.
    const theirs = openStore(server.settings('board-a-copy/'));
    await mine.put('r/first_image.jpg', [Buffer.from('mine')]);
    await theirs.put('r/first_image.jpg', [Buffer.from('theirs')]);
    const listed: string[] = [];
    for await (const key of mine.list()) listed.push(key);
    expect(listed).toEqual(['r/first_image.jpg']);
    // Four bytes is `mine`; `theirs` would give six.
    expect(await mine.size('r/first_image.jpg')).toBe(4);
  });

  it('rejects puts and reads when the server cannot be reached or refuses the keys', async () => {
    const bytes = randomBytes(1000);
    // A single attempt, so the failure shows without retries.
    const unreachable = openStore(
      { ...server.settings('x/'), endpoint: `http://127.0.0.1:${await closedPort()}` },
      1,
    );
    await expect(unreachable.put('a/first_image.jpg', [bytes])).rejects.toThrow();
    await expect(unreachable.size('a/first_image.jpg')).rejects.toThrow();

    // s3rver does not check SigV4 signatures, only that the key id is one of its accounts'.
    const wrongKey = openStore({ ...server.settings('x/'), accessKeyId: 'NOT-AN-ACCOUNT' }, 1);
    await expect(wrongKey.put('a/first_image.jpg', [bytes])).rejects.toThrow();
    await expect(wrongKey.get('a/first_image.jpg')).rejects.toThrow();
    // Same prefix with accepted keys: null shows that the refused put stored nothing.
    expect(await openStore(server.settings('x/')).size('a/first_image.jpg')).toBeNull();
  });

  it('refuses a photograph larger than its bound without sending it', async () => {
    const store = openStore({ ...server.settings('bound/'), maxPhotoBytes: 1000 });
    // The first 600 bytes pass, the second piece brings the total to 1200, and put throws while
    // still reading, before any request is built.
    await expect(store.put('big.jpg', [randomBytes(600), randomBytes(600)])).rejects.toThrow(
      'larger than 1000 bytes',
    );
    expect(await store.size('big.jpg')).toBeNull();
  });
});
