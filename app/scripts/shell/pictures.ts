// Pictures that players set are shown to every other player. A web address among them would have each
// viewer's device call whoever owns that address (a tracking pixel), so only image data and our own
// backend's file downloads are shown; anything else gets the screen's default picture. The server's
// content-security policy refuses other image hosts as well.
import { config } from '../../platform/config.ts';
import { readProperties } from './app-properties.ts';
import { session } from './session.ts';

/** The app's own avatar: shown when not even the operator's default picture can be. */
const AVATAR = 'images/avatar.svg';

const IMAGE_DATA = /^data:image\/[a-z0-9.+-]{1,40}[;,]/i;
const FILE_DOWNLOAD = /^\/Files\/[A-Za-z0-9-]{1,64}\/Download$/;

/** The address itself when it is image data or a download from our backend's file store, else null. */
export function ownPicture(address: string): string | null {
  if (IMAGE_DATA.test(address)) return address;
  let url: URL;
  let ownBase: URL;
  try {
    url = new URL(address);
    ownBase = new URL(`${config.apiBase}/v1/${encodeURIComponent(config.projectKey)}`);
  } catch {
    return null;
  }
  if (url.origin !== ownBase.origin || url.username || url.password || url.search || url.hash) return null;
  // The URL parser has already taken out any "../", so the path is compared as the server reads it.
  if (!url.pathname.startsWith(ownBase.pathname)) return null;
  return FILE_DOWNLOAD.test(url.pathname.slice(ownBase.pathname.length)) ? url.href : null;
}

interface PictureRow {
  Provider?: unknown;
  imageBase64?: unknown;
  imageType?: unknown;
}

/**
 * The picture rule: an e-mail account's picture, or any that is not a web address, is image data;
 * a social account's web address is loaded only when it is one of our own files (a provider's
 * address would tell the provider each time the screen is shown). Null when neither applies.
 */
export function pictureSource(row: PictureRow, socialLoginFlag: boolean): string | null {
  const image = typeof row.imageBase64 === 'string' ? row.imageBase64 : '';
  // No picture kept (no default set, a provider without one): the frame's own avatar shows, not a broken image.
  if (!image) return null;
  if (row.Provider === 'EverLive' || !image.startsWith('https')) {
    return `data:image/${String(row.imageType ?? 'png')};base64,${image}`;
  }
  if (socialLoginFlag) return ownPicture(image);
  return null;
}

let defaultRead: Promise<string> | null = null;
const shownCalls = new WeakMap<HTMLImageElement, number>();

/** The default picture: the operator's DEFAULT_PIC_BASE64 as the app keeps it, else the app's avatar. */
export function defaultPicture(): Promise<string> {
  defaultRead ??= readProperties(['DEFAULT_PIC_BASE64'])
    .then((props) => (props.DEFAULT_PIC_BASE64 ? `data:image/png;base64,${props.DEFAULT_PIC_BASE64}` : AVATAR))
    .catch(() => AVATAR)
    .finally(() => (defaultRead = null));
  return defaultRead;
}

/**
 * Shows `src` in `img`, or the default picture when there is none or it cannot be drawn (broken
 * data, an address the page may not load); the app's avatar when not even the default can be.
 */
export function showPicture(img: HTMLImageElement, src: string | null): void {
  // A later call for the same picture element wins over a fallback still being read for this one.
  const call = (shownCalls.get(img) ?? 0) + 1;
  shownCalls.set(img, call);
  const fallBack = (): void => {
    if (img.getAttribute('src') === AVATAR) return;
    void defaultPicture().then((fallback) => {
      if (shownCalls.get(img) !== call) return;
      img.src = img.getAttribute('src') === fallback ? AVATAR : fallback;
    });
  };
  img.onerror = fallBack;
  if (src !== null) img.src = src;
  else fallBack();
}

export function setUserProfileImage(row: PictureRow, picture: HTMLImageElement): void {
  showPicture(picture, pictureSource(row, session.socialLoginFlag));
  picture.hidden = false;
}
