/*
 * Simulates a full disk and a lack of file descriptors by replacing `open` of node:fs/promises,
 * then uploads reports to a running board and checks the answers and what is left in the store.
 * The tests steer the replacement through the shared `disk` object, changing it between requests.
 * One board serves both tests, so each must put `disk` back before its second upload, and the
 * later test finds the earlier one's photographs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { JPEG_BYTES, filePart, loginToken, reportParts, submitReport } from './testing/forms';
import { startBoardServer } from './testing/board_server';
import { partialPuts, photoKeys } from './testing/test_store';
import type { RunningBoardServer } from './testing/board_server';
import type * as NodeFsPromises from 'node:fs/promises';

/**
 * Bytes the disk still takes for photographs (undefined: plenty), and whether the process has
 * file descriptors left to open one.
 */
const disk = vi.hoisted(() => ({
  freeBytes: undefined as number | undefined,
  outOfDescriptors: false,
}));

// A disk that fills up: the photo store's files being written fail with ENOSPC once `freeBytes`
// are written.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof NodeFsPromises>();
  const open = (async (path: string, ...rest: unknown[]) => {
    // Limited to paths with `.partial`, so that other files the process opens are unaffected.
    if (disk.outOfDescriptors && String(path).includes('.partial')) {
      throw Object.assign(new Error(`EMFILE: too many open files, open '${path}'`), {
        code: 'EMFILE',
        errno: -24,
        syscall: 'open',
      });
    }
    // The real file is opened even when space is short, so the failure comes in the middle of
    // writing and there is a partial file to remove.
    const handle = await (fs.open as (...args: unknown[]) => Promise<NodeFsPromises.FileHandle>)(
      path,
      ...rest,
    );
    if (disk.freeBytes === undefined || !String(path).includes('.partial')) return handle;
    // The allowance is counted per open file and read once here: a later change of `freeBytes`
    // does not reach a handle already open.
    let left = disk.freeBytes;
    // Taken before `write` is replaced below; looked up later, it would be the replacement calling
    // itself.
    const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<unknown>;
    return Object.assign(handle, {
      write: async (piece: Uint8Array, ...more: unknown[]) => {
        // Counted before writing. With 100 bytes left, a piece of 60 passes and leaves 40, the
        // next 60 gives -20 and fails, and later pieces fail too because the count stays negative.
        left -= piece.byteLength;
        if (left >= 0) return write(piece, ...more);
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
          errno: -28,
          syscall: 'write',
        });
      },
    });
  }) as typeof fs.open;
  // Replaced in the default export as well, so both styles of import get it.
  return { ...fs, default: { ...fs, open }, open };
});

const USER = { email: 'full@halvern-board.test', password: 'full-Password-4' };
const BIG_PHOTO = Buffer.concat([JPEG_BYTES, Buffer.alloc(8 * 1024 * 1024, 3)]);
let board: RunningBoardServer;
let token: string;

beforeAll(async () => {
  board = await startBoardServer({ users: [USER] });
  token = await loginToken(board.url, USER.email, USER.password);
}, 60_000);

afterAll(() => board.close(), 60_000);

const bigReport = () =>
  reportParts().map((part) =>
    part.name === 'first_image' ? filePart('first_image', BIG_PHOTO, 'a.jpg') : part,
  );

describe('a disk that fills up during an upload', { timeout: 60_000 }, () => {
  it('answers 507 at once, leaves nothing behind, and stores again once space returns', async () => {
    // 256 KiB is a 32nd of the 8 MiB of filler, so space runs out early in the photograph.
    disk.freeBytes = 256 * 1024;
    const response = await submitReport(board.url, token, bigReport(), AbortSignal.timeout(10_000));
    expect(response.status).toBe(507);
    expect(response.headers.get('connection')).toBe('close');
    expect(await response.json()).toEqual({
      success: false,
      message: 'The server has no space left to store this. Try again later.',
    });
    expect(await partialPuts(board.store)).toBe(0);
    expect(await photoKeys(board.store)).toEqual([]);
    expect(await board.store.listReports()).toEqual([]);

    disk.freeBytes = undefined;
    const again = await submitReport(board.url, token, bigReport(), AbortSignal.timeout(10_000));
    expect(again.status).toBe(200);
    expect(await board.store.listReports()).toHaveLength(1);
  });
});

describe('a process out of file descriptors', () => {
  it('answers an upload 503, to be tried again, and stores again once descriptors are free', async () => {
    // Photographs from the previous test are still there, so the comparison is with this list and
    // not with an empty one.
    const stored = await photoKeys(board.store);
    disk.outOfDescriptors = true;
    const response = await submitReport(board.url, token, reportParts());
    expect([response.status, response.headers.get('retry-after')]).toEqual([503, '10']);
    expect(await response.json()).toEqual({
      success: false,
      message: 'The server is busy. Try again shortly.',
    });
    expect(await photoKeys(board.store)).toEqual(stored);

    disk.outOfDescriptors = false;
    const again = await submitReport(board.url, token, reportParts());
    expect(again.status).toBe(200);
  });
});
