/*
 * Drives AppManager's login, instruction fetch and report upload over real HTTP, first against a
 * board server that keeps its reports, then against a scripted server whose answers and received
 * parts each test controls, and last through a stubbed fetch. The board is started once, so
 * reports stored by one test are still there for the next. The photo folder and the fake platform
 * are renewed before each test, and the service is then reset so that its next use builds an
 * instance on the new storage. Tests read the outcome from three places: the returned value,
 * STATUS_CODE and the stored token.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBoardServer, type RunningBoardServer } from '../../server/testing/board_server';
import { photoBytes } from '../../server/testing/test_store';
import { NodeFiles } from '../platform/files/node';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { json, startScriptedServer } from '../test_support/scripted_server';
import { ReportDataEntity } from '../models/report_data_entity';
import { AppManager } from './app_manager';

const USER = { email: 'staff@halvern-board.test', password: 'correct horse 42' };
/**
 * The two photographs differ in length and filler, 70,004 bytes of mostly 7 against 3,008 bytes of
 * mostly 1, so a swapped or truncated upload fails the byte comparisons.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(70_000, 7)]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(3000, 1),
]);

let board: RunningBoardServer;
let root: string;
let fake: FakePlatform;

beforeAll(async () => {
  board = await startBoardServer({ users: [USER], instructions: 'Bring your badge.\nSign in.' });
});
afterAll(() => board.close());

// The order matters: AppManager takes its storage from the platform when it is constructed, so the
// new platform is installed before the reset lets a new instance be built.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'photos-'));
  fake = await installFakePlatform({ files: new NodeFiles(root) });
  AppManager.resetForTests({ baseUrl: board.url });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the bytes beneath the temporary root but returns the path without that root, because
 * NodeFiles was given the root itself. The '..' step yields the parent folder: for
 * /photos/u1/IMG_0001.JPG it creates root/photos/u1.
 */
function photo(path: string, bytes: Buffer): string {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), bytes);
  return path;
}

/**
 * Each call writes both photographs to disk again, so a test may delete or replace one without
 * affecting the next. The keys carry markup, quotes and right-to-left text to show that they
 * travel as plain data, and '71.0' is text whose trailing zero has to survive.
 */
function report(): ReportDataEntity {
  return new ReportDataEntity().fromJson({
    id: 3,
    first_image: photo('/photos/u1/IMG_0001.JPG', JPEG),
    second_image: photo('/photos/a.b/photo.png', PNG),
    first_image_mbl_report_time: '2024-03-05 07:04:09',
    second_image_mbl_report_time: '2024-03-05 07:05:10',
    lat_first_image: '33.5',
    long_first_image: '71.0',
    lat_second_image: '33.5',
    long_second_image: '71.0',
    key_1: 'VENUE-0042 <script>alert(1)</script>',
    key_2: "ROOM-7'; DROP TABLE reports;-- \u202eتست",
    upload_type: 'UploadType.MANUAL',
  });
}

const signIn = () => AppManager.instance.login(USER.email, USER.password);

describe('against the board server', () => {
  it('signs in, stores the token with a 12-hour expiry, and records 200', async () => {
    // login computes the expiry from the device clock, so the exact comparison below relies on the
    // fake clock showing the same time at both moments.
    fake.clock.setNowMs(Date.now());
    expect(await signIn()).toBe(true);
    const app = AppManager.instance;
    expect(app.STATUS_CODE).toBe(200);
    expect(app._getToken()).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // 12 × 60 × 60 × 1000 = 43,200,000 milliseconds.
    expect(app.getAuthTimeout()).toBe(fake.clock.nowMs + 43_200_000);
    expect(app.isLoggedIn()).toBe(true);
  });

  // A 422 lies outside 200 to 299, so its body is never decoded and login returns before it
  // reaches the step that stores the token and expiry.
  it('refuses wrong credentials with 422 and stores no session', async () => {
    expect(await AppManager.instance.login(USER.email, 'wrong')).toBe(false);
    expect(AppManager.instance.STATUS_CODE).toBe(422);
    expect(AppManager.instance._getToken()).toBeUndefined();
  });

  it('fetches the instructions with the token, and records 401 for a refused token', async () => {
    await signIn();
    expect(await AppManager.instance.getInstructions()).toBe('Bring your badge.\nSign in.');
    // getInstructions checks only that a token is present, so this one is really sent and the 401
    // below is the server's answer, not the one recorded locally when no token exists.
    await AppManager.instance._setToken('not-a-token');
    expect(await AppManager.instance.getInstructions()).toBeUndefined();
    expect(AppManager.instance.STATUS_CODE).toBe(401);
  });

  it('uploads a report: eight fields and both photographs arrive intact', async () => {
    await signIn();
    const r = report();
    expect(await AppManager.instance.submitReport(r)).toBe(true);
    expect(AppManager.instance.STATUS_CODE).toBe(200);
    const [stored] = await board.store.listReports();
    expect(stored.userEmail).toBe(USER.email);
    // Of the record's twelve entries the server keeps eight as text. The id and upload type are
    // not sent, and the two image paths give way to the file parts checked below.
    expect(stored.fields).toEqual(
      Object.fromEntries(
        Object.entries(r.toJson()).filter(
          ([k]) => !['id', 'first_image', 'second_image', 'upload_type'].includes(k),
        ),
      ),
    );
    // The sent name is the last segment of the path. The second photograph lies in a folder called
    // a.b, so a dot in a folder name must not disturb the result.
    expect(stored.firstImage.fileName).toBe('IMG_0001.JPG');
    expect(stored.secondImage.fileName).toBe('photo.png');
    expect((await photoBytes(board.store, stored.firstImage.key))?.equals(JPEG)).toBe(true);
    expect((await photoBytes(board.store, stored.secondImage.key))?.equals(PNG)).toBe(true);
  });

  it('sends nothing without a token and records 401', async () => {
    // The board's store outlives single tests, so the check compares counts before and after
    // instead of expecting an empty list.
    const before = (await board.store.listReports()).length;
    expect(await AppManager.instance.submitReport(report())).toBe(false);
    expect(AppManager.instance.STATUS_CODE).toBe(401);
    expect(await AppManager.instance.getInstructions()).toBeUndefined();
    expect(AppManager.instance.STATUS_CODE).toBe(401);
    expect((await board.store.listReports()).length).toBe(before);
  });
});

describe('against a scripted server', () => {
  let server: Awaited<ReturnType<typeof startScriptedServer>>;

  // Runs after the outer beforeEach, so this reset replaces the board's address with the scripted
  // server's. Storing a token directly lets uploads and instruction fetches pass their local token
  // check without a login, and gives the login tests a known earlier value to compare with.
  beforeEach(async () => {
    server = await startScriptedServer((_, res) => json(res, 200, {}));
    AppManager.resetForTests({ baseUrl: server.url });
    await AppManager.instance._setToken('tok');
  });
  afterEach(() => server.close());

  it('sends the parts in key order, absent values left out, files last as octet streams', async () => {
    server.answer((_, res) => json(res, 200, { success: true }));
    const r = report();
    // toForm skips null and undefined values, so key_2 has to vanish from the parts instead of
    // arriving as the text "undefined".
    r.key2 = undefined;
    expect(await AppManager.instance.submitReport(r)).toBe(true);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/submit-report');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok');
    // Seven text parts remain after key_2 is dropped. The files come last because submitReport
    // appends them once the text form is complete.
    expect(req.parts.map((p) => p.name)).toEqual([
      'first_image_mbl_report_time',
      'second_image_mbl_report_time',
      'lat_first_image',
      'long_first_image',
      'lat_second_image',
      'long_second_image',
      'key_1',
      'first_image',
      'second_image',
    ]);
    const [first, second] = req.parts.slice(-2);
    // The declared type stays generic although the file names end in .JPG and .png, so the
    // receiver gets no image type from the part header.
    expect(first).toMatchObject({
      fileName: 'IMG_0001.JPG',
      contentType: 'application/octet-stream',
    });
    expect(second).toMatchObject({
      fileName: 'photo.png',
      contentType: 'application/octet-stream',
    });
    expect(first.bytes!.equals(JPEG)).toBe(true);
    expect(req.parts.find((p) => p.name === 'key_1')!.value).toBe(r.key1);
  });

  // A token is already stored here, yet login passes no extra headers, so it must not leak into
  // the request. The spaces around the password must arrive untrimmed.
  it('sends the login as a multipart form without a bearer header', async () => {
    server.answer((_, res) => json(res, 200, { success: true, token: 'new' }));
    expect(await AppManager.instance.login('a@b.co', ' pw ')).toBe(true);
    const [req] = server.requests;
    expect(req.headers.authorization).toBeUndefined();
    expect(req.parts).toEqual([
      { name: 'email', value: 'a@b.co' },
      { name: 'password', value: ' pw ' },
    ]);
    expect(AppManager.instance._getToken()).toBe('new');
  });

  // Each row gives a title, the answer's status and body, the expected result, and the token
  // expected afterwards. 'tok' in the last column means that login left before touching the
  // session. An answer without a token still counts as a login, and since storing undefined
  // removes the key, the old token disappears. A list or a failed status yields no data object at
  // all.
  it.each([
    ['an empty object: false', 200, {}, false, 'tok'],
    ['no token: true, and the stored token removed', 200, { success: true }, true, undefined],
    [
      'success false with a token: true, the token stored',
      200,
      { success: false, token: 'T' },
      true,
      'T',
    ],
    ['success as a number: false', 200, { success: 1, token: 'T' }, false, 'tok'],
    ['a JSON list: false', 200, [1, 2], false, 'tok'],
    ['status 500: false', 500, { token: 'T' }, false, 'tok'],
  ])('reads a login answer with %s', async (_, status, body, ok, token) => {
    server.answer((_, res) => json(res, status, body));
    expect(await AppManager.instance.login('a@b.co', 'pw')).toBe(ok);
    expect(AppManager.instance.STATUS_CODE).toBe(status);
    expect(AppManager.instance._getToken()).toBe(token);
  });

  // The content type decides before the body is parsed, so the JSON text inside the page is not
  // picked up. The status is recorded whether or not the body was usable, which is why it reads
  // 200 beside an undefined result.
  it('takes an HTML page answered with 200 as no instructions, status 200', async () => {
    server.answer((_, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><body>{"instructions":"x"}</body></html>');
    });
    expect(await AppManager.instance.getInstructions()).toBeUndefined();
    expect(AppManager.instance.STATUS_CODE).toBe(200);
  });

  // _getResponseData accepts the whole range 200 to 299, but submitReport compares the recorded
  // status with exactly 200.
  it('counts an upload answered 201 as failed', async () => {
    server.answer((_, res) => {
      res.writeHead(201);
      res.end();
    });
    expect(await AppManager.instance.submitReport(report())).toBe(false);
    expect(AppManager.instance.STATUS_CODE).toBe(201);
  });

  it('sends nothing for a deleted photograph and leaves the status as it was', async () => {
    // A known earlier status makes an untouched one visible: the failure while opening the
    // photograph goes straight to the catch in submitReport, before the request code would reset
    // the status to 0.
    await fake.storage.set('status_code', 422);
    const r = report();
    unlinkSync(join(root, r.firstImage!));
    expect(await AppManager.instance.submitReport(r)).toBe(false);
    expect(AppManager.instance.STATUS_CODE).toBe(422);
    r.firstImage = undefined;
    expect(await AppManager.instance.submitReport(r)).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('examines both photographs and records 400 for a path that is not an image path', async () => {
    const r = report();
    // The bytes are those of the PNG, so the refusal comes from the .txt path and not from the
    // content.
    r.secondImage = photo('/photos/x/notes.txt', PNG);
    expect(await AppManager.instance.submitReport(r)).toBe(false);
    expect(AppManager.instance.STATUS_CODE).toBe(400);
    // The first photograph is opened too: a missing one fails before the 400.
    unlinkSync(join(root, r.firstImage!));
    // 7 differs from the 0, 400 and 401 that the client writes itself, so finding it again proves
    // that the 400 branch was not reached.
    await fake.storage.set('status_code', 7);
    expect(await AppManager.instance.submitReport(r)).toBe(false);
    expect(AppManager.instance.STATUS_CODE).toBe(7);
    expect(server.requests).toEqual([]);
  });

  it('records 0 when the server is unreachable', async () => {
    await server.close();
    // Starting from 200 shows that the failed connection overwrites the old status. The rejected
    // fetch is caught inside _getResponseData, where the status is still 0.
    await fake.storage.set('status_code', 200);
    expect(await AppManager.instance.login('a@b.co', 'pw')).toBe(false);
    expect(AppManager.instance.STATUS_CODE).toBe(0);
    expect(await AppManager.instance.getInstructions()).toBeUndefined();
    expect(await AppManager.instance.submitReport(report())).toBe(false);
    expect(AppManager.instance.STATUS_CODE).toBe(0);
    // The shared afterEach closes the server variable, so it is given a running server again.
    server = await startScriptedServer((_, res) => json(res, 200, {}));
  });
});

describe('the status hand-over', () => {
  it('gives each caller the status of its own request when answers arrive together, in reverse', async () => {
    // Holds the requests in the order they were issued, each with a function that lets its answer
    // through, so the test decides when and in which order answers arrive.
    const pending: { path: string; release: () => void }[] = [];
    const answers: Record<string, Response> = {
      '/api/login': new Response(JSON.stringify({ success: false }), {
        status: 422,
        headers: { 'content-type': 'application/json' },
      }),
      '/api/get-instructions': new Response(JSON.stringify({ success: true, instructions: 'I' }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
    };
    // With an empty base address the requested URL is the bare path, which doubles as the key into
    // the prepared answers.
    const fetchInOrder = (url: string | URL | Request) =>
      new Promise<Response>((resolve) => {
        const path = String(url);
        pending.push({ path, release: () => resolve(answers[path]) });
      });
    AppManager.resetForTests({ baseUrl: '', fetch: fetchInOrder as typeof fetch });
    const app = AppManager.instance;
    await app._setToken('tok');
    const seen: Record<string, number> = {};
    // The status is read in the first callback after each call settles, as a caller would do right
    // after its await. Both calls issue their request before they first wait, so both are pending
    // on the next line.
    const login = app.login('a@b.co', 'pw').then(() => (seen.login = app.STATUS_CODE));
    const instructions = app.getInstructions().then(() => (seen.instructions = app.STATUS_CODE));
    expect(pending.map((p) => p.path)).toEqual(['/api/login', '/api/get-instructions']);
    // Both answers land in the same turn, the later request's first.
    pending[1].release();
    pending[0].release();
    await Promise.all([login, instructions]);
    // Each result is handed over in a timer task of its own, and the waiting callback runs before
    // the next task writes its status. If both statuses were written in one turn, both callers
    // would read the later one.
    expect(seen).toEqual({ login: 422, instructions: 200 });
  });
});
