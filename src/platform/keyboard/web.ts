import type { Keyboard } from './definitions';

interface VirtualKeyboard {
  hide(): void;
}

function editableElement(): HTMLElement | undefined {
  const element = document.activeElement;
  if (!(element instanceof HTMLElement)) return undefined;
  const editable =
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element.isContentEditable;
  return editable ? element : undefined;
}

/** The browser's on-screen keyboard. */
export class WebKeyboard implements Keyboard {
  hide(): void {
    const field = editableElement();
    if (!field) return;
    // The Virtual Keyboard API is not in the DOM typings yet.
    const virtualKeyboard = (navigator as { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard;
    if (virtualKeyboard) {
      // hide() acts only for a field whose keyboard policy is manual; the policy is put back at
      // once so that a later tap on the field opens the keyboard again.
      const policy = field.getAttribute('virtualkeyboardpolicy');
      field.setAttribute('virtualkeyboardpolicy', 'manual');
      virtualKeyboard.hide();
      if (policy === null) field.removeAttribute('virtualkeyboardpolicy');
      else field.setAttribute('virtualkeyboardpolicy', policy);
      return;
    }
    // Without that API a page can close the keyboard only by taking focus from the field.
    field.blur();
  }
}
