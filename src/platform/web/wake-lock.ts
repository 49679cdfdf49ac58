// Keeping the screen on, where the browser offers a wake lock.
import type { Platform } from '../types';

export function keepScreenOn(log: Platform['log']) {
  const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<unknown> } }).wakeLock;
  if (!wakeLock) return;
  const ask = () => wakeLock.request('screen').catch(() => log.debug('wake lock refused'));
  void ask();
  // The lock is lost whenever the page goes to the background.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void ask();
  });
}
