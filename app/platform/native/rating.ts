// The rating prompt in the phone apps: the game's own question first, then on "rate" the store's own
// rating sheet (in-app review); where the store offers none, its rating page.
import { InAppReview } from '@capacitor-community/in-app-review';
import type { RatingPrompt, RatingStores } from '../rating.ts';

export class NativeRatingPrompt implements RatingPrompt {
  private opts: Parameters<RatingPrompt['configure']>[0] | null = null;

  constructor(private readonly storeForPlatform: (stores: RatingStores) => string, private readonly openUrl: (url: string) => void) {}

  configure(opts: Parameters<RatingPrompt['configure']>[0]): void {
    this.opts = opts;
  }

  promptForRating(_immediately = true): void {
    const opts = this.opts;
    if (!opts) return;
    opts.onShow((choice) => {
      if (choice !== 3) return;
      InAppReview.requestReview().catch(() => this.openUrl(this.storeForPlatform(opts.stores)));
    });
  }
}
