import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBoardServer } from './testing/board_server';
import type { RunningBoardServer } from './testing/board_server';

// Two inline styles, one with an attribute, and the hashes `openssl dgst -sha256 -binary | base64`
// gives for their texts.
const INDEX =
  '<!doctype html><title>Halvern Board Exam App</title><style>p{color:red}</style>' +
  '<style media="all">\n      body { margin: 0; }\n    </style>';
const STYLE_HASHES = [
  "'sha256-p0bF+un5yUb9MBO6xRb8kPHlY2BdpHVtLiFkDrZPF64='",
  "'sha256-qWRIBRik/7LK3ZYACZ0yyEmVAk4TKvzi7mUPB4eHU44='",
];
const SCRIPT = 'console.log(1);';
let distDir: string;
let board: RunningBoardServer;

/** A file of the build with the brotli and gzip copies the build writes beside it. */
function writeBuilt(path: string, text: string): void {
  const file = join(distDir, path);
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that leaves the body as sent: fetch would decode it on its own. */
function getRaw(path: string, acceptEncoding?: string): Promise<RawAnswer> {
  const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
  return new Promise((resolve, reject) => {
    get(`${board.url}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'board-dist-'));
  mkdirSync(join(distDir, 'assets'));
  writeBuilt('index.html', INDEX);
  writeBuilt('sw.js', 'self.skipWaiting();');
  writeBuilt('manifest.webmanifest', '{"name":"Halvern"}');
  writeFileSync(join(distDir, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeBuilt('assets/index-abc123.js', SCRIPT);
  writeBuilt('assets/index-Bx7_k-2Q.js', SCRIPT);
  writeFileSync(join(distDir, 'licence.txt'), 'OFL');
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
    ['/assets/zxing_reader.wasm', /^application\/wasm$/, 'public, max-age=0'],
    ['/licence.txt', /^text\/plain/, 'public, max-age=0'],
    ['/assets/index-abc123.js', /javascript/, 'public, max-age=0'],
    ['/assets/index-Bx7_k-2Q.js', /javascript/, 'public, max-age=31536000, immutable'],
  ])('serves %s with its type and caching, compressed or not', async (path, type, caching) => {
    for (const accept of ['br, gzip', 'gzip', undefined]) {
      const answer = await getRaw(path, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(type);
      expect(answer.headers['cache-control']).toBe(caching);
    }
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with the copy in %s', async (accept, encoding) => {
    for (const [path, text] of [
      ['/assets/index-Bx7_k-2Q.js', SCRIPT],
      ['/', INDEX],
      ['/home', INDEX],
    ]) {
      const answer = await getRaw(path, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(answer)).toBe(text);
    }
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
      const policy = response.headers.get('content-security-policy') ?? '';
      // The built page's inline styles by their hashes, and no other inline style.
      expect(policy.split('; ')).toContain(`style-src 'self' ${STYLE_HASHES.join(' ')}`);
      expect(policy).not.toContain('unsafe-inline');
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
      expect(page.headers.get('content-security-policy')?.split('; ')).toContain(
        "style-src 'self'",
      );
      const api = await fetch(`${bare.url}/api/get-instructions`);
      expect(api.status).toBe(401);
    } finally {
      await bare.close();
    }
  });
});
