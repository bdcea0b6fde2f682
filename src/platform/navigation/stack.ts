import { Observable } from '../../common/observable';
import type { DialogSpec, Navigation, ScreenName } from './definitions';
import type { ControllerRegistry } from './registry';

export interface ScreenEntry {
  kind: 'screen';
  id: number;
  name: ScreenName;
}

export interface DialogEntry {
  kind: 'dialog';
  id: number;
  spec: DialogSpec;
}

export type StackEntry = ScreenEntry | DialogEntry;

/** Constructs a screen: creates its controllers and registers them. */
export type ScreenConstructors = Record<ScreenName, () => void>;

/**
 * The stack of screens and dialogs. Dialogs sit above the screen that opened them; going back
 * closes the topmost dialog, else the topmost screen.
 */
export class NavigationStack implements Navigation {
  readonly entries = new Observable<readonly StackEntry[]>([]);
  private _nextId = 1;

  constructor(
    private readonly _registry: ControllerRegistry,
    private readonly _constructors: ScreenConstructors,
    /** Called when back is asked for on the bottom screen (the app is left). */
    private readonly _onExit: () => void = () => {},
  ) {}

  push(screen: ScreenName): void {
    this._set([...this.entries.value, this._construct(screen)]);
  }

  replace(screen: ScreenName): void {
    const entries = this.entries.value;
    let top = entries.length - 1;
    while (top >= 0 && entries[top].kind !== 'screen') top--;
    const kept = entries.slice(0, Math.max(top, 0));
    this._release(entries.slice(Math.max(top, 0)));
    this._set(kept);
    this._set([...kept, this._construct(screen)]);
  }

  clearAndPush(screen: ScreenName): void {
    this._release(this.entries.value);
    this._set([]);
    this._set([this._construct(screen)]);
  }

  back(): void {
    const entries = this.entries.value;
    const top = entries[entries.length - 1];
    if (!top) return;
    const screens = entries.filter((e) => e.kind === 'screen').length;
    if (top.kind === 'screen' && screens <= 1) {
      this._onExit();
      return;
    }
    this._set(entries.slice(0, -1));
    this._release([top]);
  }

  /** Whether `back` would close something rather than leave the app. */
  canGoBack(): boolean {
    const entries = this.entries.value;
    const top = entries[entries.length - 1];
    return (
      !!top && (top.kind === 'dialog' || entries.filter((e) => e.kind === 'screen').length > 1)
    );
  }

  /** Closes one dialog wherever it stands (a tap outside it). */
  dismissDialog(id: number): void {
    const entries = this.entries.value;
    if (!entries.some((e) => e.id === id && e.kind === 'dialog')) return;
    this._set(entries.filter((e) => e.id !== id));
  }

  showDialog(spec: DialogSpec): void {
    this._set([...this.entries.value, { kind: 'dialog', id: this._nextId++, spec }]);
  }

  isDialogOpen(): boolean {
    return this.entries.value.some((e) => e.kind === 'dialog');
  }

  /** Tells the registry that a screen has drawn its first frame. */
  screenReady(id: number): void {
    this._registry.screenReady(id);
  }

  private _construct(name: ScreenName): ScreenEntry {
    const entry: ScreenEntry = { kind: 'screen', id: this._nextId++, name };
    this._registry.constructScreen(entry.id, this._constructors[name]);
    return entry;
  }

  private _release(entries: readonly StackEntry[]): void {
    for (const e of entries) if (e.kind === 'screen') this._registry.releaseScreen(e.id);
  }

  private _set(entries: readonly StackEntry[]): void {
    this.entries.value = entries;
  }
}
