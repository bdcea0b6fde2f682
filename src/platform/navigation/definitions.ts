/** The screens of the app. */
export type ScreenName = 'SplashPage' | 'LoginPage' | 'HomePage' | 'NewRecordPage';

/** A button of a dialog. */
export interface DialogButton {
  text: string;
  /** `filled`: a filled button in the main colour; `text`: a full-width text button. */
  style: 'filled' | 'text';
  onPress: () => void;
}

/** A modal dialog. */
export interface DialogSpec {
  title: string;
  /** Shown as plain text. */
  message: string;
  /** `long`: the message scrolls between a fixed title and fixed buttons. */
  layout: 'plain' | 'long';
  /** Whether the title is centred. */
  centerTitle: boolean;
  buttons: DialogButton[];
  /** Whether a tap outside the dialog closes it (the system back action always does). */
  barrierDismissible: boolean;
  /** Opacity of the black dimming behind the dialog, 0..1. */
  barrierOpacity: number;
}

/** The screen and dialog stack as the controllers see it. */
export interface Navigation {
  /** Constructs the screen and puts it on top. */
  push(screen: ScreenName): void;
  /** Constructs the screen and puts it in place of the top screen (and its dialogs). */
  replace(screen: ScreenName): void;
  /** Clears the whole stack, dialogs included, and puts the new screen on it. */
  clearAndPush(screen: ScreenName): void;
  /** Closes the topmost dialog, or else the topmost screen when another is below it. */
  back(): void;
  /** Whether `back` would close a dialog or a screen rather than leave the app. */
  canGoBack(): boolean;
  /** Opens a dialog on top of everything and returns at once. */
  showDialog(spec: DialogSpec): void;
  /** Whether any dialog is open. */
  isDialogOpen(): boolean;
}
