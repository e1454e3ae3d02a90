// What the JSON-lines log never shows: credentials in headers and secrets in logged objects.
import { CUSTOM_PARAMETERS_HEADER } from '../../shared-code/wire.ts';

export const redactPaths = [
  'req.headers.authorization',
  `req.headers["${CUSTOM_PARAMETERS_HEADER.toLowerCase()}"]`,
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

/**
 * Text as logged: links from mails carry their secret in `token=`, which never reaches the log. The
 * value ends where a URL parameter, a JSON string or a word does.
 */
function loggableUrl(text: string): string {
  return text.replace(/([?&]token=)[^&#"\\\s]*/gi, '$1[redacted]');
}

/**
 * Every finished log line passes here, messages and error texts included: a link that reached
 * one some other way than a request line still loses its secret.
 */
export const logHooks = { streamWrite: loggableUrl };

/** Fastify's request line, with the address made loggable. */
export const logSerializers = {
  req(req: { method: string; url: string; ip?: string }) {
    return { method: req.method, url: loggableUrl(req.url), remoteAddress: req.ip };
  },
};
