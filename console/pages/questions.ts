// The question bank in three parts: the sets and questions (find, edit with the versions kept,
// retire and put back), bringing questions in (one by one, or a file after its preview), and the
// quality report with the players' reports, worst first.
import { api, type Answer } from '../api.ts';
import { h, message } from '../dom.ts';
import type { ConsolePage, PageContext } from '../page.ts';

interface SetCount {
  type: string;
  questions: number;
  retired: number;
}

interface Question {
  id: string;
  type: string;
  serial_no: number;
  question: string;
  options: string[];
  /**
   * Counts from zero into options: 2 means the third one. The select, the marked list and the
   * import preview all use the same base.
   */
  answer: number;
  city: string | null;
  version: number;
}

/**
 * The content that an edit replaced. These are read for display under a question's card, and
 * nothing on this page changes them.
 */
interface Version {
  version: number;
  replacedAt: string;
  question: string;
  options: string[];
  answer: number;
  city: string | null;
}

interface Retired {
  id: string;
  type: string;
  serial_no: number;
  question: string;
  reason: string | null;
  retiredAt: string;
}

interface PreviewRow {
  line: number;
  question: string;
  options: string[];
  answer: number;
  city: string | null;
}

interface Quality {
  questionId: string;
  type: string;
  serial_no: number;
  question: string;
  shown: number;
  answered: number;
  /**
   * A fraction from 0 to 1, which percent multiplies by 100. Null means there is no share to show
   * and prints a dash, unlike 0, which prints "0 %".
   */
  shareRight: number | null;
  medianAnswerMs: number | null;
  reports: { wrong_answer: number; ambiguous: number; typo: number };
  comments: string[];
  retired: boolean;
}

/**
 * The order matters: render falls back to the first entry, which therefore must need no extra
 * right. An entry without needs is open to whoever can open the page. The path is what follows
 * "#/questions/" in the address, empty for the first part.
 */
const PARTS = [
  { path: '', title: 'Sets and questions' },
  { path: 'add', title: 'Add and import', needs: 'questions.import' },
  { path: 'report', title: 'Quality report' },
] as const;

/**
 * Gives the input its id and returns label, input and optional hint as an array for the caller to
 * spread into a form. The hint's id is derived, as in "importSet-hint", and linked so that screen
 * readers announce it with the field. Ids must be unique on the page, or a label would point at
 * the wrong input.
 */
function field(id: string, label: string, input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, hint?: string): HTMLElement[] {
  input.id = id;
  const parts: HTMLElement[] = [h('label', { for: id }, label), input];
  if (hint) {
    input.setAttribute('aria-describedby', `${id}-hint`);
    parts.push(h('p', { class: 'hint', id: `${id}-hint` }, hint));
  }
  return parts;
}

function checkbox(id: string, label: string): { box: HTMLInputElement; el: HTMLElement } {
  const box = h('input', { id, type: 'checkbox' });
  return { box, el: h('div', { class: 'check' }, box, h('label', { for: id }, label)) };
}

/**
 * Values count from 0 and labels from 1, so "Option 3" has the value "2". Select values are
 * strings, and that is how the forms send the answer.
 */
function answerSelect(current = 0): HTMLSelectElement {
  const select = h('select', {});
  for (let i = 0; i < 4; i++) select.append(h('option', { value: String(i), selected: i === current }, `Option ${i + 1}`));
  return select;
}

/**
 * The right option is marked in words as well as by class, so the mark does not depend on styling
 * alone.
 */
function optionsList(options: string[], answer: number): HTMLElement {
  return h('ol', { class: 'options' }, ...options.map((o, i) => h('li', { class: i === answer ? 'right' : undefined }, o, i === answer ? ' (right)' : '')));
}

/**
 * A failed request gives an empty list rather than an error. Callers then still draw their forms,
 * without set names to pick from.
 */
async function setNames(): Promise<SetCount[]> {
  const answer = await api<{ sets: SetCount[] }>('GET', 'questions/sets');
  return answer.ok ? answer.body.sets : [];
}

function partNav(current: string, ctx: PageContext): HTMLElement {
  // Parts the session may not use are left out of the links. Render repeats the same test, because
  // an address can also be typed by hand.
  const parts = PARTS.filter((p) => !('needs' in p) || ctx.session?.actions.includes(p.needs));
  return h(
    'nav',
    { class: 'subnav', 'aria-label': 'Question bank' },
    ...parts.map((p) => h('a', { href: `#/questions${p.path ? `/${p.path}` : ''}`, 'aria-current': p.path === current ? 'page' : undefined }, p.title)),
  );
}

/** The sets, a search, and for a moderator the edit, retire and put-back of each question. */
async function setsAndQuestions(main: HTMLElement, ctx: PageContext, status: HTMLElement): Promise<void> {
  // One right governs editing, retiring and putting back. Without a session it is false, and
  // searching and reading earlier versions remain.
  const mayDecide = ctx.session?.actions.includes('reports.decide') ?? false;
  const say = (kind: 'ok' | 'error', text: string) => status.replaceChildren(message(kind, text));
  const sets = await setNames();
  main.append(
    h(
      'table',
      { class: 'list', id: 'setTable' },
      h('caption', {}, `${sets.length} question ${sets.length === 1 ? 'set' : 'sets'}`),
      h('thead', {}, h('tr', {}, ...['Set', 'Questions', 'Retired'].map((t) => h('th', { scope: 'col' }, t)))),
      h('tbody', {}, ...sets.map((s) => h('tr', {}, h('th', { scope: 'row' }, s.type), h('td', { 'data-label': 'Questions', class: 'num' }, s.questions), h('td', { 'data-label': 'Retired', class: 'num' }, s.retired)))),
    ),
  );

  const words = h('input', { type: 'search', autocomplete: 'off' });
  const inSet = h('select', {}, h('option', { value: '' }, 'Every set'), ...sets.map((s) => h('option', { value: s.type }, s.type)));
  const results = h('div', { id: 'questionResults' });
  const search = h('form', { class: 'card row', role: 'search' }, h('h2', {}, 'Find questions'), ...field('questionWords', 'Words of the question', words), ...field('questionSet', 'Set', inSet), h('button', { type: 'submit' }, 'Find'));

  // Reads the fields at the moment it runs, so it serves both the search form and the refresh
  // after an edit. It replaces the results but leaves the status alone, which lets the message
  // about a saved version stay visible.
  const find = async () => {
    const query = new URLSearchParams({ text: words.value });
    // The empty value stands for "Every set", and the filter is then left out of the query
    // altogether.
    if (inSet.value) query.set('set', inSet.value);
    const answer = await api<{ questions: Question[] }>('GET', `questions?${query}`);
    if (!answer.ok) return results.replaceChildren(message('error', answer.message));
    const found = answer.body.questions;
    if (!found.length) return results.replaceChildren(h('p', { role: 'status' }, `No question holds "${words.value}".`));
    results.replaceChildren(h('p', { role: 'status', class: 'hint' }, `${found.length} ${found.length === 1 ? 'question' : 'questions'} found.`), ...found.map((q) => questionCard(q)));
  };
  search.addEventListener('submit', (event) => {
    event.preventDefault();
    void find();
  });

  // Builds the card for one found question. The versions button is there for all readers; the code
  // after the early return adds what moderators get. Edit and retire share one panel, so opening
  // either closes the other and drops what was typed in it. The function is defined after find,
  // which works because find runs later, on a submit or a save.
  const questionCard = (q: Question): HTMLElement => {
    const card = h(
      'article',
      { class: 'card question', 'aria-label': `${q.type} number ${q.serial_no}` },
      h('p', { class: 'hint' }, `${q.type} · #${q.serial_no} · id ${q.id} · version ${q.version}${q.city ? ` · ${q.city}` : ''}`),
      h('p', { class: 'qtext' }, q.question),
      optionsList(q.options, q.answer),
    );
    const versions = h('div', {});
    const showVersions = h('button', { type: 'button', class: 'quiet' }, 'Earlier versions');
    // Versions are fetched on the click and not with the search, which spares a request for each
    // card. Another click fetches them again.
    showVersions.addEventListener('click', async () => {
      const answer = await api<{ versions: Version[] }>('GET', `questions/${encodeURIComponent(q.id)}/versions`);
      if (!answer.ok) return versions.replaceChildren(message('error', answer.message));
      const list = answer.body.versions;
      versions.replaceChildren(
        list.length
          ? h(
              'div',
              { class: 'versions' },
              h('h3', {}, 'Earlier versions, kept for the rounds that dealt them'),
              ...list.map((v) => h('div', { class: 'version' }, h('p', { class: 'hint' }, `Version ${v.version}, replaced ${new Date(v.replacedAt).toLocaleString()}`), h('p', {}, v.question), optionsList(v.options, v.answer))),
            )
          : h('p', { class: 'hint' }, 'No earlier version: the question was never edited.'),
      );
    });
    const buttons = h('div', { class: 'buttons' }, showVersions);
    card.append(buttons, versions);
    if (!mayDecide) return card;

    const edit = h('button', { type: 'button', class: 'quiet' }, 'Edit');
    const retire = h('button', { type: 'button', class: 'danger' }, 'Retire');
    buttons.append(edit, retire);
    const panel = h('div', {});
    card.append(panel);
    // Element ids are built from this reduced form, in which "a.b:7" becomes "ab7", so that labels
    // and hints can refer to them plainly. The key is for the page alone; requests use the full
    // q.id, encoded.
    const key = q.id.replace(/[^A-Za-z0-9_-]/g, '');

    // The form is built anew on each click from the question as the search returned it, so
    // clicking Edit again discards unsaved changes.
    edit.addEventListener('click', () => {
      const text = h('textarea', { rows: 2 });
      text.value = q.question;
      const options = h('input', { type: 'text' });
      // The options travel as a single string: four of them are shown as "A | B | C | D", and the
      // text is sent as it stands in the field, without being split here.
      options.value = q.options.join(' | ');
      const right = answerSelect(q.answer);
      const city = h('input', { type: 'text' });
      city.value = q.city ?? '';
      const dup = checkbox(`dup-${key}`, 'Allow a duplicate of another question');
      const refusal = h('div', {});
      const form = h(
        'form',
        { class: 'edit' },
        h('h3', {}, 'A new version'),
        ...field(`text-${key}`, 'Question', text),
        ...field(`options-${key}`, 'Four options', options, 'Separated by "|".'),
        ...field(`answer-${key}`, 'Right option', right),
        ...field(`city-${key}`, 'City (may be empty)', city),
        dup.el,
        refusal,
        h('div', { class: 'buttons' }, h('button', { type: 'submit' }, 'Save a new version')),
      );
      form.addEventListener('submit', async (event) => {
        event.preventDefault();
        const answer = await api<{ version: number }>('PATCH', `questions/${encodeURIComponent(q.id)}`, {
          question: text.value,
          options: options.value,
          answer: right.value,
          city: city.value,
          allowDuplicates: dup.box.checked,
        });
        // The refusal appears inside the form, which stays open with its text, so the moderator
        // can correct it or tick the duplicate box and save again.
        if (!answer.ok) return refusal.replaceChildren(message('error', answer.message));
        say('ok', `Question ${q.id} is now version ${answer.body.version}; the one before is kept.`);
        // Running the search again replaces the card, so its text and version number are current.
        // A question whose new text no longer matches the words drops out of the results, which is
        // why the confirmation goes to the page status and not to the card.
        await find();
      });
      panel.replaceChildren(form);
      text.focus();
    });

    // The first click opens a form asking for the reason; nothing is sent until that form is
    // submitted.
    retire.addEventListener('click', () => {
      const reason = h('input', { type: 'text' });
      const refusal = h('div', {});
      const form = h(
        'form',
        { class: 'edit' },
        ...field(`reason-${key}`, 'Why it is retired', reason, 'The set\'s last question takes its number, so the numbers stay without a gap.'),
        refusal,
        h('div', { class: 'buttons' }, h('button', { type: 'submit', class: 'danger' }, 'Retire this question')),
      );
      form.addEventListener('submit', async (event) => {
        event.preventDefault();
        const answer = await api<{ type: string; serial_no: number; moved: { id: string } | null }>('POST', `questions/${encodeURIComponent(q.id)}/retire`, { reason: reason.value });
        if (!answer.ok) return refusal.replaceChildren(message('error', answer.message));
        // When another question took the freed number the message names it: with number 4 retired,
        // it ends "took #4". With moved null that part is left out.
        say('ok', `Question ${q.id} is retired from ${answer.body.type}${answer.body.moved ? `; question ${answer.body.moved.id} took #${answer.body.serial_no}` : ''}.`);
        // The whole page is redrawn, not just the search, because the set counts and the retired
        // table change too. The results are emptied by this.
        await redraw();
      });
      panel.replaceChildren(form);
      reason.focus();
    });
    return card;
  };

  // Used after retiring and putting back. The status is copied before main is emptied, since
  // render creates a new, empty one; the copied message is placed there once render has finished.
  const redraw = async () => {
    const keep = status.cloneNode(true) as HTMLElement;
    main.replaceChildren();
    // Goes through the page's own render so that the heading and the links, which also sit in
    // main, come back with the rest.
    await questionsPage.render(main, ctx);
    main.querySelector('#bankStatus')?.replaceChildren(...keep.childNodes);
  };

  // Added before the retired list is requested, so searching does not have to wait for it.
  main.append(search, results);

  const retired = await api<{ retired: Retired[] }>('GET', 'questions/retired');
  // A failed request and an empty list are treated alike: the retired section is left out and the
  // rest of the page stands.
  if (!retired.ok || !retired.body.retired.length) return;
  const rows = retired.body.retired.map((r) => {
    const back = h('button', { type: 'button', class: 'quiet' }, 'Put back');
    back.addEventListener('click', async () => {
      const answer = await api<{ id: string; type: string; serial_no: number }>('POST', `questions/${encodeURIComponent(r.id)}/unretire`);
      if (!answer.ok) return say('error', answer.message);
      // The number comes from the reply, not from the row: a question listed as "was #4" may
      // return under another number, and the reply also supplies the id.
      say('ok', `The question is back in ${answer.body.type} as #${answer.body.serial_no} (id ${answer.body.id}).`);
      await redraw();
    });
    return h(
      'tr',
      {},
      h('td', { 'data-label': 'Set' }, `${r.type} (was #${r.serial_no})`),
      h('td', { 'data-label': 'Question' }, r.question),
      h('td', { 'data-label': 'Reason' }, r.reason ?? ''),
      h('td', { 'data-label': 'Retired' }, new Date(r.retiredAt).toLocaleString()),
      h('td', { class: 'actions' }, mayDecide ? back : null),
    );
  });
  main.append(
    h('h2', {}, 'Retired questions'),
    h('table', { class: 'list', id: 'retiredTable' }, h('caption', {}, 'Put back, a question takes the next number of its set.'), h('thead', {}, h('tr', {}, ...['Set', 'Question', 'Reason', 'Retired', 'Actions'].map((t) => h('th', { scope: 'col' }, t)))), h('tbody', {}, ...rows)),
  );
}

/** One question by hand, or a file: a preview first (the first rows, or its problems by kind), then the import. */
async function addAndImport(main: HTMLElement): Promise<void> {
  const sets = await setNames();
  // One list of suggestions serves both Set fields, which refer to it by this id. They stay free
  // text, so the name of a set that does not exist yet can be typed.
  const list = h('datalist', { id: 'setNames' }, ...sets.map((s) => h('option', { value: s.type })));

  // Importing a file.
  const type = h('input', { type: 'text', list: 'setNames', autocomplete: 'off', required: true });
  const file = h('input', { type: 'file', accept: '.json,.csv,application/json,text/csv', required: true });
  const dup = checkbox('importDuplicates', 'Allow duplicates (questions whose text the set already holds)');
  const country = checkbox('importNewCountry', 'Start a new country with this set');
  const outcome = h('div', { id: 'importOutcome', 'aria-live': 'polite' });
  const form = h(
    'form',
    { class: 'card' },
    h('h2', {}, 'Import a file'),
    ...field('importSet', 'Set', type, 'questions, or questions_ and a country, like questions_New_Zealand.'),
    ...field('importFile', 'JSON or CSV file', file, 'CSV: a header line naming question, options and answer (serial_no and city may be added).'),
    dup.el,
    country.el,
    h('div', { class: 'buttons' }, h('button', { type: 'submit' }, 'Preview')),
    outcome,
  );
  // Preview and import use the same request and differ in the preview flag passed in. The file is
  // read again for each call, and the caller handles the answer.
  const send = async (preview: boolean): Promise<Answer> => {
    const chosen = file.files?.[0];
    // The file name alone decides the format, whatever its case: "Cities.CSV" is sent as csv, and
    // a name with any other ending as json.
    const format = chosen && /\.csv$/i.test(chosen.name) ? 'csv' : 'json';
    return api('POST', 'questions/import', { type: type.value.trim(), format, file: chosen ? await chosen.text() : '', preview, allowDuplicates: dup.box.checked, newCountry: country.box.checked });
  };
  // Shared by the preview and the import. A failure may come without a list of problems, or
  // without a body, so the shape is checked before it is drawn; the general message shows either
  // way. It replaces the outcome, which takes an earlier preview and its Import button away.
  const refusal = (answer: Answer) => {
    const problems: string[] = Array.isArray(answer.body?.problems) ? answer.body.problems : [];
    outcome.replaceChildren(message('error', answer.message), problems.length ? h('ul', { class: 'problems' }, ...problems.map((p) => h('li', {}, p))) : '');
  };
  // Submitting the form asks for a preview. The import itself hangs on a button that exists once a
  // preview has succeeded.
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const answer = await send(true);
    if (!answer.ok) return refusal(answer);
    // The general Answer type says nothing about this body, hence the cast. count covers the whole
    // file, while first holds the sample rows to show.
    const { count, first } = answer.body as { count: number; first: PreviewRow[] };
    // This button ends up inside the form, since the outcome is part of it. Its type must stay
    // "button": as a submit button it would start another preview.
    const go = h('button', { type: 'button' }, `Import ${count} ${count === 1 ? 'question' : 'questions'}`);
    go.addEventListener('click', async () => {
      const done = await send(false);
      if (!done.ok) return refusal(done);
      // Replacing the outcome also removes the Import button, so a finished import cannot be
      // repeated without a new preview.
      outcome.replaceChildren(message('ok', `Imported ${done.body.count} questions into ${done.body.type}; it now holds ${done.body.setHolds}.`));
    });
    // With 250 questions and 20 sample rows the caption reads "The first 20 of 250"; when the
    // sample is the whole file it reads "All" and the count. The Right column shows the option's
    // text, looked up by its zero-based index.
    outcome.replaceChildren(
      message('ok', `The file is fit to import: ${count} questions would be added to ${type.value.trim()}. Nothing is written yet.`),
      h(
        'table',
        { class: 'list', id: 'previewTable' },
        h('caption', {}, count > first.length ? `The first ${first.length} of ${count}` : `All ${count}`),
        h('thead', {}, h('tr', {}, ...['Line', 'Question', 'Options', 'Right'].map((t) => h('th', { scope: 'col' }, t)))),
        h('tbody', {}, ...first.map((r) => h('tr', {}, h('td', { 'data-label': 'Line', class: 'num' }, r.line), h('td', { 'data-label': 'Question' }, r.question), h('td', { 'data-label': 'Options' }, r.options.join(' | ')), h('td', { 'data-label': 'Right' }, r.options[r.answer])))),
      ),
      go,
    );
  });

  // One question by hand.
  const addType = h('input', { type: 'text', list: 'setNames', autocomplete: 'off', required: true });
  const text = h('textarea', { rows: 2, required: true });
  const options = h('input', { type: 'text', required: true });
  const right = answerSelect();
  const city = h('input', { type: 'text' });
  const addDup = checkbox('addDuplicates', 'Allow a duplicate');
  const addCountry = checkbox('addNewCountry', 'Start a new country with this set');
  const addOutcome = h('div', { 'aria-live': 'polite' });
  const add = h(
    'form',
    { class: 'card' },
    h('h2', {}, 'Add a question'),
    ...field('addSet', 'Set', addType),
    ...field('addText', 'Question', text),
    ...field('addOptions', 'Four options', options, 'Separated by "|".'),
    ...field('addAnswer', 'Right option', right),
    ...field('addCity', 'City (may be empty)', city),
    addDup.el,
    addCountry.el,
    h('div', { class: 'buttons' }, h('button', { type: 'submit' }, 'Add the question')),
    addOutcome,
  );
  // Unlike a file, a single question is sent without a preview: a successful answer means it has
  // been added.
  add.addEventListener('submit', async (event) => {
    event.preventDefault();
    const answer = await api<{ id: string; type: string; serial_no: number }>('POST', 'questions', {
      type: addType.value.trim(),
      question: text.value,
      options: options.value,
      answer: right.value,
      city: city.value,
      allowDuplicates: addDup.box.checked,
      newCountry: addCountry.box.checked,
    });
    // On a refusal the fields keep their content, so the question can be corrected without typing
    // it again.
    if (!answer.ok) return addOutcome.replaceChildren(message('error', answer.message));
    addOutcome.replaceChildren(message('ok', `Added to ${answer.body.type} as #${answer.body.serial_no} (id ${answer.body.id}).`));
    // Question and options are cleared for the next entry. The set, the right option, the city and
    // the two boxes keep their state, which helps when adding several questions to one set.
    text.value = '';
    options.value = '';
  });
  // The datalist shows nothing by itself but has to be in the document, because the inputs find it
  // by id.
  main.append(list, form, add);
}

/**
 * Rounds to whole percents: 0.667 gives "67 %", and 0.996 already reads "100 %".
 */
const percent = (share: number | null) => (share === null ? '–' : `${Math.round(share * 100)} %`);

async function qualityReport(main: HTMLElement, status: HTMLElement): Promise<void> {
  const flagged = checkbox('reportFlagged', 'Only questions players reported');
  const results = h('div', {});
  // Runs once when the part opens and again whenever the box changes. An error goes to the page
  // status and leaves the table from the last successful load in place.
  const load = async () => {
    const answer = await api<{ total: number; questions: Quality[] }>('GET', `questions/report?flagged=${flagged.box.checked}`);
    if (!answer.ok) return status.replaceChildren(message('error', answer.message));
    // total can exceed the rows sent: with 300 in total and 50 received, the caption adds "(the
    // first 50)". The rows are drawn in the order received; no sorting happens here.
    const { total, questions } = answer.body;
    if (!questions.length) return results.replaceChildren(h('p', {}, 'No settled round has dealt a question yet, and nobody reported one.'));
    results.replaceChildren(
      h(
        'table',
        { class: 'list', id: 'qualityTable' },
        h('caption', {}, `${total} ${total === 1 ? 'question' : 'questions'}, worst first${total > questions.length ? ` (the first ${questions.length})` : ''}`),
        h('thead', {}, h('tr', {}, ...['Question', 'Shown', 'Right', 'Median time', 'Reports', 'Players wrote'].map((t) => h('th', { scope: 'col' }, t)))),
        h(
          'tbody',
          {},
          ...questions.map((q) => {
            // A count of 0 is falsy, so it passes through && as 0 and the filter drops it: 2, 0
            // and 1 give "wrong answer 2, typo 1". With no reports the result is an empty string,
            // which the table shows as "none".
            const reports = [q.reports.wrong_answer && `wrong answer ${q.reports.wrong_answer}`, q.reports.ambiguous && `ambiguous ${q.reports.ambiguous}`, q.reports.typo && `typo ${q.reports.typo}`].filter(Boolean).join(', ');
            return h(
              'tr',
              {},
              h('td', { 'data-label': 'Question' }, h('span', { class: 'hint' }, `${q.type} #${q.serial_no}${q.retired ? ' · retired' : ''} · id ${q.questionId}`), h('br', {}), q.question),
              h('td', { 'data-label': 'Shown', class: 'num' }, q.shown),
              h('td', { 'data-label': 'Right', class: 'num' }, percent(q.shareRight)),
              h('td', { 'data-label': 'Median time', class: 'num' }, q.medianAnswerMs === null ? '–' : `${(q.medianAnswerMs / 1000).toFixed(1)} s`),
              h('td', { 'data-label': 'Reports' }, reports || 'none'),
              h('td', { 'data-label': 'Players wrote' }, q.comments.length ? h('ul', { class: 'comments' }, ...q.comments.map((c) => h('li', {}, c))) : ''),
            );
          }),
        ),
      ),
    );
  };
  // Ticking or clearing the box fetches the report again, because the filter is applied by the
  // server through the flagged parameter.
  flagged.box.addEventListener('change', () => void load());
  main.append(h('p', { class: 'hint' }, 'From settled rounds as the server checked them: reported questions first, then those almost everyone or almost nobody gets right.'), flagged.el, results);
  await load();
}

export const questionsPage: ConsolePage = {
  path: 'questions',
  title: 'Question bank',
  needs: 'questions.read',
  nav: true,
  async render(main, ctx) {
    // The first address parameter names the part; without one the empty path selects the sets and
    // questions.
    const wanted = ctx.params[0] ?? '';
    // An unknown part and one the session may not use both fall back to the first: "add" without
    // the import right opens the sets and questions, with no error shown.
    const part = PARTS.find((p) => p.path === wanted && (!('needs' in p) || ctx.session?.actions.includes(p.needs))) ?? PARTS[0];
    const status = h('div', { id: 'bankStatus', 'aria-live': 'polite' });
    // The status must be on the page before a part starts, since two of the parts write their
    // messages to it. Adding and importing gets none, as its forms have outcome areas of their
    // own.
    main.append(h('h1', {}, part.path ? part.title : 'Question bank'), partNav(part.path, ctx), status);
    if (part.path === 'add') await addAndImport(main);
    else if (part.path === 'report') await qualityReport(main, status);
    else await setsAndQuestions(main, ctx, status);
  },
};
