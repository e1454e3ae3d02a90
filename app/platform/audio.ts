// Audio player for sound files packaged with the app.

export const MEDIA_STOPPED = 4;
const MEDIA_RUNNING = 2;

export interface AudioCallbacks {
  /** Played to the end (all loops). */
  onSuccess?: () => void;
  onError?: (err: unknown) => void;
  /** Status changes, e.g. MEDIA_STOPPED. */
  onStatus?: (status: number) => void;
}

export interface AudioPlayer {
  readonly src: string;
  play(opts?: { numberOfLoops?: number }): void;
  stop(): void;
  release(): void;
  /** Position in seconds; -1 when not playing. */
  getCurrentPosition(): Promise<number>;
}

export interface AudioService {
  create(src: string, callbacks?: AudioCallbacks): AudioPlayer;
}

/**
 * Owns one audio element until release() sets it to null; from then on play() and stop() do
 * nothing and the position reads -1.
 */
class WebAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null;
  /**
   * Plays still owed, the running one included; play() sets it and the ended listener counts it
   * down.
   */
  private loopsLeft = 0;

  constructor(readonly src: string, private readonly cb: AudioCallbacks) {
    this.el = new Audio(src);
    this.el.addEventListener('ended', () => {
      if (!this.el) return;
      // With numberOfLoops 3 the count goes 2, 1, 0: two replays, then the stop status and
      // onSuccess.
      if (--this.loopsLeft > 0) {
        this.el.currentTime = 0;
        void this.el.play().catch((e: unknown) => this.cb.onError?.(e));
        return;
      }
      this.cb.onStatus?.(MEDIA_STOPPED);
      this.cb.onSuccess?.();
    });
    this.el.addEventListener('error', () => this.cb.onError?.(this.el?.error ?? new Error('audio error')));
  }

  play(opts: { numberOfLoops?: number } = {}): void {
    if (!this.el) return;
    // Zero or a negative count still plays once.
    this.loopsLeft = Math.max(1, opts.numberOfLoops ?? 1);
    // Rewinding first makes a call during playback start the sound over.
    this.el.currentTime = 0;
    this.cb.onStatus?.(MEDIA_RUNNING);
    void this.el.play().catch((e: unknown) => this.cb.onError?.(e));
  }
  /**
   * Reports MEDIA_STOPPED but not onSuccess, since pausing fires no ended event.
   */
  stop(): void {
    if (!this.el) return;
    this.el.pause();
    // pause() keeps the position, so the rewind is a separate step.
    this.el.currentTime = 0;
    this.cb.onStatus?.(MEDIA_STOPPED);
  }
  release(): void {
    if (!this.el) return;
    this.el.pause();
    this.el.removeAttribute('src');
    this.el = null;
  }
  async getCurrentPosition(): Promise<number> {
    return this.el && !this.el.paused ? this.el.currentTime : -1;
  }
}

export class WebAudio implements AudioService {
  create(src: string, callbacks: AudioCallbacks = {}): AudioPlayer {
    return new WebAudioPlayer(src, callbacks);
  }
}
