// Players: found by display name, e-mail or id; one player's record with the picture, rounds,
// prizes, devices and reports; moderators suspend, lift and rename; admins export the player's data
// and delete the account on request.
import { api } from '../api.ts';
import { h, message } from '../dom.ts';
import type { ConsolePage, PageContext } from '../page.ts';

/**
 * A search hit. name may be empty; the link text then falls back to login and after that to id, so
 * there is always something to click as long as the id is set.
 */
interface Found {
  id: string;
  name: string;
  login: string;
  email: string;
  country: string;
  since: string;
}

/**
 * A record whose fields are not fixed here. Id and CreatedAt may be used as strings; the type of
 * the others is unknown, so they pass through shown or String before display.
 */
type Row = Record<string, unknown> & { Id: string; CreatedAt: string };

/**
 * All that one player's page needs, fetched in a single request. suspended is null for a player
 * who is not suspended, and this decides both the notice and whether the page offers to suspend or
 * to lift.
 */
interface Details {
  record: Row;
  picture: string | null;
  suspended: { at: string; reason: string } | null;
  counts: Record<string, number>;
  rounds: Row[];
  prizes: Array<{ id: string; category: string; date: string; country: string; state: string }>;
  devices: Row[];
  reports: Row[];
}

/**
 * Fields left out of the record table; the id already stands in the card at the top. The names
 * must match the record's keys exactly, including upper and lower case.
 */
const HIDDEN_FIELDS = new Set(['Id', 'Owner', 'imageBase64']);

/**
 * Makes an unknown value printable: nothing for null or undefined, a string as it is, JSON for the
 * rest.
 */
function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  // 300 characters stay whole; 301 become 299 and the ellipsis, again 300.
  return text.length > 300 ? `${text.slice(0, 299)}…` : text;
}

/**
 * A card with a list, or with the sentence in empty when there are no items, so that a section
 * does not end up as a bare heading.
 */
function section(title: string, items: Node[], empty: string): HTMLElement {
  return h('section', { class: 'card' }, h('h2', {}, title), items.length ? h('ul', { class: 'plain' }, ...items) : h('p', { class: 'hint' }, empty));
}

/** The data a download gets, saved under the name the server gave it. */
function download(name: string, body: unknown): void {
  // Writes the data as JSON indented by two spaces and gives it a temporary address within the
  // browser, which a link can point at.
  const url = URL.createObjectURL(new Blob([JSON.stringify(body, null, 2)], { type: 'application/json' }));
  // A hidden link is clicked from code to start the download; its download attribute sets the file
  // name. It is needed just for the click and is removed right after.
  const a = h('a', { href: url, download: name, hidden: true });
  document.body.append(a);
  a.click();
  a.remove();
  // Revoking the address straight after the click could take the data away before the browser has
  // read it, hence the ten seconds. Without revoking, the data would stay in memory as long as the
  // page is open.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * The search view. It requests nothing until the form is submitted, and each answer replaces the
 * one before.
 */
function search(main: HTMLElement): void {
  const q = h('input', { id: 'playerQuery', type: 'search', autocomplete: 'off', placeholder: 'Ann, ann@example.com or an id' });
  const results = h('div', { 'aria-live': 'polite' });
  const form = h('form', { class: 'card', role: 'search' }, h('label', { for: 'playerQuery' }, 'Display name, e-mail or id'), q, h('button', { type: 'submit' }, 'Find'));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Encoding keeps signs with a meaning in a query intact: a+b is sent as a%2Bb, as a bare plus
    // would commonly be read as a space.
    const answer = await api<{ players: Found[] }>('GET', `players?q=${encodeURIComponent(q.value)}`);
    if (!answer.ok) return results.replaceChildren(message('error', answer.message));
    const { players } = answer.body;
    if (!players.length) return results.replaceChildren(h('p', {}, `No player matches "${q.value}".`));
    results.replaceChildren(
      h(
        'table',
        { class: 'list', id: 'playerTable' },
        h('caption', {}, `${players.length} ${players.length === 1 ? 'player' : 'players'}, newest first`),
        h('thead', {}, h('tr', {}, ...['Display name', 'E-mail', 'Country', 'Since'].map((t) => h('th', { scope: 'col' }, t)))),
        h(
          'tbody',
          {},
          ...players.map((p) =>
            h(
              'tr',
              {},
              h('th', { scope: 'row' }, h('a', { href: `#/players/${encodeURIComponent(p.id)}` }, p.name || p.login || p.id)),
              h('td', { 'data-label': 'E-mail' }, p.email),
              h('td', { 'data-label': 'Country' }, p.country),
              h('td', { 'data-label': 'Since' }, p.since.slice(0, 10)),
            ),
          ),
        ),
      ),
    );
  });
  main.append(h('h1', {}, 'Players'), form, results);
  // An element can take the focus only once it is in the document, so this comes after the append.
  q.focus();
}

/**
 * Fetches one player, builds the cards this operator may use and appends everything in one go at
 * the end. Most actions finish by calling again, which runs this function from the start.
 */
async function onePlayer(main: HTMLElement, ctx: PageContext, id: string): Promise<void> {
  // False without a session. The forms and buttons below are not merely hidden without the right
  // action; they are not built.
  const may = (action: string) => ctx.session?.actions.includes(action) ?? false;
  const status = h('div', { 'aria-live': 'polite', id: 'playerStatus' });
  const say = (kind: 'ok' | 'error', text: string) => status.replaceChildren(message(kind, text));
  const answer = await api<Details>('GET', `players/${encodeURIComponent(id)}`);
  main.append(h('p', {}, h('a', { href: '#/players' }, '← Find another player')));
  // On failure the page holds the link back, a heading and the error. The status element is not
  // attached in this case, which again relies on.
  if (!answer.ok) return main.append(h('h1', {}, 'Player'), message('error', answer.message));
  const d = answer.body;
  // A record without a display name gives an empty string; the heading then reads 'Player'.
  const name = String(d.record.DisplayName ?? '');
  // Reloads the player after a change, then writes the message into the new status element, since
  // the old one was cleared away. If the reload fails there is no such element, and the error of
  // the reload stays on screen.
  const again = async (kind: 'ok' | 'error', text: string) => {
    main.replaceChildren();
    await onePlayer(main, ctx, id);
    main.querySelector('#playerStatus')?.replaceChildren(message(kind, text));
  };

  // The summary card. The counts become a line such as 'rounds 3, devices 1', and an empty set of
  // counts gives 'No other records.'
  const head = h(
    'div',
    { class: 'card player-head' },
    d.picture ? h('img', { src: d.picture, alt: `Picture of ${name}`, width: 96, height: 96, class: 'picture' }) : h('p', { class: 'hint' }, 'No picture.'),
    h(
      'div',
      {},
      h('p', {}, `Id ${d.record.Id}, since ${d.record.CreatedAt.slice(0, 10)}`),
      d.suspended ? h('p', { class: 'warn', id: 'suspension' }, `Suspended since ${new Date(d.suspended.at).toLocaleString()}: ${d.suspended.reason}`) : h('p', { id: 'suspension' }, 'Not suspended.'),
      h('p', { class: 'hint' }, Object.entries(d.counts).map(([t, n]) => `${t} ${n}`).join(', ') || 'No other records.'),
    ),
  );

  const actions: HTMLElement[] = [];
  if (may('players.decide')) {
    // The loaded state picks one of the two: lifting for a suspended player, the form with a
    // reason for the others.
    if (d.suspended) {
      const lift = h('button', { type: 'button' }, 'Lift the suspension');
      lift.addEventListener('click', async () => {
        const done = await api('POST', `players/${encodeURIComponent(id)}/lift`);
        if (!done.ok) return say('error', done.message);
        await again('ok', `${name} may sign in again.`);
      });
      actions.push(h('div', { class: 'card' }, h('h2', {}, 'Suspension'), lift));
    } else {
      // required makes the browser hold back the submit while the field is empty.
      const reason = h('input', { id: 'suspendReason', type: 'text', autocomplete: 'off', required: true });
      const form = h('form', { class: 'card' }, h('h2', {}, 'Suspend'), h('label', { for: 'suspendReason' }, 'Reason'), reason, h('button', { type: 'submit', class: 'danger' }, 'Suspend'));
      form.addEventListener('submit', async (event) => {
        event.preventDefault();
        const done = await api<{ prizesHeld: number }>('POST', `players/${encodeURIComponent(id)}/suspend`, { reason: reason.value });
        if (!done.ok) return say('error', done.message);
        // 0 adds nothing to the message, 1 gives '1 prize not yet shipped is held', and 3 gives '3
        // prizes not yet shipped are held'.
        const held = done.body.prizesHeld;
        await again('ok', `${name} is suspended: sign-in is refused and every session has ended.${held ? ` ${held} prize${held === 1 ? '' : 's'} not yet shipped ${held === 1 ? 'is' : 'are'} held for a check.` : ''}`);
      });
      actions.push(form);
    }
    // Starts with the present name. maxlength limits what is typed; it does not shorten a longer
    // name that is already filled in.
    const newName = h('input', { id: 'newName', type: 'text', autocomplete: 'off', value: name, maxlength: 16 });
    const rename = h('form', { class: 'card' }, h('h2', {}, 'Rename'), h('label', { for: 'newName' }, 'New display name'), newName, h('button', { type: 'submit' }, 'Rename'));
    rename.addEventListener('submit', async (event) => {
      event.preventDefault();
      const done = await api('POST', `players/${encodeURIComponent(id)}/rename`, { name: newName.value });
      if (!done.ok) return say('error', done.message);
      await again('ok', `The player is now called ${newName.value}.`);
    });
    actions.push(rename);
  }
  // The two permissions are independent, so the card appears for either one and holds only the
  // parts that are allowed.
  if (may('players.export') || may('players.delete')) {
    const card = h('div', { class: 'card' }, h('h2', {}, 'On the player\'s request'));
    if (may('players.export')) {
      const exp = h('button', { type: 'button', class: 'quiet' }, 'Export their data (JSON)');
      exp.addEventListener('click', async () => {
        const done = await api('POST', `players/${encodeURIComponent(id)}/export`);
        if (!done.ok) return say('error', done.message);
        // The whole answer becomes the file; for the id 42 it is named player-42.json.
        download(`player-${id}.json`, done.body);
        say('ok', 'The player\'s data is downloaded; the export is kept in the audit log.');
      });
      card.append(exp);
    }
    if (may('players.delete')) {
      // Within this block the name confirm means this field and not the browser's dialog. What is
      // typed is sent along with the delete request.
      const confirm = h('input', { id: 'deleteConfirm', type: 'text', autocomplete: 'off' });
      const del = h(
        'form',
        {},
        h('label', { for: 'deleteConfirm' }, `Type the id ${id} to delete the account`),
        confirm,
        h('p', { class: 'hint' }, 'This cannot be undone: the record, picture, sign-in, sessions, devices and rounds go; prize records stay, without the name.'),
        h('button', { type: 'submit', class: 'danger' }, 'Delete the account'),
      );
      del.addEventListener('submit', async (event) => {
        event.preventDefault();
        const done = await api<{ removed: number; prizesKept: number }>('DELETE', `players/${encodeURIComponent(id)}`, { confirm: confirm.value });
        if (!done.ok) return say('error', done.message);
        // Calling again would ask for a player who is gone, so the page is replaced by a closing
        // message. Prize records are mentioned only when their number is above 0.
        main.replaceChildren(h('h1', {}, 'Player deleted'), message('ok', `The account is deleted: ${done.body.removed} records removed${done.body.prizesKept ? `, ${done.body.prizesKept} prize records kept without the name` : ''}.`), h('p', {}, h('a', { href: '#/players' }, 'Find another player')));
      });
      card.append(del);
    }
    actions.push(card);
  }

  // Lists the remaining fields under their own names, so a new field of the record appears without
  // a change here.
  const record = h(
    'table',
    { class: 'list record' },
    h('caption', {}, 'The record'),
    h('tbody', {}, ...Object.entries(d.record).filter(([k]) => !HIDDEN_FIELDS.has(k)).map(([k, v]) => h('tr', {}, h('th', { scope: 'row' }, k), h('td', { class: 'value' }, shown(v))))),
  );
  // status is attached here with the id that again looks for. A round shows dealt_at, or CreatedAt
  // if that is absent, and counts as settled once closed_at has a value.
  main.append(
    h('h1', {}, name || 'Player'),
    status,
    head,
    h('div', { class: 'grid-2' }, ...actions),
    section('Prizes', d.prizes.map((p) => h('li', {}, `${p.category} ${p.date.slice(0, 10)} ${p.country}: `, h('strong', {}, p.state), ' ', h('a', { href: `#/prizes` }, `(${p.id})`))), 'No prizes.'),
    section('Latest rounds', d.rounds.map((r) => h('li', {}, `${shown(r.dealt_at ?? r.CreatedAt)}${r.closed_at ? `, settled ${shown(r.closed_at)}` : ', not settled'}`)), 'No rounds.'),
    section('Devices', d.devices.map((dev) => h('li', {}, `${shown(dev.HardwareId ?? dev.Id)} ${shown(dev.PlatformType)}, last seen ${shown(dev.ModifiedAt)}`)), 'No devices.'),
    section('Question reports', d.reports.map((r) => h('li', {}, `question ${shown(r.question_id)}: ${shown(r.reason)}`)), 'No reports.'),
    record,
  );
}

export const playersPage: ConsolePage = {
  path: 'players',
  title: 'Players',
  needs: 'players.read',
  nav: true,
  async render(main, ctx) {
    // The id is encoded in the links, so it is decoded here; onePlayer encodes it again for its
    // requests. Without an id in the address the search is shown.
    if (ctx.params[0]) await onePlayer(main, ctx, decodeURIComponent(ctx.params[0]));
    else search(main);
  },
};
