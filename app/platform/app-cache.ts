// Keeping the app on the device: the web build's service worker holds the shell and the build's files,
// so the app starts offline and a repeat visit needs no network. A new build installs beside the running
// one and takes over only at a start of the app, never under a page that is in use.
export interface AppCache {
  /**
   * At start, before anything is shown: when a newer version has finished installing, it takes over
   * and the page loads again from it. Gives true when the page is about to load again.
   */
  takeOverWaitingVersion(): Promise<boolean>;
  /** Asks for the app to be kept (registers the worker); a browser without workers keeps nothing. */
  keep(): Promise<void>;
}

/** How long a start waits for the new version to answer before going on with the current one. */
const TAKE_OVER_WAIT_MS = 3000;

export class WebAppCache implements AppCache {
  constructor(private readonly win: Window = window, readonly workerUrl = '/sw.js') {}

  private get workers(): ServiceWorkerContainer | null {
    return 'serviceWorker' in this.win.navigator ? this.win.navigator.serviceWorker : null;
  }

  async takeOverWaitingVersion(): Promise<boolean> {
    const workers = this.workers;
    if (!workers?.controller) return false;
    const registration = await workers.getRegistration();
    const waiting = registration?.waiting;
    if (!waiting) return false;
    const changed = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS);
      workers.addEventListener('controllerchange', () => {
        clearTimeout(timer);
        resolve(true);
      }, { once: true });
    });
    // The worker refuses while another window of the game is open (it may be in a round).
    waiting.postMessage({ type: 'take-over' });
    if (!(await changed)) return false;
    this.win.location.reload();
    return true;
  }

  async keep(): Promise<void> {
    await this.workers?.register(this.workerUrl);
  }
}

/** Keeps nothing: for tests and platforms that package the app themselves. */
export class NoAppCache implements AppCache {
  async takeOverWaitingVersion(): Promise<boolean> {
    return false;
  }
  async keep(): Promise<void> {}
}
