// Admins manage the console's operators: add one (a set-password link is mailed), change a role,
// disable or enable, send a new link, remove. Every change is audited.
import { actorOf, type ConsoleArea } from '../area.ts';
import { OperatorError } from '../operators.ts';

/**
 * The fields are `unknown` because no schema checks the body on these routes: the PATCH handler
 * tests `disabled` itself, while `role` goes to the desk as it came.
 */
interface Body {
  email?: unknown;
  role?: unknown;
  disabled?: unknown;
}

export const operatorRoutes: ConsoleArea = (app, { desk }) => {
  app.get('/operators', { config: { consoleAction: 'operators.read' } }, async () => ({ operators: await desk.list() }));

  app.post<{ Body: Body }>('/operators', { config: { consoleAction: 'operators.manage' } }, async (request) => {
    const operator = await desk.add(request.body?.email as string, request.body?.role, actorOf(request));
    return { operator };
  });

  app.patch<{ Params: { id: string }; Body: Body }>('/operators/:id', { config: { consoleAction: 'operators.manage' } }, async (request) => {
    // Without the `{}`, a request with no body would fail on destructuring instead of reaching the
    // 400 below.
    const { role, disabled } = request.body ?? {};
    if (role === undefined && disabled === undefined) throw new OperatorError(400, 'Give a new role or disabled: true or false.');
    // This test has to come before any change: `{ role: 'admin', disabled: 'yes' }` is refused
    // here with the role still untouched.
    if (disabled !== undefined && typeof disabled !== 'boolean') throw new OperatorError(400, 'disabled must be true or false.');
    // The role changes first, then the disabled state, and with both given the answer shows the
    // operator from the second call. The null is never sent, since the check above made sure that
    // at least one of the two runs.
    let operator = role !== undefined ? await desk.changeRole(request.params.id, role, actorOf(request)) : null;
    if (typeof disabled === 'boolean') operator = await desk.setDisabled(request.params.id, disabled, actorOf(request));
    return { operator };
  });

  app.post<{ Params: { id: string } }>('/operators/:id/link', { config: { consoleAction: 'operators.manage' } }, async (request) => {
    const operator = await desk.find(request.params.id);
    // sendLink takes the operator itself, not an id, so the lookup comes first. The console's
    // error handler turns this OperatorError into the API's notFound answer.
    if (!operator) throw new OperatorError(404, 'There is no such operator.');
    await desk.sendLink(operator);
    return { sent: operator.email };
  });

  app.delete<{ Params: { id: string } }>('/operators/:id', { config: { consoleAction: 'operators.manage' } }, async (request) => {
    await desk.remove(request.params.id, actorOf(request));
    return { removed: true };
  });
};
