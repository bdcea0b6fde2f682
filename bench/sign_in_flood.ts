/*
 * Times uploads against a board server running on a temporary data directory, once with nothing
 * else going on and once under a flood of failing sign-ins. One sign-in supplies the token that
 * every upload carries. The idle series has to finish before the flood loops exist, because they
 * start sending as soon as they are created. The loops share a running flag, a guess counter and a
 * tally of answer statuses with the main path. Once the loaded series ends, the flag is cleared
 * and the loops are awaited, and only then are the rows built.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { REPORT_FIELDS, loginToken, toFormData } from '../server/testing/forms';
import { startBoardProcess } from '../server/testing/processes';
import type { Bench, BenchRow } from './run';

const BENCH = 'board server sign-in flood';
const FLOOD_CONNECTIONS = 16;
const UPLOADS = 10;
const PHOTO_BYTES = 2 * 1024 * 1024;

function photograph(): Blob {
  const bytes = randomBytes(PHOTO_BYTES);
  // Only the first four bytes are overwritten; the rest stay random, so compression cannot make
  // the upload smaller.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([bytes], { type: 'image/jpeg' });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For ten values, p = 50 gives index 5, the sixth smallest. The clamp keeps p = 100 at the last
  // index, and an empty list yields 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Upload latency of two 2 MiB photographs, idle and while 16 connections send wrong passwords
 * for ever new e-mails from ever new addresses (the server trusts the forwarded-for header here,
 * so the per-address throttle does not stop them and every guess computes a hash).
 */
export const signInFloodBench: Bench = {
  name: BENCH,
  async run() {
    const dataDir = await mkdtemp(join(tmpdir(), 'bench-flood-'));
    const email = 'bench@halvern-board.test';
    const password = randomBytes(18).toString('base64url');
    const server = await startBoardProcess(
      {
        BOARD_DATA_DIR: dataDir,
        BOARD_DIST_DIR: join(dataDir, 'no-dist'),
        BOARD_DEMO_EMAIL: email,
        BOARD_DEMO_PASSWORD: password,
        BOARD_TRUST_PROXY: '127.0.0.1',
      },
      ['--demo'],
    );
    try {
      const url = server.url;
      const token = await loginToken(url, email, password);
      const [first, second] = [photograph(), photograph()];
      const upload = async (): Promise<number> => {
        const form = new FormData();
        for (const [name, value] of Object.entries(REPORT_FIELDS)) form.append(name, value);
        form.append('first_image', first, 'IMG_0001.jpg');
        form.append('second_image', second, 'IMG_0002.jpg');
        // The clock starts once the form is assembled, and the photographs are shared by all
        // uploads, so neither cost enters the latency.
        const sent = performance.now();
        const response = await fetch(`${url}/api/submit-report`, {
          method: 'POST',
          headers: { accept: 'application/json', authorization: `Bearer ${token}` },
          body: form,
        });
        // Reading the body to its end makes the latency cover the whole answer.
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
        return performance.now() - sent;
      };
      const uploads = async (): Promise<number[]> => {
        const times: number[] = [];
        // One upload at a time, so an upload never waits behind another of the same series.
        for (let i = 0; i < UPLOADS; i++) times.push(await upload());
        return times;
      };

      const idle = await uploads();
      let flooding = true;
      let guesses = 0;
      const statuses = new Map<number, number>();
      const flood = Array.from({ length: FLOOD_CONNECTIONS }, async () => {
        while (flooding) {
          // Nothing awaits between this increment and the building of the request, so each request
          // has its own number. Guess 70000 becomes address 10.1.17.112.
          guesses++;
          const response = await fetch(`${url}/api/login`, {
            method: 'POST',
            headers: {
              'x-forwarded-for': `10.${guesses >> 16}.${(guesses >> 8) & 255}.${guesses & 255}`,
            },
            body: toFormData([
              { name: 'email', value: `guess${guesses}@halvern-board.test` },
              { name: 'password', value: 'wrong' },
            ]),
          });
          await response.arrayBuffer();
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        }
      });
      const floodStart = performance.now();
      const loaded = await uploads();
      const floodSeconds = (performance.now() - floodStart) / 1000;
      flooding = false;
      // Each loop ends after the request it has in flight, so the counts are final below and the
      // server is not stopped under an open request.
      await Promise.all(flood);

      const row = (name: string, value: number, unit: string, runs: number): BenchRow => ({
        bench: BENCH,
        case: name,
        size: FLOOD_CONNECTIONS,
        value,
        unit,
        runs,
      });
      return [
        row('upload latency, no flood, p50', percentile(idle, 50), 'ms', UPLOADS),
        row('upload latency under the flood, p50', percentile(loaded, 50), 'ms', UPLOADS),
        row('upload latency under the flood, max', Math.max(...loaded), 'ms', UPLOADS),
        row('wrong passwords checked', (statuses.get(422) ?? 0) / floodSeconds, 'per s', guesses),
        row('sign-ins refused as busy (503)', statuses.get(503) ?? 0, 'answers', guesses),
      ];
    } finally {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
