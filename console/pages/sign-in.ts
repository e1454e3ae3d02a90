/*
 * Trades an e-mail address and password for a session. The submit handler posts both and, on
 * success, hands the returned session to the page context before moving to the home page. On
 * failure the form stays as filled in, with the answer's message in the status area.
 */
import { api, type Session } from '../api.ts';
import { h, message } from '../dom.ts';
import type { ConsolePage } from '../page.ts';

export const signInPage: ConsolePage = {
  path: 'sign-in',
  title: 'Sign in',
  nav: false,
  render(main, ctx) {
    const status = h('div', { 'aria-live': 'polite' });
    const email = h('input', { id: 'email', name: 'email', type: 'email', autocomplete: 'username', required: true });
    const password = h('input', { id: 'password', name: 'password', type: 'password', autocomplete: 'current-password', required: true });
    const form = h(
      'form',
      { class: 'card narrow' },
      h('h1', {}, 'Sign in to the console'),
      h('label', { for: 'email' }, 'E-mail address'),
      email,
      h('label', { for: 'password' }, 'Password'),
      password,
      h('button', { type: 'submit' }, 'Sign in'),
      status,
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      status.replaceChildren();
      const answer = await api<Session>('POST', 'session', { email: email.value, password: password.value });
      if (!answer.ok) {
        status.append(message('error', answer.message));
        return;
      }
      // The order matters: the context has been given the new session by the time navigation to
      // the home page starts.
      ctx.sessionChanged(answer.body);
      ctx.go('home');
    });
    main.append(form);
    email.focus();
  },
};
