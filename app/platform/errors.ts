// Failures that the platform layer reports to the app, each with a stable name the app can test for.

/** The device (or this browser) lacks the capability: the app goes on without it. */
export class UnavailableError extends Error {
  override readonly name = 'UnavailableError';
  constructor(readonly capability: string, detail?: string) {
    super(detail ? `${capability} is unavailable: ${detail}` : `${capability} is unavailable on this device`);
  }
}
