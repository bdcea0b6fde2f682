/*
 * Runs NodeFiles against the real disk, in a fresh temporary folder for each test. The setup
 * writes one photo two folders deep and hands the temporary folder over as the root, so app paths
 * resolve inside it. Removals are checked by listing the disk directly rather than through the
 * class, and the whole tree is deleted after each test.
 */
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './node';

const PHOTO = '/photos/5f0c/IMG_0001.JPG';
const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);

describe('NodeFiles', () => {
  let root: string;
  let files: NodeFiles;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'node-files-'));
    await mkdir(join(root, 'photos/5f0c'), { recursive: true });
    // join, unlike resolve, keeps the leading slash of PHOTO from restarting at the disk root, so
    // the file lands under the temporary folder.
    await writeFile(join(root, PHOTO), BYTES);
    files = new NodeFiles(root);
  });

  afterEach(() => rm(root, { recursive: true, force: true }));

  it('opens a file with the size taken at open and its bytes', async () => {
    const opened = await files.open(PHOTO);
    expect(opened.size).toBe(BYTES.length);
    expect(new Uint8Array(await opened.blob.arrayBuffer())).toEqual(BYTES);
  });

  it('opens absolute paths when no root is given', async () => {
    // With no root the containment check is skipped, so the full disk path is used as it is.
    const opened = await new NodeFiles().open(join(root, PHOTO));
    expect(opened.size).toBe(BYTES.length);
  });

  it.each([
    ['a missing file', '/photos/5f0c/IMG_0002.JPG', 'File not found'],
    ['a missing folder', '/photos/none/IMG_0001.JPG', 'File not found'],
    ['a folder', '/photos/5f0c', 'Not a file'],
    ['a path out of the root', '/../elsewhere.jpg', 'Invalid file path'],
  ])('rejects %s', async (_case, path, message) => {
    await expect(files.open(path)).rejects.toThrow(message);
  });

  it('removes the file, then its folder once empty', async () => {
    await writeFile(join(root, 'photos/5f0c/IMG_0002.JPG'), 'b');
    await files.remove(PHOTO);
    expect(await readdir(join(root, 'photos/5f0c'))).toEqual(['IMG_0002.JPG']);
    await files.remove('/photos/5f0c/IMG_0002.JPG');
    expect(await readdir(join(root, 'photos'))).toEqual([]);
  });

  it('takes removing a missing file as done and never removes the root', async () => {
    // Neither the file nor its folder exists here, so both the delete and the folder listing after
    // it have to tolerate that.
    await expect(files.remove('/photos/none/IMG_0001.JPG')).resolves.toBeUndefined();
    await writeFile(join(root, 'top.jpg'), 'x');
    await files.remove('/top.jpg');
    expect(await readdir(root)).toEqual(['photos']);
  });
});
