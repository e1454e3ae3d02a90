// The account routes, registered by the server under /api/v1/:projectKey (which checks the key).
// JSON in and out, except the two pages behind e-mail links, which are HTML.
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ProviderTokens, Registered, SignIn } from '../../shared-code/wire.ts';
import { ApiError, ERRORS } from '../errors.ts';
import { parseAuthorization } from '../http/auth.ts';
import { createRateGate, type RateGate, type WindowCounter } from '../http/rate-gate.ts';
import type { Settings } from '../settings.ts';
import { PasswordAttempts } from './attempts.ts';
import { exchangeProviderCode } from './code-exchange.ts';
import { emailChangePage, resetDonePage, resetFormPage, resetProblemPage, verifyPage } from './pages.ts';
import { loginName, type AccountOperations } from './service.ts';

type Body = Record<string, unknown>;

/**
 * Gives a body field only when it is a string. A missing body, a missing field or another type all
 * give undefined: {"Username": 5} reads as if no name had been sent.
 */
function fieldOf(body: unknown, name: string): string | undefined {
  const v = body && typeof body === 'object' ? (body as Body)[name] : undefined;
  return typeof v === 'string' ? v : undefined;
}

/** Pages reached from mail: never cached, never framed, never leaking the link through a referrer. */
function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  // The policy blocks scripts, images and other loads. It leaves open just what the pages need:
  // inline styles, such as the style attribute on the form's hint, and a form that posts to this
  // same origin.
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'")
    .type('text/html; charset=utf-8')
    .send(html);
}

interface AccountRouteOptions {
  ops: AccountOperations;
  /** Where the rate limits count. */
  counter: WindowCounter;
  settings: Settings;
  now: () => Date;
}

/**
 * Registered as an ordinary Fastify plugin, so the onSend hook below stays within this scope and
 * does not touch the server's other routes. The gates are made once, at registration, and shared
 * by all requests.
 */
export async function accountRoutes(app: FastifyInstance, opts: AccountRouteOptions): Promise<void> {
  const { ops, counter, settings, now } = opts;
  // One setting feeds the three gates and the password attempts, so changing it moves all of them
  // together.
  const perMinute = settings.authRateLimitPerMinute;
  // Reads `now` at each call rather than once, so a test that moves the server's clock moves the
  // rate windows as well.
  const clock = () => now().getTime();
  // Each reset request mails the account's owner: only so many an hour for one account, whoever asks.
  const resetMails = createRateGate(counter, 'reset-mails', settings.resetMailsPerHour, 3_600_000, clock);
  // Password sign-ins and changes go through `attempts` instead; signIn is left to provider sign-ins.
  const gates: Record<'register' | 'signIn' | 'reset', RateGate> = {
    register: createRateGate(counter, 'register', perMinute, 60_000, clock),
    signIn: createRateGate(counter, 'sign-in', perMinute, 60_000, clock),
    reset: createRateGate(counter, 'reset', perMinute, 60_000, clock),
  };

  const attempts = new PasswordAttempts(counter, perMinute, clock);

  /**
   * Runs a password check under the guessing limits (attempts.ts): a 429 before it when over one;
   * a wrong password counts against the name, a right one trusts the address for it.
   */
  async function guessGuarded<T>(request: FastifyRequest, reply: FastifyReply, name: string, check: () => Promise<T>): Promise<T> {
    // Must come before the check: a refused request then never learns whether its password was
    // right.
    const refusal = await attempts.admit(name, request.ip);
    if (refusal) {
      reply.header('Retry-After', '60');
      throw new ApiError(
        'rateLimited',
        refusal === 'name'
          ? 'Too many wrong passwords for this name. Please wait a minute and try again, or choose a new password with "Forgot Password?".'
          : 'Too many attempts. Please wait a minute and try again.',
      );
    }
    try {
      // The await is needed: returning the bare promise would let a rejection leave the function
      // without passing the catch, and wrong passwords would go uncounted.
      const result = await check();
      await attempts.succeeded(name, request.ip);
      return result;
    } catch (error) {
      // Just these two codes mean that a password was compared and found wrong. Other errors, such
      // as a failing store, are passed on without counting against the name.
      if (error instanceof ApiError && (error.errorCode === ERRORS.invalidCredentials.errorCode || error.errorCode === ERRORS.wrongOldPassword.errorCode)) {
        await attempts.failed(name);
      }
      throw error;
    }
  }

  // Gives undefined for a missing header as well as for a credential of another kind; the caller
  // decides whether that is an error.
  function sessionToken(request: FastifyRequest): string | undefined {
    const credential = parseAuthorization(request.headers.authorization);
    return credential.kind === 'token' ? credential.token : undefined;
  }

  /** Counts the request for its address and for the account name; over either limit is a 429. */
  async function limit(family: keyof typeof gates, request: FastifyRequest, reply: FastifyReply, name?: string): Promise<void> {
    // Both gates are taken before either result is judged, so a request over its address limit is
    // still taken from the name's gate. The prefixes keep a player whose name looks like an IP
    // address from sharing that address's count.
    const byAddress = (await gates[family].take(`address:${request.ip}`)).ok;
    const byName = name === undefined || (await gates[family].take(`name:${loginName(name)}`)).ok;
    if (!byAddress || !byName) {
      reply.header('Retry-After', '60');
      throw new ApiError('rateLimited', 'Too many attempts. Please wait a minute and try again.');
    }
  }

  // Answers carry tokens and the player's own record: no cache along the way may keep them.
  app.addHook('onSend', async (_request, reply, payload) => {
    // Pages from sendPage already carry the header and are left as they are; JSON answers get it
    // here.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
    return payload;
  });

  // The reset page posts a plain HTML form.
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) await app.register(formbody);

  app.post('/Users', async (request, reply): Promise<{ result: Registered }> => {
    await limit('register', request, reply, fieldOf(request.body, 'Username'));
    return { result: await ops.register(request.body, request.ip) };
  });

  app.post('/oauth/token', async (request, reply): Promise<{ result: SignIn }> => {
    const body = request.body && typeof request.body === 'object' ? (request.body as Body) : {};
    // The presence of `identity` alone picks the provider path, before grant_type is looked at;
    // even {"identity": null} goes this way.
    if (body.identity !== undefined) {
      // Limited by address only, since no account is known until the provider has answered.
      await limit('signIn', request, reply);
      // The device id is read under exactly this spelling; a body that spells the field otherwise
      // gives an undefined device.
      const signedIn = await ops.providerSignIn(body.identity, { device: body.regitered_device_id, clientAddress: request.ip });
      // Runs after the sign-in because the account comes from its result, not from anything the
      // body claims.
      await ops.rememberTimeZone(signedIn.principal_id, body.timeZone);
      return { result: signedIn };
    }
    // A missing grant_type counts as "password".
    if (body.grant_type !== undefined && body.grant_type !== 'password') {
      throw new ApiError('badRequest', 'grant_type must be "password", or send identity for a provider sign-in.');
    }
    // The limits use the name as a string, with '' for a missing or non-string one, while the raw
    // values go on to the sign-in. A malformed request is therefore still counted for its address.
    const signedIn = await guessGuarded(request, reply, loginName(fieldOf(body, 'username') ?? ''), () => ops.passwordSignIn(body.username, body.password));
    await ops.rememberTimeZone(signedIn.principal_id, body.timeZone);
    return { result: signedIn };
  });

  // The app hands Google's and Microsoft's codes here; the client secrets stay on the server.
  app.post('/oauth/google/code', async (request, reply): Promise<{ result: ProviderTokens }> => {
    // Takes from the same gate as the provider sign-in itself. An exchange followed by
    // /oauth/token uses two places, so a limit of 10 leaves an address five such sign-ins a
    // minute.
    await limit('signIn', request, reply);
    return { result: await exchangeProviderCode('Google', settings, request.body, request.log) };
  });
  app.post('/oauth/microsoft/code', async (request, reply): Promise<{ result: ProviderTokens }> => {
    await limit('signIn', request, reply);
    return { result: await exchangeProviderCode('LiveID', settings, request.body, request.log) };
  });

  app.get('/oauth/logout', async (request) => {
    const credential = parseAuthorization(request.headers.authorization);
    if (credential.kind !== 'token') throw new ApiError('unauthorized', 'Logout needs the access token to end.');
    // Ending a session that already ended is still an ended session: the app must never be stuck signed in.
    await ops.tokens.revoke(credential.token);
    return { result: true };
  });

  // Three answers: a request without a token gets null, a token that no longer leads to a user
  // gets the invalidToken error, and a live one gets the record. The client can thus tell "not
  // signed in" from "session ended".
  app.get('/Users/me', async (request) => {
    const credential = parseAuthorization(request.headers.authorization);
    if (credential.kind !== 'token') return { result: null };
    const user = await ops.currentUser(credential.token);
    if (!user) throw new ApiError('invalidToken');
    return { result: user };
  });

  app.put('/Users/changepassword', async (request, reply) => {
    // Uses the same loginName key as password sign-ins, so wrong old passwords and wrong sign-ins
    // add up for one name. The session token may be undefined here and is passed on as such.
    await guessGuarded(request, reply, loginName(fieldOf(request.body, 'Username') ?? ''), () => ops.changePassword(request.body, sessionToken(request)));
    return { result: true };
  });

  app.post('/Users/changeemail', async (request, reply) => {
    const token = sessionToken(request);
    const userId = token === undefined ? null : await ops.tokens.resolve(token);
    if (token === undefined) throw new ApiError('unauthorized', 'Changing the e-mail address needs the access token of the account.');
    if (!userId) throw new ApiError('invalidToken');
    // The key is built from the token's user id, not from a name in the body, so the caller cannot
    // choose whose count is used.
    await guessGuarded(request, reply, `account:${userId}`, () => ops.requestEmailChange(userId, request.body));
    return { result: true };
  });

  // The link's secret alone decides which account changes; no access token is read, so the link
  // also works in a browser that never signed in.
  app.get<{ Querystring: { token?: string } }>('/Users/changeemail/confirm', async (request, reply) => {
    const outcome = await ops.confirmEmailChange(request.query.token);
    // For example, a link that was used, expired or superseded gives 410, while an address now
    // held by another account gives 409.
    const status = outcome === 'changed' ? 200 : outcome === 'unknown' ? 404 : outcome === 'taken' ? 409 : 410;
    return sendPage(reply, emailChangePage(outcome, `${settings.publicUrl}/`), status);
  });

  app.post('/Users/resetpassword', async (request, reply) => {
    await limit('reset', request, reply, fieldOf(request.body, 'Username'));
    const account = `name:${loginName(fieldOf(request.body, 'Username') ?? '')}`;
    // Taken after the per-minute limit, so requests refused there use up none of the hourly
    // places, and before requestReset, so it counts requests whether or not a mail results. With
    // resetMailsPerHour at 3, the fourth request in a window is refused.
    const mails = await resetMails.take(account);
    if (!mails.ok) {
      reply.header('Retry-After', String(mails.retryAfterSeconds));
      throw new ApiError('hourlyLimitReached', `At most ${settings.resetMailsPerHour} password reset mails an hour are sent for one account. Please try again later.`);
    }
    await ops.requestReset(request.body);
    // The result of requestReset is not passed on: any request it completes without an error gets
    // this same answer.
    return { result: true };
  });

  app.get<{ Querystring: { token?: string } }>('/Users/verify', async (request, reply) => {
    const outcome = await ops.verifyEmail(request.query.token);
    const good = outcome === 'confirmed' || outcome === 'already-confirmed';
    return sendPage(reply, verifyPage(outcome, `${settings.publicUrl}/`), good ? 200 : outcome === 'unknown' ? 404 : 410);
  });

  app.get<{ Querystring: { token?: string } }>('/Users/resetpassword/page', async (request, reply) => {
    // Only looks at the link; it is the post below that completes the reset. Opening the mail's
    // link twice therefore shows the form twice.
    const usable = await ops.checkResetLink(request.query.token);
    if (!usable.ok) return sendPage(reply, resetProblemPage(usable.problem), usable.problem === 'unknown' ? 404 : 410);
    return sendPage(reply, resetFormPage(String(request.query.token)));
  });

  app.post('/Users/resetpassword/page', async (request, reply) => {
    // No name is given: the form sends only the token, and the account behind it is not known
    // before the link is read.
    await limit('reset', request, reply);
    const token = fieldOf(request.body, 'token');
    // The answer has one of three shapes, told apart by its key: `done` with the account's name or
    // null, `password` with the reason the new password was refused, or `link` with what is wrong
    // with the link.
    const outcome = await ops.completeReset(token, fieldOf(request.body, 'password'), fieldOf(request.body, 'confirm'));
    if ('done' in outcome) {
      // The owner took the account back from here: this address passes a brake on its name.
      if (outcome.done !== null) await attempts.succeeded(outcome.done, request.ip);
      return sendPage(reply, resetDonePage(`${settings.publicUrl}/`));
    }
    // The same token goes back into the form, so the player can correct the password without
    // asking for another mail.
    if ('password' in outcome) return sendPage(reply, resetFormPage(String(token), outcome.password), 400);
    return sendPage(reply, resetProblemPage(outcome.link), outcome.link === 'unknown' ? 404 : 410);
  });
}
