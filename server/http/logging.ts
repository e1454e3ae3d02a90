// What the JSON-lines log never shows: credentials in headers and secrets in logged objects.
export const redactPaths = [
  'req.headers.authorization',
  'req.headers["x-everlive-custom-parameters"]',
  'headers.authorization',
  '*.password',
  '*.Password',
  '*.NewPassword',
  '*.token',
  '*.access_token',
  '*.masterKey',
  'body.Password',
  'body.NewPassword',
  'body.password',
];

/** A request address as logged: links from mails carry their secret in `token=`, which never reaches the log. */
export function loggableUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

/** Fastify's request line, with the address made loggable. */
export const logSerializers = {
  req(req: { method: string; url: string; ip?: string }) {
    return { method: req.method, url: loggableUrl(req.url), remoteAddress: req.ip };
  },
};
