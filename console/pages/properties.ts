// The game's properties: each known one with its meaning, kind, range and value. Admins set and
// unset them; the server refuses a value the property does not take, with the reason.
import { api } from '../api.ts';
import { h, message } from '../dom.ts';
import type { ConsolePage } from '../page.ts';

interface Property {
  name: string;
  known: boolean;
  meaning?: string;
  kind?: string;
  range?: string;
  whenUnset?: string;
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

    const list = h('div', { class: 'properties' });
    for (const p of answer.body.properties) {
      const id = `prop-${p.name}`;
      const value = p.value ?? '';
      const card = h(
        'section',
        { class: 'card property', id },
        h('h2', {}, p.name),
        p.known ? h('p', {}, p.meaning ?? '') : h('p', { class: 'warn' }, 'Not a known property: nothing reads it.'),
        p.range ? h('p', { class: 'hint' }, `${p.range[0].toUpperCase()}${p.range.slice(1)}.`) : null,
        p.value === null ? h('p', { class: 'hint' }, `Not set: ${p.whenUnset}.`) : null,
      );
      if (mayEdit) {
        const input = value.length > LONG || p.kind === 'text' || p.kind === 'rules' || p.kind === 'PNG picture' ? h('textarea', { id: `${id}-value`, rows: 3 }) : h('input', { id: `${id}-value`, type: 'text' });
        input.value = value;
        const save = h('button', { type: 'submit' }, 'Save');
        const unset = h('button', { type: 'button', class: 'quiet', disabled: p.value === null }, 'Unset');
        const form = h('form', { class: 'edit' }, h('label', { for: `${id}-value` }, 'Value'), input, h('div', { class: 'buttons' }, save, unset));
        const done = async (what: string, answer: { ok: boolean; message: string; body: { version?: string } }) => {
          if (!answer.ok) return status.replaceChildren(message('error', `${p.name}: ${answer.message}`));
          main.replaceChildren();
          await propertiesPage.render(main, ctx);
          main.querySelector('#propertyStatus')?.replaceChildren(message('ok', `${p.name} is ${what}. The property set is now version ${answer.body.version}.`));
        };
        form.addEventListener('submit', async (event) => {
          event.preventDefault();
          await done('set', await api('PUT', `properties/${encodeURIComponent(p.name)}`, { value: input.value }));
        });
        unset.addEventListener('click', async () => done('unset', await api('DELETE', `properties/${encodeURIComponent(p.name)}`)));
        card.append(form);
      } else if (p.value !== null) {
        card.append(h('p', { class: 'value' }, value.length > LONG ? `${value.slice(0, LONG - 1)}… (${value.length} characters)` : value));
      }
      list.append(card);
    }
    main.append(list);
  },
};
