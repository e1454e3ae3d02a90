// Whether the device lacks the platform services for ads and sharing (a simulator or a plain browser).
import { platform } from '../../platform/index.ts';

/** True where the platform services for ads and sharing are missing. */
export function checkSimulator(): boolean {
  return platform.device.isSimulator() || !platform.share.available();
}
