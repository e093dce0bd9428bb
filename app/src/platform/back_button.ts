import { Capacitor } from '@capacitor/core';
import type { PageNavigator } from '../core/navigator';

/**
 * Connects the system's back to the page stack: Android's back button pops the top route and
 * leaves the app at the root; in a browser each route above the root has its own history entry,
 * so the browser's back closes the top route and a replaced page is never reachable by back.
 */
export function connectBackNavigation(navigator: PageNavigator): () => void {
  if (Capacitor.isNativePlatform()) return connectAndroidBack(navigator);
  if (typeof window === 'undefined' || !window.history) return () => {};
  return mirrorIntoHistory(navigator, window);
}

function connectAndroidBack(navigator: PageNavigator): () => void {
  let removed = false;
  let remove = () => {};
  void import('@capacitor/app').then(async ({ App }) => {
    const handle = await App.addListener('backButton', () => {
      if (!navigator.pop()) void App.exitApp();
    });
    if (removed) void handle.remove();
    else remove = () => void handle.remove();
  });
  return () => {
    removed = true;
    remove();
  };
}

export function mirrorIntoHistory(navigator: PageNavigator, win: Window): () => void {
  // Entries we added above the app's own entry, one per route above the root.
  let depth = 0;
  // history.go(-n) answers with one popstate that is ours, not the user's.
  let ownPops = 0;

  const sync = () => {
    // Before the first page is shown there are no routes: nothing of ours to go back over.
    const wanted = Math.max(0, navigator.routes.length - 1);
    while (depth < wanted) {
      depth++;
      win.history.pushState({ appDepth: depth }, '');
    }
    if (depth > wanted) {
      ownPops++;
      win.history.go(wanted - depth);
      depth = wanted;
    }
  };

  const onPopState = () => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    depth = Math.max(0, depth - 1);
    navigator.pop();
    // A route that could not be closed keeps its entry.
    sync();
  };

  navigator.addListener(sync);
  win.addEventListener('popstate', onPopState);
  sync();
  return () => {
    navigator.removeListener(sync);
    win.removeEventListener('popstate', onPopState);
  };
}
