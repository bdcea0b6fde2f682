/*
 * Runs the shared photo store contract against `FolderPhotoStore` on real temporary directories,
 * then checks how it makes and removes folders, which shows only on disk. Each store gets its own
 * new root, so no test sees another's files. The roots are collected as they are made and deleted
 * together after the last test.
 */
import { mkdir, mkdtemp, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderPhotoStore } from './folder_photo_store';
import { photoStoreContract } from '../../testing/photo_store_contract';

const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

describe('FolderPhotoStore', () => {
  photoStoreContract(async () => {
    const root = await mkdtemp(join(tmpdir(), 'photo-store-'));
    roots.push(root);
    // Its working folder is the only thing in an empty store's root, and no key can reach it.
    const store = new FolderPhotoStore(root);
    // Joining the names makes one comparison cover both cases: a missing working folder and an
    // extra entry each give a different string.
    if ((await readdir(root)).join() !== '.partial') throw new Error('unexpected files in root');
    return store;
  });
});

describe('FolderPhotoStore folders', () => {
  async function freshStore(): Promise<{ root: string; store: FolderPhotoStore }> {
    const root = await mkdtemp(join(tmpdir(), 'photo-store-'));
    roots.push(root);
    return { root, store: new FolderPhotoStore(root) };
  }

  it('removes a folder with its last photograph, and only then', async () => {
    const { root, store } = await freshStore();
    await store.put('d1/first_image.jpg', [Buffer.from('a')]);
    await store.put('d1/second_image.jpg', [Buffer.from('b')]);
    await store.put('d2/nested/first_image.jpg', [Buffer.from('c')]);
    await store.remove('d1/first_image.jpg');
    expect((await readdir(root)).sort()).toEqual(['.partial', 'd1', 'd2']);
    await store.remove('d1/second_image.jpg');
    // Two levels go here: `nested` is left empty, and then so is `d2`.
    await store.remove('d2/nested/first_image.jpg');
    expect(await readdir(root)).toEqual(['.partial']);
    // A folder removed with its last photograph is made again by the next put.
    await store.put('d1/first_image.jpg', [Buffer.from('d')]);
    expect(await store.size('d1/first_image.jpg')).toBe(1);
  });

  it('discards empty folders made before the time given, keeping young ones and photographs', async () => {
    const { root, store } = await freshStore();
    await store.put('kept/first_image.jpg', [Buffer.from('a')]);
    await mkdir(join(root, 'old', 'inner'), { recursive: true });
    await mkdir(join(root, 'young'));
    const past = new Date(Date.now() - 3_600_000);
    // Backdated only after `inner` exists, since making it would set the modification time of
    // `old` to now again.
    for (const dir of ['old/inner', 'old']) await utimes(join(root, dir), past, past);
    // The cutoff is one minute ago: folders dated an hour back fall before it, `young` does not.
    // `old` goes too, though removing `inner` has just changed it, because its time is read first.
    expect(await store.discardEmptyFolders(Date.now() - 60_000)).toEqual(['old', 'old/inner']);
    expect((await readdir(root)).sort()).toEqual(['.partial', 'kept', 'young']);
  });
});
