// The network check every request to the backend is preceded by.
import { BackendError, platform } from '../../platform/index.ts';
import { isOnlineType } from '../../platform/network.ts';
import { messageBox, openNotificationModal } from './notifications.ts';
import { reported } from './report.ts';

/** True with a usable connection; otherwise the network error dialog opens and the caller stops. */
export function checkConnection(): boolean {
  const type = reported('app', 'checkConnection', () => platform.network.connectionType());
  if (type === undefined) return false;
  if (isOnlineType(type)) return true;
  // The dialog must be seen: the native splash image (still up while the splash screen shows) goes.
  platform.device.hideNativeSplash();
  openNotificationModal('Network Error', "You're not connected to the internet. Please connect and retry.");
  messageBox.isNetworkError = true;
  return false;
}

/** A request that got no answer at all (not one that timed out or was called off): worth one more try. */
export function isNoResponse(err: unknown): boolean {
  return err instanceof BackendError && err.status === 0 && !/timed out|abort/i.test(err.message);
}
