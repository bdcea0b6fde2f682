import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'org.halvern.board.examapp',
  appName: 'Halvern Board Exam App',
  webDir: 'dist',
  plugins: {
    Keyboard: {
      // The web view itself shrinks above the keyboard, as the page does in a phone's browser
      // (interactive-widget=resizes-content), and the app's root fills what is left.
      resize: KeyboardResize.Native,
      resizeOnFullScreen: true,
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
