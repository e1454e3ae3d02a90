/*
 * Starts the shell against fake devices and checks what one start leaves behind: the view, the
 * database, the backend calls, the device event handlers and the configuration. The tests share
 * one harness variable, which each fills anew and the hook after each test closes. Creating the
 * harness and starting the app are separate steps, so stored values and device properties that
 * start-up should read are set between the two. The last group changes the network type after
 * start and calls the connection check directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from '../../helpers/app-harness.ts';
import { checkConnection } from '../../../app/scripts/shell/connection.ts';
import { messageBox } from '../../../app/scripts/shell/notifications.ts';
import { session } from '../../../app/scripts/shell/session.ts';
import { isDialogOpen } from '../../../app/platform/ui/index.ts';
import { config } from '../../../app/platform/index.ts';
import { eventually } from '../game/fixture.ts';

let h: AppHarness;
afterEach(async () => {
  // The optional call covers a first test whose harness never came up, when there is nothing to
  // close.
  await h?.close();
});

describe('start-up', () => {
  it('online: shows the splash, opens Quorvane.db, asks for the properties and wires the platform events', async () => {
    h = await startAppHarness({ units: 'shell' });
    await h.start();
    expect(h.view()).toBe('views/splash');
    expect(h.$('splashLogo')).toBeTruthy();
    expect(session.QuorvaneDB?.name).toBe('Quorvane.db');
    expect(h.calls).toContain('getProperties');
    expect(h.devices.device.statusBarOverlay).toBe(false);
    // A count of exactly 1 also catches a handler that gets wired twice, which a mere presence
    // check would miss.
    for (const event of ['backbutton', 'keyboardshow', 'keyboardhide', 'pause', 'resume', 'resign'] as const) {
      expect(h.devices.device.events.count(event)).toBe(1);
    }
    expect(h.devices.rating.configured?.useCustomDialog).toBe(true);
    expect(session.backend?.token).toBeNull();
  });

  it('takes the served configuration; a later start goes on with the kept copy and takes a changed answer when it comes', async () => {
    h = await startAppHarness({ units: 'shell' });
    // A copy kept by an earlier start against another server.
    const earlier = { apiBase: 'http://old.example/api', platformBase: 'http://old.example/platform', projectKey: 'OLDKEY0000000000' };
    // The kept copy must be in the store before the start, since the start is what reads it.
    h.devices.kv.setItem('app-config', JSON.stringify(earlier));
    await h.start();
    // The served answer may arrive after the start has returned, so this waits until the new key
    // has replaced OLDKEY0000000000.
    await eventually(h, () => config.projectKey === h.server!.projectKey);
    expect(config.apiBase).toBe(`${h.server!.url}/api`);
    // The stored copy must change too, or the next start would begin from the old server's
    // addresses again.
    expect(JSON.parse(h.devices.kv.getItem('app-config')!).projectKey).toBe(h.server!.projectKey);
  });

  it('with no server to ask, goes on with the kept copy', async () => {
    h = await startAppHarness({ units: 'shell', backend: false });
    h.devices.kv.setItem('app-config', JSON.stringify({ apiBase: '/api', platformBase: '/platform', projectKey: 'KEPTKEY000000000' }));
    await h.start();
    expect(config.projectKey).toBe('KEPTKEY000000000');
  });

  it('carries the stored access token into the backend client', async () => {
    h = await startAppHarness({ units: 'shell', backend: false });
    h.devices.kv.setItem('access-token', 'stored-token-123');
    await h.start();
    expect(session.backend?.token).toBe('stored-token-123');
  });

  it('offline: only the network error dialog, no database and no handler; OK ends the app', async () => {
    // The network type goes in when the harness is made, so the very first connection check
    // already sees it.
    h = await startAppHarness({ units: 'shell', backend: false, network: 'none' });
    await h.start();
    expect(isDialogOpen('notificationModalView')).toBe(true);
    expect(h.$('notificationTitle').textContent).toBe('Network Error');
    expect(h.$('notificationMessage').textContent).toBe("You're not connected to the internet. Please connect and retry.");
    expect(session.QuorvaneDB).toBeNull();
    // An empty call list shows that start-up stopped before asking the backend for anything.
    expect(h.calls).toEqual([]);
    for (const event of ['backbutton', 'keyboardshow', 'keyboardhide', 'pause', 'resume', 'resign'] as const) {
      expect(h.devices.device.events.count(event)).toBe(0);
    }
    // One touch on OK has two effects: the app exits once and the dialog closes.
    h.touch('notiBtn');
    expect(h.devices.device.exited).toBe(1);
    expect(isDialogOpen('notificationModalView')).toBe(false);
  });

  it('marks tablets and old Android versions on the page body', async () => {
    h = await startAppHarness({ units: 'shell', backend: false });
    // Both properties are set before the start, because the body classes are checked straight
    // after it with no later update.
    h.devices.device.tablet = true;
    h.devices.device.osVersion = '4.2.2';
    await h.start();
    expect(document.body.classList.contains('km-on-tablet')).toBe(true);
    expect(document.body.classList.contains('km-android42')).toBe(true);
  });

  it('gives the splash logo area the full window height 500 ms after start', async () => {
    h = await startAppHarness({ units: 'shell', backend: false });
    await h.start();
    const area = h.$('splashLogoArea');
    expect(area.style.height).toBe('');
    // Moves the harness clock to the 500 ms mark; the height is then compared with the window's
    // own inner height, so no fixed pixel number is assumed.
    await h.advance(500);
    expect(area.style.height).toBe(`${window.innerHeight}px`);
  });
});

describe('checkConnection', () => {
  // A type of 'unknown' counts as offline just like 'none', while every other type in the table
  // counts as online, however slow.
  it.each([
    ['none', false],
    ['unknown', false],
    ['ethernet', true],
    ['wifi', true],
    ['2g', true],
    ['3g', true],
    ['4g', true],
    ['cellular', true],
  ] as const)('connection type %s counts as online: %s', async (type, online) => {
    h = await startAppHarness({ units: 'shell', backend: false });
    await h.start();
    // Changed only after the start, so the check has to read the type when called. The dialog and
    // the network error flag must both be the opposite of the answer: 'wifi' gives true and no
    // dialog, 'none' gives false and a dialog.
    h.devices.network.type = type;
    expect(checkConnection()).toBe(online);
    expect(isDialogOpen('notificationModalView')).toBe(!online);
    expect(messageBox.isNetworkError).toBe(!online);
  });

  it('reports a failure to read the type and answers false without a dialog', async () => {
    h = await startAppHarness({ units: 'shell', backend: false });
    await h.start();
    // The fake accepts a function as the type, which lets the read itself throw.
    h.devices.network.type = () => {
      throw new Error('no network information');
    };
    expect(checkConnection()).toBe(false);
    expect(isDialogOpen('notificationModalView')).toBe(false);
    // The pattern demands exactly two spaces before the brace, so a change in the spacing of the
    // report text fails here.
    expect(h.devices.analytics.exceptions.at(-1)?.text).toMatch(/^Error in checkConnection\(\), in app, {2}\{/);
  });
});
