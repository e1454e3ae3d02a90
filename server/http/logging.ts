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
