import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'org.halvern.board.examapp',
  appName: 'Halvern Board Exam App',
  // The phone build of the web assets (vite build --mode native), without the web's extras.
  webDir: 'dist-native',
  plugins: {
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
