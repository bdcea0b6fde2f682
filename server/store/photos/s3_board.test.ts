/*
 * Runs a whole board server on an S3-compatible test server and follows one report: its two
 * photographs land in the bucket and come back byte for byte through the board's API. The test
 * then closes the S3 server itself and expects the next upload to fail, so a test added after it
 * would find no bucket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3PhotoStore } from './s3_photo_store';
import { startBoardServer } from '../../testing/board_server';
import { consoleCookie } from '../../testing/console_support';
import { JPEG_BYTES, PNG_BYTES, loginToken, reportParts, submitReport } from '../../testing/forms';
import { startS3Server } from '../../testing/s3_server';
import { createTestStorePlace, photoKeys } from '../../testing/test_store';
import type { RunningBoardServer } from '../../testing/board_server';
import type { TestS3Server } from '../../testing/s3_server';
import type { TestStorePlace } from '../../testing/test_store';

const USER = { email: 'invigilator@halvern-board.test', password: 'correct horse 7' };
const ADMIN = {
  email: 'chief@halvern-board.test',
  password: 'another horse 8',
  role: 'admin' as const,
};

let s3: TestS3Server;
let place: TestStorePlace;
let board: RunningBoardServer;

beforeAll(async () => {
  // Order matters: the store place is built from the running S3 server's settings, and the board
  // from that place.
  s3 = await startS3Server();
  place = await createTestStorePlace(undefined, undefined, s3.settings('board/'));
  board = await startBoardServer({ users: [USER, ADMIN], place });
});

afterAll(async () => {
  // The optional calls let teardown run when setup failed halfway. After a full run s3 has already
  // been closed by the test, so this closes it a second time.
  await board?.close();
  await place?.remove();
  await s3?.close();
});

describe('a board with its photographs in a bucket', () => {
  it('stores an upload’s photographs there and serves them; with the bucket gone, refuses', async () => {
    expect(board.store.photos).toBeInstanceOf(S3PhotoStore);
    expect(board.store.location).toContain(`S3 bucket board-photos under board/ at ${s3.endpoint}`);
    expect(board.store.location).not.toContain('S3RVER');
    const token = await loginToken(board.url, USER.email, USER.password);
    const sent = await submitReport(board.url, token, reportParts());
    expect(sent.status).toBe(200);

    const [report] = await board.store.listReports();
    // Exact equality also proves that nothing besides the report's two photographs was stored.
    expect(await photoKeys(board.store)).toEqual(
      [report!.firstImage.key, report!.secondImage.key].sort(),
    );
    const cookie = await consoleCookie(board.url, ADMIN.email, ADMIN.password);
    // The two sides carry different bytes, so serving one in place of the other fails the
    // comparison.
    for (const [side, bytes] of [
      ['first', JPEG_BYTES],
      ['second', PNG_BYTES],
    ] as const) {
      const served = await fetch(
        `${board.url}/board/api/reports/${report!.id}/photos/${side}?size=full`,
        { headers: { cookie } },
      );
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    }

    await s3.close();
    const refused = await submitReport(board.url, token, reportParts());
    expect(refused.status).toBeGreaterThanOrEqual(500);
    expect(await refused.json()).not.toMatchObject({ success: true });
    // The one report left is the first upload's: the refused one must not leave a report pointing
    // at photographs that were never stored.
    expect(await board.store.listReports()).toHaveLength(1);
  });
});
