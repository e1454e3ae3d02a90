/*
 * Turns a token from the route into a new password. The token is checked with the server first,
 * and the form is built only if that succeeds, because it shows the e-mail address the check
 * returns. Submitting compares the two entries locally, then sends the same token again with the
 * password. Success replaces the form with a link to the sign-in page.
 */
import { api } from '../api.ts';
import { h, message } from '../dom.ts';
import type { ConsolePage } from '../page.ts';

export const setPasswordPage: ConsolePage = {
  path: 'set-password',
  title: 'Choose your password',
  nav: false,
  async render(main, ctx) {
    const token = ctx.params[0] ?? '';
    const card = h('div', { class: 'card narrow' }, h('h1', {}, 'Choose your password'));
    main.append(card);
    const checked = await api<{ email: string }>('POST', 'set-password/check', { token });
    if (!checked.ok) {
      card.append(message('error', checked.message));
      return;
    }
    const status = h('div', { 'aria-live': 'polite' });
    const password = h('input', { id: 'newPassword', type: 'password', autocomplete: 'new-password', minlength: 12, required: true, 'aria-describedby': 'passwordRule' });
    const repeat = h('input', { id: 'repeatPassword', type: 'password', autocomplete: 'new-password', required: true });
    // The hidden username field tells password managers which account the new password belongs to.
    const form = h(
      'form',
      {},
      h('p', {}, 'For ', h('strong', {}, checked.body.email), '.'),
      h('input', { type: 'email', value: checked.body.email, autocomplete: 'username', hidden: true, readonly: true, 'aria-hidden': 'true', tabindex: -1 }),
      h('label', { for: 'newPassword' }, 'New password'),
      password,
      h('p', { id: 'passwordRule', class: 'hint' }, 'At least 12 characters; a few words make a good one.'),
      h('label', { for: 'repeatPassword' }, 'The same again'),
      repeat,
      h('button', { type: 'submit' }, 'Set my password'),
      status,
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      status.replaceChildren();
      // Browser validation covers the required fields and the minimum length but can't compare two
      // inputs, so equality is tested here, before any request.
      if (password.value !== repeat.value) {
        status.append(message('error', 'The two passwords differ.'));
        return;
      }
      const answer = await api('POST', 'set-password', { token, password: password.value });
      if (!answer.ok) {
        status.append(message('error', answer.message));
        return;
      }
      // Inputs, button and status go together, so a password already set can't be submitted again
      // from this form.
      form.replaceChildren(message('ok', 'Your password is set. Sign in with it now.'), h('a', { href: '#/sign-in', class: 'button' }, 'Sign in'));
    });
    card.append(form);
  },
};
