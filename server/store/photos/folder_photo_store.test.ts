import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe } from 'vitest';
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
    if ((await readdir(root)).join() !== '.partial') throw new Error('unexpected files in root');
    return store;
  });
});
