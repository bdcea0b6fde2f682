import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { FakeSqlitePlugin } from '../platform/sqlite/fake';
import { FakeFiles } from '../platform/files/fake';
import { FakeImagePicker } from '../platform/camera/fake';
import { FakeQrScanner } from '../platform/scanner/fake';
import { FakeLocationService } from '../platform/location/fake';
import { ScannerUnavailableError } from '../platform/scanner/definitions';
import { FakeNetworkState } from '../platform/network/fake';
import { settle } from '../platform/clock/fake';
import { DatabaseManager } from '../managers/database_manager';
import { UploadType } from '../models/report_data_entity';
import { HomeController } from './home_controller';
import { NewRecordController, SAVE_FAILED } from './new_record_controller';
import { captureNote } from './restored_capture';

/**
 * Both codes must be longer than 20 characters, or the scan refuses them and leaves the key empty:
 * this one has 22, the next 23.
 */
const CODE_1 = 'EXAM-VENUE-0042-ROOM-7';
const CODE_2 = 'SCRIPT-BUNDLE-2024-0005';

describe('NewRecordController', () => {
  let fake: FakePlatform;
  let sqlite: FakeSqlitePlugin;
  let files: FakeFiles;
  let camera: FakeImagePicker;
  let scanner: FakeQrScanner;
  let location: FakeLocationService;
  let network: FakeNetworkState;
  // Points to the controller of the screen opened last. Opening the page again assigns a new one,
  // so a test that needs the earlier controller must keep its own reference.
  let controller: NewRecordController;

  // The fakes are made afresh for each test and handed over before the first screen is pushed,
  // because the controllers reach them through platform().
  beforeEach(async () => {
    sqlite = new FakeSqlitePlugin();
    files = new FakeFiles();
    camera = new FakeImagePicker();
    scanner = new FakeQrScanner();
    location = new FakeLocationService();
    network = new FakeNetworkState('wifi');
    fake = await installFakePlatform(
      { sqlite, files, camera, scanner, location, network },
      {
        stored: { authToken: 'tok', authTimeout: Date.UTC(2030, 0, 1) },
        constructors: {
          HomePage: () => fake.registry.put(new HomeController()),
          // The controller is registered as well as remembered: it finds out whether its screen is
          // still open by looking itself up in the registry, and "OK" closes the screen only if
          // that succeeds.
          NewRecordPage: () => (controller = fake.registry.put(new NewRecordController())),
        },
      },
    );
    fake.navigation.push('HomePage');
    await fake.registry.find(HomeController).newRecord();
    // This sets off onReady, which shows the progress bar, asks the camera for a restored
    // photograph and, finding none, requests the position. The tests start in the phase
    // "locating".
    fake.topScreenReady();
  });

  afterEach(() => sqlite.dispose());

  // The newest open dialog, or undefined when none is open. The QR table relies on the latter to
  // state that a good code brings up no message.
  const dialog = () => fake.dialogs().at(-1)?.spec;
  // Reads through a manager of its own, so spies placed on the controller's databaseManager do not
  // affect what is read back.
  const stored = () => new DatabaseManager().getManualReports();

  // Fills a whole report. The position has to come first, because submit() returns at once unless
  // the phase is "capturing". The two photographs are also put into the fake file store, so a
  // later count of 2 means kept and 0 means removed.
  async function capture() {
    location.resolve({ latitude: 33.5, longitude: 71 });
    await settle();
    for (const name of ['IMG_0001.JPG', 'IMG_0002.jpg']) {
      files.put(`/photos/${name}/${name}`, 'jpeg');
      camera.enqueue(`/photos/${name}/${name}`);
    }
    scanner.enqueue(CODE_1, CODE_2);
    await controller.selectFirstImage();
    await controller.selectSecondImage();
    await controller.scanFirstQrCode();
    await controller.scanSecondQrCode();
  }

  describe('position', () => {
    it('is taken once under the overlay and written to both photographs as decimal texts', async () => {
      expect(controller.progressBarVisible.value).toBe(true);
      expect(location.requests).toEqual([
        expect.objectContaining({ accuracy: 'low', timeLimitMs: 10_000, distanceFilter: 0 }),
      ]);
      // A whole number keeps one decimal in the text: 71 becomes "71.0", while 33.5 stays "33.5".
      location.resolve({ latitude: 33.5, longitude: 71 });
      await settle();
      expect(controller.progressBarVisible.value).toBe(false);
      const r = controller.report.value;
      expect([r.latFirstImage, r.longFirstImage, r.latSecondImage, r.longSecondImage]).toEqual([
        '33.5',
        '71.0',
        '33.5',
        '71.0',
      ]);
    });

    it('keeps 71.44251 as written', async () => {
      location.resolve({ latitude: -12.25, longitude: 71.44251 });
      await settle();
      expect(controller.report.value.longSecondImage).toBe('71.44251');
    });

    // A refusal and a timeout look the same to the controller, since any rejection of the location
    // call becomes an undefined position. The 10 seconds are counted by the location service, not
    // by the controller.
    it.each([
      ['is refused', () => location.reject(new Error('permission denied'))],
      ['does not come within 10 s', () => fake.clock.advance(10_000)],
    ])('ends the screen when the position %s, storing nothing', async (_, fail) => {
      await fail();
      await settle();
      expect(dialog()).toMatchObject({
        title: 'Failed',
        message: 'Failed to get location. Can not continue.',
      });
      // The bar stays on because getUserLocation returns before clearing it. The phase also stays
      // "locating", so a submit behind the dialog would do nothing.
      expect(controller.progressBarVisible.value).toBe(true);
      // This message was opened with closeScreen set, so one press goes back twice: once for the
      // dialog and once for the screen.
      fake.press('OK');
      expect(fake.screens()).toEqual(['HomePage']);
      expect(await stored()).toEqual([]);
    });
  });

  describe('photographs', () => {
    // Runs after the outer setup and answers its pending request, which takes the report to
    // "capturing" and hides the bar.
    beforeEach(async () => {
      location.resolve({ latitude: 1.5, longitude: 2.5 });
      await settle();
    });

    it('stamps each photograph with the local time on the 24-hour clock', async () => {
      camera.enqueue('/photos/x/IMG_0001.JPG', '/photos/y/b.png');
      // Months count from zero, so 2 is March. The date is built from local parts and formatted in
      // local time, so the expected text does not depend on the time zone of the machine. The 07
      // and 19 o'clock pair would be indistinguishable with a 12-hour pattern.
      fake.clock.setNowMs(new Date(2024, 2, 5, 7, 4, 9).getTime());
      await controller.selectFirstImage();
      fake.clock.setNowMs(new Date(2024, 2, 5, 19, 4, 9).getTime());
      await controller.selectSecondImage();
      const r = controller.report.value;
      expect([r.firstImage, r.firstImageMblReportTime]).toEqual([
        '/photos/x/IMG_0001.JPG',
        '2024-03-05 07:04:09',
      ]);
      expect([r.secondImage, r.secondImageMblReportTime]).toEqual([
        '/photos/y/b.png',
        '2024-03-05 19:04:09',
      ]);
    });

    // The three cases take different ways to the same refusal: no path, a path with an unsupported
    // ending, and a rejected call. The time is stamped in each because selectFirstImage writes
    // path and time together, whatever _selectImage returned.
    it.each([
      ['a cancelled camera', undefined],
      ['a .heic photograph', '/photos/z/IMG_0003.HEIC'],
      ['a picker error', new Error('camera busy')],
    ])('refuses %s, leaving the path empty and stamping the failure time', async (_, result) => {
      if (typeof result === 'string') files.put(result, 'heic');
      camera.enqueue(result);
      fake.clock.setNowMs(new Date(2024, 2, 5, 8, 0, 0).getTime());
      await controller.selectFirstImage();
      expect(dialog()).toMatchObject({ title: 'Failed', message: 'Image selection failed' });
      expect(controller.report.value.firstImage).toBe('');
      expect(controller.report.value.firstImageMblReportTime).toBe('2024-03-05 08:00:00');
      // The refused file is deleted without being awaited, so its absence can be checked only
      // after pending work has run.
      await settle();
      if (typeof result === 'string') expect(files.has(result)).toBe(false);
      // A failed photograph leaves closeScreen unset, so "OK" closes just the dialog and the user
      // can try again.
      fake.press('OK');
      expect(fake.screens()).toEqual(['HomePage', 'NewRecordPage']);
    });
  });

  describe('after Android stopped the app with the camera open', () => {
    /** Leaves the screen and opens it again, as a restarted app does. */
    async function reopen() {
      // Leaving during locating or capturing drops the old report and deletes its photographs. The
      // screen opened next gets a new controller, which asks the camera for a restored photograph
      // before anything else.
      fake.navigation.back();
      await fake.registry.find(HomeController).newRecord();
      fake.topScreenReady();
      await settle();
    }

    it('gives the camera the report so far and the step, and goes on with it afterwards', async () => {
      location.resolve({ latitude: 33.5, longitude: 71 });
      await settle();
      files.put('/photos/a/IMG_0001.JPG', 'jpeg');
      // The error stands for the app being stopped during the second photograph. The note has
      // already been handed to the camera by then, so it can be used for the restart below.
      camera.enqueue('/photos/a/IMG_0001.JPG', new Error('the app was stopped'));
      fake.clock.setNowMs(new Date(2024, 2, 5, 7, 4, 9).getTime());
      await controller.selectFirstImage();
      await controller.selectSecondImage();
      // The failure dialog must be closed first, or the back step in reopen() would not leave the
      // screen.
      fake.press('OK');
      expect(camera.notes.map((n) => JSON.parse(n!).step)).toEqual(['first', 'second']);

      // The restarted app: the photograph comes back with the note of the second step.
      files.put('/photos/b/IMG_0002.JPG', 'jpeg');
      camera.restored = { path: '/photos/b/IMG_0002.JPG', note: camera.notes[1] };
      fake.clock.setNowMs(new Date(2024, 2, 5, 7, 6, 0).getTime());
      await reopen();
      // The single request is the one made by the first screen. The second screen takes its
      // position from the note and never locates.
      expect(location.requests).toHaveLength(1);
      expect(controller.progressBarVisible.value).toBe(false);
      // The first photograph keeps its time from the note, 07:04:09. The second gets the moment at
      // which it was handed back, 07:06:00.
      expect(controller.report.value).toMatchObject({
        latFirstImage: '33.5',
        longSecondImage: '71.0',
        firstImage: '/photos/a/IMG_0001.JPG',
        firstImageMblReportTime: '2024-03-05 07:04:09',
        secondImage: '/photos/b/IMG_0002.JPG',
        secondImageMblReportTime: '2024-03-05 07:06:00',
      });

      // The restored report is one being captured: it can be submitted like any other.
      const submit = vi.spyOn(controller.appManager, 'submitReport').mockResolvedValue(true);
      await controller.submit();
      expect(submit).toHaveBeenCalledWith(controller.report.value);
      expect(dialog()).toMatchObject({ title: 'Success' });
    });

    it('left before the photograph is back, removes the photographs of its report and locates nothing', async () => {
      location.resolve({ latitude: 33.5, longitude: 71 });
      await settle();
      files.put('/photos/a/IMG_0001.JPG', 'jpeg');
      camera.enqueue('/photos/a/IMG_0001.JPG');
      await controller.selectFirstImage();
      // Taken while the report still holds its first photograph. Going back then deletes that
      // file, which is why it is put into the store again below.
      const note = captureNote(controller.report.value, 'second');
      fake.navigation.back();
      await settle();

      files.put('/photos/a/IMG_0001.JPG', 'jpeg');
      files.put('/photos/b/IMG_0002.JPG', 'jpeg');
      camera.restored = { path: '/photos/b/IMG_0002.JPG', note };
      await fake.registry.find(HomeController).newRecord();
      fake.topScreenReady();
      // Goes back before the restored photograph has been awaited. When it arrives the phase is
      // already "dropped", so the report rebuilt from the note is not shown, and both its
      // photographs are deleted.
      fake.navigation.back();
      await settle();
      expect(fake.screens()).toEqual(['HomePage']);
      expect(controller.phase).toBe('dropped');
      expect(location.requests).toHaveLength(1);
      expect(files.contents.size).toBe(0);
    });

    it.each([
      ['no note', undefined],
      ['a note without a position', '{"step":"first","report":{"first_image":null}}'],
      ['a note that is no JSON', '{"step'],
    ])('with %s, drops the photograph and starts with the position', async (_case, note) => {
      files.put('/photos/b/IMG_0002.JPG', 'jpeg');
      camera.restored = { path: '/photos/b/IMG_0002.JPG', note };
      await reopen();
      // One request from the outer setup and one from the reopened screen, since an unusable note
      // gives no position to go on with.
      expect(location.requests).toHaveLength(2);
      expect(controller.progressBarVisible.value).toBe(true);
      // The path is undefined because the new report was never touched. A refused photograph would
      // have left an empty string instead.
      expect(controller.report.value.firstImage).toBeUndefined();
      expect(files.has('/photos/b/IMG_0002.JPG')).toBe(false);
    });
  });

  describe('QR codes', () => {
    // The limit lies between the first and last rows: 20 characters are refused, 21 accepted. The
    // last row has 10 spaces and 11 letters, so trimming would leave 11 and wrongly refuse it. A
    // scanner that is unavailable shows its own message, any other error a general one.
    it.each([
      ['20 characters', 'x'.repeat(20), '', 'Invalid QR Code read. Try again.'],
      ['a cancel', '-1', '', 'Invalid QR Code read. Try again.'],
      ['a scanner error', new Error('no camera'), '', 'Qr scan failed'],
      [
        'no scanner on the phone',
        new ScannerUnavailableError('Install the scanner first.'),
        '',
        'Install the scanner first.',
      ],
      [
        '21 characters with spaces, unchanged',
        ' '.repeat(10) + 'y'.repeat(11),
        ' '.repeat(10) + 'y'.repeat(11),
        undefined,
      ],
    ])('reading %s', async (_, result, key, message) => {
      scanner.enqueue(result);
      await controller.scanFirstQrCode();
      expect(controller.report.value.key1).toBe(key);
      expect(dialog()?.message).toBe(message);
      expect(scanner.optionsSeen[0]).toEqual({
        lineColor: '#000000',
        cancelButtonText: 'Cancel',
        showFlash: true,
        continuous: false,
        scanMode: 1,
      });
    });

    it('accepts the same code for both keys', async () => {
      scanner.enqueue(CODE_1, CODE_1);
      await controller.scanFirstQrCode();
      await controller.scanSecondQrCode();
      expect([controller.report.value.key1, controller.report.value.key2]).toEqual([
        CODE_1,
        CODE_1,
      ]);
    });
  });

  describe('submit', () => {
    it('uploads an accepted report, stores nothing, and removes its photographs', async () => {
      await capture();
      const submit = vi.spyOn(controller.appManager, 'submitReport').mockResolvedValue(true);
      await controller.submit();
      expect(submit).toHaveBeenCalledWith(controller.report.value);
      expect(dialog()).toMatchObject({
        title: 'Success',
        message: 'Submission successful!',
        barrierDismissible: false,
      });
      expect(controller.progressBarVisible.value).toBe(false);
      expect(controller.isSubmittedPressed.value).toBe(true);
      expect(await stored()).toEqual([]);
      // submit() does not wait for the clean-up: the row is deleted first and the photographs
      // after it, behind the success dialog.
      await settle();
      expect(files.contents.size).toBe(0);
      fake.press('OK');
      expect(fake.screens()).toEqual(['HomePage']);
    });

    it('without a network stores the report before the dialog, as a manual report', async () => {
      await capture();
      network.kind = 'none';
      const submit = vi.spyOn(controller.appManager, 'submitReport');
      const spy = vi.spyOn(controller.databaseManager, 'keepReport');
      // Checks at the moment of writing that no dialog is open yet, then removes itself and passes
      // the call to the real method. A failed check rejects submit() and so fails the test.
      spy.mockImplementation(async (r) => {
        expect(fake.dialogs()).toEqual([]);
        spy.mockRestore();
        return controller.databaseManager.keepReport(r);
      });
      await controller.submit();
      expect(submit).not.toHaveBeenCalled();
      expect(dialog()).toMatchObject({
        title: 'Failed',
        message: 'Submission failed. Try again latter.',
      });
      const [kept] = await stored();
      expect(kept.key1).toBe(CODE_1);
      expect(kept.uploadType).toBe(UploadType.MANUAL);
      expect(kept.latFirstImage).toBe('33.5');
      fake.press('OK');
      expect(fake.screens()).toEqual(['HomePage']);
      await settle();
      // The photographs stay because the stored row refers to them. Closing the screen in the
      // phase "kept" drops nothing.
      expect(files.contents.size).toBe(2);
    });

    it.each([
      ['a refused upload', () => false],
      ['an upload that throws', () => Promise.reject(new Error('boom'))],
    ])('after %s shows the dialog, then stores the report', async (_, result) => {
      await capture();
      const events: string[] = [];
      vi.spyOn(controller.appManager, 'submitReport').mockImplementation(async () => {
        events.push('upload');
        return result() as boolean;
      });
      // Bound before the spy is installed, so the replacement can record the call and still write
      // a real row.
      const add = controller.databaseManager.keepReport.bind(controller.databaseManager);
      vi.spyOn(controller.databaseManager, 'keepReport').mockImplementation(async (r) => {
        events.push(fake.dialogs().length ? `store under "${dialog()?.message}"` : 'store');
        return add(r);
      });
      await controller.submit();
      // Kept before the upload as well, in case the app is closed while it runs.
      expect(events).toEqual([
        'store',
        'upload',
        'store under "Submission failed. Try again latter."',
      ]);
      const kept = await stored();
      // The report is written twice but gives one row: the second write waits for the first, whose
      // id it then reuses.
      expect(kept.map((r) => r.key2)).toEqual([CODE_2]);
      expect(kept[0].uploadType).toBe(UploadType.MANUAL);
      expect(controller.progressBarVisible.value).toBe(false);
    });

    it('keeps the report on the device while its upload is under way', async () => {
      await capture();
      let finish: (ok: boolean) => void = () => {};
      vi.spyOn(controller.appManager, 'submitReport').mockReturnValue(
        new Promise((resolve) => (finish = resolve)),
      );
      const submitting = controller.submit();
      await settle();
      // The upload is still unanswered here, so this row can only be the copy written before it.
      expect((await stored()).map((r) => r.key1)).toEqual([CODE_1]);
      finish(true);
      await submitting;
      expect(await stored()).toEqual([]);
    });

    it.each([
      { answer: true, rows: 0, photos: 0 },
      { answer: false, rows: 1, photos: 2 },
    ])(
      'a re-upload started while the submission is posting leaves the report to it (accepted: $answer)',
      async ({ answer, rows, photos }) => {
        await capture();
        let finish: (ok: boolean) => void = () => {};
        // The first post stays open until finish() is called. Later ones succeed at once and serve
        // the second re-upload below.
        const posts = vi
          .spyOn(controller.appManager, 'submitReport')
          .mockReturnValueOnce(new Promise((resolve) => (finish = resolve)))
          .mockResolvedValue(true);
        const submitting = controller.submit();
        await settle();
        // The back arrow stays usable during a submission; home's re-upload finds the copy.
        fake.navigation.back();
        expect(fake.screens()).toEqual(['HomePage']);
        const home = fake.registry.find(HomeController);
        // The row exists already, but submit() holds a claim on the report, so the re-upload
        // passes over it and reports that nothing was found.
        await home.reUploadRecord();
        expect(fake.dialogs().map((d) => d.spec.message)).toEqual([
          'No failed report found to be uploaded',
        ]);
        finish(answer);
        await submitting;
        await settle();
        expect(posts).toHaveBeenCalledTimes(1);
        expect((await stored()).length).toBe(rows);
        expect(files.contents.size).toBe(photos);
        // Leaving the screen during "submitting" does not drop the report, so the controller still
        // reaches its final phase with its screen gone.
        expect(controller.phase).toBe(answer ? 'uploaded' : 'kept');

        // Once the submission has ended, a kept report is the re-upload's again.
        const again = home.reUploadRecord();
        await fake.clock.advance(1000);
        await again;
        // An accepted report leaves no row, so the count stays at 1. A refused one leaves one row,
        // which the re-upload posts as the second call.
        expect(posts).toHaveBeenCalledTimes(1 + rows);
        expect(await stored()).toEqual([]);
        await settle();
        expect(files.contents.size).toBe(0);
      },
    );

    it('starts the upload without waiting long for the copy, and deletes the copy once written', async () => {
      await capture();
      let writeCopy: () => void = () => {};
      const add = controller.databaseManager.keepReport.bind(controller.databaseManager);
      // Holds back just the first write, the copy made before the upload, until writeCopy() is
      // called.
      vi.spyOn(controller.databaseManager, 'keepReport').mockImplementationOnce(
        (r) => new Promise((resolve) => (writeCopy = () => resolve(add(r)))),
      );
      const posts = vi.spyOn(controller.appManager, 'submitReport').mockResolvedValue(true);
      const submitting = controller.submit();
      // The upload waits at most 1000 ms for the copy: at 999 it has not begun, and one more
      // millisecond starts it although the copy is still unwritten.
      await fake.clock.advance(999);
      expect(posts).not.toHaveBeenCalled();
      await fake.clock.advance(1);
      await submitting;
      expect(posts).toHaveBeenCalledTimes(1);
      expect(dialog()?.title).toBe('Success');
      // The photographs wait for the row, which is written late and then deleted.
      expect(files.contents.size).toBe(2);
      writeCopy();
      await settle();
      expect(await stored()).toEqual([]);
      expect(files.contents.size).toBe(0);
    });

    it('treats a failing network query like a failed upload', async () => {
      await capture();
      // With the network unknown, neither the early copy nor the upload is attempted. The report
      // is written once, after the failure dialog has opened.
      vi.spyOn(network, 'current').mockRejectedValue(new Error('plugin gone'));
      await controller.submit();
      expect(dialog()?.message).toBe('Submission failed. Try again latter.');
      expect((await stored()).length).toBe(1);
      expect(controller.progressBarVisible.value).toBe(false);
    });

    it.each([
      ['offline', 'none' as const],
      ['after a refused upload', 'wifi' as const],
    ])(
      'says so when the report cannot be kept (%s) and lets Submit be used again',
      async (_, kind) => {
        await capture();
        network.kind = kind;
        vi.spyOn(controller.appManager, 'submitReport').mockResolvedValue(false);
        sqlite.failWith(new Error('database or disk is full'));
        await controller.submit();
        // Only one dialog remains in both cases. Offline, nothing was shown before the failed
        // write; after a refused upload, the usual failure dialog is closed before this one opens.
        expect(fake.dialogs().map((d) => d.spec.message)).toEqual([SAVE_FAILED]);
        expect(fake.logLines).toContain('Error: database or disk is full');
        expect(controller.isSubmittedPressed.value).toBe(false);
        fake.press('OK');
        expect(fake.screens()).toEqual(['HomePage', 'NewRecordPage']);
        sqlite.failWith(undefined);
        // Works because the failed save put the phase back to "capturing"; in any other phase this
        // call would return without storing.
        await controller.submit();
        expect((await stored()).length).toBe(1);
      },
    );

    it('still stores the report when the screen is closed while the dialog is open', async () => {
      await capture();
      vi.spyOn(controller.appManager, 'submitReport').mockResolvedValue(false);
      const add = controller.databaseManager.keepReport.bind(controller.databaseManager);
      vi.spyOn(controller.databaseManager, 'keepReport').mockImplementation(async (r) => {
        // No dialog is open during the early copy, so the press happens at the second write. The
        // screen closes while the phase is "submitting", which leaves the report and its
        // photographs alone.
        if (fake.dialogs().length) fake.press('OK');
        return add(r);
      });
      await controller.submit();
      expect(fake.screens()).toEqual(['HomePage']);
      expect((await stored()).length).toBe(1);
      await settle();
      expect(files.contents.size).toBe(2);
    });
  });

  it('drops a report left with the back arrow, with its photographs, and starts empty next time', async () => {
    await capture();
    fake.navigation.back();
    await settle();
    expect(fake.screens()).toEqual(['HomePage']);
    expect(files.contents.size).toBe(0);
    expect(await stored()).toEqual([]);
    const first = controller;
    await fake.registry.find(HomeController).newRecord();
    expect(controller).not.toBe(first);
    // The comparison object never gets onReady, so it holds an untouched report. The reopened
    // screen must match it, with nothing carried over from the dropped one.
    expect(controller.report.value.toJson()).toEqual(
      new NewRecordController().report.value.toJson(),
    );
    expect(controller.isSubmittedPressed.value).toBe(false);
  });
});
