import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';

import { Capacitor } from '@capacitor/core';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';

import { errorText } from './common/error_text';
import { AppColors, themeVariables } from './common/theme';
import { withinLimit } from './common/time_limit';
import { AppManager } from './managers/app_manager';
import { DatabaseManager } from './managers/database_manager';
import { releaseWhenSettled, removeUploadedReport } from './managers/report_uploads';
import { UploadType } from './models/report_data_entity';
import { screenComponents, screenConstructors } from './pages/screens';
import { takeOverStaticSplash } from './pages/static_splash';
import { debugLog, installDefaultPlatform, platform } from './platform';
import { fetchTextAsset } from './platform/licences/web';
import { connectBackAction } from './platform/navigation/back_action';
import { afterSplashScreen } from './platform/navigation/past_splash';
import type { NavigationStack } from './platform/navigation/stack';
import { registerOfflineShell, reloadWhenIdle } from './platform/offline_shell';
import { prefetchScanner } from './platform/scanner/web';
import { NavigationView } from './widgets/navigation_view';
import { OtherTabBanner } from './widgets/other_tab_banner';

const FIRST_WAIT_MS = 3000;
const POST_LIMIT_MS = 15_000;
const PAUSE_MS = 1000;

/**
 * The start-up upload: for the life of the process, posts every report waiting for an immediate
 * upload, deletes the accepted ones and hands those refused with status 400 to the manual
 * re-upload.
 */
export async function checkDbAndUpload(): Promise<void> {
  const databaseManager = new DatabaseManager();
  const appManager = AppManager.instance;
  const uploads = appManager.uploads;
  for (;;) {
    try {
      await platform().clock.sleep(FIRST_WAIT_MS);
      const reports = await databaseManager.getImmediateReports();
      for (let i = 0; i < reports.length; i++) {
        const report = reports[i];
        // Another path is posting this report; it stays stored for a later pass if that fails.
        const release = uploads.claim(report);
        if (!release) continue;
        debugLog('Uploading ' + report.id);
        const posting = appManager.submitReport(report);
        let uploaded: boolean;
        try {
          // A post past the limit has no result; the pass ends here and the report stays stored.
          uploaded = await withinLimit(posting, POST_LIMIT_MS, 'the upload of report ' + report.id);
        } catch (error) {
          releaseWhenSettled(posting, release);
          throw error;
        }
        if (uploaded) {
          debugLog(report.id + ' uploaded successfully');
          void removeUploadedReport(databaseManager, report).finally(release);
          continue;
        }
        try {
          const before = report.uploadType;
          report.uploadType =
            appManager.STATUS_CODE === 400 ? UploadType.MANUAL : UploadType.IMMEDIATE;
          if (report.uploadType !== before) await new DatabaseManager().addReport(report);
        } finally {
          release();
        }
      }
    } catch (error) {
      debugLog('Error: ' + errorText(error));
    }
    await platform().clock.sleep(PAUSE_MS);
  }
}

let uploadLoop: Promise<void> | undefined;

/** Starts `checkDbAndUpload` the first time it is called in this process; later calls do nothing. */
export function startUploadLoopOnce(): void {
  uploadLoop ??= checkDbAndUpload();
}

export const APP_TITLE = 'Halvern Board Exam App';
export const FONT_LICENCE_ASSET = '/licences/poppins-OFL.txt';

/** Starts the app and returns at once; start-up goes on asynchronously. */
export function main(): void {
  void start().catch((error: unknown) => {
    console.error('Start-up failed', error);
  });
}

async function start(): Promise<void> {
  const set = await installDefaultPlatform(screenConstructors);
  // Read only when something lists the licences.
  set.licences.add(async () => [
    { packages: ['@fontsource/poppins'], text: await fetchTextAsset(FONT_LICENCE_ASSET) },
  ]);
  await set.storage.open();
  const stack = set.navigation as NavigationStack;
  stack.push('SplashPage');
  afterSplashScreen(stack, () => {
    registerOfflineShell(() => reloadOntoNewVersion());
    // The scanner's code and decoder are loaded ahead of the first scan, and so stay usable even
    // when a new version of the app replaces the cached files while this page is open.
    if (!Capacitor.isNativePlatform()) void prefetchScanner();
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

/**
 * Reloads onto a new version of the app, but not while a report is being captured or submitted,
 * nor while an upload, a re-upload or a sign-in is under way, nor while a dialog is open (the
 * message that ends such a job included): then the reload waits for them.
 */
export function reloadOntoNewVersion(reload?: () => void): void {
  const stack = platform().navigation as NavigationStack;
  const { underWay } = AppManager.instance.uploads;
  reloadWhenIdle(() => isIdle(stack, underWay.value), [stack.entries, underWay], reload);
}

/** Whether a reload would cut nothing short: no capture, no job under way, no dialog open. */
export function isIdle(stack: NavigationStack, underWay: number): boolean {
  const capturing = stack.entries.value.some(
    (e) => e.kind === 'screen' && e.name === 'NewRecordPage',
  );
  return !capturing && underWay === 0 && !stack.isDialogOpen();
}

/** The root of the app: the theme, the phone-width column and the navigation stack. */
export function MyApp() {
  const stack = platform().navigation as NavigationStack;

  useEffect(() => {
    startUploadLoopOnce();
    void platform().orientation.lockPortrait();
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    takeOverStaticSplash(document.getElementById('root') ?? document);
  }, []);

  useEffect(() => connectBackAction(stack), [stack]);

  return (
    <div className="app-root" style={themeVariables}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          background: '#e8e6e3',
        }}
      >
        <OtherTabBanner />
        <div
          style={{
            position: 'relative',
            flex: 1,
            width: '100%',
            maxWidth: 480,
            background: AppColors.BACKGROUND,
            boxShadow: '0 0 24px rgba(0, 0, 0, 0.12)',
          }}
        >
          <NavigationView stack={stack} screens={screenComponents} />
        </div>
      </div>
    </div>
  );
}
