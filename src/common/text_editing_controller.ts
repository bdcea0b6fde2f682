import { Observable } from './observable';

/** Holds the text of one editable field; the field writes it and its owner reads it. */
export class TextEditingController {
  readonly value = new Observable('');

  get text(): string {
    return this.value.value;
  }

  set text(text: string) {
    this.value.value = text;
  }

  dispose(): void {
    this.value.dispose();
  }
}
