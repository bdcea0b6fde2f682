import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoardStore } from './store';
import { loginToken, reportParts, submitReport } from './testing/forms';
import { startBoardProcess } from './testing/processes';

const USER = { email: 'crash@halvern-board.test', password: 'crash-Password-3' };
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'board-crash-'));
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const photoFolders = (): string[] =>
  readdirSync(join(dataDir, 'photos'))
    .filter((name) => name !== '.incoming')
    .sort();

// Each test starts two or three server processes: slow on a loaded machine.
describe('a board server killed while it stores a report', { timeout: 90_000 }, () => {
  it('drops the half-stored report at the next start, and later uploads are stored', async () => {
    const crashing = await startBoardProcess(
      { BOARD_DATA_DIR: dataDir, CRASH_EMAIL: USER.email, CRASH_PASSWORD: USER.password },
      [],
      'server/testing/crash_on_commit.ts',
    );
    const doomedToken = await loginToken(crashing.url, USER.email, USER.password);
    await expect(submitReport(crashing.url, doomedToken, reportParts())).rejects.toThrow();
    await crashing.stop();
    expect(crashing.child.signalCode).toBe('SIGKILL');
    // The folder was moved into place; its row was never committed.
    expect(photoFolders()).toHaveLength(1);

    const restarted = await startBoardProcess({ BOARD_DATA_DIR: dataDir });
    try {
      expect(restarted.output()).toContain('Removed 1 photo folder(s) of reports never stored.');
      const token = await loginToken(restarted.url, USER.email, USER.password);
      for (let i = 0; i < 2; i++) {
        const response = await submitReport(restarted.url, token, reportParts());
        expect(response.status).toBe(200);
      }
    } finally {
      await restarted.stop();
    }

    const store = new BoardStore(dataDir);
    try {
      const reports = await store.listReports();
      expect(reports).toHaveLength(2);
      expect(photoFolders()).toEqual(reports.map((report) => report.photoDir).sort());
      const { reportsWithoutFolder } = store.reconcilePhotos();
      expect(reportsWithoutFolder).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('names a report whose photographs are missing at start, and still starts', async () => {
    const store = new BoardStore(dataDir);
    await store.addUser(USER.email, USER.password);
    store.close();
    const first = await startBoardProcess({ BOARD_DATA_DIR: dataDir });
    try {
      const token = await loginToken(first.url, USER.email, USER.password);
      expect((await submitReport(first.url, token, reportParts())).status).toBe(200);
    } finally {
      await first.stop();
    }
    for (const name of photoFolders()) rmSync(join(dataDir, 'photos', name), { recursive: true });

    const second = await startBoardProcess({ BOARD_DATA_DIR: dataDir });
    await second.stop();
    expect(second.output()).toMatch(
      /ERROR: the photographs of 1 report\(s\) are missing .*: report id\(s\) 1\./,
    );
  });
});
