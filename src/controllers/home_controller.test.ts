/*
 * Runs the home screen's controller on a fake platform and reads the outcome from the open
 * dialogs, the screen stack, the log lines and the stored reports. Every test starts with a stored
 * session and a freshly pushed home page, and it is that push which creates the controller. Server
 * calls are replaced by spies on the controller's app manager. A re-upload that has something to
 * post waits on the clock, so those tests start it, advance the fake clock and only then await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { FakeSqlitePlugin } from '../platform/sqlite/fake';
import { FakeFiles } from '../platform/files/fake';
import { DatabaseManager } from '../managers/database_manager';
import { ReportDataEntity, UploadType } from '../models/report_data_entity';
import { HomeController } from './home_controller';
import { settle } from '../platform/clock/fake';

/**
 * The key goes into both photo paths and both codes, so a test can tell from a path or a code
 * which report it is looking at.
 */
function report(key: string, uploadType: string = UploadType.MANUAL): ReportDataEntity {
  return new ReportDataEntity().fromJson({
    first_image: `/photos/${key}/a.jpg`,
    second_image: `/photos/${key}/b.jpg`,
    key_1: `${key}-first-code-0123456789`,
    key_2: `${key}-second-code-0123456789`,
    upload_type: uploadType,
  });
}

describe('HomeController', () => {
  let fake: FakePlatform;
  let sqlite: FakeSqlitePlugin;
  let files: FakeFiles;
  let controller: HomeController;

  beforeEach(async () => {
    sqlite = new FakeSqlitePlugin();
    files = new FakeFiles();
    fake = await installFakePlatform(
      { sqlite, files },
      {
        stored: { authToken: 'tok', authTimeout: Date.UTC(2030, 0, 1) },
        constructors: { HomePage: () => (controller = fake.registry.put(new HomeController())) },
      },
    );
    // The session has to be stored before this push, because the base controller's constructor
    // calls `isLoggedIn` while the screen is being created.
    fake.navigation.push('HomePage');
  });

  afterEach(() => sqlite.dispose());

  const texts = () => fake.dialogs().map((d) => d.spec.message);

  describe('loadInstructions', () => {
    // Stores the status before returning the text, as the controller looks at `STATUS_CODE` right
    // after the call when the text is blank.
    const answer = (text: string | undefined, status: number) =>
      vi.spyOn(controller.appManager, 'getInstructions').mockImplementation(async () => {
        await fake.storage.set('status_code', status);
        return text;
      });

    it('shows the text unchanged in the long message dialog', async () => {
      answer('  Line one\nLine <b>two</b>  ', 200);
      await controller.loadInstructions();
      const [dialog] = fake.dialogs();
      expect(dialog.spec).toMatchObject({
        title: 'Instructions:',
        message: '  Line one\nLine <b>two</b>  ',
        barrierDismissible: false,
      });
      fake.press('Ok');
      expect(fake.dialogs()).toEqual([]);
    });

    // White space alone counts as no instructions because `isBlank` trims first. Of the statuses
    // only 401 leads to the login screen, so 200, 500 and 0 all end in the same message.
    it.each([
      ['blank instructions', ' \n\t ', 200],
      ['no instructions', undefined, 200],
      ['a server failure', undefined, 500],
      ['no answer', undefined, 0],
    ])(
      'says "Failed to load instructions" for %s and keeps the session',
      async (_, text, status) => {
        answer(text, status);
        await controller.loadInstructions();
        expect(texts()).toEqual(['Failed to load instructions']);
        expect(controller.appManager.isLoggedIn()).toBe(true);
        expect(controller.progressBarVisible.value).toBe(false);
      },
    );

    it('ends a refused session and leaves only the login screen, without a message', async () => {
      answer(undefined, 401);
      await controller.loadInstructions();
      expect(fake.screens()).toEqual(['LoginPage']);
      expect(fake.dialogs()).toEqual([]);
      expect(fake.storage.get('authToken')).toBeUndefined();
    });
  });

  describe('logout', () => {
    it('asks first, with "Yes" above "Cancel"; Cancel and a tap outside keep the session', async () => {
      // `logout` resolves as soon as the dialog is open, so this await does not wait for an
      // answer; the session ends only in the handler of "Yes".
      await controller.logout();
      const [dialog] = fake.dialogs();
      expect(dialog.spec.title).toBe('Logout');
      expect(dialog.spec.message).toBe('Are you sure you want to logout?');
      expect(dialog.spec.buttons.map((b) => b.text)).toEqual(['Yes', 'Cancel']);
      fake.press('Cancel');
      expect(fake.dialogs()).toEqual([]);
      // "Cancel" has closed the first dialog, so a second one is needed to try the tap outside.
      await controller.logout();
      expect(fake.dialogs()[0].spec.barrierDismissible).toBe(true);
      fake.navigation.dismissDialog(fake.dialogs()[0].id);
      expect(fake.screens()).toEqual(['HomePage']);
      expect(controller.appManager.isLoggedIn()).toBe(true);
    });

    it('"Yes" ends the session and replaces everything with the login screen', async () => {
      await controller.logout();
      fake.press('Yes');
      expect(fake.screens()).toEqual(['LoginPage']);
      expect(fake.dialogs()).toEqual([]);
      expect(controller.appManager.isLoggedIn()).toBe(false);
      expect(fake.registry.isRegistered(HomeController)).toBe(false);
    });
  });

  describe('reUploadRecord', () => {
    // Stores the reports in the order given, which numbers them from 1, and puts both photos of
    // each in the fake files so that their removal can be seen.
    const store = async (...reports: ReportDataEntity[]) => {
      const db = new DatabaseManager();
      for (const r of reports) {
        await db.addReport(r);
        files.put(r.firstImage!, 'jpeg-bytes');
        files.put(r.secondImage!, 'jpeg-bytes');
      }
    };

    it('posts each manual report, deletes the accepted ones and counts the failed', async () => {
      await store(report('a'), report('b'), report('c'), report('i', UploadType.IMMEDIATE));
      const posted: string[] = [];
      // Refuses only report b. The first letter of `key1` is the report's key, which makes the
      // order of the posts readable.
      vi.spyOn(controller.appManager, 'submitReport').mockImplementation(async (r) => {
        posted.push(r.key1!.slice(0, 1));
        return r.key1 !== report('b').key1;
      });
      // Not awaited yet: the run pauses on the fake clock, which moves on only further down.
      // `settle` lets the database read finish, so the first dialog is up by the time it is
      // checked.
      const run = controller.reUploadRecord();
      await settle();
      expect(controller.progressBarVisible.value).toBe(true);
      expect(texts()).toEqual(['Trying to upload 3 reports.']);
      // A second's pause follows each answered post, accepted or refused, so three reports take
      // 3000 ms.
      await fake.clock.advance(3000);
      await run;
      // Accepted reports are taken out of the list while it is being walked, and the position
      // steps back so that none is skipped: a goes and b moves to position 0, b is refused and
      // stays, c goes from position 1. The one report left gives the 1 in the final message.
      expect(posted).toEqual(['a', 'b', 'c']);
      expect(fake.logLines.filter((l) => l.startsWith('Uploading '))).toEqual([
        'Uploading 1',
        'Uploading 2',
        'Uploading 3',
      ]);
      expect(fake.logLines.filter((l) => l.endsWith(' uploaded successfully'))).toEqual([
        '1 uploaded successfully',
        '3 uploaded successfully',
      ]);
      // The "Trying" dialog was closed before the final one.
      expect(texts()).toEqual(['Failed to upload 1 records. Try again latter']);
      expect(controller.progressBarVisible.value).toBe(false);
      const left = await new DatabaseManager().getManualReports();
      expect(left.map((r) => r.id)).toEqual([2]);
      // The re-upload reads manual reports only, so the immediate one is neither posted nor
      // deleted.
      expect((await new DatabaseManager().getImmediateReports()).length).toBe(1);
      // The controller does not wait for the removal of an uploaded report, so pending work has to
      // finish before the photos are checked.
      await settle();
      expect(files.has('/photos/a/a.jpg')).toBe(false);
      expect(files.has('/photos/b/a.jpg')).toBe(true);
    });

    it('shows no final dialog when every report is accepted', async () => {
      await store(report('a'), report('b'));
      vi.spyOn(controller.appManager, 'submitReport').mockResolvedValue(true);
      const run = controller.reUploadRecord();
      await fake.clock.advance(2000);
      await run;
      // An emptied list skips the closing step, which holds both the `back` that closes this
      // dialog and the failure message, so the first dialog is still open.
      expect(texts()).toEqual(['Trying to upload 2 reports.']);
      expect(await new DatabaseManager().getManualReports()).toEqual([]);
    });

    it('says there is nothing to upload and posts nothing', async () => {
      await store(report('i', UploadType.IMMEDIATE));
      const submit = vi.spyOn(controller.appManager, 'submitReport');
      // Can be awaited directly: with an empty list the loop never reaches its pause, so the clock
      // need not move.
      await controller.reUploadRecord();
      expect(submit).not.toHaveBeenCalled();
      expect(texts()).toEqual(['No failed report found to be uploaded']);
      expect(controller.progressBarVisible.value).toBe(false);
    });

    it('counts a post that takes longer than 60 s as failed and keeps the report', async () => {
      await store(report('a'));
      // A promise that never settles leaves the time limit as the only way for the run to go on.
      vi.spyOn(controller.appManager, 'submitReport').mockReturnValue(new Promise(() => {}));
      const run = controller.reUploadRecord();
      // One millisecond short of the 60,000 ms limit the overlay must still show. The path for a
      // timed-out post has no one-second pause, so the next millisecond is enough to finish the
      // run.
      await fake.clock.advance(59_999);
      expect(controller.progressBarVisible.value).toBe(true);
      await fake.clock.advance(1);
      await run;
      expect(texts()).toEqual(['Failed to upload 1 records. Try again latter']);
      expect((await new DatabaseManager().getManualReports()).length).toBe(1);
    });

    it('still clears the overlay and tells the failure when the database cannot be read', async () => {
      // An error that reached the controller's own catch would leave the list undefined and end in
      // the "Failed to upload" message. The text expected below therefore also shows that the read
      // itself deals with the error.
      sqlite.failWith(new Error('disk I/O error'));
      await controller.reUploadRecord();
      // A failed read gives an empty list, which is told as "nothing to upload".
      expect(texts()).toEqual(['No failed report found to be uploaded']);
      expect(fake.logLines).toContain('Error: disk I/O error');
      expect(controller.progressBarVisible.value).toBe(false);
    });
  });
});
