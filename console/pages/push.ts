// Push messages: compose one to everyone, a country or one player (found by a search), now or at a
// time in the operator's own zone; the messages kept for later with their state, and cancelling one
// still waiting.
import { api } from '../api.ts';
import { h, message } from '../dom.ts';
import type { ConsolePage } from '../page.ts';

interface Scheduled {
  id: string;
  text: string;
  audience: string;
  at: string;
  state: 'scheduled' | 'sending' | 'sent' | 'cancelled' | 'failed';
  createdBy: string;
  /**
   * Null while there are no delivery figures to show. When present it takes the Result column,
   * ahead of note.
   */
  summary: { tried: number; delivered: number } | null;
  note: string | null;
}

interface Player {
  id: string;
  displayName: string | null;
  email: string | null;
  country: string | null;
}

/** The operator's zone as they read it: "Europe/Paris, UTC+01:00". */
function zoneName(at: Date = new Date()): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'local time';
  // getTimezoneOffset counts minutes behind UTC, so it is negated: Paris in winter returns -60,
  // which becomes 60 and prints +01:00.
  const minutes = -at.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  // The sign is taken off before dividing because Math.floor rounds down: -210 minutes must give
  // 03:30 after the minus, whereas flooring -3.5 hours would give -4.
  const abs = Math.abs(minutes);
  return `${zone}, UTC${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

function localTime(iso: string): string {
  const at = new Date(iso);
  // The offset is worked out for the message's own instant, not for today, so a July date read in
  // January shows its summer offset.
  return `${at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })} (${zoneName(at)})`;
}

/**
 * Inputs sharing a name form one group in which the browser keeps a single choice. The id joins
 * name and value, as in "pushTo-all", and ties the label to its input, so a value must not repeat
 * within a group.
 */
function radio(name: string, value: string, label: string, checked = false): { input: HTMLInputElement; el: HTMLElement } {
  const id = `${name}-${value}`;
  const input = h('input', { type: 'radio', name, value, id, checked });
  return { input, el: h('div', { class: 'check' }, input, h('label', { for: id }, label)) };
}

export const pushPage: ConsolePage = {
  path: 'push',
  title: 'Push',
  needs: 'push.send',
  nav: true,
  async render(main, ctx) {
    const status = h('div', { id: 'pushStatus', 'aria-live': 'polite' });
    const say = (kind: 'ok' | 'error', text: string) => status.replaceChildren(message(kind, text));
    // Rebuilds the page after a change so that the list is current, while the last message
    // survives. Call say first: redraw carries over what the status holds at that moment.
    const redraw = async () => {
      // childNodes is a live list, so it is copied into an array before the page is rebuilt. The
      // same nodes are then moved into the status element the new render made.
      const keep = [...status.childNodes];
      main.replaceChildren();
      await pushPage.render(main, ctx);
      main.querySelector('#pushStatus')?.replaceChildren(...keep);
    };

    const text = h('textarea', { id: 'pushText', rows: 3, required: true, 'aria-describedby': 'pushTextHint' });
    const toAll = radio('pushTo', 'all', 'Every player', true);
    const toCountry = radio('pushTo', 'country', 'The players of a country');
    const toPlayer = radio('pushTo', 'player', 'One player');
    const country = h('select', { id: 'pushCountry' });
    const countryPart = h('div', { hidden: true }, h('label', { for: 'pushCountry' }, 'Country'), country);
    const countries = await api<{ countries: string[] }>('GET', 'push/countries');
    // A failed request leaves the country list empty instead of stopping the page, so sending to
    // everyone or to one player still works.
    for (const c of countries.ok ? countries.body.countries : []) country.append(h('option', { value: c }, c));

    const playerWords = h('input', { id: 'pushPlayerSearch', type: 'search', autocomplete: 'off' });
    const findPlayer = h('button', { type: 'button', class: 'quiet' }, 'Find the player');
    const playerChoice = h('div', { 'aria-live': 'polite' });
    // Kept outside the search handler because the submit handler reads it. It stays null until the
    // operator picks a radio among the matches, even when there is a single match.
    let chosen: Player | null = null;
    const playerPart = h('div', { hidden: true }, h('label', { for: 'pushPlayerSearch' }, 'Display name, e-mail or id'), playerWords, findPlayer, playerChoice);
    findPlayer.addEventListener('click', async () => {
      // Cleared before the request goes out: the new results replace the old radios, and a player
      // no longer on screen must not stay the target.
      chosen = null;
      const answer = await api<{ players: Player[] }>('GET', `push/players?text=${encodeURIComponent(playerWords.value)}`);
      if (!answer.ok) return playerChoice.replaceChildren(message('error', answer.message));
      const players = answer.body.players;
      if (!players.length) return playerChoice.replaceChildren(h('p', { role: 'status' }, 'No player matches.'));
      playerChoice.replaceChildren(
        h(
          'fieldset',
          { class: 'choices' },
          h('legend', {}, 'Send to'),
          ...players.map((p) => {
            const choice = radio('pushPlayer', p.id, `${p.displayName ?? '(no name)'}${p.email ? ` · ${p.email}` : ''}${p.country ? ` · ${p.country}` : ''} · ${p.id}`);
            choice.input.addEventListener('change', () => (chosen = p));
            return choice.el;
          }),
        ),
      );
    });
    // The browser fires change on the radio that becomes checked, not on the one that loses its
    // mark, so all three radios run this and both parts are worked out anew.
    const showAudience = () => {
      countryPart.hidden = !toCountry.input.checked;
      playerPart.hidden = !toPlayer.input.checked;
    };
    for (const r of [toAll, toCountry, toPlayer]) r.input.addEventListener('change', showAudience);

    const now = radio('pushWhen', 'now', 'Now', true);
    const later = radio('pushWhen', 'later', 'At a time');
    const at = h('input', { id: 'pushAt', type: 'datetime-local', 'aria-describedby': 'pushZone' });
    const atPart = h('div', { hidden: true }, h('label', { for: 'pushAt' }, 'Date and time'), at, h('p', { class: 'hint', id: 'pushZone' }, `In your time: ${zoneName()}.`));
    for (const r of [now, later]) r.input.addEventListener('change', () => (atPart.hidden = !later.input.checked));

    const form = h(
      'form',
      { class: 'card' },
      h('h2', {}, 'A new message'),
      h('label', { for: 'pushText' }, 'Message'),
      text,
      h('p', { class: 'hint', id: 'pushTextHint' }, 'End it with one digit to choose where OK leads in the app (1 profile, 2 leaderboard, 3 Hall of Fame…); the digit is not shown.'),
      h('fieldset', { class: 'choices' }, h('legend', {}, 'To'), toAll.el, toCountry.el, toPlayer.el),
      countryPart,
      playerPart,
      h('fieldset', { class: 'choices' }, h('legend', {}, 'When'), now.el, later.el),
      atPart,
      h('div', { class: 'buttons' }, h('button', { type: 'submit' }, 'Send')),
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // The radio decides, not what was filled in earlier: a player chosen before switching back
      // to "Every player" is ignored. Null is left for one case, "One player" with nobody chosen,
      // and stops the send.
      const audience = toAll.input.checked ? { all: true } : toCountry.input.checked ? { country: country.value } : chosen ? { userId: chosen.id } : null;
      if (!audience) return say('error', 'Find the player and choose them first.');
      // Stays undefined for "Now"; a time typed before switching back from "At a time" is not
      // read.
      let when: string | undefined;
      if (later.input.checked) {
        // The browser reads the field in the operator's zone; the server gets the instant.
        const local = at.value ? new Date(at.value) : null;
        // A date and time without a zone is parsed as local time: 09:00 on a July day in Paris
        // becomes 07:00Z. The validity test must come before toISOString, which throws on an
        // invalid date.
        if (!local || Number.isNaN(local.getTime())) return say('error', 'Choose the date and time to send it.');
        when = local.toISOString();
      }
      const answer = await api<{ sent?: { tried: number; delivered: number }; scheduled?: Scheduled }>('POST', 'push', { text: text.value, audience, at: when });
      // Returning before redraw keeps the message and the choices in the form, so the operator can
      // correct and send again.
      if (!answer.ok) return say('error', answer.message);
      // The reply is expected to carry either scheduled or sent; the second branch relies on sent
      // being there whenever scheduled is not.
      if (answer.body.scheduled) say('ok', `Scheduled for ${localTime(answer.body.scheduled.at)} to ${answer.body.scheduled.audience}.`);
      else say('ok', `Sent to ${answer.body.sent!.tried} devices: ${answer.body.sent!.delivered} accepted by their push service.`);
      await redraw();
    });

    // The form goes on the page before the list is fetched, so it can be used while that request
    // runs and remains if the request fails.
    main.append(h('h1', {}, 'Push'), status, form);

    const list = await api<{ pushes: Scheduled[] }>('GET', 'push/scheduled');
    if (!list.ok) return say('error', list.message);
    const pushes = list.body.pushes;
    main.append(h('h2', {}, 'Kept for later'));
    if (!pushes.length) return void main.append(h('p', {}, 'No message has been scheduled.'));
    const rows = pushes.map((p) => {
      // Cancelling is offered in the state "scheduled" alone; from "sending" onwards there is no
      // button, and the optional call below then attaches nothing.
      const cancel = p.state === 'scheduled' ? h('button', { type: 'button', class: 'danger' }, 'Cancel') : null;
      cancel?.addEventListener('click', async () => {
        const answer = await api<{ cancelled: Scheduled }>('POST', `push/scheduled/${encodeURIComponent(p.id)}/cancel`);
        if (!answer.ok) return say('error', answer.message);
        say('ok', `Cancelled the message due ${localTime(p.at)} to ${p.audience}.`);
        await redraw();
      });
      // Figures come first, then the note, then an empty cell: 10 tried and 8 delivered reads "8
      // of 10 accepted".
      const result = p.summary ? `${p.summary.delivered} of ${p.summary.tried} accepted` : p.note ?? '';
      return h(
        'tr',
        { 'data-id': p.id },
        h('td', { 'data-label': 'When' }, localTime(p.at)),
        h('td', { 'data-label': 'State' }, p.state),
        h('td', { 'data-label': 'To' }, p.audience),
        h('td', { 'data-label': 'Message' }, p.text),
        h('td', { 'data-label': 'Result' }, result),
        h('td', { 'data-label': 'By' }, p.createdBy),
        h('td', { class: 'actions' }, cancel),
      );
    });
    main.append(
      h('table', { class: 'list', id: 'pushTable' }, h('caption', {}, 'Those to come first, soonest first; then the others'), h('thead', {}, h('tr', {}, ...['When', 'State', 'To', 'Message', 'Result', 'By', 'Actions'].map((t) => h('th', { scope: 'col' }, t)))), h('tbody', {}, ...rows)),
    );
  },
};
