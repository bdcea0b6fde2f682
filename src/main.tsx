import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';

import { Capacitor } from '@capacitor/core';
import { StrictMode, useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';

import { errorText } from './common/error_text';
import { AppColors, FONT_FAMILY } from './common/theme';
import { withinLimit } from './common/time_limit';
import { AppManager } from './managers/app_manager';
import { DatabaseManager } from './managers/database_manager';
import { removeReportPhotos } from './managers/report_photos';
import { UploadType } from './models/report_data_entity';
import { screenComponents, screenConstructors } from './pages/screens';
import { takeOverStaticSplash } from './pages/static_splash';
import { debugLog, installDefaultPlatform, platform } from './platform';
import { fetchTextAsset } from './platform/licences/web';
import type { NavigationStack } from './platform/navigation/stack';
import { afterSplashScreen } from './platform/navigation/past_splash';
import { connectBrowserBack } from './platform/navigation/web';
import { registerOfflineShell } from './platform/offline_shell';
import { prefetchScanner } from './platform/scanner/web';
import { NavigationView } from './widgets/navigation_view';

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
  for (;;) {
    try {
      await platform().clock.sleep(FIRST_WAIT_MS);
      const reports = await databaseManager.getImmediateReports();
      for (let i = 0; i < reports.length; i++) {
        const report = reports[i];
        debugLog('Uploading ' + report.id);
        // A post past the limit has no result; the pass ends here and the report stays stored.
        const uploaded = await withinLimit(
          appManager.submitReport(report),
          POST_LIMIT_MS,
          'the upload of report ' + report.id,
        );
        if (uploaded) {
          debugLog(report.id + ' uploaded successfully');
          void databaseManager.removeReport(report.id);
          void removeReportPhotos(report);
        } else {
          const before = report.uploadType;
          report.uploadType =
            appManager.STATUS_CODE === 400 ? UploadType.MANUAL : UploadType.IMMEDIATE;
          if (report.uploadType !== before) await new DatabaseManager().addReport(report);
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
const BUSY_NOTICE = 'The app is open in another tab. Close it to continue here.';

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
  afterSplashScreen(set.navigation as NavigationStack, () => {
    registerOfflineShell(reloadOutsideCapture);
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
 * Reloads onto a new version of the app, but not while a report is being captured or submitted:
 * then the reload waits until the new-record screen has closed.
 */
function reloadOutsideCapture(): void {
  const stack = platform().navigation as NavigationStack;
  const capturing = () =>
    stack.entries.value.some((e) => e.kind === 'screen' && e.name === 'NewRecordPage');
  if (!capturing()) {
    window.location.reload();
    return;
  }
  const stop = stack.entries.subscribe(() => {
    if (capturing()) return;
    stop();
    window.location.reload();
  });
}

let firstScreenPushed = false;

/** Puts the splash screen on the stack the first time the app is drawn in this process. */
function firstScreenOnce(stack: NavigationStack): NavigationStack {
  if (!firstScreenPushed) {
    firstScreenPushed = true;
    stack.push('SplashPage');
  }
  return stack;
}

const themeVariables = {
  '--app-main': AppColors.MAIN,
  '--app-highlight': AppColors.HIGHLIGHT,
  '--app-background': AppColors.BACKGROUND,
  fontFamily: FONT_FAMILY,
} as CSSProperties;

/** The root of the app: the theme, the phone-width column and the navigation stack. */
export function MyApp() {
  const [stack] = useState(() => firstScreenOnce(platform().navigation as NavigationStack));
  const [databaseBusy, setDatabaseBusy] = useState(false);

  useEffect(() => {
    startUploadLoopOnce();
    void platform().orientation.lockPortrait();
  });

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    takeOverStaticSplash(document.getElementById('root') ?? document);
    return platform().sqlite.onBusyChange(setDatabaseBusy);
  }, []);

  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return connectBrowserBack(stack);
    let disconnect: (() => void) | undefined;
    let connected = true;
    void import('./platform/navigation/native').then(({ connectHardwareBack }) => {
      if (connected) disconnect = connectHardwareBack(stack);
    });
    return () => {
      connected = false;
      disconnect?.();
    };
  }, [stack]);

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
        {databaseBusy && (
          <div
            role="alert"
            style={{
              alignSelf: 'stretch',
              flexShrink: 0,
              padding: 'calc(env(safe-area-inset-top) + 12px) 16px 12px',
              background: AppColors.HIGHLIGHT,
              color: AppColors.BLACK_TEXT,
              fontFamily: FONT_FAMILY,
              fontSize: 15,
              fontWeight: 500,
              textAlign: 'center',
            }}
          >
            {BUSY_NOTICE}
          </div>
        )}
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
