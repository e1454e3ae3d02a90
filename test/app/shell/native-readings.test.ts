// What the phone apps' adapters read out of the plugins' native answers, which the browser tests
// cannot produce (their web sides answer in the browser's own terms).
import { describe, expect, it } from 'vitest';
import { positionErrorOf } from '../../../app/platform/native/position.ts';
import { nativeMessageText } from '../../../app/platform/native/push.ts';

// The codes are those of the browser's geolocation errors: 1 for permission denied, 2 for position
// unavailable, 3 for timeout. A numeric code passes through, while the plugin's string codes are
// translated. Whatever is not recognised becomes 2, even a thrown plain string such as 'boom'.
describe('the position failures of the phones, as the browser codes them', () => {
  it.each([
    ['a browser-style failure keeps its code', { code: 3, message: 'Timeout expired' }, 3],
    ['Android: the permission was refused', { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 1],
    ['iOS: the permission was refused', { code: 'OS-PLUG-GLOC-0003', message: 'User denied location permission request.' }, 1],
    ['no position in time', { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time. Try with a higher timeout.' }, 3],
    ['location services off', { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 2],
    ['anything else', 'boom', 2],
  ])('%s', (_case, err, code) => {
    const e = positionErrorOf(err);
    expect(e.name).toBe('PositionError');
    expect(e.code).toBe(code);
  });
});

// The text sits in body for a notification and in data.message for a data message. A title alone
// does not count as text and gives null. The digit at the end of the text is kept.
describe("a push message's text", () => {
  it.each([
    ['a notification: its body', { title: 'Quorvane', body: 'A new round is open!1', data: {} }, 'A new round is open!1'],
    ['a data message: its message', { data: { message: 'You won a prize3' } }, 'You won a prize3'],
    ['neither: no text', { title: 'Quorvane', data: { other: 'x' } }, null],
  ])('%s', (_case, n, text) => {
    expect(nativeMessageText(n)).toBe(text);
  });
});
