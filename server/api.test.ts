import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_LIFETIME_MS } from './store/accounts';
import { listAuditEntries } from './store/audit';
import { FolderPhotoStore } from './store/photos/folder_photo_store';
import { REPORT_TEXT_FIELDS } from './store/reports';
import {
  JPEG_BYTES,
  PNG_BYTES,
  REPORT_FIELDS,
  filePart,
  loginToken,
  reportParts,
  submitReport,
  toFormData,
} from './testing/forms';
import { startBoardServer } from './testing/board_server';
import { partialPuts, photoBytes, photoKeys } from './testing/test_store';
import type { FormPart } from './testing/forms';
import type { RunningBoardServer } from './testing/board_server';

const USER = { email: 'invigilator@halvern-board.test', password: 'correct horse 7' };
const INSTRUCTIONS = 'Photograph the entrance.\nThen scan both codes: "ünïcödé" ✓';

const clock = Date.parse('2026-03-04T08:00:00Z');
let board: RunningBoardServer;
let token: string;

beforeAll(async () => {
  board = await startBoardServer({
    users: [USER],
    instructions: INSTRUCTIONS,
    maxPhotoMb: 0.01,
    now: () => clock,
  });
  token = await loginToken(board.url, USER.email, USER.password);
});

afterAll(() => board.close());

/** What the store holds: rows and photographs, so a refusal can be shown to leave nothing. */
async function storedState(): Promise<{ reports: number; files: string[]; folders: string[] }> {
  const photos = board.store.photos;
  return {
    reports: (await board.store.listReports()).length,
    files: await photoKeys(board.store),
    // A folder store's folders too: a refused upload leaves no empty one behind.
    folders: photos instanceof FolderPhotoStore ? (await readdir(photos.root)).sort() : [],
  };
}

async function json(response: Response): Promise<unknown> {
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  return response.json();
}

function login(parts: FormPart[]): Promise<Response> {
  return fetch(`${board.url}/api/login`, { method: 'POST', body: toFormData(parts) });
}

describe('POST /api/login', () => {
  it('logs an unknown e-mail cut to 254 characters, a known one whole, and a NUL as U+FFFD', async () => {
    const known = `${'k'.repeat(280)}@halvern-board.test`;
    await board.store.addUser(known, 'known-Password-1');
    const tries = [
      `${'x'.repeat(64 * 1024 - 20)}@halvern-board.test`,
      known,
      'no\u0000body@halvern-board.test',
    ];
    for (const email of tries) {
      const response = await login([
        { name: 'email', value: email },
        { name: 'password', value: 'a wrong guess' },
      ]);
      expect([email.length, response.status]).toEqual([email.length, 422]);
    }
    const { entries } = await listAuditEntries(board.store.db, { page: 0, pageSize: 3 });
    expect(entries.map((entry) => [entry.action, entry.actor])).toEqual([
      ['sign-in-failed', 'no\uFFFDbody@halvern-board.test'],
      ['sign-in-failed', known],
      ['sign-in-failed', `${'x'.repeat(253)}…`],
    ]);
  });

  it('answers a token for the right password, case and spaces of the e-mail aside', async () => {
    const response = await login([
      { name: 'email', value: `  ${USER.email.toUpperCase()} ` },
      { name: 'password', value: USER.password },
    ]);
    expect(response.status).toBe(200);
    const body = (await json(response)) as { success: boolean; token: string };
    expect(body.success).toBe(true);
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.token).not.toBe(token);
  });

  it.each([
    ['a wrong password', { email: USER.email, password: 'correct horse 8' }],
    ['an unknown e-mail', { email: 'nobody@halvern-board.test', password: USER.password }],
    ['no password', { email: USER.email }],
    ['no e-mail', { password: USER.password }],
    ['empty fields', { email: '', password: '' }],
  ])('refuses %s with 422', async (_case, fields: Record<string, string>) => {
    const response = await login(Object.entries(fields).map(([name, value]) => ({ name, value })));
    expect(response.status).toBe(422);
    expect(await json(response)).toEqual({ success: false, message: expect.any(String) });
  });

  it('refuses a password that only differs by trailing white space', async () => {
    const response = await login([
      { name: 'email', value: USER.email },
      { name: 'password', value: `${USER.password} ` },
    ]);
    expect(response.status).toBe(422);
  });

  it.each([
    ['a JSON body', 'application/json', JSON.stringify(USER), 415],
    ['a url-encoded body', 'application/x-www-form-urlencoded', 'email=a&password=b', 415],
    ['a multipart body without its boundary', 'multipart/form-data', 'x', 400],
  ])('answers %s with a JSON refusal', async (_case, type, body, status) => {
    const response = await fetch(`${board.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(status);
    expect(await json(response)).toMatchObject({ success: false });
  });

  it('refuses unknown fields and file parts with 400', async () => {
    const extra = await login([
      { name: 'email', value: USER.email },
      { name: 'password', value: USER.password },
      { name: 'remember', value: '1' },
    ]);
    expect(extra.status).toBe(400);
    const file = await login([
      { name: 'email', value: USER.email },
      filePart('password', Buffer.from(USER.password), 'pw.txt'),
    ]);
    expect(file.status).toBe(400);
  });

  it('answers other methods with 405', async () => {
    const response = await fetch(`${board.url}/api/login`);
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
    expect(await json(response)).toMatchObject({ success: false });
  });
});

describe('GET /api/get-instructions', () => {
  function getInstructions(authorization?: string): Promise<Response> {
    return fetch(`${board.url}/api/get-instructions`, {
      headers: { accept: 'application/json', ...(authorization ? { authorization } : {}) },
    });
  }

  it('answers the instructions file for a valid token', async () => {
    const response = await getInstructions(`Bearer ${token}`);
    expect(response.status).toBe(200);
    expect(await json(response)).toEqual({ success: true, instructions: INSTRUCTIONS });
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
    ['another scheme', `Basic ${token}`],
    ['a bare token', token],
  ])('answers 401 Unauthenticated. for %s', async (_case, authorization) => {
    const response = await getInstructions(authorization);
    expect(response.status).toBe(401);
    expect(await json(response)).toEqual({ success: false, message: 'Unauthenticated.' });
  });

  it('stops accepting a token 12 hours after it was issued', async () => {
    let now = Date.parse('2026-03-04T08:00:00Z');
    const own = await startBoardServer({ users: [USER], now: () => now });
    try {
      const fresh = await loginToken(own.url, USER.email, USER.password);
      const ask = () =>
        fetch(`${own.url}/api/get-instructions`, { headers: { authorization: `Bearer ${fresh}` } });
      now += SESSION_LIFETIME_MS - 1;
      expect((await ask()).status).toBe(200);
      now += 1;
      expect((await ask()).status).toBe(401);
    } finally {
      await own.close();
    }
  });
});

describe('POST /api/submit-report', () => {
  it('stores the eight texts, both photographs byte for byte, the user and the time', async () => {
    const before = (await board.store.listReports()).length;
    const response = await submitReport(board.url, token, reportParts());
    expect(response.status).toBe(200);
    expect(await json(response)).toEqual({ success: true });

    const reports = await board.store.listReports();
    expect(reports).toHaveLength(before + 1);
    const report = reports[reports.length - 1];
    expect(report).toMatchObject({
      userEmail: USER.email,
      fields: REPORT_FIELDS,
      firstImage: { fileName: 'IMG_0001.jpg', size: JPEG_BYTES.length },
      secondImage: { fileName: 'IMG_0002.png', size: PNG_BYTES.length },
      receivedAt: new Date(clock).toISOString(),
    });
    expect((await photoBytes(board.store, report.firstImage.key))?.equals(JPEG_BYTES)).toBe(true);
    expect((await photoBytes(board.store, report.secondImage.key))?.equals(PNG_BYTES)).toBe(true);
    expect(report.photoDir).toMatch(/^[0-9a-f-]{36}$/);
    expect(report.firstImage.key).toBe(`${report.photoDir}/first_image.jpg`);
  });

  it('takes the parts in any order and keeps any text exactly as sent', async () => {
    const long = 'Ωμέγα 🚀 "quoted" \\ back\r\nslash\t\u0000'.repeat(400).slice(0, 12_000);
    const fields = { ...REPORT_FIELDS, key_1: long, key_2: '', lat_first_image: '  -0.5 ' };
    const parts = reportParts(fields).reverse();
    parts[0] = filePart('second_image', PNG_BYTES, 'photo (2) – ünï.PNG');
    const response = await submitReport(board.url, token, parts);
    expect(response.status).toBe(200);
    const report = (await board.store.listReports()).at(-1);
    // Exactly, but for U+0000, which no PostgreSQL text can hold: U+FFFD on every store.
    expect(report?.fields).toEqual({ ...fields, key_1: long.replaceAll('\u0000', '\uFFFD') });
    expect(report?.secondImage.fileName).toBe('photo (2) – ünï.PNG');
  });

  const notAnImage = Buffer.from('%PDF-1.7 not a photograph');
  const tooLarge = Buffer.concat([JPEG_BYTES, Buffer.alloc(11 * 1024)]);
  const withoutField = (name: string): FormPart[] =>
    reportParts().filter((part) => part.name !== name);
  const withPart = (...extra: FormPart[]): FormPart[] => [...reportParts(), ...extra];
  const replacing = (name: string, part: FormPart): FormPart[] =>
    reportParts().map((p) => (p.name === name ? part : p));

  it.each<[string, FormPart[], number]>([
    ['the first photograph missing', withoutField('first_image'), 400],
    ['the second photograph missing', withoutField('second_image'), 400],
    [
      'a photograph that is text',
      replacing('first_image', filePart('first_image', notAnImage, 'a.jpg')),
      400,
    ],
    [
      'an empty photograph',
      replacing('second_image', filePart('second_image', Buffer.alloc(0), 'b.png')),
      400,
    ],
    [
      'a photograph over the size limit',
      replacing('second_image', filePart('second_image', tooLarge, 'b.jpg')),
      400,
    ],
    [
      'a photograph sent as text',
      replacing('first_image', { name: 'first_image', value: 'x' }),
      400,
    ],
    ['an unknown text field', withPart({ name: 'comment', value: 'x' }), 400],
    ['an unknown file part', withPart(filePart('third_image', JPEG_BYTES, 'c.jpg')), 400],
    ['a field sent twice', withPart({ name: 'key_1', value: 'again' }), 400],
    [
      'a text field over 1 MiB',
      replacing('key_2', { name: 'key_2', value: 'k'.repeat(1024 * 1024 + 1) }),
      400,
    ],
    ...REPORT_TEXT_FIELDS.map((name): [string, FormPart[], number] => [
      `no ${name}`,
      withoutField(name),
      422,
    ]),
  ])('refuses %s and stores nothing', async (_case, parts, status) => {
    const before = await storedState();
    const response = await submitReport(board.url, token, parts);
    expect(response.status).toBe(status);
    expect(await json(response)).toEqual({ success: false, message: expect.any(String) });
    expect(await storedState()).toEqual(before);
  });

  it('refuses a missing or unknown token with 401 without reading the upload', async () => {
    const before = await storedState();
    const big = Buffer.concat([JPEG_BYTES, Buffer.alloc(2 * 1024 * 1024)]);
    for (const sent of [null, 'not-a-session']) {
      const response = await submitReport(
        board.url,
        sent,
        replacing('first_image', filePart('first_image', big, 'a.jpg')),
      );
      expect(response.status).toBe(401);
      expect(await json(response)).toEqual({ success: false, message: 'Unauthenticated.' });
    }
    expect(await storedState()).toEqual(before);
    // The connection stays usable after the unread body.
    expect((await submitReport(board.url, token, reportParts())).status).toBe(200);
  });

  it.each([
    ['a JSON body', 'application/json', '{}', 415],
    ['a body cut off inside a photograph', 'multipart/form-data; boundary=XyZ', cutOffBody(), 400],
    [
      'garbage after the boundary',
      'multipart/form-data; boundary=XyZ',
      '--XyZ\r\nnonsense\r\n\r\n',
      400,
    ],
  ])('refuses %s and stores nothing', async (_case, type, body, status) => {
    const before = await storedState();
    const response = await rawPost('/api/submit-report', type, body);
    expect(response.status).toBe(status);
    expect(JSON.parse(response.body)).toMatchObject({ success: false });
    expect(await storedState()).toEqual(before);
  });

  it('keeps nothing of a report posted again, its folder included', async () => {
    const parts = reportParts({ ...REPORT_FIELDS, key_1: 'POSTED-TWICE' });
    expect((await submitReport(board.url, token, parts)).status).toBe(200);
    const once = await storedState();
    expect((await submitReport(board.url, token, parts)).status).toBe(200);
    expect(await storedState()).toEqual(once);
  });

  it('removes the photographs already written when the client goes away mid-upload', async () => {
    const before = await storedState();
    const request = httpRequest(new URL('/api/submit-report', board.url), {
      method: 'POST',
      headers: {
        'content-type': 'multipart/form-data; boundary=XyZ',
        authorization: `Bearer ${token}`,
      },
    });
    request.on('error', () => undefined);
    request.write(
      '--XyZ\r\nContent-Disposition: form-data; name="first_image"; filename="a.jpg"\r\n\r\n',
    );
    request.write(JPEG_BYTES);
    await expect.poll(() => partialPuts(board.store)).toBe(1);
    request.destroy();
    await expect.poll(() => partialPuts(board.store)).toBe(0);
    expect(await storedState()).toEqual(before);
  });

  it('answers other methods with 405', async () => {
    const response = await fetch(`${board.url}/api/submit-report`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
  });
});

/** A body whose last photograph never ends: the closing boundary is missing. */
function cutOffBody(): string {
  const texts = REPORT_TEXT_FIELDS.map(
    (name) => `--XyZ\r\nContent-Disposition: form-data; name="${name}"\r\n\r\nv\r\n`,
  ).join('');
  return (
    texts +
    '--XyZ\r\nContent-Disposition: form-data; name="first_image"; filename="a.jpg"\r\n' +
    'Content-Type: application/octet-stream\r\n\r\n\u00ff\u00d8\u00ff\u00e0 truncated'
  );
}

function rawPost(
  path: string,
  type: string,
  body: string,
): Promise<{ status: number; body: string }> {
  const url = new URL(path, board.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: 'POST', headers: { 'content-type': type, authorization: `Bearer ${token}` } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(Buffer.from(body, 'latin1'));
  });
}
