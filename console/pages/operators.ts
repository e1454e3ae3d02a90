// Admins: who may use the console, with which role; add (a link is mailed), change role, disable,
// send a new link, remove.
import { api } from '../api.ts';
import { h, message } from '../dom.ts';
import type { ConsolePage } from '../page.ts';

/**
 * disabled and hasPassword together give the state shown in the row; role is compared with the
 * words in ROLES.
 */
interface Operator {
  id: string;
  email: string;
  role: string;
  disabled: boolean;
  hasPassword: boolean;
}

/**
 * These words are both the visible options and the values sent to the server, so a change here
 * changes the requests too.
 */
const ROLES = ['support', 'moderator', 'admin'];

/** A role chooser; `label` names it where no <label> does (in a row of the list). */
function roleSelect(id: string, current: string, label?: string): HTMLSelectElement {
  const select = h('select', { id, 'aria-label': label });
  // The option equal to current is the one selected. A role that is not in ROLES matches none of
  // them.
  for (const r of ROLES) select.append(h('option', { value: r, selected: r === current }, r));
  return select;
}

export const operatorsPage: ConsolePage = {
  path: 'operators',
  title: 'Operators',
  needs: 'operators.read',
  nav: true,
  async render(main, ctx) {
    const status = h('div', { 'aria-live': 'polite' });
    const say = (kind: 'ok' | 'error', text: string) => status.replaceChildren(message(kind, text));
    // Empties the page and renders it again, which fetches the list anew. That also creates a new
    // status element, while say still points at the old, detached one; the message is therefore
    // written into the new element after the render has finished.
    const redraw = async (kind?: 'ok' | 'error', text?: string) => {
      main.replaceChildren();
      await operatorsPage.render(main, ctx);
      if (kind && text) main.querySelector('[aria-live]')?.replaceChildren(message(kind, text));
    };

    const email = h('input', { id: 'newOperatorEmail', type: 'email', required: true, autocomplete: 'off' });
    const role = roleSelect('newOperatorRole', 'support');
    const add = h(
      'form',
      { class: 'card row' },
      h('h2', {}, 'Add an operator'),
      h('label', { for: 'newOperatorEmail' }, 'E-mail address'),
      email,
      h('label', { for: 'newOperatorRole' }, 'Role'),
      role,
      h('button', { type: 'submit' }, 'Add and mail the link'),
    );
    // On an error the page is not redrawn, so the address and role stay in the form for another
    // try.
    add.addEventListener('submit', async (event) => {
      event.preventDefault();
      const answer = await api('POST', 'operators', { email: email.value, role: role.value });
      if (!answer.ok) return say('error', answer.message);
      await redraw('ok', `${email.value} is added; a link to choose the password was mailed there.`);
    });

    // Heading, status and form are attached before the list is requested. If that request fails,
    // the error has a visible place and the form remains.
    main.append(h('h1', {}, 'Operators'), status, add);
    const answer = await api<{ operators: Operator[] }>('GET', 'operators');
    if (!answer.ok) return say('error', answer.message);

    // The handlers of a row keep the operator as loaded. This stays correct because a successful
    // change of role or state, or a removal, redraws the page with fresh data.
    const rows = answer.body.operators.map((o) => {
      const select = roleSelect(`role-${o.id}`, o.role, `Role of ${o.email}`);
      // Choosing another role saves it at once; there is no separate button.
      select.addEventListener('change', async () => {
        const changed = await api('PATCH', `operators/${o.id}`, { role: select.value });
        if (!changed.ok) {
          // Puts the chooser back to the role the server still has. Setting the value from code
          // fires no change event, so this sends no second request.
          select.value = o.role;
          return say('error', changed.message);
        }
        await redraw('ok', `${o.email} is now ${select.value}.`);
      });
      const toggle = h('button', { type: 'button', class: 'quiet' }, o.disabled ? 'Enable' : 'Disable');
      toggle.addEventListener('click', async () => {
        // Sends the opposite of the loaded state. The message below also reads the old state: an
        // operator loaded as disabled is reported as 'enabled'.
        const changed = await api('PATCH', `operators/${o.id}`, { disabled: !o.disabled });
        if (!changed.ok) return say('error', changed.message);
        await redraw('ok', `${o.email} is ${o.disabled ? 'enabled' : 'disabled'}.`);
      });
      const link = h('button', { type: 'button', class: 'quiet' }, 'Send a new link');
      // This action leaves the list as it is and changes only the status message, so say is
      // enough.
      link.addEventListener('click', async () => {
        const sent = await api('POST', `operators/${o.id}/link`);
        say(sent.ok ? 'ok' : 'error', sent.ok ? `A new link was mailed to ${o.email}.` : sent.message);
      });
      const remove = h('button', { type: 'button', class: 'danger' }, 'Remove');
      remove.addEventListener('click', async () => {
        // Declining ends the handler before a request is sent.
        if (!window.confirm(`Remove ${o.email} from the console?`)) return;
        const removed = await api('DELETE', `operators/${o.id}`);
        if (!removed.ok) return say('error', removed.message);
        await redraw('ok', `${o.email} is removed.`);
      });
      // disabled is tested first: a disabled operator without a password reads 'disabled', not
      // 'link sent'.
      const state = o.disabled ? 'disabled' : o.hasPassword ? 'active' : 'link sent';
      return h('tr', {}, h('td', { 'data-label': 'E-mail' }, o.email), h('td', { 'data-label': 'Role' }, select), h('td', { 'data-label': 'State' }, state), h('td', { class: 'actions' }, toggle, link, remove));
    });
    main.append(
      h('table', { class: 'list' }, h('caption', {}, `${answer.body.operators.length} ${answer.body.operators.length === 1 ? 'operator' : 'operators'}`), h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, 'E-mail'), h('th', { scope: 'col' }, 'Role'), h('th', { scope: 'col' }, 'State'), h('th', { scope: 'col' }, 'Actions'))), h('tbody', {}, ...rows)),
    );
  },
};
