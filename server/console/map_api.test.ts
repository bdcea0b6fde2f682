/*
 * Runs a real board server and checks the map answer against the report list: same filters, same
 * order, same totals. The set-up imports the register, signs in a reviewer and a staff account,
 * then sends five reports whose ids the cases share through `ids`. Later cases count on exactly
 * those five, so the case that stores 900 more has to stay last. One case calls `reportMap`
 * directly, to try a small limit.
 */
import { get } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBoardServer } from '../testing/board_server';
import { loginToken } from '../testing/forms';
import {
  CODES_CSV,
  SESSIONS_CSV,
  VENUES_CSV,
  registerReportSender,
  storeBareReports,
} from '../testing/register_fixture';
import { ADMIN, REVIEWER, consoleCookie } from '../testing/console_support';
import { reportMap } from '../store/report_map';
import { MAP_POINT_LIMIT, MAP_VERDICTS, REVIEW_STATES } from '../contract/board_api';
import type { ReportTextField } from '../store/reports';
import type { ReportMapAnswer } from '../contract/answers';
import type { RunningBoardServer } from '../testing/board_server';

const STAFF = { email: 'staff@halvern-board.test', password: 'staff-Pass-1' };

let board: RunningBoardServer;
/**
 * The server's clock, in milliseconds. `send` moves it on, so the five reports go in from 09:21 to
 * 09:25 and newest first has one clear answer.
 */
let now = Date.parse('2026-03-04T09:20:00Z');
let reviewer: string;
let staff: string;
const sendReport = registerReportSender();
/**
 * Filled in sending order by `beforeAll`: `ok` is the oldest report and `riverside` the newest.
 */
const ids = { ok: 0, offSite: 0, secondOnly: 0, noPosition: 0, riverside: 0 };

async function send(changes: Partial<Record<ReportTextField, string>>): Promise<number> {
  now += 60_000;
  return sendReport(board, staff, changes);
}

beforeAll(async () => {
  // The clock is passed as a function, so the server sees each later change of `now`.
  board = await startBoardServer({ users: [STAFF, REVIEWER, ADMIN], now: () => now });
  // Sessions name a venue and codes name a session, so the files go in from venues to codes, and
  // all before the first report is checked against them.
  await board.checks.importFile('venues', Buffer.from(VENUES_CSV));
  await board.checks.importFile('sessions', Buffer.from(SESSIONS_CSV));
  await board.checks.importFile('codes', Buffer.from(CODES_CSV));
  [reviewer, staff] = await Promise.all([
    consoleCookie(board.url, REVIEWER.email, REVIEWER.password),
    loginToken(board.url, STAFF.email, STAFF.password),
  ]);
  ids.ok = await send({});
  // 0.0128 degrees of latitude north of Northgate Hall is about 1.4 km, far outside its 150 m
  // radius, hence the `fail` expected below.
  ids.offSite = await send({ lat_first_image: '51.5200', long_first_image: '-0.1276' });
  ids.secondOnly = await send({ key_1: 'PACKET-X1', lat_first_image: '', long_first_image: '' });
  // Neither photograph gives a usable pair: `north` is not a number, and a longitude alone places
  // nothing.
  ids.noPosition = await send({
    key_1: 'PACKET-X2',
    lat_first_image: 'north',
    long_first_image: '-0.1',
    lat_second_image: '',
    long_second_image: '',
  });
  ids.riverside = await send({
    key_1: 'PACKET-B1',
    key_2: 'SHEET-B1',
    lat_first_image: '53.4808',
    long_first_image: '-2.2426',
    lat_second_image: '53.4808',
    long_second_image: '-2.2426',
  });
  // Scrypt hashes and checked reports: slow on a loaded machine.
}, 60_000);

afterAll(() => board.close());

/**
 * The default is read at each call, after `beforeAll` has set `reviewer`. An empty string does not
 * trigger it, so passing '' sends the request unsigned.
 */
async function getJson<T>(path: string, cookie = reviewer): Promise<[number, T]> {
  const response = await fetch(`${board.url}${path}`, { headers: { cookie } });
  return [response.status, (await response.json()) as T];
}

const mapOf = async (query: string) => {
  const [status, answer] = await getJson<ReportMapAnswer>(`/board/api/map?${query}`);
  // The query is compared along with the status so that a failure names the query that caused it.
  expect([query, status]).toEqual([query, 200]);
  return answer;
};

describe('the map of the reports', () => {
  it('places the reports the list holds under the same filters, newest first', async () => {
    for (const query of ['', 'venue=HALL-A', 'verdict=ok', 'q=PACKET-X', 'staff=nobody@x.test']) {
      const [, list] = await getJson<{ reports: { id: number }[]; total: number }>(
        `/board/api/reports?order=newest&${query}`,
      );
      // The list's own query, its order included, is taken as it is.
      const map = await mapOf(`order=newest&${query}`);
      const placed = map.points.map(([id]) => id);
      // The report without a position is in the list but has no point, so it is taken out before
      // the ids are compared. The totals still count it: with no filter, 5 are listed, 4 placed
      // and 1 unplaced.
      const listed = list.reports.map((report) => report.id).filter((id) => id !== ids.noPosition);
      expect([query, placed, map.total]).toEqual([query, listed, list.total]);
      expect(map.unplaced).toBe(list.reports.length - listed.length);
    }
  });

  it('gives each report its position, verdict and review state, and the venues', async () => {
    const map = await mapOf('');
    // A point is a plain array: id, latitude, longitude, then an index into `MAP_VERDICTS` and one
    // into `REVIEW_STATES`. Changing the order of either list changes what those numbers mean.
    const byId = new Map(map.points.map((point) => [point[0], point]));
    const verdictOf = (id: number) => MAP_VERDICTS[byId.get(id)![3]];
    expect(byId.get(ids.ok)!.slice(1, 3)).toEqual([51.5072, -0.1276]);
    expect(byId.get(ids.offSite)!.slice(1, 3)).toEqual([51.52, -0.1276]);
    // No first position: the second photograph's.
    expect(byId.get(ids.secondOnly)!.slice(1, 3)).toEqual([51.5073, -0.1275]);
    expect(byId.has(ids.noPosition)).toBe(false);
    expect([verdictOf(ids.ok), verdictOf(ids.offSite)]).toEqual(['ok', 'fail']);
    expect(REVIEW_STATES[byId.get(ids.ok)![4]]).toBe('received');
    expect(map).toMatchObject({ total: 5, unplaced: 1, limit: MAP_POINT_LIMIT, mapTileUrl: null });
    expect(map.venues).toEqual([
      { venueId: 'HALL-A', name: 'Northgate Hall', lat: 51.5072, long: -0.1276, radiusM: 150 },
      { venueId: 'HALL-B', name: 'Riverside School', lat: 53.4808, long: -2.2426, radiusM: 200 },
    ]);
    // The venue filter narrows the venues drawn as well as the reports.
    expect((await mapOf('venue=HALL-B')).venues.map((venue) => venue.venueId)).toEqual(['HALL-B']);
  });

  it('reads no more than its limit, the newest, and still counts every match', async () => {
    // The limit counts reports read, not points placed: the next older report is not fetched to
    // replace the one that has no position. The total comes from all five matches.
    const map = await reportMap(board.store.db, [], 2);
    // The two newest: one placed, one without a position.
    expect(map.points.map(([id]) => id)).toEqual([ids.riverside]);
    expect(map).toMatchObject({ total: 5, unplaced: 1 });
  });

  it('refuses a filter the list refuses, and a caller who is not signed in', async () => {
    // The last query repeats `order`, which arrives as an array rather than one text and is
    // refused.
    for (const query of ['verdict=bad', 'order=oldest', 'order=newest&order=exceptions']) {
      const [status, body] = await getJson<{ message: string }>(`/board/api/map?${query}`);
      expect([query, status, body.message]).toEqual([
        query,
        400,
        expect.stringMatching(/must be one of/),
      ]);
    }
    const [listed] = await getJson('/board/api/map?order=newest');
    expect(listed).toBe(200);
    const [unsigned] = await getJson('/board/api/map', '');
    expect(unsigned).toBe(401);
  });

  // Last: it adds reports the cases above do not expect.
  it('sends a long answer gzipped to a client that takes it', async () => {
    await storeBareReports(board.store, 900);
    // `fetch` would unpack the body by itself; `node:http` hands over the bytes as sent, so their
    // encoding and size can be checked.
    const raw = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
      get(
        `${board.url}/board/api/map`,
        { headers: { cookie: reviewer, 'accept-encoding': 'gzip' } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              encoding: response.headers['content-encoding'],
              body: Buffer.concat(chunks),
            }),
          );
        },
      ).on('error', reject);
    });
    expect(raw.encoding).toBe('gzip');
    const answer = JSON.parse(gunzipSync(raw.body).toString('utf8')) as ReportMapAnswer;
    // 900 bare reports and the five from the set-up; `noPosition` is still the one without a
    // point.
    expect([answer.total, answer.points.length]).toEqual([905, 904]);
    expect(raw.body.length).toBeLessThan(JSON.stringify(answer).length / 2);
  });
});
