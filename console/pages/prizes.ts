// Prizes from the win to the doorstep: the list by state, country, category and period with each
// winner's address, a page at a time; each prize moved along (support) or decided (moderator) where
// it stands; the same list as a CSV download.
import { api } from '../api.ts';
import { h, message } from '../dom.ts';
import type { ConsolePage } from '../page.ts';

/**
 * One step in a prize's history. Carrier and tracking are printed together, and only when a
 * carrier is set.
 */
interface Move {
  state: string;
  by: string;
  at: string;
  reason?: string;
  carrier?: string;
  tracking?: string;
}

/**
 * state decides which controls the row offers. date may be empty, and address may hold the text
 * 'no address yet', which the table marks as a warning.
 */
interface Prize {
  id: string;
  state: string;
  winner: string;
  email: string;
  address: string;
  country: string;
  category: string;
  date: string;
  carrier: string;
  tracking: string;
  playerMade: boolean;
  history: Move[];
  reasons: string[];
}

/**
 * Serves as the choices of the state filter and as the check on a state given in the page's
 * address. The conditions in actions spell out the same words, so a renamed state must change
 * there too.
 */
const STATES = ['held', 'granted', 'contacted', 'shipped', 'delivered', 'rejected', 'withdrawn'];
/**
 * The keys are sent as the filter value and the texts are shown. A category without an entry is
 * shown by its key.
 */
const CATEGORIES: Record<string, string> = { WEEKLY_WINNER: 'Weekly winner', MONTHLY_WINNER: 'Monthly winner', BONUS_GAME_WINNER: 'Bonus game' };
/**
 * Rows requested at a time, and also the step of the pager buttons; the two must agree or rows
 * would be skipped or repeated.
 */
const PAGE = 50;

function select(id: string, choices: Array<[string, string]>): HTMLSelectElement {
  const el = h('select', { id });
  for (const [value, text] of choices) el.append(h('option', { value }, text));
  return el;
}

/**
 * A text that cannot be read as a date is returned unchanged, where toLocaleString would give
 * 'Invalid Date'.
 */
function when(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString();
}

/**
 * Returns null for a prize without history, so no empty list is built.
 */
function historyList(p: Prize): HTMLElement | null {
  if (!p.history.length) return null;
  return h(
    'ol',
    { class: 'history' },
    ...p.history.map((m) =>
      h(
        'li',
        {},
        h('strong', {}, m.state),
        ` by ${m.by}, `,
        h('time', { datetime: m.at }, when(m.at)),
        m.reason ? `: ${m.reason}` : '',
        m.carrier ? ` (${m.carrier}, ${m.tracking})` : '',
      ),
    ),
  );
}

export const prizesPage: ConsolePage = {
  path: 'prizes',
  title: 'Prizes',
  needs: 'prizes.read',
  nav: true,
  async render(main, ctx) {
    const may = (action: string) => ctx.session?.actions.includes(action) ?? false;
    const status = h('div', { 'aria-live': 'polite', id: 'prizeStatus' });
    const say = (kind: 'ok' | 'error', text: string) => status.replaceChildren(message(kind, text));

    // The first choice has an empty value, which query leaves out, so it means no filter on the
    // state.
    const state = select('prizeState', [['', 'Any state'], ...STATES.map((s): [string, string] => [s, s])]);
    const country = h('input', { id: 'prizeCountry', type: 'text', placeholder: 'India', autocomplete: 'off' });
    const category = select('prizeCategory', [['', 'Any category'], ...Object.entries(CATEGORIES)]);
    const period = select('prizePeriod', [['', 'Any time'], ['week', 'A week'], ['month', 'A month']]);
    const ending = h('input', { id: 'prizeEnding', type: 'date' });
    const csv = h('a', { class: 'button quiet', href: 'api/prizes.csv', download: '' }, 'Download CSV');
    const form = h(
      'form',
      { class: 'card filters', role: 'search' },
      h('div', {}, h('label', { for: 'prizeState' }, 'State'), state),
      h('div', {}, h('label', { for: 'prizeCountry' }, 'Country'), country),
      h('div', {}, h('label', { for: 'prizeCategory' }, 'Category'), category),
      h('div', {}, h('label', { for: 'prizePeriod' }, 'Period'), period),
      h('div', {}, h('label', { for: 'prizeEnding' }, 'Period ending on'), ending),
      h('div', { class: 'buttons' }, h('button', { type: 'submit' }, 'Show'), csv),
    );
    const results = h('div', {});
    // How many prizes come before the shown page. The pager moves it, a new search sets it to 0,
    // and load reads it.
    let skip = 0;

    // Collects the filters as they stand in the form. Paging is left out on purpose of reuse: load
    // takes the result for the CSV link first and adds the page after that.
    const query = () => {
      const q = new URLSearchParams();
      if (state.value) q.set('state', state.value);
      if (country.value.trim()) q.set('country', country.value.trim());
      if (category.value) q.set('category', category.value);
      if (period.value) q.set('period', period.value);
      // The end date has a meaning only together with a period; a date chosen under 'Any time' is
      // not sent.
      if (period.value && ending.value) q.set('ending', ending.value);
      return q;
    };

    /** What an operator of this role may do with the prize where it stands. */
    const actions = (p: Prize): HTMLElement => {
      // State and permission together pick the controls. A held prize can be granted or rejected,
      // a granted one contacted or shipped, a contacted one shipped, a shipped one delivered. In
      // the other states the cell stays empty.
      const cell = h('td', { 'data-label': 'Next', class: 'actions' });
      // The common path of the row's actions: send the step, reload the list, then report. On an
      // error the list is not reloaded, so what was typed in the row stays.
      const run = async (path: string, body: Record<string, string>, done: string) => {
        const answer = await api<{ mail: string }>('POST', `prizes/${encodeURIComponent(p.id)}/${path}`, body);
        if (!answer.ok) return say('error', answer.message);
        // 'sent' and 'none' are the two special values, and 'none' adds nothing to the message.
        // Any other text is shown as the reason why no mail went out.
        const mail = answer.body.mail === 'sent' ? ' The winner was mailed.' : answer.body.mail === 'none' ? '' : ` The winner was not mailed: ${answer.body.mail}.`;
        // The reload gives the row the controls of its new state. status lies outside results, so
        // the message is not wiped by it.
        await load();
        say('ok', `Prize ${p.id} is ${done}.${mail}`);
      };
      const button = (text: string, onClick: () => void, kind = '') => h('button', { type: 'button', class: kind || undefined, onclick: onClick }, text);
      // The reason is read when Reject is clicked, and goes only with a rejection.
      if (p.state === 'held' && may('prizes.decide')) {
        const reason = h('input', { id: `reason-${p.id}`, type: 'text', autocomplete: 'off' });
        cell.append(
          button('Grant', () => void run('decide', { to: 'granted' }, 'granted')),
          h('label', { for: `reason-${p.id}` }, 'Reason for a rejection'),
          reason,
          button('Reject', () => void run('decide', { to: 'rejected', reason: reason.value }, 'rejected'), 'danger'),
        );
      } else if (p.state === 'held') {
        // Reached when the prize is held but this operator may not decide, so the row explains why
        // it has no buttons.
        cell.append(h('p', { class: 'hint' }, 'Waiting for a moderator to grant or reject it.'));
      }
      // A granted prize may be shipped without being marked contacted first; that button is an
      // extra step offered only while it is granted.
      if ((p.state === 'granted' || p.state === 'contacted') && may('prizes.move')) {
        if (p.state === 'granted') cell.append(button('Mark contacted', () => void run('move', { to: 'contacted' }, 'contacted'), 'quiet'));
        // Several rows can have this form at once. The prize id keeps the field ids distinct, so
        // each label belongs to its own field.
        const carrier = h('input', { id: `carrier-${p.id}`, type: 'text', autocomplete: 'off' });
        const tracking = h('input', { id: `tracking-${p.id}`, type: 'text', autocomplete: 'off' });
        const ship = h(
          'form',
          { class: 'ship' },
          h('label', { for: `carrier-${p.id}` }, 'Carrier'),
          carrier,
          h('label', { for: `tracking-${p.id}` }, 'Tracking'),
          tracking,
          h('button', { type: 'submit' }, 'Mark shipped'),
        );
        ship.addEventListener('submit', (event) => {
          event.preventDefault();
          void run('move', { to: 'shipped', carrier: carrier.value, tracking: tracking.value }, 'shipped');
        });
        cell.append(ship);
      }
      if (p.state === 'shipped' && may('prizes.move')) cell.append(button('Mark delivered', () => void run('move', { to: 'delivered' }, 'delivered')));
      return cell;
    };

    // Fetches and draws the page that starts at skip. Submitting, paging and finished actions all
    // come through here.
    const load = async () => {
      const q = query();
      // Set before skip and take are added, so the download covers all prizes matching the filters
      // and not just the page on screen.
      csv.setAttribute('href', `api/prizes.csv?${q}`);
      q.set('skip', String(skip));
      q.set('take', String(PAGE));
      const answer = await api<{ total: number; prizes: Prize[] }>('GET', `prizes?${q}`);
      if (!answer.ok) return results.replaceChildren(message('error', answer.message));
      const { total, prizes } = answer.body;
      if (!prizes.length) return results.replaceChildren(h('p', {}, 'No prizes match.'));
      const rows = prizes.map((p) =>
        h(
          'tr',
          { id: `prize-${p.id}` },
          h('th', { scope: 'row' }, h('span', { class: 'value' }, p.id), h('br', {}), p.date ? when(p.date) : ''),
          h('td', { 'data-label': 'Winner' }, p.winner || '(no name)', h('br', {}), p.email),
          h('td', { 'data-label': 'Address', class: p.address === 'no address yet' ? 'warn' : undefined }, p.address),
          h('td', { 'data-label': 'Kind' }, `${CATEGORIES[p.category] ?? p.category}, ${p.country}`, p.playerMade ? h('p', { class: 'warn' }, 'Made by a player\'s own request.') : null),
          h(
            'td',
            { 'data-label': 'State' },
            h('strong', { class: `state state-${p.state}` }, p.state),
            p.reasons.length ? h('p', { class: 'hint' }, 'Held because:') : null,
            p.reasons.length ? h('ul', { class: 'reasons' }, ...p.reasons.map((r) => h('li', {}, r))) : null,
            historyList(p),
          ),
          actions(p),
        ),
      );
      const pager = h('div', { class: 'buttons pager' });
      // Goes back one page and not below 0: from 50 to 0. The offset is changed first because load
      // reads it.
      if (skip > 0) pager.append(h('button', { type: 'button', class: 'quiet', onclick: () => ((skip = Math.max(0, skip - PAGE)), void load()) }, 'Previous page'));
      // Offered while prizes remain after this page. With 120 in all, the pages at 0 and 50 end at
      // 50 and 100 and have the button; the page at 100 has 20 rows, reaches 120 and has none.
      if (skip + prizes.length < total) pager.append(h('button', { type: 'button', class: 'quiet', onclick: () => ((skip += PAGE), void load()) }, 'Next page'));
      // The caption counts from 1: an offset of 50 with 20 rows out of 70 reads '51 to 70 of 70
      // prizes'.
      results.replaceChildren(
        h(
          'table',
          { class: 'list prizes', id: 'prizeTable' },
          h('caption', {}, `${skip + 1} to ${skip + prizes.length} of ${total} ${total === 1 ? 'prize' : 'prizes'}, newest first`),
          h('thead', {}, h('tr', {}, ...['Prize', 'Winner', 'Address', 'Kind', 'State', 'Next'].map((t) => h('th', { scope: 'col' }, t)))),
          h('tbody', {}, ...rows),
        ),
        pager,
      );
    };

    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // A new choice starts at its first page; the old offset could lie past the end of a shorter
      // list.
      skip = 0;
      void load();
    });
    main.append(h('h1', {}, 'Prizes'), status, form, results);
    // #/prizes/held opens on the held ones.
    if (ctx.params[0] && STATES.includes(ctx.params[0])) state.value = ctx.params[0];
    // Comes after the state from the address is put into the filter, so the first request already
    // carries it.
    await load();
  },
};
