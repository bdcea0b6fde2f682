/*
 * Calls `keepPhoto` on an in-memory directory and checks the returned path and what is left in
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDirectory } from '../files/fake_opfs';
import { WebFiles } from '../files/web';
import { keepPhoto } from './web';

const ID = '0b6f9d4e-0000-4000-8000-000000000001';

describe('keepPhoto', () => {
  it('copies the chosen file under its own name in a new photos folder', async () => {
    const { handle } = MemoryDirectory.root();
    const path = await keepPhoto(new File(['photo data'], 'IMG_0001.JPG'), handle, () => ID);
    expect(path).toBe(`/photos/${ID}/IMG_0001.JPG`);
    const opened = await new WebFiles(handle).open(path);
    expect(await opened.blob.text()).toBe('photo data');
  });

  it('keeps only the last segment of a name holding separators', async () => {
    const { handle } = MemoryDirectory.root();
    // The literal holds one backslash; splitting on either separator leaves `dir` and `IMG_7.png`,
    // and the last piece is used.
    const path = await keepPhoto(new File(['x'], 'dir\\IMG_7.png'), handle, () => ID);
    expect(path).toBe(`/photos/${ID}/IMG_7.png`);
  });

  it('leaves nothing behind and rejects when the quota runs out', async () => {
    // The text is 20 bytes against a limit of 4, so the write fails after the folder was created
    // and there is something to clean up.
    const { root, handle } = MemoryDirectory.root(4);
    const copy = keepPhoto(new File(['more than four bytes'], 'IMG_0001.JPG'), handle, () => ID);
    await expect(copy).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(root.at(`/photos/${ID}`)).toBeUndefined();
  });
});
