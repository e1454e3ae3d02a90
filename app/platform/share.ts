// The share sheet: the Web Share API where the browser has it, else the link is copied.
import { UnavailableError } from './errors.ts';

export interface ShareContent {
  message: string;
  subject: string;
  url: string;
  files?: string[] | null;
}

export interface ShareSheet {
  /** Resolves when the sheet closed after sharing; rejects when it failed or the player cancelled. */
  share(content: ShareContent): Promise<{ completed: boolean; method: 'sheet' | 'clipboard' }>;
  available(): boolean;
}

export class WebShareSheet implements ShareSheet {
  constructor(private readonly win: Window = window) {}

  available(): boolean {
    const nav = this.win.navigator;
    return typeof nav.share === 'function' || !!nav.clipboard;
  }

  async share(content: ShareContent): Promise<{ completed: boolean; method: 'sheet' | 'clipboard' }> {
    const nav = this.win.navigator;
    if (typeof nav.share === 'function') {
      await nav.share({ title: content.subject, text: content.message, url: content.url });
      return { completed: true, method: 'sheet' };
    }
    if (nav.clipboard) {
      await nav.clipboard.writeText(`${content.message}${content.url}`);
      return { completed: true, method: 'clipboard' };
    }
    throw new UnavailableError('Sharing');
  }
}
