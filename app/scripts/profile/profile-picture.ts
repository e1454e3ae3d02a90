// The profile picture: the "Options" menu on the profile's picture, a new picture from the camera or the
// photo library, kept as base64 text in the local `user` row and the backend `Users` record.
import { PictureCancelled, platform } from '../../platform/index.ts';
import type { Picture, PictureOptions } from '../../platform/camera.ts';
import { clearMessage, closeDialog, closePopover, onBeforeHide, onBeforeShow, onTouch, openDialog, openPopover, showLoader, showMessage } from '../../platform/ui/index.ts';
import { checkConnection } from '../shell/connection.ts';
import { report as reportFailure, reported, withUserId } from '../shell/report.ts';
import { backend, session } from '../shell/session.ts';
import { tapGuard } from '../shell/tap-guard.ts';
import { hideLoaderAtProfile } from './my-profile.ts';

const UNIT = 'my_profile';
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function report(operation: string, err: unknown, statement?: string): void {
  reportFailure(operation, UNIT, err, { userId: platform.kv.getItem('userId'), ...(statement ? { statement } : {}) });
}

/** The camera's kinds of picture source and of result. */
const PictureSourceType = { PHOTOLIBRARY: 0, CAMERA: 1 } as const;
const DestinationType = { DATA_URL: 0 } as const;
type Source = (typeof PictureSourceType)[keyof typeof PictureSourceType];

interface PictureRequest {
  source: 'camera' | 'library';
  quality: number;
  targetWidth: number;
  targetHeight: number;
  allowEdit: boolean;
  correctOrientation: boolean;
}

/** What each menu entry asks of the device: small pictures, since they travel inside the record. */
const PICTURE_REQUESTS: Record<'camera' | 'library', PictureRequest> = {
  camera: { source: 'camera', quality: 20, targetWidth: 200, targetHeight: 200, allowEdit: true, correctOrientation: true },
  library: { source: 'library', quality: 50, targetWidth: 300, targetHeight: 300, allowEdit: true, correctOrientation: true },
};

/** The adapter scales the longer side down to the target, keeping the picture's proportions. */
function adapterOptions(request: PictureRequest): PictureOptions {
  return { source: request.source, quality: request.quality, maxSize: Math.max(request.targetWidth, request.targetHeight) };
}

/** The menu entries' current handlers: a new run replaces them, so one tap is never bound twice. */
let unbindEntries: Array<() => void> = [];

class CameraApp {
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
    tapGuard.clickCount += 1;
    if (tapGuard.clickCount === 1) start();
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
    let pending: Promise<Picture>;
    try {
      pending = platform.camera.getPicture(adapterOptions(request));
    } catch (err) {
      this._onFail(err);
      return;
    }
    pending
      .then((picture) => (request.allowEdit ? cropPicture(picture, request) : picture.base64))
      .then(
        (base64) => (base64 === null ? this._onFail(new PictureCancelled()) : this._onPhotoDataSuccess(base64)),
        (err: unknown) => this._onFail(err),
      );
  }

  _onPhotoDataSuccess(imageData: string): void {
    showLoader();
    closePopover();
    void updateImageFile(imageData);
    tapGuard.clickCount = 0;
  }

  /** A cancel or a failure: nothing changes, and another request may start at once. */
  _onFail(message: unknown): void {
    tapGuard.clickCount = 0;
    if (!(message instanceof PictureCancelled)) report('_onFail', message);
  }
}

// ---- Framing the picture ----

interface CropView {
  /** The square window's side on the screen, in pixels. */
  frame: number;
  /** 1 fills the window with the picture's shorter side; larger values zoom in. */
  zoom: number;
  /** How far the picture has been moved from the centre, in screen pixels. */
  dx: number;
  dy: number;
}

interface SourceSquare {
  x: number;
  y: number;
  size: number;
}

/** The most the picture may move before it would leave part of the window empty. */
function clampOffset(width: number, height: number, view: CropView): { dx: number; dy: number } {
  const scale = (view.frame / Math.min(width, height)) * view.zoom;
  const maxX = (width * scale - view.frame) / 2;
  const maxY = (height * scale - view.frame) / 2;
  return { dx: Math.max(-maxX, Math.min(maxX, view.dx)), dy: Math.max(-maxY, Math.min(maxY, view.dy)) };
}

/** The square of the picture, in its own pixels, that the window shows. */
export function sourceSquare(width: number, height: number, view: CropView): SourceSquare {
  const scale = (view.frame / Math.min(width, height)) * view.zoom;
  const { dx, dy } = clampOffset(width, height, view);
  const size = view.frame / scale;
  return { x: (width - size) / 2 - dx / scale, y: (height - size) / 2 - dy / scale, size };
}

/** Leaving the profile while a picture is being framed counts as a cancel. */
let cancelOpenCrop: (() => void) | null = null;

function canDraw(): boolean {
  try {
    return !!document.createElement('canvas').getContext('2d');
  } catch {
    return false;
  }
}

/**
 * Lets the player frame the picture in a square before it is used; gives the framed picture as base64
 * text, or null when the player cancels. Where the screen cannot draw, the picture is used as it came.
 */
function cropPicture(picture: Picture, request: PictureRequest): Promise<string | null> {
  const dialog = $('cropModalView');
  const frameEl = $('cropFrame');
  const image = $<HTMLImageElement>('cropImage');
  const zoomEl = $<HTMLInputElement>('cropZoom');
  const use = $('cropUse');
  const cancel = $('cropCancel');
  if (!dialog || !frameEl || !image || !zoomEl || !use || !cancel || !canDraw()) return Promise.resolve(picture.base64);

  return new Promise((resolve, reject) => {
    const view: CropView = { frame: 0, zoom: 1, dx: 0, dy: 0 };
    const cleanups: Array<() => void> = [];
    const listen = <K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void) => {
      el.addEventListener(type, fn);
      cleanups.push(() => el.removeEventListener(type, fn));
    };
    // Dialogs lie over the whole app, above the backdrop: the screen's own layer would keep it beneath.
    const home = dialog.parentElement;
    const finish = (result: string | null, failure?: unknown) => {
      cancelOpenCrop = null;
      for (const cleanup of cleanups) cleanup();
      closeDialog('cropModalView');
      home?.append(dialog);
      if (failure !== undefined) reject(failure);
      else resolve(result);
    };
    const place = () => {
      view.frame = frameEl.clientWidth;
      Object.assign(view, clampOffset(image.naturalWidth, image.naturalHeight, view));
      const scale = (view.frame / Math.min(image.naturalWidth, image.naturalHeight)) * view.zoom;
      image.style.width = `${image.naturalWidth * scale}px`;
      image.style.height = `${image.naturalHeight * scale}px`;
      image.style.transform = `translate(calc(-50% + ${view.dx}px), calc(-50% + ${view.dy}px))`;
    };

    let drag: { x: number; y: number; dx: number; dy: number } | null = null;
    listen(frameEl, 'pointerdown', (e) => {
      drag = { x: e.clientX, y: e.clientY, dx: view.dx, dy: view.dy };
      frameEl.setPointerCapture?.(e.pointerId);
    });
    listen(frameEl, 'pointermove', (e) => {
      if (!drag) return;
      view.dx = drag.dx + e.clientX - drag.x;
      view.dy = drag.dy + e.clientY - drag.y;
      place();
    });
    listen(frameEl, 'pointerup', () => (drag = null));
    listen(frameEl, 'pointercancel', () => (drag = null));
    listen(zoomEl, 'input', () => {
      view.zoom = Number(zoomEl.value) || 1;
      place();
    });
    listen(cancel, 'click', (e) => {
      e.preventDefault();
      finish(null);
    });
    listen(use, 'click', (e) => {
      e.preventDefault();
      try {
        const square = sourceSquare(image.naturalWidth, image.naturalHeight, view);
        const side = Math.max(1, Math.round(Math.min(square.size, request.targetWidth, request.targetHeight)));
        const canvas = document.createElement('canvas');
        canvas.width = side;
        canvas.height = side;
        canvas.getContext('2d')!.drawImage(image, square.x, square.y, square.size, square.size, 0, 0, side, side);
        const dataUrl = canvas.toDataURL('image/jpeg', request.quality / 100);
        finish(dataUrl.slice(dataUrl.indexOf(',') + 1));
      } catch (err) {
        finish(null, err);
      }
    });

    cancelOpenCrop = () => finish(null);
    image.onload = () => {
      zoomEl.value = '1';
      closePopover();
      document.body.append(dialog);
      openDialog('cropModalView');
      place();
    };
    image.onerror = () => finish(null, new Error('The picture could not be shown for framing'));
    image.removeAttribute('src'); // the same picture twice must still load again
    image.src = `data:${picture.mimeType || 'image/jpeg'};base64,${picture.base64}`;
  });
}

/** Every touch of the picture: the "Options" menu opens with its entries bound afresh. */
function startCamera(): void {
  reported(UNIT, 'startCamera', () => {
    const button = $('popoverBtn');
    if (button && $('picture-options')) openPopover('picture-options', button);
    new CameraApp().run();
  }, withUserId);
}

async function updateImageFile(imageData: string): Promise<void> {
  const line = $('errMsg');
  await reported(UNIT, 'updateImageFile', async () => {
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
    const uploaded =
      (await reported(UNIT, 'updateImageFile', async () => {
        await backend().data('Users').updateSingle(userId, { imageBase64: imageData, imageType: 'png' });
        return true;
      }, withUserId)) ?? false;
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
  }, withUserId, hideLoaderAtProfile);
}

function wirePicture(root: HTMLElement): void {
  const button = root.querySelector<HTMLElement>('#popoverBtn');
  if (!button || button.dataset.pictureWired) return;
  button.dataset.pictureWired = '1';
  onTouch(button, () => startCamera());
}

export function registerProfilePicture(): void {
  onBeforeShow('views/my_profile', (e) => wirePicture(e.element));
  onBeforeHide('views/my_profile', () => cancelOpenCrop?.());
}
