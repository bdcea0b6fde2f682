import { errorText } from '../common/error_text';
import { isBlank } from '../common/shared';
import { withinLimit } from '../common/time_limit';
import { DatabaseManager } from '../managers/database_manager';
import { removeReportPhotos } from '../managers/report_photos';
import type { ReportDataEntity } from '../models/report_data_entity';
import { debugLog, platform } from '../platform';
import { BaseController } from './base_controller';

const REUPLOAD_LIMIT_MS = 60_000;

/** Instructions, a new record, the re-upload of failed records, and logout. */
export class HomeController extends BaseController {
  async loadInstructions(): Promise<void> {
    this.progressBarVisible.value = true;
    const instructions = await this.appManager.getInstructions();
    this.progressBarVisible.value = false;
    if (!isBlank(instructions)) {
      this.showLongMessage(instructions!);
      return;
    }
    if (this.appManager.STATUS_CODE === 401) {
      this.appManager.logout();
      platform().navigation.clearAndPush('LoginPage');
    } else {
      this.showMessage('Failed to load instructions');
    }
  }

  async newRecord(): Promise<void> {
    platform().navigation.push('NewRecordPage');
  }

  /** Posts every kept manual report again and tells how many still failed. */
  async reUploadRecord(): Promise<void> {
    const { clock, navigation } = platform();
    const databaseManager = new DatabaseManager();
    this.progressBarVisible.value = true;
    let list: ReportDataEntity[] | undefined;
    let emptyList = false;
    try {
      list = await databaseManager.getManualReports();
      if (list.length > 0) {
        this.showMessage(`Trying to upload ${list.length} reports.`);
      } else {
        emptyList = true;
        this.showMessage('No failed report found to be uploaded');
      }
      for (let position = 0; position < list.length; position++) {
        const report = list[position];
        debugLog(`Uploading ${report.id}`);
        try {
          const ok = await withinLimit(
            this.appManager.submitReport(report),
            REUPLOAD_LIMIT_MS,
            `the upload of report ${report.id}`,
          );
          if (ok) {
            debugLog(`${report.id} uploaded successfully`);
            void databaseManager.removeReport(report.id!);
            void removeReportPhotos(report);
            list.splice(position, 1);
            position--;
          }
          await clock.sleep(1000);
        } catch {
          // A post past its time limit counts as failed; the report stays stored.
        }
      }
    } catch (e) {
      debugLog(`Error: ${errorText(e)}`);
    }
    this.progressBarVisible.value = false;
    if (!emptyList && (list === undefined || list.length >= 1)) {
      if (navigation.isDialogOpen()) navigation.back();
      this.showMessage(`Failed to upload ${list?.length ?? ''} records. Try again latter`);
    }
  }

  /** Asks for confirmation, then ends the session. Returns at once. */
  async logout(): Promise<void> {
    const navigation = platform().navigation;
    navigation.showDialog({
      title: 'Logout',
      message: 'Are you sure you want to logout?',
      layout: 'plain',
      centerTitle: false,
      buttons: [
        {
          text: 'Yes',
          style: 'text',
          onPress: () => {
            this.appManager.logout();
            navigation.clearAndPush('LoginPage');
            this.dispose();
          },
        },
        { text: 'Cancel', style: 'text', onPress: () => navigation.back() },
      ],
      barrierDismissible: true,
      barrierOpacity: 0.54,
    });
  }
}
