/** What the registry calls on a registered controller. */
export interface ControllerLifecycle {
  /** Called once, after the first frame of the controller's screen. */
  onReady?(): void;
  /** Called when the controller's screen has left the stack. */
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerClass<T> = abstract new (...args: any[]) => T;

interface Registration {
  controller: ControllerLifecycle;
  owner: number | undefined;
  ready: boolean;
}

/**
 * Controllers by class. A controller registered while a screen is being constructed belongs to
 * that screen and is released when the screen leaves the stack.
 */
export class ControllerRegistry {
  private readonly _byClass = new Map<ControllerClass<unknown>, Registration>();
  private _constructing: number | undefined;

  /** Registers `controller` under its class; an already registered one of that class is kept. */
  put<T extends object>(controller: T): T {
    const cls = controller.constructor as ControllerClass<T>;
    const existing = this._byClass.get(cls);
    if (existing) return existing.controller as T;
    this._byClass.set(cls, { controller, owner: this._constructing, ready: false });
    return controller;
  }

  /** The registered controller of that class; throws when there is none. */
  find<T>(cls: ControllerClass<T>): T {
    const found = this._byClass.get(cls);
    if (!found) throw new Error(`${cls.name} is not registered`);
    return found.controller as T;
  }

  isRegistered(cls: ControllerClass<unknown>): boolean {
    return this._byClass.has(cls);
  }

  /** Runs `build` with every registration it makes bound to the screen `owner`. */
  constructScreen(owner: number, build: () => void): void {
    const outer = this._constructing;
    this._constructing = owner;
    try {
      build();
    } finally {
      this._constructing = outer;
    }
  }

  /** Calls `onReady` once on each controller of `owner` (after its first frame). */
  screenReady(owner: number): void {
    for (const reg of this._byClass.values()) {
      if (reg.owner !== owner || reg.ready) continue;
      reg.ready = true;
      reg.controller.onReady?.();
    }
  }

  /** Releases every controller of `owner`. */
  releaseScreen(owner: number): void {
    for (const [cls, reg] of [...this._byClass]) {
      if (reg.owner !== owner) continue;
      this._byClass.delete(cls);
      reg.controller.onClose?.();
    }
  }
}
