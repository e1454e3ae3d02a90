// Today's figures and the last 14 days as small bar charts, all counted from the database.
import { api } from '../api.ts';
import { h, message, svg } from '../dom.ts';
import type { ConsolePage } from '../page.ts';

/**
 * A series with days gets a card with a chart; one without days but with a total gets a row in the
 * table. If both are null it is not shown.
 */
interface Series {
  key: string;
  name: string;
  help: string;
  labels: Record<string, string>;
  total: number | null;
  days: number[] | null;
}

const TITLES: Record<string, string> = {
  sign_ups: 'Sign-ups',
  rounds: 'Rounds',
  prizes_won: 'Prizes won',
  question_reports: 'Question reports',
  sign_in_failed: 'Sign-ins failed',
  mail_failed: 'Mails failed',
  rate_limited: 'Rate-limit refusals',
  prizes: 'Prizes',
};

/**
 * A name without an entry in TITLES is shown as it is. A state label is added behind: prizes with
 * the state held gives 'Prizes held'.
 */
function title(s: Series): string {
  const base = TITLES[s.name] ?? s.name;
  return s.labels.state ? `${base} ${s.labels.state}` : base;
}

/**
 * Draws one bar a day in a 140 by 40 box. days and dates are matched by index, so both must run
 * over the same days, oldest first.
 */
function chart(days: number[], dates: string[], label: string): SVGElement {
  const width = 140;
  const height = 40;
  // The floor of 1 prevents a division by zero when every day is 0.
  const most = Math.max(1, ...days);
  // With 14 days each slot is 10 units wide; its bar starts 1 unit in and is 8 wide, leaving a gap
  // of 2.
  const bar = width / days.length;
  const bars = days.map((n, i) => {
    // The highest day is 38 units tall. A day above zero gets at least 2 units: 1 against a
    // highest of 1000 would round to 0 and look like an empty day.
    const tall = Math.max(n > 0 ? 2 : 0, Math.round((n / most) * (height - 2)));
    return svg('rect', { x: (i * bar + 1).toFixed(1), y: height - tall, width: (bar - 2).toFixed(1), height: tall, class: i === days.length - 1 ? 'today' : 'day' }, svg('title', {}, document.createTextNode(`${dates[i]}: ${n}`)));
  });
  // The picture is a single image to a screen reader, so its label spells out the figure of every
  // day.
  const described = `${label}, last ${days.length} days: ${days.map((n, i) => `${dates[i]} ${n}`).join(', ')}`;
  return svg('svg', { viewBox: `0 0 ${width} ${height}`, preserveAspectRatio: 'none', class: 'chart', role: 'img', 'aria-label': described }, svg('line', { x1: 0, y1: height - 0.5, x2: width, y2: height - 0.5, class: 'axis' }), ...bars);
}

export const homePage: ConsolePage = {
  path: 'home',
  title: 'Today',
  needs: 'figures.read',
  nav: true,
  async render(main) {
    main.append(h('h1', {}, 'Today'));
    const answer = await api<{ dates: string[]; series: Series[] }>('GET', 'figures');
    if (!answer.ok) {
      main.append(message('error', answer.message));
      return;
    }
    const { dates, series } = answer.body;
    main.append(h('p', { class: 'hint' }, `Figures for ${dates.at(-1)} (UTC) and the ${dates.length} days up to it, from the database.`));
    const daily = h('div', { class: 'grid' });
    for (const s of series.filter((x) => x.days)) {
      // The filter in the loop has already dropped null, which makes the assertion hold.
      const days = s.days!;
      daily.append(
        h('section', { class: 'card figure' }, h('h2', {}, title(s)), h('p', { class: 'big' }, days.at(-1) ?? 0, h('span', { class: 'unit' }, ' today')), chart(days, dates, title(s)), h('p', { class: 'hint' }, `${days.reduce((a, b) => a + b, 0)} in ${days.length} days`)),
      );
    }
    main.append(daily);
    // Comparing with null keeps a total of 0 in the table.
    const totals = series.filter((x) => !x.days && x.total !== null);
    if (totals.length) {
      main.append(
        h('h2', {}, 'Prizes by state'),
        h('table', {}, h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, 'State'), h('th', { scope: 'col', class: 'num' }, 'Prizes'))), h('tbody', {}, ...totals.map((s) => h('tr', {}, h('td', {}, s.labels.state ?? s.name), h('td', { class: 'num' }, s.total!))))),
      );
    }
  },
};
