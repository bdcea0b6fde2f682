import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { JPEG_BYTES, filePart, loginToken, reportParts, submitReport } from './testing/forms';
import { startBoardServer } from './testing/board_server';
import { partialPuts, photoKeys } from './testing/test_store';
import type { RunningBoardServer } from './testing/board_server';
import type * as NodeFsPromises from 'node:fs/promises';

/** Bytes the disk still takes for photographs; undefined: plenty. */
const disk = vi.hoisted(() => ({ freeBytes: undefined as number | undefined }));

// A disk that fills up: the photo store's files being written fail with ENOSPC once `freeBytes`
// are written.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof NodeFsPromises>();
  const open = (async (path: string, ...rest: unknown[]) => {
    const handle = await (fs.open as (...args: unknown[]) => Promise<NodeFsPromises.FileHandle>)(
      path,
      ...rest,
    );
    if (disk.freeBytes === undefined || !String(path).includes('.partial')) return handle;
    let left = disk.freeBytes;
    const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<unknown>;
    return Object.assign(handle, {
      write: async (piece: Uint8Array, ...more: unknown[]) => {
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
