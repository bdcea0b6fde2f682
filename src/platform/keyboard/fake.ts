import type { Keyboard } from './definitions';

/** Counts the requests to hide the keyboard. */
export class FakeKeyboard implements Keyboard {
  hides = 0;

  hide(): void {
    this.hides += 1;
  }
}
