import { lightFormat } from 'date-fns';
import { Observable } from '../common/observable';
import { doubleToText } from '../common/shared';
import { withinLimit } from '../common/time_limit';
import { DatabaseManager } from '../managers/database_manager';
import { removeReportPhotos } from '../managers/report_photos';
import { isImagePath } from '../models/model_extensions';
import { ReportDataEntity, UploadType } from '../models/report_data_entity';
import { platform } from '../platform';
import type { Position } from '../platform/location/definitions';
import type { ConnectionKind } from '../platform/network/definitions';
import { SCAN_CANCELLED } from '../platform/scanner/definitions';
import { BaseController } from './base_controller';

const LOCATION_LIMIT_MS = 10_000;
const SUBMISSION_FAILED = 'Submission failed. Try again latter.';
/** Shown when a report that could not be uploaded could not be kept either. */
export const SAVE_FAILED =
  'The report could not be saved on this device. Nothing was kept: press Submit to try again.';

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
  private _closed = false;
  private _submitting = false;
  private _kept = false;
  private _uploadedReport = false;

  constructor() {
    super();
    this.own(this.report);
    this.own(this.isSubmittedPressed);
    this.databaseManager = new DatabaseManager();
  }

  override onReady(): void {
    super.onReady();
    this.progressBarVisible.value = true;
    void this.getUserLocation();
  }

  override onClose(): void {
    this._closed = true;
    // A report left before it was submitted is dropped, and its photographs with it.
    if (!this._submitting && !this._kept && !this._uploadedReport) {
      void removeReportPhotos(this.report.value);
    }
    super.onClose();
  }

  async getUserLocation(): Promise<void> {
    const position = await this._currentPosition();
    if (this._closed) return;
    if (!position) {
      this.showFailedMessage('Failed to get location. Can not continue.', true);
      return;
    }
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
    const request = platform().location.getCurrentPosition({
      accuracy: 'low',
      timeLimitMs: LOCATION_LIMIT_MS,
      distanceFilter: 0,
      intervalMs: 0,
      forceAndroidLocationManager: false,
    });
    // Some browsers never call back at all, so the limit is kept here as well.
    return withinLimit(request, LOCATION_LIMIT_MS, 'the position').catch(() => undefined);
  }

  async _selectImage(): Promise<string> {
    let path: string | undefined;
    try {
      path = await platform().camera.pickImage();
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
    const path = await this._selectImage();
    const time = this._now();
    this.report.update((r) => {
      r.firstImage = path;
      r.firstImageMblReportTime = time;
    });
  }

  async selectSecondImage(): Promise<void> {
    const path = await this._selectImage();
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
    } catch {
      this.showFailedMessage('Qr scan failed');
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

  saveToDb(): Promise<ReportDataEntity | undefined> {
    return this.databaseManager.addReport(this.report.value);
  }

  async submit(): Promise<void> {
    this.progressBarVisible.value = true;
    this.isSubmittedPressed.value = true;
    this._submitting = true;
    const record = this.report.value;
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
        const saved = await this.saveToDb();
        this._kept = saved !== undefined;
        if (saved) this.showFailedMessage(SUBMISSION_FAILED, true);
        else this._saveFailed(false);
        return;
      }
      let uploaded = false;
      let draft: ReportDataEntity | undefined;
      if (state !== undefined) {
        // Kept before the upload starts, so that a report whose upload is cut short by the app
        // being closed or killed is still on the device; an accepted one is deleted again.
        record.uploadType = UploadType.MANUAL;
        draft = await this.saveToDb();
        this._kept = draft !== undefined;
        try {
          uploaded = await this.appManager.submitReport(record);
        } catch {
          uploaded = false;
        }
        if (uploaded && draft) void this.databaseManager.removeReport(draft.id);
      }
      if (uploaded) {
        this._uploadedReport = true;
        this._showEndDialog('Success', 'Submission successful!', true, false);
        void removeReportPhotos(record);
        return;
      }
      record.uploadType = UploadType.MANUAL;
      this.showFailedMessage(SUBMISSION_FAILED, true);
      // The row written before the upload still holds the report if this write fails.
      const saved = (await this.saveToDb()) ?? draft;
      this._kept = saved !== undefined;
      if (!saved) this._saveFailed(true);
    } finally {
      this._submitting = false;
      this.progressBarVisible.value = false;
      // Left while submitting and neither uploaded nor kept: nothing refers to the photographs.
      if (this._closed && !this._kept && !this._uploadedReport) void removeReportPhotos(record);
    }
  }

  /** Storing failed: say so instead of the usual text, and let the user submit again. */
  private _saveFailed(failedDialogShown: boolean): void {
    const navigation = platform().navigation;
    if (failedDialogShown && !this._closed && navigation.isDialogOpen()) navigation.back();
    this.showFailedMessage(SAVE_FAILED);
    if (!this._closed) this.isSubmittedPressed.value = false;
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
            if (closeScreen && !this._closed) navigation.back();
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
