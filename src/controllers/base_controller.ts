import { Observable } from '../common/observable';
import { AppManager } from '../managers/app_manager';
import { platform } from '../platform';
import type { ControllerLifecycle } from '../platform/navigation/registry';

/** The base of every screen controller: the busy flag, the service handle and the message dialogs. */
export abstract class BaseController implements ControllerLifecycle {
  readonly progressBarVisible: Observable<boolean>;
  readonly appManager: AppManager;
  private _disposables: { dispose(): void }[] = [];

  constructor() {
    this.progressBarVisible = new Observable(false);
    this.appManager = AppManager.instance;
    this.onInit();
    // Ends an expired session before the screen that owns this controller is shown.
    this.appManager.isLoggedIn();
  }

  /** Called when the controller is created. */
  protected onInit(): void {}

  /** Called once after the first frame of the controller's screen. */
  onReady(): void {}

  /** Called when the controller's screen has left the stack. */
  onClose(): void {
    this.dispose();
  }

  /** Keeps an observable (or other resource) whose listeners `dispose` drops. */
  protected own<T extends { dispose(): void }>(resource: T): T {
    this._disposables.push(resource);
    return resource;
  }

  /** Drops every listener: nothing is told of later changes. */
  dispose(): void {
    this.progressBarVisible.dispose();
    for (const resource of this._disposables) resource.dispose();
  }

  /** Opens the message dialog and returns at once. */
  showMessage(message: string): void {
    platform().navigation.showDialog({
      title: 'Message',
      message,
      layout: 'plain',
      centerTitle: true,
      buttons: [],
      barrierDismissible: true,
      barrierOpacity: 0.54,
    });
  }

  /** Opens the long message dialog (the instructions) and returns at once. */
  showLongMessage(message: string): void {
    const navigation = platform().navigation;
    navigation.showDialog({
      title: 'Instructions:',
      message,
      layout: 'long',
      centerTitle: false,
      buttons: [{ text: 'Ok', style: 'filled', onPress: () => navigation.back() }],
      barrierDismissible: false,
      barrierOpacity: 0.5,
    });
  }
}
