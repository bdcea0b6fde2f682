/*
 * Drives the reload wait with observables and a mock reload, counting how often it fires.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from '../common/observable';
import { reloadWhenIdle } from './offline_shell';

describe('reloadWhenIdle', () => {
  it('reloads at once when nothing is under way', () => {
    const reload = vi.fn();
    reloadWhenIdle(() => true, [], reload);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits until every watched activity has ended, then reloads once', () => {
    const capturing = new Observable(true);
    const underWay = new Observable(1);
    const reload = vi.fn();
    // Runs the check inside the notification instead of in a later task, so each expectation can
    // follow its assignment directly.
    const now = (check: () => void) => check();
    reloadWhenIdle(
      () => !capturing.value && underWay.value === 0,
      [capturing, underWay],
      reload,
      now,
    );
    capturing.value = false;
    expect(reload).not.toHaveBeenCalled();
    underWay.value = 2;
    underWay.value = 0;
    expect(reload).toHaveBeenCalledTimes(1);
    // Idle comes round twice more here; the subscriptions ended with the first reload, so the
    // count stays at one.
    underWay.value = 1;
    underWay.value = 0;
    capturing.value = true;
    capturing.value = false;
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
