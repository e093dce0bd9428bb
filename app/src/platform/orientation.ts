import { Capacitor } from '@capacitor/core';

/** Asks for portrait (up and down); not waited for, and a refusal (most desktop browsers) is ignored. */
export function lockPortrait(): void {
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/screen-orientation')
      .then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'portrait' }))
      .catch(() => {});
    return;
  }
  const orientation = (
    globalThis.screen as { orientation?: { lock?: (o: string) => Promise<void> } } | undefined
  )?.orientation;
  void orientation?.lock?.('portrait')?.catch(() => {});
}
