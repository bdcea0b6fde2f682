/*
 * Runs NativeFiles against an in-memory plugin, with no device or web view. The helper joins three
 * fakes over one entry map: the plugin answers stat with a file URI, the converter turns that into
 * a local server URL, and the fetch turns it back to look up the same entry. Reads are therefore
 * checked along the whole path, while removals are checked by looking at the map afterwards. Each
 * test builds its own fakes, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { DATA_URI, MemoryFilesystem } from './fake_capacitor_filesystem';
import { NativeFiles } from './native';

const PHOTO = '/photos/5f0c/IMG_0001.JPG';
const BYTES = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
const LOCAL_SERVER = 'http://localhost/_capacitor_file_';

/** The web view's local file server, answering from the fake plugin's files. */
function setup() {
  const filesystem = new MemoryFilesystem();
  filesystem.put(`${DATA_URI}${PHOTO}`, BYTES);
  const fetched: string[] = [];
  const files = new NativeFiles(
    filesystem,
    (uri) => uri.replace('file://', LOCAL_SERVER),
    async (url) => {
      // Recorded before the lookup, so even a request answered with 404 is listed; an empty list
      // proves that open stopped before fetching.
      fetched.push(url);
      const entry = filesystem.entries.get(url.replace(LOCAL_SERVER, 'file://'));
      return entry instanceof Uint8Array
        ? new Response(entry.slice())
        : new Response('', { status: 404 });
    },
  );
  return { filesystem, files, fetched };
}

describe('NativeFiles', () => {
  it('reads a file of the data folder through the local file server', async () => {
    const { files, fetched } = setup();
    const opened = await files.open(PHOTO);
    expect(fetched).toEqual([`${LOCAL_SERVER}/data/user/0/app/files${PHOTO}`]);
    expect(opened.size).toBe(BYTES.length);
    expect(new Uint8Array(await opened.blob.arrayBuffer())).toEqual(BYTES);
  });

  it('rejects a missing file without fetching', async () => {
    const { files, fetched } = setup();
    await expect(files.open('/photos/5f0c/IMG_0002.JPG')).rejects.toThrow(
      'File not found: /photos/5f0c/IMG_0002.JPG',
    );
    expect(fetched).toEqual([]);
  });

  it('rejects a folder', async () => {
    const { files } = setup();
    await expect(files.open('/photos/5f0c')).rejects.toThrow('Not a file');
  });

  it('rejects when the local server refuses the file', async () => {
    // Built by hand because the server in setup answers only 200 or 404; here stat succeeds and
    // the refusal comes from the fetch alone.
    const filesystem = new MemoryFilesystem();
    filesystem.put(`${DATA_URI}${PHOTO}`, BYTES);
    const files = new NativeFiles(
      filesystem,
      (uri) => uri,
      async () => new Response('', { status: 403 }),
    );
    await expect(files.open(PHOTO)).rejects.toThrow(`File not readable: ${PHOTO} (403)`);
  });

  it('removes a file, then its folder once empty', async () => {
    const { files, filesystem } = setup();
    // The second photo keeps the folder occupied, so the first removal must leave it in place.
    filesystem.put(`${DATA_URI}/photos/5f0c/IMG_0002.JPG`, BYTES);
    await files.remove(PHOTO);
    expect(filesystem.entries.has(`${DATA_URI}${PHOTO}`)).toBe(false);
    expect(filesystem.entries.get(`${DATA_URI}/photos/5f0c`)).toBe('folder');

    await files.remove('/photos/5f0c/IMG_0002.JPG');
    expect(filesystem.entries.has(`${DATA_URI}/photos/5f0c`)).toBe(false);
    // Only the direct parent goes: `/photos` is now empty too, yet stays.
    expect(filesystem.entries.get(`${DATA_URI}/photos`)).toBe('folder');
  });

  it('takes removing a missing file as done', async () => {
    const { files } = setup();
    await expect(files.remove('/photos/none/IMG_0001.JPG')).resolves.toBeUndefined();
  });
});
