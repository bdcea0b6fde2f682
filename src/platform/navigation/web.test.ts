/*
 * Checks that the browser's back button and the navigation stack stay in step, using a real stack
 * and a small history kept in memory. The tests compare what is on the stack with the position in
 * the history. A screen and a dialog that can be closed share one extra history entry, which goes
 * once nothing is left to close. Moves through the history land in a later timer, so the tests
 * wait with `settle` before checking them.
 */
import { describe, expect, it } from 'vitest';

import type { DialogSpec, ScreenName } from './definitions';
import { ControllerRegistry } from './registry';
import { NavigationStack } from './stack';
import { connectBrowserBack } from './web';
import type { BrowserHistoryHost } from './web';

/** A browser history: entries with states, popstate delivered asynchronously like a browser. */
function fakeBrowser() {
  const listeners = new Set<(event: PopStateEvent) => void>();
  const browser = {
    entries: [null] as unknown[],
    index: 0,
    /** The browser goes back (or forward) `delta` entries, as the user's back button does. */
    go(delta: number): void {
      // The target is fixed at the call, but the index moves only in the timer. From index 0,
      // going back gives -1, which is out of range: nothing moves and no event is sent.
      const target = browser.index + delta;
      if (target < 0 || target >= browser.entries.length) return;
      setTimeout(() => {
        browser.index = target;
        const event = { state: browser.entries[target] } as PopStateEvent;
        // Loops over a copy, so listeners added or removed during delivery do not change who gets
        // this event.
        for (const listener of [...listeners]) listener(event);
      }, 0);
    },
    history: {
      pushState(state: unknown) {
        // Pushing cuts off the entries ahead, as in a browser: with three entries and the index at
        // 0, two remain. It sends no popstate.
        browser.entries = [...browser.entries.slice(0, browser.index + 1), state];
        browser.index++;
      },
      back: () => browser.go(-1),
      get state(): unknown {
        return browser.entries[browser.index];
      },
    },
    addEventListener: (_type: 'popstate', listener: (event: PopStateEvent) => void) =>
      void listeners.add(listener),
    removeEventListener: (_type: 'popstate', listener: (event: PopStateEvent) => void) =>
      void listeners.delete(listener),
  } satisfies BrowserHistoryHost & Record<string, unknown>;
  return browser;
}

/**
 * Real time, not a fake clock: 5 ms lets the zero-delay timers of the history run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

const dialog = (title: string): DialogSpec => ({
  title,
  message: '',
  layout: 'plain',
  centerTitle: true,
  buttons: [],
  barrierDismissible: true,
  barrierOpacity: 0.54,
});

function setUp(first: ScreenName = 'HomePage') {
  const noop = () => {};
  const stack = new NavigationStack(new ControllerRegistry(), {
    SplashPage: noop,
    LoginPage: noop,
    HomePage: noop,
    NewRecordPage: noop,
  });
  // Pushed before connecting, so the connection starts from a stack that already has its bottom
  // screen.
  stack.push(first);
  const browser = fakeBrowser();
  const disconnect = connectBrowserBack(stack, browser);
  const top = () => {
    const entry = stack.entries.value.at(-1);
    return entry?.kind === 'screen' ? entry.name : entry?.spec.title;
  };
  return { stack, browser, disconnect, top };
}

describe('connectBrowserBack', () => {
  it('adds no history entry while the stack cannot go back, so back leaves the app', async () => {
    const { stack, browser } = setUp();
    expect(browser.entries).toHaveLength(1);
    browser.go(-1);
    await settle();
    expect(stack.entries.value).toHaveLength(1);
  });

  it('closes the top dialog, then the top screen, one browser back each', async () => {
    const { stack, browser, top } = setUp();
    stack.push('NewRecordPage');
    stack.showDialog(dialog('Failed'));
    // Two things can be closed here, the dialog and the screen, yet the history has moved by one
    // entry only.
    expect(browser.index).toBe(1);

    browser.go(-1);
    await settle();
    expect(top()).toBe('NewRecordPage');
    // The back press moved the index from 1 to 0; it is 1 again because the remaining screen can
    // still be closed and needs an entry for the next press.
    expect(browser.index).toBe(1);

    browser.go(-1);
    await settle();
    expect(top()).toBe('HomePage');
    expect(stack.entries.value).toHaveLength(1);
    expect(browser.index).toBe(0);
  });

  it('drops its entry when the stack goes back by itself, without going back again', async () => {
    const { stack, browser, top } = setUp();
    stack.showDialog(dialog('Message'));
    expect(browser.index).toBe(1);
    // Index 1 is the dialog above HomePage. Closing it this way bypasses the browser, so the
    // history has to catch up.
    stack.dismissDialog(stack.entries.value[1].id);
    await settle();
    expect(browser.index).toBe(0);
    expect(top()).toBe('HomePage');

    // A dialog opened while the old entry is still being removed gets a new one.
    stack.showDialog(dialog('First'));
    stack.dismissDialog(stack.entries.value[1].id);
    // Opened in the same turn as the dismissal, before any history timer can run. The late
    // popstate must not close this dialog.
    stack.showDialog(dialog('Second'));
    await settle();
    expect(top()).toBe('Second');
    expect(browser.index).toBe(1);
    browser.go(-1);
    await settle();
    expect(top()).toBe('HomePage');
  });

  it('stops following the stack once disconnected', async () => {
    const { stack, browser, disconnect } = setUp();
    disconnect();
    stack.push('NewRecordPage');
    // Going back is possible on the stack now, which would have added an entry while connected.
    expect(browser.entries).toHaveLength(1);
  });
});
