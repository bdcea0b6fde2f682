import type { CapacitorConfig } from '@capacitor/cli';
import { SystemBarsStyle } from '@capacitor/core';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'org.halvern.board.examapp',
  appName: 'Halvern Board Exam App',
  // The phone build of the web assets (vite build --mode native), without the web's extras.
  webDir: 'dist-native',
  plugins: {
    SystemBars: {
      // Dark clock and icons over the light page, also when the phone is in dark mode (the
      // default style follows the system and turns them white). iOS reads it too; its launch
      // style is UIStatusBarStyle in Info.plist.
      style: SystemBarsStyle.Light,
    },
    Keyboard: {
      // iOS: the whole web view shrinks above the keyboard, whatever the page's root element is.
      // Android resizes the web view itself under Capacitor 8's system bars.
      resize: KeyboardResize.Native,
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
