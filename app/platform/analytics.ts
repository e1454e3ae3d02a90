// Usage analytics: features and exceptions, collected and sent to the backend in batches.
import type { AnalyticsEvent } from './backend.ts';

export interface Analytics {
  /** Starting again has no effect. */
  start(): void;
  trackFeature(name: string): void;
  trackException(type: string, reason: string, stack: string, text: string): void;
  /** Sends what is waiting now. */
  flush(): Promise<void>;
}

interface BatchOptions {
  send: (events: AnalyticsEvent[]) => Promise<unknown>;
  /** Milliseconds between batches. */
  intervalMs?: number;
  /** A batch goes at once when this many events wait. */
  maxBatch?: number;
  now?: () => Date;
  deviceId?: () => string;
}

/** Reports are best effort: a batch that cannot be delivered is dropped, never retried in a loop. */
export class BatchedAnalytics implements Analytics {
  private queue: AnalyticsEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(private readonly opts: BatchOptions) {}

  start(): void {
    this.started = true;
  }

  trackFeature(name: string): void {
    this.push({ kind: 'feature', text: name, details: { at: this.now() }, deviceId: this.opts.deviceId?.() });
  }

  trackException(type: string, reason: string, stack: string, text: string): void {
    this.push({ kind: 'exception', text: text || type, details: { type, reason, stack, at: this.now() }, deviceId: this.opts.deviceId?.() });
  }

  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    try {
      await this.opts.send(batch);
    } catch {
      // Lost: reporting never disturbs the game.
    }
  }

  private now(): string {
    return (this.opts.now?.() ?? new Date()).toISOString();
  }

  private push(event: AnalyticsEvent): void {
    if (!this.started) this.start();
    this.queue.push(event);
    if (this.queue.length >= (this.opts.maxBatch ?? 50)) {
      void this.flush();
    } else if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), this.opts.intervalMs ?? 5000);
    }
  }
}

/** Development: everything goes to the console. */
export class ConsoleAnalytics implements Analytics {
  start(): void {}
  trackFeature(name: string): void {
    console.info(`[analytics] ${name}`);
  }
  trackException(_type: string, _reason: string, _stack: string, text: string): void {
    console.error(text);
  }
  async flush(): Promise<void> {}
}
