/*
 * Runs WebFiles and its path splitting against the in-memory directory tree. A helper seeds the
 * tree from a map of paths to texts and returns both the tree and the WebFiles built on it, so
 * tests act through one and inspect the other. Each test seeds its own tree.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDirectory } from './fake_opfs';
import { splitPath, WebFiles } from './web';

const PHOTO = '/photos/5f0c/IMG_0001.JPG';

async function filesWith(entries: Record<string, string>) {
  const { root, handle } = MemoryDirectory.root();
  for (const [path, text] of Object.entries(entries)) {
    const { folders, name } = splitPath(path);
    let folder = root;
    for (const part of folders) folder = await folder.getDirectoryHandle(part, { create: true });
    // Puts the bytes straight into the folder's map, so no writable stream or quota is involved in
    // seeding.
    folder.entries.set(name, new TextEncoder().encode(text));
  }
  return { root, files: new WebFiles(handle) };
}

describe('WebFiles', () => {
  it('opens a file with its size and content', async () => {
    const { files } = await filesWith({ [PHOTO]: 'jpeg bytes' });
    const opened = await files.open(PHOTO);
    // `jpeg bytes` is ten ASCII characters, so ten bytes in UTF-8.
    expect(opened.size).toBe(10);
    expect(await opened.blob.text()).toBe('jpeg bytes');
  });

  it.each([
    ['a missing file', '/photos/5f0c/IMG_0002.JPG'],
    ['a missing folder', '/photos/none/IMG_0001.JPG'],
    ['a folder', '/photos/5f0c'],
  ])('rejects %s as not found', async (_case, path) => {
    // The folder case fails differently from the other two: asking for a file handle on a folder
    // gives TypeMismatchError, which WebFiles also reports as not found.
    const { files } = await filesWith({ [PHOTO]: 'x' });
    await expect(files.open(path)).rejects.toThrow(`File not found: ${path}`);
  });

  it('rejects paths that climb out of the app folder', () => {
    expect(() => splitPath('/photos/../secret')).toThrow('Invalid file path');
    // A path of slashes alone has no segments left, hence no file name.
    expect(() => splitPath('/')).toThrow('Invalid file path');
  });

  it('removes a file and its folder once empty, keeping other files', async () => {
    const other = '/photos/5f0c/IMG_0002.JPG';
    const { root, files } = await filesWith({ [PHOTO]: 'a', [other]: 'b' });
    await files.remove(PHOTO);
    expect(root.at(PHOTO)).toBeUndefined();
    expect(root.at('/photos/5f0c')).toBeInstanceOf(MemoryDirectory);

    await files.remove(other);
    expect(root.at('/photos/5f0c')).toBeUndefined();
    // Tidying stops one level up: `/photos` has become empty as well but is kept.
    expect(root.at('/photos')).toBeInstanceOf(MemoryDirectory);
  });

  it('takes removing a missing file as done', async () => {
    // The tree is empty, so the lookup already fails at the `photos` folder.
    const { files } = await filesWith({});
    await expect(files.remove(PHOTO)).resolves.toBeUndefined();
  });
});
