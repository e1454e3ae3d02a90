// Camera and photo library in the phone apps: the Camera plugin, which scales the picture down on the
// phone and answers in base64.
import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { PictureCancelled, type Camera, type Picture, type PictureOptions } from '../camera.ts';

export class NativeCamera implements Camera {
  async getPicture(opts: PictureOptions): Promise<Picture> {
    const maxSize = opts.maxSize ?? 512;
    let photo;
    try {
      photo = await CameraPlugin.getPhoto({
        source: opts.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: opts.quality ?? 80,
        width: maxSize,
        height: maxSize,
        correctOrientation: true,
        // Where there is no phone camera (the plugin's web side), a file picker.
        webUseInput: true,
      });
    } catch (err) {
      if (/cancel/i.test(String((err as { message?: unknown })?.message ?? err))) throw new PictureCancelled();
      throw err;
    }
    if (!photo.base64String) throw new PictureCancelled();
    const format = photo.format === 'jpg' ? 'jpeg' : photo.format;
    return { base64: photo.base64String, mimeType: `image/${format}` };
  }
}
