import { debugLog, describe } from '@shared/core/debug_log';

/**
 * Registers the service worker that keeps the app shell for offline launches (and carries the
 * web push where OneSignal is used). Only in a production web build: the development server has
 * no `sw.js`, and Android's web view loads the app from the device already.
 */
export function registerAppShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.()) return;
  // After the page has loaded, so the worker's downloads never compete with the first screen's.
  const register = () => {
    navigator.serviceWorker
      .register('sw.js', { scope: './' })
      .catch((error: unknown) => debugLog(`Service worker registration failed: ${describe(error)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
