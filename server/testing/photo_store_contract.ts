/*
 * Defines a vitest suite to run against a PhotoStore adapter: the caller passes a function that
 * opens an empty store, and each test opens its own. Bytes go in through async generators, come
 * back through the store's streams and are compared with what was sent. Leftovers of unfinished
 * writes are probed with discardAbandoned, whose argument is a cut-off time: one minute ahead
 * covers everything written so far, so a result of 0 there means nothing was left behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { InvalidPhotoKeyError, PhotoKeyTakenError } from '../store/photos/photo_store';
import type { PhotoStore } from '../store/photos/photo_store';

/** The chunk size the adapter under test is set to, so sizes around it are tried. */
export const CONTRACT_CHUNK_BYTES = 64 * 1024;

/**
 * An empty buffer yields no piece at all. The default piece size does not divide the 65,536-byte
 * chunk, so the edges fall apart: the seventh piece, bytes 60,000 to 69,999, crosses the first
 * chunk edge.
 */
async function* pieces(bytes: Buffer, pieceBytes = 10_000): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += pieceBytes) yield bytes.subarray(at, at + pieceBytes);
}

/** Yields `first`, then waits for `release`, then fails: a writer cut off part way. */
function cutOff(first: Buffer) {
  // Both are assigned inside Promise constructors, which run their callbacks at once, so they are
  // set before the generator can use them.
  let pulledAgain!: () => void;
  let fail!: (error: Error) => void;
  const waiting = new Promise<void>((resolve) => (pulledAgain = resolve));
  const failed = new Promise<never>((_resolve, reject) => (fail = reject));
  async function* source(): AsyncGenerator<Buffer> {
    yield first;
    // Asked for more: the first piece has been written.
    pulledAgain();
    // `failed` can only reject, so the source never ends normally: it hangs here until `fail` is
    // called, then throws that error into the reader.
    await failed;
  }
  return { source: source(), waiting, fail };
}

/**
 * Null is passed on, which keeps a missing photograph distinct from an empty one, read as a Buffer
 * of length 0.
 */
async function read(store: PhotoStore, key: string): Promise<Buffer | null> {
  const stream = await store.get(key);
  return stream ? buffer(stream) : null;
}

async function keys(store: PhotoStore, prefix?: string): Promise<string[]> {
  const found: string[] = [];
  for await (const key of store.list(prefix)) found.push(key);
  // Sorted so that the expectations don't depend on the order in which an adapter lists.
  return found.sort();
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The behaviour every PhotoStore adapter shares; `open` gives a fresh, empty store. */
export function photoStoreContract(open: () => Promise<PhotoStore>): void {
  describe('the photo store contract', () => {
    it.each([
      ['empty', 0],
      ['one byte', 1],
      ['a chunk less one', CONTRACT_CHUNK_BYTES - 1],
      ['exactly a chunk', CONTRACT_CHUNK_BYTES],
      ['many chunks and a tail', CONTRACT_CHUNK_BYTES * 9 + 7],
    ])('gives back %s bytes unchanged, with their size and hash', async (_name, length) => {
      const store = await open();
      const bytes = randomBytes(length);
      expect(await store.put('reports/1/first_image.jpg', pieces(bytes))).toEqual({
        size: length,
        sha256: sha256(bytes),
      });
      expect(await store.size('reports/1/first_image.jpg')).toBe(length);
      expect((await read(store, 'reports/1/first_image.jpg'))?.equals(bytes)).toBe(true);
    });

    it('never replaces a stored photograph, even when two puts race for one key', async () => {
      const store = await open();
      const first = randomBytes(5000);
      const before = Date.now();
      await store.put('a/photo.png', pieces(first));
      const storedAt = await store.storedAt('a/photo.png');
      // File systems keep times coarser than the clock: allow a few milliseconds.
      expect(storedAt).toBeGreaterThanOrEqual(before - 20);
      expect(storedAt).toBeLessThanOrEqual(Date.now() + 20);
      await expect(store.put('a/photo.png', pieces(randomBytes(100)))).rejects.toThrow(
        PhotoKeyTakenError,
      );
      expect((await read(store, 'a/photo.png'))?.equals(first)).toBe(true);

      const contenders = [randomBytes(CONTRACT_CHUNK_BYTES * 2), randomBytes(CONTRACT_CHUNK_BYTES)];
      // Both puts start before either is awaited, and 4096-byte pieces split them into 32 and 16
      // pulls, so their writes can interleave.
      const outcomes = await Promise.allSettled(
        contenders.map((bytes) => store.put('b/photo.png', pieces(bytes, 4096))),
      );
      const won = outcomes.findIndex((outcome) => outcome.status === 'fulfilled');
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      // `1 - won` is the loser's index, which holds because exactly one of the two puts was
      // fulfilled.
      expect((outcomes[1 - won] as PromiseRejectedResult).reason).toBeInstanceOf(
        PhotoKeyTakenError,
      );
      expect((await read(store, 'b/photo.png'))?.equals(contenders[won]!)).toBe(true);
      // The loser's bytes are gone too, not left behind for a sweep.
      expect(await store.discardAbandoned(Date.now() + 60_000)).toBe(0);
    });

    it('leaves nothing when the source fails, and sweeps what a crashed writer left', async () => {
      const store = await open();
      const kept = randomBytes(3000);
      await store.put('kept.jpg', pieces(kept));

      async function* failing(): AsyncGenerator<Buffer> {
        // Two full chunks come before the error, so an adapter that writes chunk by chunk has
        // something to clean up.
        yield randomBytes(CONTRACT_CHUNK_BYTES * 2);
        throw new Error('connection reset');
      }
      await expect(store.put('failed.jpg', failing())).rejects.toThrow('connection reset');
      expect(await store.size('failed.jpg')).toBeNull();
      expect(await store.discardAbandoned(Date.now() + 60_000)).toBe(0);

      // A writer stuck part way stands for one whose process died: its bytes are swept by age.
      const stuck = cutOff(randomBytes(CONTRACT_CHUNK_BYTES * 2));
      const put = store.put('stuck.jpg', stuck.source);
      // Without this wait the sweeps could run before put had written anything.
      await stuck.waiting;
      // A cut-off one minute back spares the younger bytes; one minute ahead takes them. The count
      // is 1 although two chunks were sent: it counts the abandoned photograph, not its chunks.
      expect(await store.discardAbandoned(Date.now() - 60_000)).toBe(0);
      expect(await store.discardAbandoned(Date.now() + 60_000)).toBe(1);
      stuck.fail(new Error('gone'));
      await expect(put).rejects.toThrow();
      expect(await keys(store)).toEqual(['kept.jpg']);
      expect((await read(store, 'kept.jpg'))?.equals(kept)).toBe(true);
    });

    it('lists, answers for and removes photographs by key', async () => {
      const store = await open();
      const stored = [
        'reports/1/first_image.jpg',
        'reports/1/second_image.png',
        'reports/12/x.gif',
      ];
      // Two keys are near misses: the prefix 'reports/' must leave out reportsX/y.bmp, and
      // 'reports/1/' must leave out reports/12/x.gif.
      for (const key of [...stored, 'reportsX/y.bmp'])
        await store.put(key, pieces(randomBytes(10)));
      // `stored` is written in sorted order, '/' coming before both '2' and 'X', so it can be
      // compared with the sorted keys as it is.
      expect(await keys(store)).toEqual([...stored, 'reportsX/y.bmp']);
      expect(await keys(store, 'reports/')).toEqual(stored);
      expect(await keys(store, 'reports/1/')).toEqual(stored.slice(0, 2));

      expect(await store.remove('reports/1/first_image.jpg')).toBe(true);
      expect(await store.remove('reports/1/first_image.jpg')).toBe(false);
      // 'reports' and 'reports/1' are only leading parts of stored keys; an adapter that keeps
      // directories must still answer null for them.
      for (const missing of ['reports/1/first_image.jpg', 'reports', 'reports/1', 'nothing']) {
        expect(await store.get(missing)).toBeNull();
        expect(await store.size(missing)).toBeNull();
        expect(await store.storedAt(missing)).toBeNull();
      }
      expect(await keys(store, 'reports/1/')).toEqual(['reports/1/second_image.png']);
    });

    it('reads either every byte or fails when the photograph is removed part way', async () => {
      const store = await open();
      const bytes = randomBytes(CONTRACT_CHUNK_BYTES * 16);
      await store.put('big.jpg', pieces(bytes));
      const stream = (await store.get('big.jpg'))!;
      const received: Buffer[] = [];
      const reading = new Promise<Buffer>((resolve, reject) => {
        stream.once('data', (first: Buffer) => {
          received.push(first);
          // Holds the stream still until the removal has finished, so the rest is read after the
          // photograph is gone.
          stream.pause();
          void store.remove('big.jpg').then(() => {
            // The first listener was a `once` and is spent, so the collecting one must be attached
            // before resuming, or pieces would be lost.
            stream.on('data', (more: Buffer) => received.push(more));
            stream.resume();
          }, reject);
        });
        stream.once('error', reject);
        stream.once('end', () => resolve(Buffer.concat(received)));
      });
      // Both endings become a value: true for the whole photograph, false for short or altered
      // bytes, or the error's message. False is not among the accepted outcomes, so a silently
      // truncated read fails the test.
      const outcome = await reading.then(
        (whole) => whole.equals(bytes),
        (error: Error) => error.message,
      );
      expect([true, 'The photograph big.jpg was removed while being read.']).toContain(outcome);
    });

    it.each(['', '../escape', 'a/../b', '.partial/x', 'a/.hidden', 'a//b', '/abs', 'a\\b', 'a b'])(
      'refuses the key %j and writes nothing',
      async (key) => {
        const store = await open();
        await expect(store.put(key, pieces(randomBytes(10)))).rejects.toThrow(InvalidPhotoKeyError);
        await expect(store.get(key)).rejects.toThrow(InvalidPhotoKeyError);
        await expect(store.remove(key)).rejects.toThrow(InvalidPhotoKeyError);
        expect(await keys(store)).toEqual([]);
        // Listing alone might not show a half-written photograph, so the sweep checks that the
        // refused put left no bytes either.
        expect(await store.discardAbandoned(Date.now() + 60_000)).toBe(0);
      },
    );
  });
}
