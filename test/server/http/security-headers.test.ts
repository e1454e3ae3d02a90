// Every answer carries a content-security policy, nosniff and no referrer: the app's page a policy
// without inline script that takes pictures from the server and image data only, the API one under
// which nothing runs; pages and downloads with stricter policies of their own keep them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/** A policy as directive → sources. */
function directives(policy: string | null): Record<string, string[]> {
  // Fails with a readable label when the header is absent, before the code below would call split
  // on null.
  expect(policy, 'a content-security policy').toBeTruthy();
  // For example, "default-src 'none'; sandbox;" becomes default-src with the one source 'none' and
  // sandbox with an empty list. The piece after the last semicolon is empty and filtered out.
  // Sources keep their quotes, which is why the expectations below carry them too.
  return Object.fromEntries(
    policy!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // PUBLIC_URL differs from the address the test server is reached at, so the picture sources
    // can be seen to come from the setting.
    server = await startTestServer({ serveApp: true, env: { PUBLIC_URL: 'https://quiz.example' } });
  });
  afterAll(() => server?.close());

  // The list includes a page that does not exist, because an error answer needs the policy as much
  // as a served file. The status is therefore not checked.
  it.each([
    ['the app page', '/'],
    ['the app configuration', '/app-config.json'],
    ['the service worker', '/sw.js'],
    ['a missing page', '/no/such/page'],
  ])('%s gets the app policy', async (_name, path) => {
    const res = await fetch(`${server.url}${path}`);
    const policy = directives(res.headers.get('content-security-policy'));
    // Compared as a whole list, so one more source fails the test. 'wasm-unsafe-eval' lets the
    // page compile WebAssembly without permitting eval of JavaScript text.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['style-src']).toEqual(["'self'"]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', server.settings.publicUrl]);
    expect(policy['font-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    // Looks through the sources of all directives, including those not named above, so inline
    // script or eval cannot come in through another one.
    expect(Object.values(policy).flat()).not.toContain("'unsafe-inline'");
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // Successes and refusals are mixed because an answer given early, such as for a malformed body
  // or an unknown project, must carry the same headers as one from a function.
  it.each([
    ['a function answer', 'GET', 'Functions/getServerTime', {}],
    ['a refusal', 'POST', 'survey_details', { body: { question: 'q' } }],
    ['a malformed body', 'POST', 'survey_details', { master: true, body: '{"a":' }],
    ['an unknown project', 'GET', '/api/v1/AAAAAAAAAAAAAAAA/Functions/getServerTime', {}],
    ['the health check', 'GET', '/healthz', {}],
  ])('%s gets the API policy, under which nothing runs', async (_name, method, path, opts) => {
    const res = await server.request(method, path, opts);
    const policy = directives(res.headers.get('content-security-policy'));
    expect(policy['default-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('a file download keeps its sandbox, and a page behind a mail link its own policy', async () => {
    // An SVG can carry script that runs when it is opened as a page of its own, which makes it a
    // good file to check the download's policy with.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64');
    const up = await server.request('POST', 'Files', { master: true, body: { Filename: 'x.svg', ContentType: 'image/svg+xml', base64: svg } });
    const download = await fetch(`${server.apiBase}/Files/${up.body.result.Id}/Download`);
    const filePolicy = directives(download.headers.get('content-security-policy'));
    // An empty list means that sandbox is present with no allowances, its strictest form. If the
    // directive were missing, the value would be undefined and the check would fail.
    expect(filePolicy.sandbox).toEqual([]);
    expect(filePolicy['default-src']).toEqual(["'none'"]);
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(download.headers.get('referrer-policy')).toBe('no-referrer');

    // The token is made up, yet the answer is still an HTML page, whose form may be sent only to
    // its own origin.
    const page = await fetch(`${server.apiBase}/Users/resetpassword/page?token=nothing`);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(directives(page.headers.get('content-security-policy'))['form-action']).toEqual(["'self'"]);
  });
});
