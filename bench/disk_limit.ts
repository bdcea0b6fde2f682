import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DiskLimit {
  /** Reports' photographs written and flushed a second. */
  perSecond: number;
  mibPerSecond: number;
}

/**
 * The disk's own ceiling for the uploads' bytes: `reports` pairs of `photoBytes` files, each
 * written and fsynced, `parallel` at a time, in a fresh folder of the temporary directory (the
 * one the board's data folders and PostgreSQL's test server share here).
 */
export async function diskLimit(options: {
  reports: number;
  photoBytes: number;
  parallel: number;
  timeLimitMs: number;
}): Promise<DiskLimit> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-disk-'));
  const bytes = randomBytes(options.photoBytes);
  let next = 0;
  let done = 0;
  const started = performance.now();
  const deadline = started + options.timeLimitMs;
  const writeOne = async (name: string) => {
    const file = await open(join(dir, name), 'w');
    try {
      await file.write(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  };
  try {
    await Promise.all(
      Array.from({ length: options.parallel }, async () => {
        while (next < options.reports && performance.now() < deadline) {
          const n = next++;
          await writeOne(`${n}-1`);
          await writeOne(`${n}-2`);
          done++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return {
      perSecond: done / seconds,
      mibPerSecond: (done * 2 * options.photoBytes) / (1024 * 1024) / seconds,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
