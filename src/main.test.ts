/*
 * Tests the start-up upload loop, its start-once guard and the reload onto a new version, on a
 * fake platform whose clock the tests advance by hand. Each test gets a new database; `store`
 * fills it with reports and their photographs, and `answerPosts` takes the place of the real post.
 * The loop never returns, so tests start it without awaiting it and judge it by rows, log lines
 * and posted ids after each advance. Its passes begin 3 s after the start and, when posts answer
 * at once, every 4 s after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeController } from './controllers/home_controller';
import { LoginController } from './controllers/login_controller';
import { checkDbAndUpload, reloadOntoNewVersion, startUploadLoopOnce } from './main';
import { settle } from './platform/clock/fake';
import { AppManager } from './managers/app_manager';
import { DatabaseManager } from './managers/database_manager';
import { ReportDataEntity, UploadType } from './models/report_data_entity';
import type { FakeFiles } from './platform/files/fake';
import { FakeSqlitePlugin } from './platform/sqlite/fake';
import { installFakePlatform, type FakePlatform } from './test_support/fake_platform';

let sqlite: FakeSqlitePlugin;
let fake: FakePlatform;

/**
 * Numbers the photograph folders, so each report owns its files and a test can name them, such as
 * /photos/r2 for the second report stored.
 */
let stored = 0;

async function store(uploadType: string, key1 = 'QR'): Promise<number> {
  const report = new ReportDataEntity();
  const folder = `/photos/r${++stored}`;
  report.firstImage = `${folder}/a.jpg`;
  report.secondImage = `${folder}/b.jpg`;
  files().put(report.firstImage, 'jpeg');
  files().put(report.secondImage, 'jpeg');
  report.key1 = key1;
  report.uploadType = uploadType;
  return (await new DatabaseManager().addReport(report))!.id!;
}

async function storedRows() {
  const db = await new DatabaseManager().database;
  return db.query('SELECT id, upload_type FROM reports ORDER BY id');
}

/** The loop's upload lines, without the database's own. */
function uploadLines(): string[] {
  return fake.logLines.filter((line) => !line.startsWith('Database opened: '));
}

/** Answers each post by the report's id: whether it is accepted and the status it records. */
function answerPosts(answer: (id: number) => [boolean, number] | Promise<boolean>) {
  // A pair stores its status before the post resolves, because the loop looks at the status as
  // soon as a refusal comes back. A promise is handed on untouched with no status stored, which
  // lets a test keep a post pending or make it fail.
  return vi.spyOn(AppManager.instance, 'submitReport').mockImplementation(async (report) => {
    const result = answer(report.id!);
    if (result instanceof Promise) return result;
    const [accepted, status] = result;
    await fake.storage.set('status_code', status);
    return accepted;
  });
}

/**
 * A function rather than a constant, because `fake` is replaced before each test.
 */
const files = () => fake.files as FakeFiles;

const postedIds = (spy: ReturnType<typeof answerPosts>) => spy.mock.calls.map(([r]) => r.id);

beforeEach(async () => {
  stored = 0;
  sqlite = new FakeSqlitePlugin();
  fake = await installFakePlatform({ sqlite });
});

afterEach(() => {
  vi.restoreAllMocks();
  sqlite.dispose();
});

describe('checkDbAndUpload', () => {
  it('reads the table every 4 s and posts nothing while it is empty', async () => {
    const read = vi.spyOn(DatabaseManager.prototype, 'getImmediateReports');
    const posts = answerPosts(() => [true, 200]);
    void checkDbAndUpload();
    await fake.clock.advance(2999);
    expect(read).not.toHaveBeenCalled();
    await fake.clock.advance(1);
    expect(read).toHaveBeenCalledTimes(1);
    // The loop pauses 1 s and waits 3 s between reads, so they fall at 3 s, 7 s and 11 s: three by
    // now.
    await fake.clock.advance(8000);
    expect(read).toHaveBeenCalledTimes(3);
    expect(posts).not.toHaveBeenCalled();
    expect(uploadLines()).toEqual([]);
  });

  it('deletes accepted reports and never posts manual ones', async () => {
    const first = await store(UploadType.IMMEDIATE);
    const manual = await store(UploadType.MANUAL);
    const second = await store(UploadType.IMMEDIATE);
    const posts = answerPosts(() => [true, 200]);
    void checkDbAndUpload();
    await fake.clock.advance(3000);
    expect(uploadLines()).toEqual([
      `Uploading ${first}`,
      `${first} uploaded successfully`,
      `Uploading ${second}`,
      `${second} uploaded successfully`,
    ]);
    // Two more passes run here, so an accepted report that was still stored would be posted again.
    await fake.clock.advance(8000);
    expect(postedIds(posts)).toEqual([first, second]);
    expect(await storedRows()).toEqual([{ id: manual, upload_type: UploadType.MANUAL }]);
    // Only the kept report's photographs are still on the device.
    expect([...files().contents.keys()]).toEqual(['/photos/r2/a.jpg', '/photos/r2/b.jpg']);
  });

  it.each([
    { status: 400, after: UploadType.MANUAL, postsInThreePasses: 1 },
    { status: 401, after: UploadType.IMMEDIATE, postsInThreePasses: 3 },
    { status: 0, after: UploadType.IMMEDIATE, postsInThreePasses: 3 },
    { status: 500, after: UploadType.IMMEDIATE, postsInThreePasses: 3 },
  ])('after a refused post with status $status the row is $after', async (c) => {
    const id = await store(UploadType.IMMEDIATE);
    const posts = answerPosts(() => [false, c.status]);
    // Spied on only after `store`, whose own addReport call must not be counted.
    const add = vi.spyOn(DatabaseManager.prototype, 'addReport');
    void checkDbAndUpload();
    // Three passes. Status 400 turns the row manual in the first, so later reads no longer return
    // it and it is posted once.
    await fake.clock.advance(3000 + 4000 + 4000);
    expect(postedIds(posts)).toEqual(Array(c.postsInThreePasses).fill(id));
    expect(await storedRows()).toEqual([{ id, upload_type: c.after }]);
    // Stored again only when the text changed.
    expect(add).toHaveBeenCalledTimes(c.status === 400 ? 1 : 0);
    if (c.status === 400) {
      expect((await new DatabaseManager().getManualReports()).map((r) => r.id)).toEqual([id]);
    }
    expect(uploadLines().filter((l) => l.startsWith('Error: '))).toEqual([]);
  });

  it('stores a letter-case variant again with the exact text after a refused post', async () => {
    // The row is still picked up as immediate, but its text differs from the constant the loop
    // assigns after a refusal, and that difference triggers the rewrite.
    const id = await store('uploadtype.immediate');
    answerPosts(() => [false, 0]);
    void checkDbAndUpload();
    await fake.clock.advance(3000);
    expect(await storedRows()).toEqual([{ id, upload_type: UploadType.IMMEDIATE }]);
  });

  it.each([
    // A post that is still under way is not doubled: the report waits until it has ended.
    {
      what: 'never answers',
      // The claim is released only when the post settles, so this report stays claimed and the
      // next pass skips to the second one.
      post: () => new Promise<boolean>(() => undefined),
      limit: 15_000,
      nextPass: 'next',
    },
    {
      what: 'fails',
      // The rejection settles the post at once, so the claim is free again by the next pass.
      post: () => Promise.reject(new Error('socket hang up')),
      limit: 0,
      nextPass: 'both',
    },
    {
      what: 'answers only after the limit',
      // Posted at 3 s, it passes the limit at 18 s and answers at 19 s; the next pass at 22 s
      // finds the claim released and posts the report again.
      post: () =>
        new Promise<boolean>((resolve) => fake.clock.setTimer(16_000, () => resolve(true))),
      limit: 15_000,
      nextPass: 'both',
    },
  ])('keeps the report when its post $what, skips the rest of the pass and goes on', async (c) => {
    const stuck = await store(UploadType.IMMEDIATE);
    const next = await store(UploadType.IMMEDIATE);
    // Only the first post of the first report gets the special answer; a repeat is accepted like
    // any other.
    let firstPost = true;
    const posts = answerPosts((id) => {
      if (id === stuck && firstPost) {
        firstPost = false;
        return c.post();
      }
      return [true, 200];
    });
    void checkDbAndUpload();
    // Stops 1 ms short of the error. With a limit of 0 that is 2999 ms, before the pass has begun,
    // so no line is expected yet.
    await fake.clock.advance(3000 + c.limit - 1);
    expect(uploadLines()).toEqual(c.limit ? [`Uploading ${stuck}`] : []);
    await fake.clock.advance(1);
    const errors = uploadLines().filter((l) => l.startsWith('Error: '));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(c.what === 'fails' ? 'Error: socket hang up' : /^Error: .*15 s/);
    // The error leaves the loop over the reports, so the second one is not posted in this pass.
    expect(postedIds(posts)).toEqual([stuck]);
    expect(await storedRows()).toHaveLength(2);

    // The next pass starts after the 1 s pause and the 3 s wait.
    await fake.clock.advance(1000 + 3000);
    if (c.nextPass === 'next') {
      expect(postedIds(posts)).toEqual([stuck, next]);
      expect((await storedRows()).map((r) => r.id)).toEqual([stuck]);
      return;
    }
    expect(postedIds(posts)).toEqual([stuck, stuck, next]);
    expect(await storedRows()).toEqual([]);
    expect(uploadLines().filter((l) => l.endsWith(' uploaded successfully'))).toEqual([
      `${stuck} uploaded successfully`,
      `${next} uploaded successfully`,
    ]);
  });
});

describe('startUploadLoopOnce', () => {
  // The guard lives in the module state of main, so a second test in this file could not expect
  // these calls to start a loop again.
  it('starts one loop however often it is called', async () => {
    const id = await store(UploadType.IMMEDIATE);
    const posts = answerPosts(() => [false, 0]);
    startUploadLoopOnce();
    startUploadLoopOnce();
    await fake.clock.advance(1000);
    startUploadLoopOnce();
    await fake.clock.advance(2000);
    expect(postedIds(posts)).toEqual([id]);
    // A loop started by the call at 1 s would post at 4 s, between the passes at 3 s and 7 s, and
    // add a third id.
    await fake.clock.advance(4000);
    expect(postedIds(posts)).toEqual([id, id]);
  });
});

describe('reloadOntoNewVersion', () => {
  const messages = () => fake.dialogs().map((d) => d.spec.message);

  it('waits until the message that ends a failed sign-in has been closed', async () => {
    const controller = new LoginController();
    vi.spyOn(controller.appManager, 'login').mockResolvedValue(false);
    controller.emailController.text = 'user@board.org';
    controller.passwordController.text = 'pw';
    const reload = vi.fn();
    // Not awaited yet, so that the reload is requested while the sign-in is still under way.
    const signingIn = controller.login();
    reloadOntoNewVersion(reload);
    await signingIn;
    await settle();
    expect(messages()).toEqual(['Failed to login. Try again.']);
    expect(reload).not.toHaveBeenCalled();
    // Closing the message removes the last thing that held the reload back.
    fake.navigation.back();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits for a re-upload and the dialogs it leaves open', async () => {
    fake.navigation.push('HomePage');
    const controller = new HomeController();
    await store(UploadType.MANUAL);
    await store(UploadType.MANUAL);
    // The first report is accepted and the second refused with 500, which gives the one failed
    // record named in the message.
    answerPosts((id) => [id === 1, id === 1 ? 200 : 500]);
    const reload = vi.fn();
    const run = controller.reUploadRecord();
    // Lets the re-upload get under way before the reload is requested.
    await settle();
    reloadOntoNewVersion(reload);
    await fake.clock.advance(2000);
    await run;
    await settle();
    expect(messages()).toEqual(['Failed to upload 1 records. Try again latter']);
    expect(reload).not.toHaveBeenCalled();
    fake.navigation.back();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads at once when nothing is under way and no dialog is open', () => {
    fake.navigation.push('HomePage');
    const reload = vi.fn();
    reloadOntoNewVersion(reload);
    // Checked without awaiting anything: an idle app must reload within the call itself.
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
