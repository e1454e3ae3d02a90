/*
 * Runs the profile screen of the real app with a camera the test controls, to check what happens
 * between tapping a picture entry and the picture being kept. Opening the screen installs the
 * camera first; tapping an entry leaves a request pending until the test delivers or cancels it.
 * The outcome is then read from the screen, from the local user row and from the backend's record.
 * The session and the tap guard are the app's own shared objects, so the tests change and inspect
 * the state the app itself uses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startGame, backendRecord, type Game } from '../game/fixture.ts';
import { session } from '../../../app/scripts/shell/session.ts';
import { tapGuard } from '../../../app/scripts/shell/tap-guard.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { installPlatform, PictureCancelled } from '../../../app/platform/index.ts';
import type { Camera, Picture, PictureOptions } from '../../../app/platform/camera.ts';
import { loaderShown, settleUntil } from './settle.ts';

let g: Game;
afterEach(async () => {
  // The optional call covers a first start that failed before `g` was assigned.
  await g?.h.close();
});

/** A camera whose pictures arrive when the test says, as a player takes their time choosing. */
class SlowCamera implements Camera {
  requests: PictureOptions[] = [];
  private pending: Array<{ resolve: (p: Picture) => void; reject: (e: Error) => void }> = [];
  getPicture(opts: PictureOptions): Promise<Picture> {
    // Recorded synchronously, so a test can count requests right after a click without waiting.
    this.requests.push(opts);
    // Parks both callbacks unsettled. Requests are answered oldest first, and answering with none
    // open throws on the `shift()!` result.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  deliver(base64: string): void {
    this.pending.shift()!.resolve({ base64, mimeType: 'image/jpeg' });
  }
  cancel(): void {
    this.pending.shift()!.reject(new PictureCancelled());
  }
}

const NEW_PICTURE = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

async function openProfileWith(camera: SlowCamera): Promise<void> {
  installPlatform({ camera });
  navigate('views/my_profile');
  await g.h.advance(400);
  // The 400 ms move the app's clock, while this wait runs in real time for the backend's answers.
  await settleUntil(g.h, () => !loaderShown());
}

async function localPicture(): Promise<unknown> {
  const read = await session.QuorvaneDB!.executeSql('SELECT imageBase64 FROM user WHERE Id = ?', [g.player.id]);
  return read.rows[0]?.imageBase64;
}

describe('profile picture', () => {
  it('opens "Options"; each entry asks the device for its own size and quality', async () => {
    g = await startGame();
    const camera = new SlowCamera();
    await openProfileWith(camera);
    g.h.touch('popoverBtn');
    await g.h.advance(10);
    expect(g.h.$('picture-options').classList.contains('hidden')).toBe(false);
    expect(g.h.$('picture-options-title').textContent).toBe('Options');

    g.h.$('takePhoto').click();
    // The first request must end before the second entry is clicked, since an open request blocks
    // further ones.
    camera.cancel();
    await g.h.settle();
    g.h.$('uploadPhoto').click();
    expect(camera.requests).toEqual([
      { source: 'camera', quality: 20, maxSize: 200 },
      { source: 'library', quality: 50, maxSize: 300 },
    ]);
  });

  it('starts one request per tap on an entry, however often the picture was touched, and none while one is open', async () => {
    g = await startGame();
    const camera = new SlowCamera();
    await openProfileWith(camera);
    for (let i = 0; i < 3; i++) g.h.touch('popoverBtn');
    await g.h.advance(10);
    // Nothing settles the first request between these clicks, so the second and third must be
    // ignored.
    g.h.$('takePhoto').click();
    g.h.$('takePhoto').click();
    g.h.$('uploadPhoto').click();
    expect(camera.requests).toHaveLength(1);
    camera.cancel();
    await g.h.settle();
    // A cancel changes nothing and frees the entries at once.
    expect(tapGuard.clickCount).toBe(0);
    g.h.$('uploadPhoto').click();
    expect(camera.requests).toHaveLength(2);
  });

  it('a chosen picture is kept locally and on the backend as png, shown, and announced', async () => {
    g = await startGame();
    const camera = new SlowCamera();
    await openProfileWith(camera);
    g.h.touch('popoverBtn');
    await g.h.advance(10);
    g.h.$('uploadPhoto').click();
    camera.deliver(NEW_PICTURE);
    await settleUntil(g.h, () => !loaderShown());

    expect(await localPicture()).toBe(NEW_PICTURE);
    const record = await backendRecord(g.server, g.player.id);
    // The camera hands the picture over as image/jpeg, yet the kept type and the data URL below
    // are expected to say png.
    expect([record.imageBase64, record.imageType]).toEqual([NEW_PICTURE, 'png']);
    expect(g.h.$('profileImage').getAttribute('src')).toBe(`data:image/png;base64,${NEW_PICTURE}`);
    expect(g.h.$('popoverBtn').hidden).toBe(false);
    expect(g.h.$('picture-options').classList.contains('hidden')).toBe(true);
    expect(g.h.$('errMsg').textContent).toBe('Profile Image Uploaded Successfully!');
    expect(g.h.$('errMsg').classList.contains('message-success')).toBe(true);
    // `settleUntil` returns quietly when its time runs out, so this line is what fails if the
    // loader stays up.
    expect(loaderShown()).toBe(false);
    expect(tapGuard.clickCount).toBe(0);
  });

  it('a failed upload says so; the local row already holds the new picture, the backend the old one', async () => {
    g = await startGame();
    const before = (await backendRecord(g.server, g.player.id)).imageBase64;
    const camera = new SlowCamera();
    await openProfileWith(camera);
    g.h.touch('popoverBtn');
    await g.h.advance(10);
    g.h.$('takePhoto').click();
    // The token is spoilt after the screen has loaded, so the upload is what meets it.
    // `backendRecord` uses the master key and can still read afterwards.
    session.backend!.setToken('not-a-token');
    camera.deliver(NEW_PICTURE);
    await settleUntil(g.h, () => !loaderShown());

    expect(g.h.$('errMsg').textContent).toBe('Profile Image not Uploaded');
    expect(g.h.$('errMsg').classList.contains('message-error')).toBe(true);
    expect(await localPicture()).toBe(NEW_PICTURE);
    expect((await backendRecord(g.server, g.player.id)).imageBase64).toBe(before);
    expect(loaderShown()).toBe(false);
  });

  it('offline: nothing is stored anywhere and the loader is hidden', async () => {
    g = await startGame();
    const camera = new SlowCamera();
    await openProfileWith(camera);
    const before = await localPicture();
    g.h.touch('popoverBtn');
    await g.h.advance(10);
    g.h.$('takePhoto').click();
    // The network goes away with the request already open, so the app has to notice it when the
    // picture arrives.
    g.h.devices.network.type = 'none';
    camera.deliver(NEW_PICTURE);
    await settleUntil(g.h, () => !loaderShown());
    expect(await localPicture()).toBe(before);
    expect(loaderShown()).toBe(false);
  });
});
