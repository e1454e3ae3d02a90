// The audit log: who changed what and when, with the values before and after; filtered by a start
// date and a target.
import { api } from '../api.ts';
import { h, message } from '../dom.ts';
import type { ConsolePage } from '../page.ts';

/**
 * One row of the answer. before and after are optional and may hold any JSON value, so they reach
 * the table through shown and not directly.
 */
interface Entry {
  id: string;
  at: string;
  who: string;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

/**
 * Turns a value into cell text. Null and undefined give an empty cell, a string is taken without
 * quotes, and the rest becomes JSON.
 */
function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  // The ellipsis takes the last place, so the result has at most 200 characters: 200 stay whole,
  // 250 become 199 plus the ellipsis.
  return text.length > 200 ? `${text.slice(0, 199)}…` : text;
}

export const auditPage: ConsolePage = {
  path: 'audit',
  title: 'Audit log',
  needs: 'audit.read',
  nav: true,
  async render(main) {
    const since = h('input', { id: 'auditSince', type: 'date' });
    const target = h('input', { id: 'auditTarget', type: 'text', placeholder: 'GAME_LIMIT, a prize id, an e-mail…' });
    const results = h('div', { 'aria-live': 'polite' });
    const form = h(
      'form',
      { class: 'card row', role: 'search' },
      h('label', { for: 'auditSince' }, 'Since'),
      since,
      h('label', { for: 'auditTarget' }, 'Target'),
      target,
      h('button', { type: 'submit' }, 'Show'),
    );
    // Reads both filters at the moment of the call and replaces the whole content of results, so
    // an error or the empty note takes the place of an older table.
    const load = async () => {
      const query = new URLSearchParams();
      if (since.value) query.set('since', since.value);
      // A target of spaces counts as no filter, as the trimmed text is tested before it is set.
      if (target.value.trim()) query.set('target', target.value.trim());
      const answer = await api<{ entries: Entry[] }>('GET', `audit?${query}`);
      if (!answer.ok) return results.replaceChildren(message('error', answer.message));
      const { entries } = answer.body;
      if (!entries.length) return results.replaceChildren(h('p', {}, 'Nothing in the audit log for this choice.'));
      results.replaceChildren(
        h(
          'table',
          { class: 'list', id: 'auditTable' },
          h('caption', {}, `${entries.length} ${entries.length === 1 ? 'change' : 'changes'}, newest first`),
          h('thead', {}, h('tr', {}, ...['When', 'Who', 'What', 'Target', 'Before', 'After'].map((t) => h('th', { scope: 'col' }, t)))),
          h(
            'tbody',
            {},
            ...entries.map((e) =>
              h(
                'tr',
                {},
                h('td', { 'data-label': 'When' }, h('time', { datetime: e.at }, new Date(e.at).toLocaleString())),
                h('td', { 'data-label': 'Who' }, e.who),
                h('td', { 'data-label': 'What' }, e.action),
                h('td', { 'data-label': 'Target' }, e.target),
                h('td', { 'data-label': 'Before', class: 'value' }, shown(e.before)),
                h('td', { 'data-label': 'After', class: 'value' }, shown(e.after)),
              ),
            ),
          ),
        ),
      );
    };
    // Without preventDefault the browser would submit the form itself and leave the page.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void load();
    });
    main.append(h('h1', {}, 'Audit log'), form, results);
    // The form is already in place when the first, unfiltered list is requested.
    await load();
  },
};
