// The share sheet in the phone apps: the system's own, through the Share plugin.
import { Share } from '@capacitor/share';
import { UnavailableError } from '../errors.ts';
import type { ShareContent, ShareSheet } from '../share.ts';

export class NativeShareSheet implements ShareSheet {
  private canShare = false;

  /**
   * Await this before available() or share(): the plugin answers only asynchronously, so its
   * answer is kept, and until then share() rejects with UnavailableError.
   */
  async load(): Promise<void> {
    this.canShare = (await Share.canShare()).value;
  }

  available(): boolean {
    return this.canShare;
  }

  async share(content: ShareContent): Promise<{ completed: boolean; method: 'sheet' | 'clipboard' }> {
    if (!this.canShare) throw new UnavailableError('Sharing');
    // A null or empty list leaves the `files` key out altogether. A rejection passes to the
    // caller, so `completed` is never false here.
    await Share.share({ title: content.subject, text: content.message, url: content.url, ...(content.files?.length ? { files: content.files } : {}) });
    return { completed: true, method: 'sheet' };
  }
}
