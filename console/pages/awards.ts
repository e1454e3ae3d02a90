// The weekly and monthly awards: the ranking of a period that has ended everywhere is shown first,
// with how each prize would be judged; a moderator then records it, or withdraws an award while
// none of its prizes is shipped.
import { api } from '../api.ts';
import { h, message } from '../dom.ts';
import type { ConsolePage } from '../page.ts';

/**
 * One winner of the ranking. The reasons are shown when review is 'held'; with another value of
 * review the Prize column says 'granted'.
 */
interface Entry {
  country: string;
  displayName: string;
  score: number;
  review: string;
  reasons: string[];
}

/**
 * The period here is the one the server worked out, with its last day filled in. Recording sends
 * these values back, so they decide what is recorded.
 */
interface Plan {
  period: { kind: string; lastDay: string };
  entries: Entry[];
}

export const awardsPage: ConsolePage = {
  path: 'awards',
  title: 'Awards',
  needs: 'prizes.read',
  nav: true,
  render(main, ctx) {
    // Without a session this is false. It then hides the withdraw and record buttons, leaves out
    // the picture field and shows a hint in place of the record button.
    const mayRecord = ctx.session?.actions.includes('awards.record') ?? false;
    const status = h('div', { 'aria-live': 'polite', id: 'awardStatus' });
    const say = (kind: 'ok' | 'error', text: string) => status.replaceChildren(message(kind, text));
    const kind = h('select', { id: 'awardPeriod' }, h('option', { value: 'week' }, 'Week (Sunday to Saturday)'), h('option', { value: 'month' }, 'Month'));
    const ending = h('input', { id: 'awardEnding', type: 'date' });
    const image = h('input', { id: 'awardImage', type: 'text', autocomplete: 'off', placeholder: 'from upload-file' });
    const ranking = h('div', {});
    const withdraw = h('button', { type: 'button', class: 'danger', hidden: !mayRecord }, 'Withdraw this award');
    const form = h(
      'form',
      { class: 'card filters' },
      h('h2', {}, 'Choose the period'),
      h('div', {}, h('label', { for: 'awardPeriod' }, 'Period'), kind),
      h('div', {}, h('label', { for: 'awardEnding' }, 'Its last day'), ending),
      mayRecord ? h('div', {}, h('label', { for: 'awardImage' }, 'Prize picture (file id, optional)'), image) : null,
      h('div', { class: 'buttons' }, h('button', { type: 'submit' }, 'Show the ranking'), withdraw),
    );
    // The request body for both the plan and the withdrawal, built from the form when called. An
    // empty date is left out entirely, not sent as an empty string.
    const body = () => ({ period: kind.value, ...(ending.value ? { ending: ending.value } : {}) });

    // Draws a plan that is still open as well as one just recorded. With recorded true the caption
    // changes and the record button is hidden, so the same ranking is not offered for recording
    // again.
    const show = (plan: Plan, recorded: boolean) => {
      const name = `${plan.period.kind} ending ${plan.period.lastDay}`;
      // When no date was chosen, the day from the answer is filled in, which also gives the
      // withdraw button the date it insists on. A date already chosen is left alone.
      if (!ending.value) ending.value = plan.period.lastDay;
      // An empty ranking ends here, before a record button is made.
      if (!plan.entries.length) return ranking.replaceChildren(h('p', {}, `No player scored in the ${name}.`));
      const record = h('button', { type: 'button', hidden: recorded || !mayRecord }, `Record the ${name}`);
      record.addEventListener('click', async () => {
        // Period and last day come from the plan on screen, not from the form, so changing the
        // form after the ranking was shown does not change what is recorded. The picture id is
        // read at the click and may be empty.
        const answer = await api<Plan & { prizes: string[]; held: number; mails: string[] }>('POST', 'awards', { period: plan.period.kind, ending: plan.period.lastDay, prizeImage: image.value });
        if (!answer.ok) return say('error', answer.message);
        // Counts the entries equal to 'sent': three mails of which one has another value give 2 in
        // the message.
        const sent = answer.body.mails.filter((m) => m === 'sent').length;
        show(answer.body, true);
        say('ok', `Recorded ${answer.body.prizes.length} prizes of the ${name}${answer.body.held ? `; ${answer.body.held} held for a check` : ''}. ${sent} winners were mailed to confirm their address.`);
      });
      ranking.replaceChildren(
        h(
          'table',
          { class: 'list', id: 'awardTable' },
          h('caption', {}, recorded ? `The ${name}, recorded` : `The ${name}: nothing is recorded yet`),
          h('thead', {}, h('tr', {}, ...['Country', 'Winner', 'Score', 'Prize'].map((t) => h('th', { scope: 'col' }, t)))),
          h(
            'tbody',
            {},
            ...plan.entries.map((e) =>
              h(
                'tr',
                {},
                h('td', { 'data-label': 'Country' }, e.country),
                h('td', { 'data-label': 'Winner' }, e.displayName),
                h('td', { 'data-label': 'Score', class: 'num' }, e.score),
                h('td', { 'data-label': 'Prize' }, e.review === 'held' ? `held: ${e.reasons.join('; ')}` : 'granted'),
              ),
            ),
          ),
        ),
        mayRecord ? record : h('p', { class: 'hint' }, 'A moderator records the award.'),
      );
    };

    // The old message is cleared first, so it does not stand above a ranking it has nothing to do
    // with.
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      status.replaceChildren();
      const answer = await api<Plan>('POST', 'awards/plan', body());
      if (!answer.ok) {
        // Takes away the earlier ranking together with its record button, which would otherwise
        // stay usable beside the error.
        ranking.replaceChildren();
        return say('error', answer.message);
      }
      show(answer.body, false);
    });
    // Withdrawing follows the form's period and date at the click, while recording is tied to the
    // plan that is shown.
    withdraw.addEventListener('click', async () => {
      // body would simply omit an empty date, so the check here makes sure that a withdrawal names
      // its last day.
      if (!ending.value) return say('error', 'Choose the last day of the award to withdraw.');
      if (!window.confirm(`Withdraw the award of the ${kind.value} ending ${ending.value}? Its prizes leave the Hall of Fame.`)) return;
      const answer = await api<{ withdrawn: string[] }>('POST', 'awards/withdraw', body());
      if (!answer.ok) return say('error', answer.message);
      // A ranking still on screen could be captioned as recorded, so it goes once the withdrawal
      // succeeds.
      ranking.replaceChildren();
      say('ok', `Withdrew the award of the ${kind.value} ending ${ending.value}: ${answer.body.withdrawn.length} prizes. It may be awarded again.`);
    });
    main.append(h('h1', {}, 'Awards'), h('p', { class: 'hint' }, 'A period is awarded once it has ended in every time zone. The ranking is shown first; nothing is recorded until you record it.'), status, form, ranking);
  },
};
