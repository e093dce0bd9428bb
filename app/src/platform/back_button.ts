import { Capacitor } from '@capacitor/core';
import type { PageNavigator } from '@shared/core/navigator';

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
  // history.go() is asynchronous: until its popstate arrives nothing else is changed, or a
  // pushState in between would be undone by it (a dialog closing as the next one opens).
  let traversing = false;
  let scheduled = false;
  let disconnected = false;

  const sync = () => {
    if (traversing || disconnected) return;
    // Before the first page is shown there are no routes: nothing of ours to go back over.
    const wanted = Math.max(0, navigator.routes.length - 1);
    while (depth < wanted) {
      depth++;
      win.history.pushState({ appDepth: depth }, '');
    }
    if (depth > wanted) {
      traversing = true;
      win.history.go(wanted - depth);
      depth = wanted;
    }
  };

  // Several changes in one turn (close one dialog, open the next) count as their sum.
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      sync();
    });
  };

  const onPopState = () => {
    if (traversing) {
      traversing = false;
      sync();
      return;
    }
    depth = Math.max(0, depth - 1);
    // A route that cannot be closed (the root) gets its entry back through sync.
    if (!navigator.pop()) schedule();
  };

  navigator.addListener(schedule);
  win.addEventListener('popstate', onPopState);
  sync();
  return () => {
    disconnected = true;
    navigator.removeListener(schedule);
    win.removeEventListener('popstate', onPopState);
  };
}
