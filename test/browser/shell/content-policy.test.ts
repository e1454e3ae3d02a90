// The app runs under its content-security policy in Chromium: start-up, sign-in and the screens that
// show players' pictures load nothing the policy refuses, the push worker still registers, and a
// picture or request to another host is refused before it leaves the browser.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { signIn } from './sign-in.ts';

let app: BrowserApp | undefined;
let pixelHost: Server | undefined;
// The app closes first because a Node server's close calls back only once its connections have
// ended, and an open browser could hold one. Both variables are then cleared, so a test that
// starts no picture host does not close the previous one again.
afterEach(async () => {
  await app?.close();
  app = undefined;
  await new Promise((r) => (pixelHost ? pixelHost.close(r) : r(null)));
  pixelHost = undefined;
});

/**
 * Opens the drawer, touches the entry with the given id and waits until the views element names
 * the expected view. The app must be open already. The pause before the touch lets the drawer come
 * to rest, since a visible entry may still be moving; the last one leaves the new screen time to
 * load its pictures, so that a refusal is recorded before the next step.
 */
async function viaDrawer(entry: string, view: string): Promise<void> {
  await app!.touch('#drawerBtn');
  await app!.page.locator(`#${entry}`).waitFor({ state: 'visible' });
  await app!.page.waitForTimeout(350);
  await app!.touch(`#${entry}`);
  await app!.page.waitForFunction((v) => document.getElementById('views')?.dataset.current === v, view, { timeout: 15_000 });
  await app!.page.waitForTimeout(600);
}

describe('content-security policy in Chromium', () => {
  it('the page has no inline script or style, and start-up, sign-in and the picture screens break no rule', async () => {
    app = await openApp({ waitFor: null, server: { env: { AUTH_RATE_LIMIT: '1000', ANON_USERS_RATE_LIMIT: '1000' } } });
    const { page } = app;
    // Fetched by Node, so this is the markup as served, before any script of the app has changed
    // it.
    const html = await (await fetch(`${app.server.url}/`)).text();
    // A page without any script tag gives undefined here and fails too, so the check cannot pass
    // on an empty match.
    expect(html.match(/<script\b[^>]*>/g)?.every((tag) => /\ssrc=/.test(tag))).toBe(true);
    expect(html).not.toMatch(/<style\b|\sstyle=|\son[a-z]+=/i);

    await signIn(app, 'Policy');
    for (const [entry, view] of [
      ['drawer-leaderboard', 'views/LeaderBoard'],
      ['drawer-halloffame', 'views/hallOfFame'],
      ['drawer-profile', 'views/my_profile'],
      ['drawer-rules', 'views/rules'],
      ['drawer-contact', 'views/contact'],
      ['drawer-home', 'views/home'],
    ]) await viaDrawer(entry, view);

    const scope = await page.evaluate(async () => (await navigator.serviceWorker.register('/sw.js')).scope);
    expect(scope).toBe(`${app.server.url}/`);
    // Read last, so it covers start-up, sign-in, all the screens visited and the worker's
    // registration.
    expect(app.cspViolations()).toEqual([]);
  });

  it('a picture, a style and a request to another host are refused and never reach it', async () => {
    const hits: string[] = [];
    // Answers every request with 200 and allows any origin, so a failed fetch cannot be put down
    // to cross-origin rules. The body is empty and would not load as a picture either, which is
    // why the recorded hits matter as well as the picture's outcome.
    pixelHost = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'image/gif', 'Access-Control-Allow-Origin': '*' }).end();
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((r) => pixelHost!.listen(0, '127.0.0.1', r));
    const elsewhere = `http://localhost:${(pixelHost.address() as AddressInfo).port}`;

    app = await openApp({ allowCspViolations: true });
    const outcome = await app.page.evaluate(async (host) => {
      const img = document.createElement('img');
      // The handlers are attached before src is set, so neither outcome can be missed.
      const loaded = new Promise<string>((resolve) => {
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
      });
      img.src = `${host}/pixel.gif?viewer=1`;
      document.body.append(img);
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = `${host}/look.css`;
      document.head.append(link);
      // Both outcomes become plain words, so a refused request does not reject the whole
      // evaluation.
      const request = await fetch(`${host}/beacon`).then(
        () => 'sent',
        () => 'refused',
      );
      // An inline script planted into the page is not run either.
      const script = document.createElement('script');
      // An inline script added this way would run during append, so reading its mark straight
      // afterwards is conclusive.
      script.textContent = 'window.__planted = 1';
      document.body.append(script);
      return { picture: await loaded, request, planted: (window as unknown as { __planted?: number }).__planted ?? null };
    }, elsewhere);
    // Nothing above waits for the stylesheet, so this gives a request for it time to arrive, or
    // its refusal time to be reported.
    await app.page.waitForTimeout(300);

    expect(outcome).toEqual({ picture: 'refused', request: 'refused', planted: null });
    expect(hits).toEqual([]);
    const refused = app.cspViolations().join('\n');
    // One directive for each attempt: picture, stylesheet, fetch and inline script. As the search
    // is for a part of the text, a report naming script-src-elem counts for script-src.
    for (const directive of ['img-src', 'style-src', 'connect-src', 'script-src']) expect(refused).toContain(directive);
  });
});
