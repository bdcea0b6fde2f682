/*
 * Starts the board server as real processes and checks how its workers share a port, a store and a
 * shutdown; the parsing of the worker count is tested directly. Evidence comes mostly from the
 * server's captured output: a test notes its length as a mark, acts, then looks only at the text
 * that came after. Boards that start are put in a shared list, which is emptied and disposed of
 * after each test. Stored reports are read only once the server has been stopped.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  JPEG_BYTES,
  PNG_BYTES,
  REPORT_FIELDS,
  loginToken,
  reportParts,
  submitReport,
} from './testing/forms';
import { parseWorkerCount } from './workers';
import { startWorkerProcess } from './testing/worker_process';
import type { WorkerProcess } from './testing/worker_process';

const EMAIL = 'workers@halvern-board.test';
const PASSWORD = 'a-password-for-the-worker-test';
const running: WorkerProcess[] = [];

async function startWorkers(count: number): Promise<WorkerProcess> {
  const board = await startWorkerProcess({
    BOARD_WORKERS: String(count),
    BOARD_DEMO_EMAIL: EMAIL,
    BOARD_DEMO_PASSWORD: PASSWORD,
    // Info: every request's log line names the pid of the worker that served it.
    BOARD_LOG_LEVEL: 'info',
  });
  running.push(board);
  // Passing the present length makes each wait look for a new "listening" line; text already
  // printed would match at once.
  while (board.listeningPids().length < count)
    await board.waitFor(/listening/, board.output().length);
  return board;
}

/** GETs on fresh connections, so the primary hands each to a worker in turn. */
async function getOnNewConnections(url: string, times: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < times; i++) {
    // Awaited one by one, so with two workers taking turns, 8 requests reach both.
    statuses.push(
      await new Promise<number>((resolve, reject) => {
        // Without an agent no socket is kept for reuse. A reused connection would stay with one
        // worker, and the others would never show up in the log.
        const req = request(`${url}/api/nothing`, { agent: false }, (res) => {
          // The body must be drained even though it is not wanted, or 'end' never fires and the
          // promise hangs.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end();
      }),
    );
  }
  return statuses;
}

function pidsThatServed(output: string, from = 0): Set<number> {
  const pids = new Set<number>();
  for (const line of output.slice(from).split('\n')) {
    // The supervisor prints plain text between the JSON lines, which JSON.parse would throw on, so
    // the filter has to come first.
    if (!line.includes('"incoming request"')) continue;
    pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

/**
 * Any connection error counts as a refusal, so the promise never rejects and can be polled in a
 * loop.
 */
function refusesConnections(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      // A probe left open would itself be a connection for the closing worker to wait on.
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * A report upload sent as far as its first photograph, which the server has already staged; the
 * rest is sent by finish(), which resolves with the answer.
 */
async function startSlowUpload(board: WorkerProcess, token: string) {
  const boundary = 'worker-test-boundary';
  // Built from buffers rather than one string, so that photograph bytes are not altered by text
  // encoding.
  const part = (name: string, value: Buffer, fileName?: string) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"` +
          (fileName ? `; filename="${fileName}"\r\ncontent-type: application/octet-stream` : '') +
          '\r\n\r\n',
      ),
      value,
      Buffer.from('\r\n'),
    ]);
  const head = Buffer.concat([
    ...Object.entries(REPORT_FIELDS).map(([name, value]) => part(name, Buffer.from(value))),
    part('first_image', JPEG_BYTES, 'IMG_0001.jpg'),
  ]);
  const tail = Buffer.concat([
    part('second_image', PNG_BYTES, 'IMG_0002.png'),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  // Taken before the request is made, so an earlier submission's log line cannot be mistaken for
  // this one.
  const mark = board.output().length;
  // The declared length covers head and tail together, so after the head alone the server knows
  // the body is incomplete and keeps waiting.
  const upload = request(`${board.url}/api/submit-report`, {
    method: 'POST',
    agent: false,
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': head.length + tail.length,
    },
  });
  // Both listeners are attached before anything is written, so an early answer or error is not
  // missed.
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    upload.on('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    upload.on('error', reject);
  });
  upload.write(head);
  // The m flag and the anchors make the match one whole log line, which the next step can parse as
  // JSON.
  const line = await board.waitFor(/^.*"url":"\/api\/submit-report".*$/m, mark);
  const servedBy = (JSON.parse(line[0]) as { pid: number }).pid;
  // Till the first photograph is in the staging folder: a few writes of the same small head.
  await new Promise((resolveWait) => setTimeout(resolveWait, 500));
  return {
    servedBy,
    finish() {
      upload.end(tail);
      return answer;
    },
  };
}

/** The reports in a stopped server's data folder. */
async function storedReports(board: WorkerProcess) {
  const store = await board.place.open();
  try {
    return await store.listReports();
  } finally {
    await store.close();
  }
}

afterEach(async () => {
  // splice(0) empties the list as it hands the boards over, so no board is disposed of again after
  // the next test.
  await Promise.all(running.splice(0).map((board) => board.dispose()));
});

describe('parseWorkerCount', () => {
  // The second argument stands in for the number of cores, so 'auto' gives 12 on every machine.
  it.each([
    [undefined, 1],
    ['', 1],
    [' 3 ', 3],
    ['auto', 12],
    ['AUTO', 12],
  ])('reads %j as %i', (text, count) => {
    expect(parseWorkerCount(text, 12)).toBe(count);
  });

  // '0' is all digits and fails the minimum of 1; the others fail the digits-only pattern.
  it.each(['0', '-2', '1.5', 'many', '2x'])('refuses %j', (text) => {
    expect(() => parseWorkerCount(text, 12)).toThrow(/BOARD_WORKERS/);
  });
});

// Each case starts real worker processes; a loaded machine makes that slow, never wrong.
describe('BOARD_WORKERS', { timeout: 120_000 }, () => {
  it('serves one port from two workers sharing one store, and replaces a worker that dies', async () => {
    const board = await startWorkers(2);
    const [first, second] = board.listeningPids();
    // Once, by the primary, after both workers listen; a replacement later adds none.
    const readyLines = () => [...board.output().matchAll(/Board server ready: open /g)];
    expect(readyLines()).toHaveLength(1);
    expect(readyLines()[0]!.index).toBeGreaterThan(
      board.output().lastIndexOf(' listening on port'),
    );
    const statuses = await getOnNewConnections(board.url, 8);
    expect(statuses.every((status) => status === 404)).toBe(true);
    expect(pidsThatServed(board.output())).toEqual(new Set([first, second]));

    // Sessions live in the shared store: a token from one worker is good on the other.
    const token = await loginToken(board.url, EMAIL, PASSWORD);
    // At once, over several connections: both workers write the one SQLite file together.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        submitReport(board.url, token, reportParts({ ...REPORT_FIELDS, key_1: `k${i}` })),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(200));

    const mark = board.output().length;
    // SIGKILL leaves the worker no chance to shut down. It had already listened, so the supervisor
    // forks another instead of stopping.
    process.kill(first!, 'SIGKILL');
    const replaced = await board.waitFor(/Board worker (\d+) listening/, mark);
    const third = Number(replaced[1]);
    expect([first, second]).not.toContain(third);
    // A fresh offset leaves out the dead worker's earlier requests, which would otherwise put its
    // pid in the set.
    const afterKill = board.output().length;
    expect(await getOnNewConnections(board.url, 8)).toEqual(Array(8).fill(404));
    expect(pidsThatServed(board.output(), afterKill)).toEqual(new Set([second, third]));
    expect((await submitReport(board.url, token, reportParts())).status).toBe(200);

    expect(await board.stop()).toBe(0);
    expect(readyLines()).toHaveLength(1);
    // Twelve reports sent together plus the one sent after the kill.
    expect(await storedReports(board)).toHaveLength(13);
  });

  it('lets an upload in flight finish on SIGTERM, then stops taking connections and exits', async () => {
    const board = await startWorkers(2);
    const token = await loginToken(board.url, EMAIL, PASSWORD);
    const upload = await startSlowUpload(board, token);
    expect(board.listeningPids()).toContain(upload.servedBy);

    // The primary gets the signal and passes SIGTERM on to each live worker.
    board.child.kill('SIGTERM');
    // Both workers have closed their listeners; only the upload's own connection is left.
    for (let tries = 0; !(await refusesConnections(board.url)); tries++) {
      // With 100 ms between tries, this gives up after roughly 20 seconds.
      if (tries > 200) throw new Error('still accepting connections after SIGTERM');
      await new Promise((resolveWait) => setTimeout(resolveWait, 100));
    }
    // A null exit code means the primary is still running, held by the worker with the unfinished
    // upload.
    expect(board.child.exitCode).toBeNull();
    expect(await upload.finish()).toEqual({ status: 200, body: JSON.stringify({ success: true }) });
    expect(await board.stop()).toBe(0);
    const [report, ...more] = await storedReports(board);
    expect(more).toEqual([]);
    expect(report?.fields).toEqual(REPORT_FIELDS);
    // The second photograph was sent only after SIGTERM, so its full size shows that the rest of
    // the body was still read.
    expect([report?.firstImage.size, report?.secondImage.size]).toEqual([
      JPEG_BYTES.length,
      PNG_BYTES.length,
    ]);
  });

  it('keeps the uploads in flight of the other workers when a replacement starts', async () => {
    const board = await startWorkers(2);
    const token = await loginToken(board.url, EMAIL, PASSWORD);
    const upload = await startSlowUpload(board, token);
    // The worker to kill must be the one not holding the upload, or the upload would die with it.
    const other = board.listeningPids().find((pid) => pid !== upload.servedBy)!;
    const mark = board.output().length;
    process.kill(other, 'SIGKILL');
    // The upload is finished only after the replacement listens. Had that worker run the start-up
    // tasks, the staged photograph could have been removed by then.
    await board.waitFor(/Board worker (\d+) listening/, mark);
    expect(await upload.finish()).toEqual({ status: 200, body: JSON.stringify({ success: true }) });
    expect(await board.stop()).toBe(0);
    expect(await storedReports(board)).toHaveLength(1);
  });

  it('stops every worker when one fails before it listens, rather than restarting it for ever', async () => {
    // The first worker starts alone and exits before listening, so the second is never forked. The
    // pattern also fixes the order of the three messages, with [\s\S]* crossing line breaks.
    await expect(
      startWorkerProcess({ BOARD_WORKERS: '2', BOARD_MAX_PHOTO_MB: 'lots' }),
    ).rejects.toThrow(
      /exited before[\s\S]*must be a non-negative number[\s\S]*stopped before it listened/,
    );
  });
});

describe('request logs', { timeout: 120_000 }, () => {
  it('are left out at the default level, which keeps the start-up lines readable', async () => {
    const board = await startWorkerProcess({ BOARD_WORKERS: '1', BOARD_LOG_LEVEL: '' });
    running.push(board);
    expect(await getOnNewConnections(board.url, 3)).toEqual([404, 404, 404]);
    // After the exit every line the server wrote has arrived.
    expect(await board.stop()).toBe(0);
    expect(board.output()).toContain('Board server ready: open ');
    expect(board.output()).not.toMatch(/incoming request|request completed|request refused/);
  });
});
