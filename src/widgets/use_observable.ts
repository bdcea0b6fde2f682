import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from '../common/observable';

/** The observable's value; the component redraws whenever the observable notifies. */
export function useObservable<T>(obs: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => obs.subscribe(onChange), [obs]);
  const snapshot = useCallback(() => obs.version, [obs]);
  // The version, not the value, is the snapshot: a record changed in place and refreshed keeps
  // its identity, yet must still redraw.
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return obs.value;
}
