// Camera and photo library: a picture as base64 text (without the data: prefix) and its type.
import { UnavailableError } from './errors.ts';

export interface PictureOptions {
  source: 'camera' | 'library';
  /** Longest side in pixels; larger pictures are scaled down. */
  maxSize?: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

export interface Picture {
  base64: string;
  mimeType: string;
}

export interface Camera {
  getPicture(opts: PictureOptions): Promise<Picture>;
}

/** Raised when the player closes the picker without choosing. */
export class PictureCancelled extends Error {
  override readonly name = 'PictureCancelled';
  constructor() {
    super('No picture was chosen');
  }
}

export class WebCamera implements Camera {
  constructor(private readonly doc: Document = document) {}

  /**
   * The input is never added to the page. Its `change` or `cancel` event settles the promise, and
   * only a chosen file goes on to `encode`. Browsers open a picker only in answer to a user's
   * action, so call this straight from a tap or click.
   */
  getPicture(opts: PictureOptions): Promise<Picture> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (opts.source === 'camera') input.setAttribute('capture', 'environment');
    return new Promise<File>((resolve, reject) => {
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file) resolve(file);
        else reject(new PictureCancelled());
      });
      input.addEventListener('cancel', () => reject(new PictureCancelled()));
      input.click();
    }).then((file) => this.encode(file, opts));
  }

  private async encode(file: File, opts: PictureOptions): Promise<Picture> {
    // `accept` only guides the picker, and a player can still choose another kind of file, so the
    // type is checked before decoding.
    if (!file.type.startsWith('image/')) throw new UnavailableError('Pictures', 'the file is not a picture');
    const maxSize = opts.maxSize ?? 512;
    const bitmap = await createImageBitmap(file);
    // The cap of 1 keeps small pictures at their own size. With `maxSize` 512, 2000 x 1000 gives
    // 0.256 and becomes 512 x 256, while 300 x 200 stays as it is.
    const scale = Math.min(1, maxSize / Math.max(bitmap.width, bitmap.height));
    const canvas = this.doc.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new UnavailableError('Pictures', 'no drawing surface');
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // Every picture leaves as JPEG whatever came in, so transparent parts turn black.
    const mimeType = 'image/jpeg';
    // The canvas takes quality from 0 to 1: the default 80 becomes 0.8.
    const dataUrl = canvas.toDataURL(mimeType, (opts.quality ?? 80) / 100);
    return { base64: dataUrl.slice(dataUrl.indexOf(',') + 1), mimeType };
  }
}
