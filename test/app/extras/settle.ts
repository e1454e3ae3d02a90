// Waits, in real time, for the backend's answers to reach the app, without moving the app's own clock.
import type { AppHarness } from '../../helpers/app-harness.ts';

export async function settleUntil(h: AppHarness, done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const giveUp = performance.now() + timeoutMs;
  // Settle once first: the work the test just started may not have begun yet.
  do await h.settle();
  while (!done() && performance.now() < giveUp);
}

export const loaderShown = (): boolean => !document.getElementById('app-loader')!.classList.contains('hidden');
