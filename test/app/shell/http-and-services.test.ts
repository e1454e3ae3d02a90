/*
 * Tests the web versions of the app's platform services: HTTP requests, place lookup, the rating
 * prompt and sharing. The HTTP tests talk to a small local server whose echo route returns the
 * method, headers and body it received, so they check what really went over the wire. The
 * remaining tests need no network and pass in fake windows, callbacks or geocoder answers.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError, WebHttp } from '../../../app/platform/http.ts';
import { placeFromGeocode } from '../../../app/platform/geolocation.ts';
import { WebRatingPrompt } from '../../../app/platform/rating.ts';
import { WebShareSheet } from '../../../app/platform/share.ts';
import { UnavailableError } from '../../../app/platform/errors.ts';

// A small real server that answers with what it received.
let echo: FastifyInstance;
let base: string;
beforeAll(async () => {
  echo = Fastify();
  // Fastify parses JSON by itself but not form bodies; without this plugin the form request below
  // would be refused.
  await echo.register(formbody);
  echo.all('/echo', async (req) => ({ method: req.method, headers: req.headers, body: req.body ?? null }));
  echo.get('/text', async (_req, reply) => reply.type('text/plain').send('plain words'));
  // Answers after two seconds, far beyond the 100 ms limit used in the timeout test.
  echo.get('/slow', async () => new Promise((r) => setTimeout(() => r({ late: true }), 2000)));
  // Port 0 lets the system pick a free port, so the real one has to be read from the server
  // afterwards.
  await echo.listen({ host: '127.0.0.1', port: 0 });
  const addr = echo.server.address() as { port: number };
  base = `http://127.0.0.1:${addr.port}`;
  // Puts the page on the echo server's origin, so that its requests, custom headers included, are
  // same-origin.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`${base}/`);
});
afterAll(async () => {
  await echo.close();
});

const http = () => new WebHttp((input, init) => fetch(input, init));

describe('the HTTP adapter', () => {
  it.each(['GET', 'POST', 'PUT', 'DELETE'] as const)('%s carries custom headers and asks for no caching', async (method) => {
    const inits: RequestInit[] = [];
    // Keeps the options of each `fetch` call, because the cache mode is a browser setting that the
    // echo server cannot report back.
    const recording = new WebHttp((input, init) => (inits.push(init ?? {}), fetch(input, init)));
    const res = await recording.request<{ method: string; headers: Record<string, string> }>({ method, url: `${base}/echo`, headers: { 'X-Everlive-Custom-Parameters': '{"filterParam":{}}' } });
    expect(inits[0].cache).toBe('no-store');
    expect(res.status).toBe(200);
    expect(res.data.method).toBe(method);
    // Node lowercases incoming header names, hence the lower-case key; the value has to arrive
    // unchanged.
    expect(res.data.headers['x-everlive-custom-parameters']).toBe('{"filterParam":{}}');
  });

  it('sends JSON and form bodies with their content types', async () => {
    const json = await http().request<{ headers: Record<string, string>; body: unknown }>({ method: 'POST', url: `${base}/echo`, json: { Username: 'A', n: 1 } });
    expect(json.data.headers['content-type']).toBe('application/json');
    expect(json.data.body).toEqual({ Username: 'A', n: 1 });
    // The space and the `&` in the code would split or alter the field if it were not encoded, so
    // getting `a b&c` back proves the encoding.
    const form = await http().request<{ headers: Record<string, string>; body: unknown }>({ method: 'POST', url: `${base}/echo`, form: { grant_type: 'authorization_code', code: 'a b&c' } });
    expect(form.data.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(form.data.body).toEqual({ grant_type: 'authorization_code', code: 'a b&c' });
  });

  it('an answer that is not JSON gives null data and its text', async () => {
    const res = await http().request({ method: 'GET', url: `${base}/text` });
    // Text that is not JSON is no failure: `data` is null and the caller can still read `text`.
    expect(res.data).toBeNull();
    expect(res.text).toBe('plain words');
  });

  it('no answer in time, or no server, fails as an HttpError', async () => {
    await expect(http().request({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 })).rejects.toThrow(HttpError);
    // Status 0 marks a request that got no HTTP answer at all. Both failures are `HttpError`, so
    // callers need a single check.
    await expect(http().request({ method: 'GET', url: 'http://127.0.0.1:9/none' })).rejects.toMatchObject({ name: 'HttpError', status: 0 });
  });
});

describe('reading a place from a geocoder answer', () => {
  it.each([
    [
      'a town in a country',
      { status: 'OK', results: [{ address_components: [{ long_name: 'Pune', types: ['locality', 'political'] }, { long_name: 'India', types: ['country', 'political'] }] }] },
      { city: 'Pune', country: 'India' },
    ],
    ['the open sea', { status: 'ZERO_RESULTS', results: [] }, { city: null, country: null }],
    ['a country without towns near', { status: 'OK', results: [{ address_components: [{ long_name: 'Greenland', types: ['country'] }] }] }, { city: null, country: 'Greenland' }],
  ])('%s', (_name, answer, place) => {
    // City and country are found independently, and a missing one is null. Greenland without a
    // `locality` part still gives its country, and an empty result list gives two nulls.
    expect(placeFromGeocode(answer)).toEqual(place);
  });
});

describe('rating and sharing on the web', () => {
  it('the rating prompt opens the store address for the platform on "rate now" only', () => {
    const opened: string[] = [];
    // The first function picks one address from the configured stores, here Android's; the second
    // stands in for opening a window and records the address.
    const prompt = new WebRatingPrompt((s) => s.android, (u) => opened.push(u));
    let answer: ((n: number) => void) | null = null;
    // With the custom dialog on, the prompt shows nothing itself: it hands `onShow` a callback,
    // which the test keeps in order to press a button later.
    prompt.configure({ stores: { ios: 'ios-url', android: 'android-url', windows: 'win-url' }, useCustomDialog: true, onShow: (a) => (answer = a) });
    prompt.promptForRating(true);
    // Button 2 must open nothing. The prompt is then shown again, and only button 3 opens the
    // store, so the list ends with a single address.
    answer!(2);
    expect(opened).toEqual([]);
    prompt.promptForRating(true);
    answer!(3);
    expect(opened).toEqual(['android-url']);
  });

  it('shares through the share sheet where there is one, else copies the message and link', async () => {
    const share = vi.fn(async () => undefined);
    // This fake window has `share` but no clipboard, so only the share sheet can complete the
    // call.
    const sheet = new WebShareSheet({ navigator: { share } } as unknown as Window);
    await expect(sheet.share({ message: 'Try it. ', subject: 'Download', url: 'https://q.example.test/' })).resolves.toEqual({ completed: true, method: 'sheet' });
    expect(share).toHaveBeenCalledWith({ title: 'Download', text: 'Try it. ', url: 'https://q.example.test/' });

    const writeText = vi.fn(async () => undefined);
    const copy = new WebShareSheet({ navigator: { clipboard: { writeText } } } as unknown as Window);
    expect((await copy.share({ message: 'Try it. ', subject: 'Download', url: 'https://q.example.test/' })).method).toBe('clipboard');
    // The clipboard takes one string: message and link are joined with nothing between, so the
    // space at the end of the message is what separates them. The subject is left out.
    expect(writeText).toHaveBeenCalledWith('Try it. https://q.example.test/');

    const none = new WebShareSheet({ navigator: {} } as unknown as Window);
    expect(none.available()).toBe(false);
    // With neither way to share, the call rejects with an error type callers can recognise, and
    // `available()` tells them beforehand.
    await expect(none.share({ message: '', subject: '', url: '' })).rejects.toBeInstanceOf(UnavailableError);
  });
});
