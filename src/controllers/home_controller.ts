import { errorText } from '../common/error_text';
import { isBlank } from '../common/shared';
import { withinLimit } from '../common/time_limit';
import { DatabaseManager } from '../managers/database_manager';
import { releaseWhenSettled, removeUploadedReport } from '../managers/report_uploads';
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
  reUploadRecord(): Promise<void> {
    return this.appManager.uploads.track(() => this._reUpload());
  }

  private async _reUpload(): Promise<void> {
    const { clock, navigation } = platform();
    const uploads = this.appManager.uploads;
    const databaseManager = new DatabaseManager();
    this.progressBarVisible.value = true;
    let list: ReportDataEntity[] | undefined;
    let emptyList = false;
    try {
      // A report that another path is posting (a submission still under way) is left to it.
      list = (await databaseManager.getManualReports()).filter((r) => !uploads.isClaimed(r));
      if (list.length > 0) {
        this.showMessage(`Trying to upload ${list.length} reports.`);
      } else {
        emptyList = true;
        this.showMessage('No failed report found to be uploaded');
      }
      for (let position = 0; position < list.length; position++) {
        const report = list[position];
        const release = uploads.claim(report);
        if (!release) {
          // Taken by another path since the list was read.
          list.splice(position, 1);
          position--;
          continue;
        }
        debugLog(`Uploading ${report.id}`);
        const posting = this.appManager.submitReport(report);
        try {
          const ok = await withinLimit(
            posting,
            REUPLOAD_LIMIT_MS,
            `the upload of report ${report.id}`,
          );
          if (ok) {
            debugLog(`${report.id} uploaded successfully`);
            void removeUploadedReport(databaseManager, report).finally(release);
            list.splice(position, 1);
            position--;
          } else {
            release();
          }
          await clock.sleep(1000);
        } catch {
          // A post past its time limit counts as failed; the report stays stored, and stays
          // taken until the post itself has ended.
          releaseWhenSettled(posting, release);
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
