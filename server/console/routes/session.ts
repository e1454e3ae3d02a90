// Signing in to the console and out of it, and choosing a password from a mailed link.
import { actionsOf } from '../../access/operator-roles.ts';
import { emailKeyOf } from '../../accounts/internal-records.ts';
import { PasswordAttempts } from '../../accounts/attempts.ts';
import { ApiError } from '../../errors.ts';
import { SESSION_COOKIE, sessionCookie, type ConsoleArea } from '../area.ts';

/**
 * A missing body, null or plain text gives undefined instead of throwing; the truth test is needed
 * because `typeof null` is also 'object'. The value is unchecked, so its type is for the caller or
 * the desk to test.
 */
function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

export const sessionRoutes: ConsoleArea = (app, { store, settings, desk, now }) => {
  // The players' guessing limits, under names of their own.
  const attempts = new PasswordAttempts(store, settings.authRateLimitPerMinute, () => now().getTime());

  app.get('/session', { config: { consoleAction: 'session.read' } }, async (request) => {
    // The `!` holds only while the role table does not make this action public: for other actions
    // the hook answers 401 before the handler runs without an operator.
    const { operator, expiresAt } = request.operator!;
    return { email: operator.email, role: operator.role, expiresAt, actions: actionsOf(operator.role) };
  });

  app.post('/session', { config: { consoleAction: 'session.signIn' } }, async (request, reply) => {
    const email = field(request.body, 'email');
    const password = field(request.body, 'password');
    // Incomplete forms are refused before `admit`, so they never reach the attempt counting.
    if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) throw new ApiError('badRequest', 'Give your e-mail address and password.');
    const name = `console:${emailKeyOf(email)}`;
    // The limit is asked before the password is looked at, so a refused attempt never reaches
    // `desk.signIn`. The same `name` must go to `admit`, `failed` and `succeeded`, or the outcomes
    // would count for another name.
    const refusal = await attempts.admit(name, request.ip);
    if (refusal) {
      reply.header('Retry-After', '60');
      throw new ApiError('rateLimited', 'Too many sign-in attempts. Please wait a minute and try again.');
    }
    const signedIn = await desk.signIn(email, password);
    if (!signedIn) {
      await attempts.failed(name);
      throw new ApiError('invalidCredentials', 'The e-mail address or password is wrong.');
    }
    await attempts.succeeded(name, request.ip);
    const { token, session } = signedIn;
    // The session's length is set in hours and passed on in seconds: 12 hours become 43200. The
    // token travels only in this cookie, not in the JSON answer.
    reply.header('Set-Cookie', sessionCookie(settings, token, settings.consoleSessionHours * 3600));
    return { email: session.operator.email, role: session.operator.role, expiresAt: session.expiresAt, actions: actionsOf(session.operator.role) };
  });

  app.delete('/session', { config: { consoleAction: 'session.signOut' } }, async (request, reply) => {
    await desk.signOut(request.operator!.sessionId);
    // Max-Age=0 makes the browser drop the cookie at once. Browsers match cookies by path as well
    // as name, so this Path must stay equal to the one set at sign-in.
    reply.header('Set-Cookie', `${SESSION_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`);
    return { signedOut: true };
  });

  app.post('/set-password/check', { config: { consoleAction: 'session.linkCheck' } }, async (request) => {
    const checked = await desk.checkLink(field(request.body, 'token'));
    if (!checked.ok) throw new ApiError('badRequest', checked.reason);
    return { email: checked.email };
  });

  app.post('/set-password', { config: { consoleAction: 'session.setPassword' } }, async (request) => {
    // No cookie is set here, so the operator still has to sign in through POST /session with the
    // new password.
    const operator = await desk.setPassword(field(request.body, 'token'), field(request.body, 'password'));
    return { email: operator.email };
  });
};
