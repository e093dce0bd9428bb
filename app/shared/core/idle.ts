import { clock } from './clock';

/** Runs `work` once the page has nothing better to do (at the latest after `timeoutMs`). */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs });
  else clock.setTimeout(work, 1);
}
