import { lightFormat } from 'date-fns';
import { Observable } from '../common/observable';
import { doubleToText } from '../common/shared';
import { withinLimit } from '../common/time_limit';
import { DatabaseManager } from '../managers/database_manager';
import { removeReportPhotos } from '../managers/report_photos';
import { removeUploadedReport } from '../managers/report_uploads';
import { isImagePath } from '../models/model_extensions';
import { ReportDataEntity, UploadType } from '../models/report_data_entity';
import { platform } from '../platform';
import type { RestoredImage } from '../platform/camera/definitions';
import type { Position } from '../platform/location/definitions';
import type { ConnectionKind } from '../platform/network/definitions';
import { SCAN_CANCELLED, ScannerUnavailableError } from '../platform/scanner/definitions';
import { BaseController } from './base_controller';
import { captureNote, restoredReport, type PhotoStep } from './restored_capture';

const LOCATION_LIMIT_MS = 10_000;
/** How long an upload waits for the copy kept before it. */
const COPY_WAIT_MS = 1000;
const SUBMISSION_FAILED = 'Submission failed. Try again latter.';
/** Shown when a report that could not be uploaded could not be kept either. */
export const SAVE_FAILED =
  'The report could not be saved on this device. Nothing was kept: press Submit to try again.';

/**
 * Where the report stands: locating, then capturing (at once for a report restored with its
 * photograph); submitting ends uploaded, kept, or back to capturing when it could not be kept;
 * dropped when the screen is left before that.
 */
export type ReportPhase = 'locating' | 'capturing' | 'submitting' | 'uploaded' | 'kept' | 'dropped';

/** The time-stamp formatter of the photographs: device local time. */
export interface DateFormat {
  readonly pattern: string;
  format(date: Date): string;
}

/** Captures one report: position, two photographs, two QR codes, then submits or keeps it. */
export class NewRecordController extends BaseController {
  readonly dateFormat: DateFormat = {
    pattern: 'yyyy-MM-dd HH:mm:ss',
    format: (date) => lightFormat(date, 'yyyy-MM-dd HH:mm:ss'),
  };
  readonly report = new Observable(new ReportDataEntity());
  readonly isSubmittedPressed = new Observable(false);
  readonly databaseManager: DatabaseManager;
  private _phase: ReportPhase = 'locating';

  constructor() {
    super();
    this.own(this.report);
    this.own(this.isSubmittedPressed);
    this.databaseManager = new DatabaseManager();
  }

  /** Where the report stands. */
  get phase(): ReportPhase {
    return this._phase;
  }

  override onReady(): void {
    super.onReady();
    this.progressBarVisible.value = true;
    void this._resumeOrLocate();
  }

  override onClose(): void {
    // A report left before it was submitted is dropped; one being submitted is seen to its end.
    if (this._phase === 'locating' || this._phase === 'capturing') this._drop();
    super.onClose();
  }

  /**
   * Goes on with the report whose photograph the camera delivered after the system had stopped the
   * app (Android), or else starts a new one with the position.
   */
  private async _resumeOrLocate(): Promise<void> {
    let image: RestoredImage | undefined;
    try {
      image = await platform().camera.takeRestoredImage();
    } catch {
      image = undefined;
    }
    if (image) {
      const report = restoredReport(image, this._now());
      if (report && this._phase === 'locating') {
        // The note holds the position, so the report goes straight on to its photographs.
        this.report.value = report;
        this._phase = 'capturing';
        this.progressBarVisible.value = false;
        return;
      }
      // Left already, or nothing to go on with: the photograph is not wanted.
      if (report) void removeReportPhotos(report);
      else
        void platform()
          .files.remove(image.path)
          .catch(() => {});
    }
    if (this._phase === 'locating') await this.getUserLocation();
  }

  async getUserLocation(): Promise<void> {
    const position = await this._currentPosition();
    if (this._phase !== 'locating') return;
    if (!position) {
      this.showFailedMessage('Failed to get location. Can not continue.', true);
      return;
    }
    this._phase = 'capturing';
    this.progressBarVisible.value = false;
    const latitude = doubleToText(position.latitude);
    const longitude = doubleToText(position.longitude);
    this.report.update((r) => {
      r.latFirstImage = latitude;
      r.latSecondImage = latitude;
      r.longFirstImage = longitude;
      r.longSecondImage = longitude;
    });
  }

  /** The current position, or undefined on any failure or after the time limit. */
  private _currentPosition(): Promise<Position | undefined> {
    // The location service keeps the limit, from the moment its permission prompt is answered.
    return platform()
      .location.getCurrentPosition({
        accuracy: 'low',
        timeLimitMs: LOCATION_LIMIT_MS,
        distanceFilter: 0,
        intervalMs: 0,
        forceAndroidLocationManager: false,
      })
      .catch(() => undefined);
  }

  async _selectImage(step?: PhotoStep): Promise<string> {
    let path: string | undefined;
    try {
      // The report so far goes with the camera, in case the system stops the app meanwhile.
      path = await platform().camera.pickImage(step && captureNote(this.report.value, step));
    } catch {
      path = undefined;
    }
    if (path == null || !isImagePath(path)) {
      if (path != null)
        void platform()
          .files.remove(path)
          .catch(() => {});
      this.showFailedMessage('Image selection failed');
      return '';
    }
    return path;
  }

  async selectFirstImage(): Promise<void> {
    const path = await this._selectImage('first');
    const time = this._now();
    this.report.update((r) => {
      r.firstImage = path;
      r.firstImageMblReportTime = time;
    });
  }

  async selectSecondImage(): Promise<void> {
    const path = await this._selectImage('second');
    const time = this._now();
    this.report.update((r) => {
      r.secondImage = path;
      r.secondImageMblReportTime = time;
    });
  }

  async _scanQrCode(): Promise<string> {
    let text: string;
    try {
      text = await platform().scanner.scan({
        lineColor: '#000000',
        cancelButtonText: 'Cancel',
        showFlash: true,
        continuous: false,
        scanMode: 1,
      });
    } catch (error) {
      // A phone without a usable scanner is told what to do instead of a bare failure.
      this.showFailedMessage(
        error instanceof ScannerUnavailableError ? error.message : 'Qr scan failed',
      );
      return '';
    }
    if (text === SCAN_CANCELLED || text.length <= 20) {
      this.showFailedMessage('Invalid QR Code read. Try again.');
      return '';
    }
    return text;
  }

  async scanFirstQrCode(): Promise<void> {
    const text = await this._scanQrCode();
    this.report.update((r) => {
      r.key1 = text;
    });
  }

  async scanSecondQrCode(): Promise<void> {
    const text = await this._scanQrCode();
    this.report.update((r) => {
      r.key2 = text;
    });
  }

  /** Opens the "Failed" dialog and returns at once; "OK" closes it, and the screen too when asked. */
  showFailedMessage(message: string, closeScreen = false): void {
    this._showEndDialog('Failed', message, closeScreen, true);
  }

  /**
   * Stores the report; bounded in time, and through the tab that holds the database when another
   * tab has it, so that the dialog that follows never waits for good and says "kept" only of a
   * report that was.
   */
  saveToDb(): Promise<ReportDataEntity | undefined> {
    return this.databaseManager.keepReport(this.report.value);
  }

  async submit(): Promise<void> {
    if (this._phase !== 'capturing') return;
    this._phase = 'submitting';
    this.progressBarVisible.value = true;
    this.isSubmittedPressed.value = true;
    const record = this.report.value;
    // A new report is nobody else's; the claim keeps the re-upload off its row while this runs.
    const release = this.appManager.uploads.claim(record) ?? (() => {});
    let releaseNow = true;
    try {
      let state: ConnectionKind | undefined;
      try {
        state = await platform().network.current();
      } catch {
        // Not knowing the network is handled like a failed upload: the report is kept.
        state = undefined;
      }
      if (state === 'none') {
        record.uploadType = UploadType.MANUAL;
        if (await this.saveToDb()) {
          this._phase = 'kept';
          this.showFailedMessage(SUBMISSION_FAILED, true);
        } else {
          this._saveFailed(false);
        }
        return;
      }
      let uploaded = false;
      let copy: Promise<ReportDataEntity | undefined> | undefined;
      if (state !== undefined) {
        // Kept before the upload starts, so that a report whose upload is cut short by the app
        // being closed or killed is still on the device. The upload does not wait long for it.
        record.uploadType = UploadType.MANUAL;
        copy = this.saveToDb();
        await withinLimit(copy, COPY_WAIT_MS).catch(() => undefined);
        try {
          uploaded = await this.appManager.submitReport(record);
        } catch {
          uploaded = false;
        }
      }
      if (uploaded) {
        this._phase = 'uploaded';
        this._showEndDialog('Success', 'Submission successful!', true, false);
        // The copy's row (once written) goes first, then the photographs; until then the
        // report stays taken.
        releaseNow = false;
        void (copy ?? Promise.resolve(undefined))
          .then(() => removeUploadedReport(this.databaseManager, record))
          .finally(release);
        return;
      }
      record.uploadType = UploadType.MANUAL;
      this.showFailedMessage(SUBMISSION_FAILED, true);
      // The copy must be in place (with its id) first, or this write would add a second row.
      const kept = copy && (await copy);
      // The row written before the upload still holds the report if this write fails.
      const saved = (await this.saveToDb()) ?? kept;
      if (saved) this._phase = 'kept';
      else this._saveFailed(true);
    } finally {
      if (releaseNow) release();
      this.progressBarVisible.value = false;
      // Left while submitting and neither uploaded nor kept: nothing refers to the photographs.
      if (this.phase === 'capturing' && !this._screenOpen) this._drop();
    }
  }

  /** Storing failed: say so instead of the usual text, and let the user submit again. */
  private _saveFailed(failedDialogShown: boolean): void {
    this._phase = 'capturing';
    if (!this._screenOpen) return;
    const navigation = platform().navigation;
    if (failedDialogShown && navigation.isDialogOpen()) navigation.back();
    this.showFailedMessage(SAVE_FAILED);
    this.isSubmittedPressed.value = false;
  }

  private _drop(): void {
    this._phase = 'dropped';
    void removeReportPhotos(this.report.value);
  }

  /** Whether this controller's screen is still on the stack. */
  private get _screenOpen(): boolean {
    const registry = platform().registry;
    return (
      registry.isRegistered(NewRecordController) && registry.find(NewRecordController) === this
    );
  }

  private _showEndDialog(
    title: string,
    message: string,
    closeScreen: boolean,
    barrierDismissible: boolean,
  ): void {
    const navigation = platform().navigation;
    navigation.showDialog({
      title,
      message,
      layout: 'plain',
      centerTitle: false,
      buttons: [
        {
          text: 'OK',
          style: 'text',
          onPress: () => {
            navigation.back();
            // Once the screen has gone (its back arrow), a second back would leave the screen below.
            if (closeScreen && this._screenOpen) navigation.back();
          },
        },
      ],
      barrierDismissible,
      barrierOpacity: 0.54,
    });
  }

  private _now(): string {
    return this.dateFormat.format(new Date(Math.floor(platform().clock.nowMicros() / 1000)));
  }
}
