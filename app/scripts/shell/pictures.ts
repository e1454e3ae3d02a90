// Pictures that players set are shown to every other player. A web address among them would have each
// viewer's device call whoever owns that address (a tracking pixel), so only image data and our own
// backend's file downloads are shown; anything else gets the screen's default picture. The server's
// content-security policy refuses other image hosts as well.
import { config } from '../../platform/config.ts';
import { session } from './session.ts';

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

export function setUserProfileImage(row: PictureRow, picture: HTMLImageElement): void {
  const src = pictureSource(row, session.socialLoginFlag);
  if (src !== null) picture.src = src;
  else if (!row.imageBase64) picture.removeAttribute('src');
  picture.hidden = false;
}
