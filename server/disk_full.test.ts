import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { JPEG_BYTES, filePart, loginToken, reportParts, submitReport } from './testing/forms';
import { startBoardServer } from './testing/board_server';
import type { RunningBoardServer } from './testing/board_server';
import type * as NodeFs from 'node:fs';

/** Bytes the disk still takes for photographs; undefined: plenty. */
const disk = vi.hoisted(() => ({ freeBytes: undefined as number | undefined }));

// A disk that fills up: photograph files fail with ENOSPC once `freeBytes` are written.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof NodeFs>();
  const createWriteStream = ((path: string, options?: unknown) => {
    const real = fs.createWriteStream(path, options as never);
    if (disk.freeBytes === undefined || !String(path).endsWith('.part')) return real;
    let left = disk.freeBytes;
    return new Writable({
      write(chunk: Buffer, _encoding, callback) {
        left -= chunk.length;
        if (left >= 0) return real.write(chunk, callback);
        const error = Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
          errno: -28,
          syscall: 'write',
        });
        real.destroy();
        callback(error);
      },
      final(callback) {
        real.end(callback);
      },
    });
  }) as typeof fs.createWriteStream;
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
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
    expect(readdirSync(join(board.dataDir, 'photos', '.incoming'))).toEqual([]);
    expect(await board.store.listReports()).toEqual([]);

    disk.freeBytes = undefined;
    const again = await submitReport(board.url, token, bigReport(), AbortSignal.timeout(10_000));
    expect(again.status).toBe(200);
    expect(await board.store.listReports()).toHaveLength(1);
  });
});
