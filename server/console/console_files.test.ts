/*
 * Runs a board server over a small build written to a temporary directory and checks over HTTP how
 * it answers for console pages, an asset and unknown API paths. The files are written before the
 * server starts, because consoleFiles looks for the console's index.html once, while it registers
 * its routes, and without it would answer 503. The tests share that server and only read from it,
 * so they can run in any order.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBoardServer } from '../testing/board_server';
import type { RunningBoardServer } from '../testing/board_server';

const APP_INDEX = '<!doctype html><title>Halvern Board Exam App</title>';
const CONSOLE_INDEX = '<!doctype html><title>Board console</title>';
let distDir: string;
let board: RunningBoardServer;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'board-dist-'));
  mkdirSync(join(distDir, 'board', 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), APP_INDEX);
  writeFileSync(join(distDir, 'board', 'index.html'), CONSOLE_INDEX);
  writeFileSync(join(distDir, 'board', 'assets', 'index-abc123.js'), 'console.log(1);');
  // Both copies hold the same script, so the headers, not the decoded body, show which one was
  // sent.
  writeFileSync(
    join(distDir, 'board', 'assets', 'index-abc123.js.br'),
    brotliCompressSync('console.log(1);'),
  );
  board = await startBoardServer({ distDir });
});

afterAll(async () => {
  await board.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe('the built console', () => {
  it.each([
    ['/board/', CONSOLE_INDEX],
    ['/board/reports/12?state=approved', CONSOLE_INDEX],
    ['/board/index.html', CONSOLE_INDEX],
    ['/board/assets/index-abc123.js', 'console.log(1);'],
    ['/reports/12', APP_INDEX],
  ])('answers %s, never to be cached when it is the console', async (path, body) => {
    const response = await fetch(`${board.url}${path}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(body);
    // This covers the asset as well as the pages; /reports/12 belongs to the app and is left out.
    if (path.startsWith('/board/')) expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it("sends the build's compressed copy of an asset to a browser that accepts it", async () => {
    const response = await fetch(`${board.url}/board/assets/index-abc123.js`, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await response.text()).toBe('console.log(1);');
  });

  it('redirects /board to /board/ and answers unknown console API paths with a JSON 404', async () => {
    // By default fetch would follow the redirect and report the page behind it instead of the 302.
    const redirect = await fetch(`${board.url}/board`, { redirect: 'manual' });
    expect([redirect.status, redirect.headers.get('location')]).toEqual([302, '/board/']);
    const missing = await fetch(`${board.url}/board/api/nothing`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ success: false, message: 'Not found.' });
  });
});
