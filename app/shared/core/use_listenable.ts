import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier, Listenable } from './change_notifier';

/** Re-renders the component on every notification of the holder and returns it. */
export function useListenable<T extends Listenable>(holder: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  useSyncExternalStore(
    subscribe,
    () => holder.version,
    () => holder.version,
  );
  return holder;
}

/**
 * Creates an object once per mount and disposes it on unmount. StrictMode mounts, unmounts and
 * mounts again: the first object is disposed then, so the second mount makes a new one and
 * renders again with it (a component must never keep calling a disposed holder).
 */
export function useDisposable<T>(create: () => T, dispose: (value: T) => void): T {
  const [state] = useState(() => ({ value: null as T | null, create }));
  const [, rerender] = useState(0);
  if (state.value === null) state.value = create();
  useEffect(() => {
    if (state.value === null) {
      state.value = state.create();
      rerender((n) => n + 1);
    }
    return () => {
      if (state.value !== null) dispose(state.value);
      state.value = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state.value;
}

/**
 * The one way a screen owns a holder: made once per mount, watched, and disposed on unmount.
 * Every holder ends in `dispose()` (timers, channels and subscriptions included).
 */
export function useHolder<T extends ChangeNotifier>(create: () => T): T {
  return useListenable(useDisposable(create, (holder) => holder.dispose()));
}
