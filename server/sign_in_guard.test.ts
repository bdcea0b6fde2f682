import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { TaskLimiter } from './sign_in_guard';
import {
  JPEG_BYTES,
  filePart,
  loginToken,
  reportParts,
  submitReport,
  toFormData,
} from './testing/forms';
import { startBoardServer } from './testing/board_server';
import type { RunningBoardServer } from './testing/board_server';

const USER = { email: 'guarded@halvern-board.test', password: 'guarded-Password-5' };
const WINDOW_MS = 15 * 60_000;

let board: RunningBoardServer | undefined;
afterEach(async () => {
  await board?.close();
  board = undefined;
}, 60_000);

function signIn(url: string, email: string, password: string, address = '127.0.0.1') {
  return fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'x-forwarded-for': address },
    body: toFormData([
      { name: 'email', value: email },
      { name: 'password', value: password },
    ]),
  });
}

// A dozen password hashes per test: slow on a loaded machine.
describe('sign-in throttle', { timeout: 60_000 }, () => {
  it('refuses an e-mail after its failures with 429 and Retry-After, until the window ends', async () => {
    let now = Date.parse('2026-03-04T08:00:00Z');
    board = await startBoardServer({
      users: [USER],
      signIn: { perEmail: { maxFailures: 3, windowMs: WINDOW_MS }, now: () => now },
    });
    for (let i = 0; i < 3; i++) {
      expect((await signIn(board.url, USER.email, `guess ${i}`)).status).toBe(422);
    }
    // Even the right password is refused now: a guess must not learn anything.
    const refused = await signIn(board.url, USER.email.toUpperCase(), USER.password);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe(String(WINDOW_MS / 1000));
    expect(await refused.json()).toEqual({
      success: false,
      message: 'Too many failed sign-ins. Try again in 15 minutes.',
    });
    now += WINDOW_MS;
    expect((await signIn(board.url, USER.email, USER.password)).status).toBe(200);
  });

  it('refuses a client address after failures over many e-mails; a forwarded-for header does not dodge it', async () => {
    const now = Date.parse('2026-03-04T08:00:00Z');
    board = await startBoardServer({
      users: [USER],
      signIn: { perAddress: { maxFailures: 4, windowMs: WINDOW_MS }, now: () => now },
    });
    for (let i = 0; i < 4; i++) {
      expect((await signIn(board.url, `nobody${i}@halvern-board.test`, 'x')).status).toBe(422);
    }
    expect((await signIn(board.url, USER.email, USER.password)).status).toBe(429);
    // Forwarded-for is not trusted without BOARD_TRUST_PROXY, so it cannot dodge the limit.
    expect((await signIn(board.url, USER.email, USER.password, '10.9.8.7')).status).toBe(429);
  });

  it('counts a sign-in before its hash, so concurrent guesses cannot pass the limit', async () => {
    board = await startBoardServer({
      users: [USER],
      signIn: { perEmail: { maxFailures: 3, windowMs: WINDOW_MS } },
    });
    const url = board.url;
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        signIn(url, USER.email, `guess ${i}`).then((r) => r.status),
      ),
    );
    expect(statuses.filter((status) => status === 422)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(9);
  });
});

describe('TaskLimiter', () => {
  it('runs a bounded number at once, queues a bounded number, and refuses the rest with 503', async () => {
    const limiter = new TaskLimiter(2, 1);
    let running = 0;
    let peak = 0;
    const releases: (() => void)[] = [];
    const task = () =>
      limiter.run(async () => {
        running += 1;
        peak = Math.max(peak, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running -= 1;
        return 'done';
      });
    const accepted = [task(), task(), task()];
    await expect(task()).rejects.toMatchObject({
      statusCode: 503,
      headers: { 'Retry-After': '1' },
    });
    const results = Promise.all(accepted);
    for (let released = 0; released < 3;) {
      await new Promise((resolve) => setImmediate(resolve));
      const release = releases.shift();
      if (release) {
        release();
        released += 1;
      }
    }
    expect(await results).toEqual(['done', 'done', 'done']);
    expect(peak).toBe(2);
    // The slots are free again once the queue has drained.
    expect(await limiter.run(async () => 'again')).toBe('again');
  });
});

describe('a sign-in flood', { timeout: 120_000 }, () => {
  it('leaves an upload of two 2 MiB photographs answered within 2 s', async () => {
    // No throttle here: every flood request computes a hash, as from many addresses.
    const open = { maxFailures: 1_000_000, windowMs: WINDOW_MS };
    board = await startBoardServer({ users: [USER], signIn: { perEmail: open, perAddress: open } });
    const url = board.url;
    const token = await loginToken(url, USER.email, USER.password);
    const photo = Buffer.concat([JPEG_BYTES, randomBytes(2 * 1024 * 1024)]);
    const parts = reportParts().map((part) =>
      'file' in part ? filePart(part.name, photo, part.fileName) : part,
    );
    const timedUpload = async (): Promise<number> => {
      const started = performance.now();
      const response = await submitReport(url, token, parts);
      expect(response.status).toBe(200);
      return performance.now() - started;
    };
    const unloaded = await timedUpload();

    let flooding = true;
    const answers = new Map<number | string, number>();
    const count = (answer: number | string) => answers.set(answer, (answers.get(answer) ?? 0) + 1);
    const flood = Array.from({ length: 16 }, async (_, worker) => {
      for (let i = 0; flooding && i < 500; i++) {
        try {
          const response = await signIn(url, `flood${worker}-${i}@halvern-board.test`, 'wrong');
          await response.arrayBuffer();
          count(response.status);
        } catch {
          count('no answer');
        }
      }
    });
    try {
      // The flood is under way once its first guesses have been checked.
      while ((answers.get(422) ?? 0) < 2) await new Promise((resolve) => setTimeout(resolve, 10));
      const loaded = await timedUpload();
      // 2 s, or more on a machine so loaded that even the upload without the flood was slow;
      // with the hashes unbounded it takes over 20 s.
      expect(loaded).toBeLessThan(Math.max(2_000, 10 * unloaded));
    } finally {
      flooding = false;
      await Promise.all(flood);
    }
    expect([...answers.keys()].every((answer) => answer === 422 || answer === 503)).toBe(true);
  });
});
