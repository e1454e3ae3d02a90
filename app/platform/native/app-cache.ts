// The phone apps' files come with the package, and a new version comes through the store: there is
// nothing to keep and nothing to take over.
import type { AppCache } from '../app-cache.ts';

export class PackagedAppCache implements AppCache {
  async takeOverWaitingVersion(): Promise<boolean> {
    return false;
  }
  async keep(): Promise<void> {}
}
