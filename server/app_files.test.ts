import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './http_policy';
import { startBoardServer } from './testing/board_server';
import type { RunningBoardServer } from './testing/board_server';

const INDEX = '<!doctype html><title>Halvern Board Exam App</title>';
let distDir: string;
let board: RunningBoardServer;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'board-dist-'));
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'index.html'), INDEX);
  writeFileSync(join(distDir, 'sw.js'), 'self.skipWaiting();');
  writeFileSync(join(distDir, 'manifest.webmanifest'), '{"name":"Halvern"}');
  writeFileSync(join(distDir, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(distDir, 'assets', 'index-abc123.js'), 'console.log(1);');
  board = await startBoardServer({ distDir });
});

afterAll(async () => {
  await board.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', /^text\/html/, 'no-cache'],
    ['/index.html', /^text\/html/, 'no-cache'],
    ['/sw.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/assets/zxing_reader.wasm', /^application\/wasm$/, null],
    ['/assets/index-abc123.js', /javascript/, null],
  ])('serves %s with its type and caching', async (path, type, noCache) => {
    const response = await fetch(`${board.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
    if (noCache) expect(response.headers.get('cache-control')).toBe(noCache);
    else expect(response.headers.get('cache-control')).not.toBe('no-cache');
  });

  it('answers index.html for the app paths the browser may reload', async () => {
    for (const path of ['/home', '/new-record?x=1']) {
      const response = await fetch(`${board.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toBe(INDEX);
    }
  });

  it('answers a known API path with the wrong method by 405, not the app', async () => {
    const response = await fetch(`${board.url}/api/submit-report`);
    expect(response.status).toBe(405);
    expect(await response.json()).toMatchObject({ success: false });
  });

  it('answers unknown API paths and non-GET app paths with JSON 404', async () => {
    for (const [method, path] of [
      ['GET', '/api/nothing'],
      ['POST', '/api'],
      ['POST', '/home'],
    ]) {
      const response = await fetch(`${board.url}${path}`, { method });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ success: false, message: 'Not found.' });
    }
  });

  it('sends the security headers on files, API answers and errors alike', async () => {
    for (const path of ['/', '/assets/index-abc123.js', '/api/get-instructions', '/api/nothing']) {
      const response = await fetch(`${board.url}${path}`);
      expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});

describe('without a build', () => {
  it('keeps the API and says at / that the app has not been built', async () => {
    const bare = await startBoardServer({ users: [{ email: 'a@b.test', password: 'pw' }] });
    try {
      const page = await fetch(`${bare.url}/`);
      expect(page.status).toBe(503);
      expect(await page.text()).toMatch(/not been built/);
      const api = await fetch(`${bare.url}/api/get-instructions`);
      expect(api.status).toBe(401);
    } finally {
      await bare.close();
    }
  });
});
