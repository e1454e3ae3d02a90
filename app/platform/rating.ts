// The rating prompt: asks the player to rate the game and opens the store's rating page on "rate".

export interface RatingStores {
  ios: string;
  android: string;
  windows: string;
}

/** The answer receiver the prompt is given: 1 never, 2 not now (dismiss), 3 rate now. */
export type RatingAnswer = (choice: number) => void;

export interface RatingPrompt {
  configure(opts: { stores: RatingStores; useCustomDialog: boolean; onShow: (answer: RatingAnswer) => void }): void;
  /** Shows the prompt; with `immediately` whatever the usage counts say. */
  promptForRating(immediately: boolean): void;
}

type OpenUrl = (url: string) => void;

export class WebRatingPrompt implements RatingPrompt {
  private opts: Parameters<RatingPrompt['configure']>[0] | null = null;

  constructor(private readonly storeForPlatform: (stores: RatingStores) => string, private readonly openUrl: OpenUrl) {}

  configure(opts: Parameters<RatingPrompt['configure']>[0]): void {
    this.opts = opts;
  }

  /** The web build keeps no usage counts: every request prompts. */
  promptForRating(_immediately = true): void {
    const opts = this.opts;
    if (!opts) return;
    opts.onShow((choice) => {
      if (choice === 3) this.openUrl(this.storeForPlatform(opts.stores));
    });
  }
}
