// The device's city and country from its position, for a new player's country. When the position or
// the place cannot be had, the player is told and the registration screen offers the country list.
import { platform, type Position } from '../../platform/index.ts';
import type { PositionOptions } from '../../platform/geolocation.ts';
import { isDialogOpen } from '../../platform/ui/index.ts';
import { openNotificationModal } from './notifications.ts';
import { reported } from './report.ts';
import { session } from './session.ts';

const UNIT = 'geoLocation';

/** Android answers within 3 s, precisely, and may reuse a position up to 90 s old; elsewhere the device decides. */
export function positionOptions(): PositionOptions {
  return platform.device.platform() === 'Android' ? { timeout: 3000, enableHighAccuracy: true, maximumAge: 90000 } : {};
}

export async function getLocation(): Promise<void> {
  const position = await reported(UNIT, 'onGetCurrentPositionError', () => platform.position.getCurrentPosition(positionOptions()), {}, showLocationWarning);
  if (position !== undefined) await onGetCurrentPositionSuccess(position);
}

async function onGetCurrentPositionSuccess(position: Position): Promise<void> {
  const place = await reported(UNIT, 'onGetCurrentPositionSuccess', () => platform.geocoder.reverse(Number(position.latitude), Number(position.longitude)), {}, showLocationWarning);
  if (place === undefined) return;
  // No result at all (or a status other than "OK") reads as a place with neither a town nor a country.
  if (place.city === null && place.country === null) {
    showLocationWarning();
    return;
  }
  if (place.city !== null) session.city = place.city;
  if (place.country !== null) session.country = place.country;
}

function showLocationWarning(): void {
  // The chooser is revealed even when another message is up: the player needs it to sign up.
  const chooser = document.getElementById('countryList_div');
  if (chooser) chooser.hidden = false;
  if (isDialogOpen('notificationModalView')) return;
  platform.device.hideNativeSplash();
  openNotificationModal('Location not enabled', "Make sure you've allowed location access to Quorvane.");
}
