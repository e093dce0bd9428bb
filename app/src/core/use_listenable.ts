import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import type { Listenable } from './change_notifier';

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

/** `isMounted()` tells, after a wait, whether the page is still shown. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Creates an object once per mount and disposes it on unmount; safe under StrictMode's double effects. */
export function useDisposable<T>(create: () => T, dispose: (value: T) => void): T {
  const [state] = useState(() => ({ value: null as T | null, create }));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  if (state.value === null) state.value = create();
  useEffect(() => {
    if (state.value === null) {
      // StrictMode's simulated remount disposed the first object: render again with its successor,
      // or the page would keep watching and calling the disposed one.
      state.value = state.create();
      rerender();
    }
    return () => {
      if (state.value !== null) dispose(state.value);
      state.value = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state.value;
}
