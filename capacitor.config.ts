import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'org.halvern.board.examapp',
  appName: 'Halvern Board Exam App',
  webDir: 'dist',
  plugins: {
    Keyboard: {
      // Ionic lays out its own content above the keyboard when only ion-app shrinks.
      resize: KeyboardResize.Ionic,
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
