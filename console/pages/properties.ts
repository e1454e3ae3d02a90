// The game's properties: each known one with its meaning, kind, range and value. Admins set and
// unset them; the server refuses a value the property does not take, with the reason.
import { api } from '../api.ts';
import { h, message } from '../dom.ts';
import type { ConsolePage } from '../page.ts';

/**
 * A name can arrive with known false; the Meaning column then shows a warning instead of meaning.
 * The optional texts may be absent, and a missing meaning or range is drawn as an empty string.
 */
interface Property {
  name: string;
  known: boolean;
  meaning?: string;
  kind?: string;
  range?: string;
  whenUnset?: string;
  /**
   * Null means not set, while an empty string is a value that was set. Both give an empty field,
   * but null alone adds the "Not set" line and disables Unset.
   */
  value: string | null;
}

const LONG = 120;

export const propertiesPage: ConsolePage = {
  path: 'properties',
  title: 'Properties',
  needs: 'properties.read',
  nav: true,
  async render(main, ctx) {
    const mayEdit = ctx.session?.actions.includes('properties.edit') ?? false;
    const status = h('div', { 'aria-live': 'polite', id: 'propertyStatus' });
    main.append(h('h1', {}, 'Properties'), h('p', { class: 'hint' }, mayEdit ? 'Every change moves the property set on: apps fetch it again at their next start.' : 'Only admins change properties.'), status);
    const answer = await api<{ properties: Property[] }>('GET', 'properties');
    if (!answer.ok) return status.replaceChildren(message('error', answer.message));

    const rows = answer.body.properties.map((p) => {
      const id = `prop-${p.name}`;
      const value = p.value ?? '';
      const about = h(
        'td',
        { 'data-label': 'Meaning' },
        p.known ? p.meaning ?? '' : h('span', { class: 'warn' }, 'Not a known property: nothing reads it.'),
        p.value === null ? h('p', { class: 'hint' }, `Not set: ${p.whenUnset}.`) : null,
      );
      const cell = h('td', { 'data-label': 'Value', class: 'value-cell' });
      if (mayEdit) {
        // A one-line text input strips line breaks, so these three kinds get a textarea however
        // short their value is; other kinds get one from 121 characters up.
        const multiline = value.length > LONG || p.kind === 'text' || p.kind === 'rules' || p.kind === 'PNG picture';
        const input = multiline ? h('textarea', { id: `${id}-value`, rows: 3, 'aria-label': `Value of ${p.name}` }) : h('input', { id: `${id}-value`, type: 'text', 'aria-label': `Value of ${p.name}` });
        input.value = value;
        const refusal = h('div', { 'aria-live': 'polite' });
        const unset = h('button', { type: 'button', class: 'quiet', disabled: p.value === null }, 'Unset');
        const form = h('form', { class: 'edit' }, input, refusal, h('div', { class: 'buttons' }, h('button', { type: 'submit' }, 'Save'), unset));
        // Save and Unset both end here. A refusal leaves the form and the typed text in place. A
        // success rebuilds the page from fresh data, and the message must be written after that,
        // into the new status element, because render makes its own and the old one has left the
        // page.
        const done = async (what: string, answer: { ok: boolean; message: string; body: { version?: string } }) => {
          // The reason shows beside the value it is about.
          if (!answer.ok) return refusal.replaceChildren(message('error', answer.message));
          // Render appends to main without clearing it, so skipping this would leave two tables
          // with the same ids.
          main.replaceChildren();
          await propertiesPage.render(main, ctx);
          main.querySelector('#propertyStatus')?.replaceChildren(message('ok', `${p.name} is ${what}. The property set is now version ${answer.body.version}.`));
        };
        form.addEventListener('submit', async (event) => {
          event.preventDefault();
          await done('set', await api('PUT', `properties/${encodeURIComponent(p.name)}`, { value: input.value }));
        });
        unset.addEventListener('click', async () => done('unset', await api('DELETE', `properties/${encodeURIComponent(p.name)}`)));
        cell.append(form);
      } else {
        // Readers without the edit right get plain text. A value of 120 characters shows whole;
        // one of 300 shows its first 119, an ellipsis and "(300 characters)".
        cell.append(p.value === null ? '' : value.length > LONG ? `${value.slice(0, LONG - 1)}… (${value.length} characters)` : value);
      }
      return h('tr', { id }, h('th', { scope: 'row', class: 'name' }, p.name), about, h('td', { 'data-label': 'Kind and range' }, p.range ?? ''), cell);
    });
    const list = h(
      'table',
      { class: 'list properties' },
      h('caption', {}, `${rows.length} properties`),
      h('thead', {}, h('tr', {}, ...['Name', 'Meaning', 'Kind and range', 'Value'].map((t) => h('th', { scope: 'col' }, t)))),
      h('tbody', {}, ...rows),
    );
    main.append(list);
  },
};
