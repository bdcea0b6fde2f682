/*
 * Keeps whether the shortcuts dialog is open, and listens on the window for the key that opens it.
 * The caller places the returned `dialog` element in its page; it is null while closed, and either
 * closing the dialog or its button resets the state.
 */
import { useEffect, useState } from 'react';
import { Dialog } from './dialog';
import { isTyping } from './router';

/** One line of the shortcuts dialog: the keys and what they do. */
export interface Shortcut {
  keys: string;
  does: string;
}

export const SHORTCUTS_KEY: Shortcut = { keys: '?', does: 'show these keyboard shortcuts' };

/** `?` opens the page's keyboard shortcuts in a dialog; the returned element is that dialog. */
export function useShortcutsDialog(shortcuts: readonly Shortcut[]) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // `isTyping` lets Shift through, which many keyboards need for `?`.
      if (event.key !== '?' || isTyping(event) || open) return;
      event.preventDefault();
      setOpen(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  // The `?` line is added here, so callers leave it out of `shortcuts`. `keys` doubles as the
  // React key and must be unique.
  return {
    open,
    dialog: open ? (
      <Dialog title="Keyboard shortcuts" onClose={() => setOpen(false)}>
        <dl className="shortcuts">
          {[...shortcuts, SHORTCUTS_KEY].map((shortcut) => (
            <div key={shortcut.keys}>
              <dt>
                <kbd>{shortcut.keys}</kbd>
              </dt>
              <dd>{shortcut.does}</dd>
            </div>
          ))}
        </dl>
        <div className="actions">
          <button type="button" onClick={() => setOpen(false)} autoFocus>
            Close
          </button>
        </div>
      </Dialog>
    ) : null,
  };
}
