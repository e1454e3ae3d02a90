// The profile picture: the "Options" menu on the profile's picture, a new picture from the camera or the
// photo library, kept as base64 text in the local `user` row and the backend `Users` record.
import { PictureCancelled, platform } from '../platform/index.ts';
import type { PictureOptions } from '../platform/camera.ts';
import { clearMessage, closePopover, onBeforeShow, onTouch, openPopover, showLoader, showMessage } from '../platform/ui/index.ts';
import { backend, checkConnection, report as reportFailure, session } from './app.ts';
import { hideLoaderAtProfile } from './my_profile.ts';

const UNIT = 'my_profile';
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function report(operation: string, err: unknown, statement?: string): void {
  reportFailure(operation, UNIT, err, { userId: platform.kv.getItem('userId'), ...(statement ? { statement } : {}) });
}

/** The camera's kinds of picture source and of result. */
export const PictureSourceType = { PHOTOLIBRARY: 0, CAMERA: 1 } as const;
export const DestinationType = { DATA_URL: 0 } as const;
type Source = (typeof PictureSourceType)[keyof typeof PictureSourceType];

export interface PictureRequest {
  source: 'camera' | 'library';
  quality: number;
  targetWidth: number;
  targetHeight: number;
  allowEdit: boolean;
  correctOrientation: boolean;
}

/** What each menu entry asks of the device: small pictures, since they travel inside the record. */
export const PICTURE_REQUESTS: Record<'camera' | 'library', PictureRequest> = {
  camera: { source: 'camera', quality: 20, targetWidth: 200, targetHeight: 200, allowEdit: true, correctOrientation: true },
  library: { source: 'library', quality: 50, targetWidth: 300, targetHeight: 300, allowEdit: true, correctOrientation: true },
};

/** The adapter scales the longer side down to the target, keeping the picture's proportions. */
export function adapterOptions(request: PictureRequest): PictureOptions {
  return { source: request.source, quality: request.quality, maxSize: Math.max(request.targetWidth, request.targetHeight) };
}

/** The menu entries' current handlers: a new run replaces them, so one tap is never bound twice. */
let unbindEntries: Array<() => void> = [];

export class CameraApp {
  readonly _pictureSource = PictureSourceType;
  readonly _destinationType = DestinationType;

  run(): void {
    for (const unbind of unbindEntries) unbind();
    unbindEntries = [];
    // These two act on the click that ends the tap, not on its start: browsers open the camera or the
    // file picker only from a completed gesture.
    const bind = (id: string, start: () => void) => {
      const entry = $(id);
      if (!entry) return;
      const listener = (e: Event) => {
        e.preventDefault();
        this.guarded(start);
      };
      entry.addEventListener('click', listener);
      unbindEntries.push(() => entry.removeEventListener('click', listener));
    };
    bind('takePhoto', () => this._capturePhoto());
    bind('uploadPhoto', () => this._getPhotoFromLibrary());
  }

  /** One request per tap: taps made while a request is in progress start nothing. */
  private guarded(start: () => void): void {
    session.clickCount += 1;
    if (session.clickCount === 1) start();
  }

  _capturePhoto(): void {
    this.request(PICTURE_REQUESTS.camera);
  }

  _getPhotoFromLibrary(): void {
    this._getPhoto(this._pictureSource.PHOTOLIBRARY);
  }

  _getPhoto(source: Source): void {
    this.request(source === this._pictureSource.CAMERA ? PICTURE_REQUESTS.camera : PICTURE_REQUESTS.library);
  }

  private request(request: PictureRequest): void {
    let pending: Promise<{ base64: string }>;
    try {
      pending = platform.camera.getPicture(adapterOptions(request));
    } catch (err) {
      this._onFail(err);
      return;
    }
    pending.then(
      (picture) => this._onPhotoDataSuccess(picture.base64),
      (err: unknown) => this._onFail(err),
    );
  }

  _onPhotoDataSuccess(imageData: string): void {
    showLoader();
    closePopover();
    void updateImageFile(imageData);
    session.clickCount = 0;
  }

  /** A cancel or a failure: nothing changes, and another request may start at once. */
  _onFail(message: unknown): void {
    session.clickCount = 0;
    if (!(message instanceof PictureCancelled)) report('_onFail', message);
  }
}

/** Every touch of the picture: the "Options" menu opens with its entries bound afresh. */
export function startCamera(): void {
  try {
    const button = $('popoverBtn');
    if (button && $('picture-options')) openPopover('picture-options', button);
    new CameraApp().run();
  } catch (err) {
    report('startCamera', err);
  }
}

export async function updateImageFile(imageData: string): Promise<void> {
  const line = $('errMsg');
  try {
    if (line) clearMessage(line);
    if (!checkConnection()) {
      hideLoaderAtProfile();
      return;
    }
    const userId = platform.kv.getItem('userId') ?? '';
    // The local row is written first; the profile shows the new picture next time even if the upload fails.
    const local = session.QuorvaneDB
      ? session.QuorvaneDB.executeSql('UPDATE user SET imageBase64 = ? WHERE Id = ?', [imageData, userId]).catch((err: unknown) => {
          report('updateImageFile', err, 'UPDATE');
        })
      : Promise.resolve();
    let uploaded = true;
    try {
      await backend().data('Users').updateSingle(userId, { imageBase64: imageData, imageType: 'png' });
    } catch (err) {
      uploaded = false;
      report('updateImageFile', err);
    }
    await local;
    if (uploaded) {
      const picture = $<HTMLImageElement>('profileImage');
      if (picture) picture.src = `data:image/png;base64,${imageData}`;
      const button = $('popoverBtn');
      if (button) button.hidden = false;
    }
    hideLoaderAtProfile();
    if (line) {
      if (uploaded) showMessage(line, 'Profile Image Uploaded Successfully!', { kind: 'success' });
      else showMessage(line, 'Profile Image not Uploaded', { kind: 'error' });
    }
  } catch (err) {
    hideLoaderAtProfile();
    report('updateImageFile', err);
  }
}

function wirePicture(root: HTMLElement): void {
  const button = root.querySelector<HTMLElement>('#popoverBtn');
  if (!button || button.dataset.pictureWired) return;
  button.dataset.pictureWired = '1';
  onTouch(button, () => startCamera());
}

onBeforeShow('views/my_profile', (e) => wirePicture(e.element));
