// "Report a question" from the score dialog: the settled round's questions with the player's answer
// and the right one, each of which the player may report once as a wrong answer, ambiguous or a typo,
// with an optional comment. The server opens the round's answers only once it is settled.
import type { ReviewedQuestion } from '../../../shared-code/wire.ts';
import { BackendError } from '../../platform/backend.ts';
import { ERROR_CODE } from '../../../shared-code/answers.ts';
import { onTouchWithin } from '../../platform/ui/index.ts';
import { readProperties } from '../shell/app-properties.ts';
import { checkConnection } from '../shell/connection.ts';
import { report, reported, withUserId } from '../shell/report.ts';
import { backend } from '../shell/session.ts';
import { closeQuizDialog, openQuizDialog, safeMarkup } from './question-view.ts';

/**
 * Once a settled round is set, a link is offered, and pressing it fetches that round's review,
 * builds one list item per question and opens the dialog. Each item not yet reported carries its
 * own button, hidden form and status line, and submitting the form sends the report and writes the
 * outcome into that status line. The settled round's id is the state these steps share: without it
 * the link stays hidden, the dialog does not open and nothing is sent. It therefore has to be set
 * before the link is offered.
 */
const UNIT = 'showquiz';
const REASONS = [
  { value: 'wrong_answer', label: 'Wrong answer' },
  { value: 'ambiguous', label: 'Ambiguous' },
  { value: 'typo', label: 'Typo' },
] as const;
/**
 * Turns a stored reason back into its label, both for a report just sent and for one the server
 * already holds.
 */
const REASON_LABEL: Record<string, string> = Object.fromEntries(REASONS.map((r) => [r.value, r.label]));
const COMMENT_LIMIT = 500;

/** The round the score dialog shows, once the server settled it. */
let settledRoundId: string | null = null;

const $ = (id: string): HTMLElement | null => document.getElementById(id);


/**
 * The feature is on unless switched off explicitly: a missing property counts as on, ' OFF ' and
 * '0' as off. The pattern must match the whole value, so 'none' counts as on.
 */
function isOn(value: string | undefined): boolean {
  return value === undefined || !/^\s*(false|off|no|0)\s*$/i.test(value);
}

/** Called once the server has settled the round: from now on its questions may be reported. */
export function setSettledRound(roundId: string | null): void {
  settledRoundId = roundId;
}

/** Shows the "Report a question" link in the score dialog when there is a settled round and the feature is on. */
export async function offerReport(): Promise<void> {
  const button = $('reportQuestionBtn');
  if (!button) return;
  // Hidden before the property is read, so a link from an earlier round does not linger; if the
  // read fails, it stays hidden.
  button.hidden = true;
  await reported(UNIT, 'offerReport', async () => {
    const { QUESTION_REPORTS: value } = await readProperties(['QUESTION_REPORTS']);
    button.hidden = settledRoundId === null || !isOn(value);
  }, withUserId);
}

/**
 * No answer, or an index outside the options, gives an empty text instead of 'undefined'.
 */
function optionText(q: ReviewedQuestion, index: number | null): string {
  return index === null ? '' : (q.options[index] ?? '');
}

/**
 * Only `markup` is sanitised; `label` goes into the HTML as it stands, so it must be fixed text
 * from the code. The mark is hidden from screen readers because the label says the same in words.
 */
function answerLine(className: string, mark: string, label: string, markup: string): HTMLElement {
  const p = document.createElement('p');
  p.className = `report-answer ${className}`;
  const m = document.createElement('span');
  m.className = 'mark';
  m.setAttribute('aria-hidden', 'true');
  m.textContent = mark;
  const text = document.createElement('span');
  text.innerHTML = `${label} ${safeMarkup(markup)}`;
  p.append(m, text);
  return p;
}

/**
 * A reason without a label here is shown by its raw value.
 */
function reportedStatus(reason: string): string {
  return `Reported: ${REASON_LABEL[reason] ?? reason}. Thank you!`;
}

/**
 * Builds one question's entry. `index` keeps the heading ids and radio groups of different
 * questions apart.
 */
function questionItem(q: ReviewedQuestion, index: number): HTMLElement {
  const li = document.createElement('li');
  li.className = 'report-item';
  li.dataset.questionId = q.questionId;
  const heading = document.createElement('p');
  heading.className = 'report-question';
  heading.id = `reportQ${index}`;
  heading.innerHTML = safeMarkup(q.question);
  li.append(heading);
  // Right and wrong are said in words and marks, not by colour alone.
  if (q.given === null) li.append(answerLine('is-none', '–', 'You did not answer.', ''));
  else li.append(answerLine(q.correct ? 'is-right' : 'is-wrong', q.correct ? '✓' : '✗', q.correct ? 'Your answer (right):' : 'Your answer (wrong):', optionText(q, q.given)));
  // The server names the right option only of a question the player answered.
  if (!q.correct && q.answer !== null) li.append(answerLine('is-right', '✓', 'Right answer:', optionText(q, q.answer)));

  const status = document.createElement('p');
  status.className = 'report-status';
  // The status role makes screen readers speak text that `sendReport` puts here later.
  status.setAttribute('role', 'status');
  // A question reported earlier shows only its status, with no button or form, so it cannot be
  // reported again from here.
  if (q.reported) {
    status.textContent = reportedStatus(q.reported);
    status.classList.add('is-done');
    li.append(status);
    return li;
  }
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'report-open';
  open.textContent = 'Report';
  open.setAttribute('aria-expanded', 'false');
  open.setAttribute('aria-describedby', heading.id);
  const form = document.createElement('form');
  form.className = 'report-form';
  form.hidden = true;
  const fieldset = document.createElement('fieldset');
  const legend = document.createElement('legend');
  legend.textContent = 'What is wrong with it?';
  fieldset.append(legend);
  for (const r of REASONS) {
    const label = document.createElement('label');
    label.className = 'reason';
    const radio = document.createElement('input');
    radio.type = 'radio';
    // Radios sharing a name exclude each other across a form; the index also keeps each question's
    // group distinct by name.
    radio.name = `reason${index}`;
    radio.value = r.value;
    label.append(radio, r.label);
    fieldset.append(label);
  }
  const commentLabel = document.createElement('label');
  commentLabel.className = 'comment-label';
  commentLabel.textContent = 'Comment (optional)';
  const comment = document.createElement('textarea');
  comment.name = 'comment';
  comment.maxLength = COMMENT_LIMIT;
  comment.rows = 2;
  commentLabel.append(comment);
  const send = document.createElement('button');
  send.type = 'submit';
  send.className = 'report-send';
  send.textContent = 'Send report';
  form.append(fieldset, commentLabel, send);
  form.addEventListener('submit', (e) => {
    // Stops the browser's own form submission, which would load a new page and lose the running
    // app.
    e.preventDefault();
    void sendReport(q, form, status, open);
  });
  // The form must come directly after its button: `toggleForm` finds it as the next sibling.
  li.append(open, form, status);
  return li;
}

async function sendReport(q: ReviewedQuestion, form: HTMLFormElement, status: HTMLElement, open: HTMLElement): Promise<void> {
  const reason = form.querySelector<HTMLInputElement>('input[type="radio"]:checked')?.value;
  // Clears the look of an earlier attempt, so an error style does not stay on a later success.
  status.classList.remove('is-error', 'is-done');
  if (!reason) {
    status.textContent = 'Choose what is wrong first.';
    status.classList.add('is-error');
    return;
  }
  if (!checkConnection() || !settledRoundId) return;
  const comment = (form.querySelector('textarea')?.value ?? '').trim();
  const send = form.querySelector<HTMLButtonElement>('.report-send');
  // Blocks a second send while the request runs. Only the retry path below enables the button
  // again; the other outcomes hide the whole form.
  if (send) send.disabled = true;
  try {
    await backend().callFunction('pro_reportQuestion', { roundId: settledRoundId, questionId: q.questionId, reason, comment });
    form.hidden = true;
    open.hidden = true;
    status.textContent = reportedStatus(reason);
    status.classList.add('is-done');
  } catch (err) {
    // The server already holds a report for this question, so this ends as done, not as an error,
    // and is not logged.
    if (err instanceof BackendError && err.code === ERROR_CODE.alreadyReported) {
      form.hidden = true;
      open.hidden = true;
      status.textContent = 'You have already reported this question.';
      status.classList.add('is-done');
      return;
    }
    // The form stays open with its reason and comment, so the player can simply send again.
    if (send) send.disabled = false;
    status.textContent = 'The report could not be sent. Please try again.';
    status.classList.add('is-error');
    report('sendReport', UNIT, err, withUserId());
  }
}

/**
 * Opens the dialog only after the review has arrived and the list is built, so a failed request
 * does not leave an empty or outdated dialog on screen.
 */
async function openReportDialog(): Promise<void> {
  const list = $('reportList');
  const roundId = settledRoundId;
  if (!list || !roundId || !checkConnection()) return;
  await reported(UNIT, 'openReportDialog', async () => {
    const answer = await backend().callFunction('pro_getRoundReview', { roundId });
    // `map` passes each question's position as the second argument, which becomes the `index` of
    // `questionItem`. Entries from an earlier opening are replaced.
    list.replaceChildren(...answer.questions.map(questionItem));
    openQuizDialog('reportModalview');
    // Focus goes into the dialog, so that a keyboard or screen reader starts there.
    $('reportTitle')?.focus();
  }, withUserId);
}

/**
 * Focus goes back to the link that opened the dialog, so keyboard users do not lose their place.
 */
function closeReportDialog(): void {
  closeQuizDialog('reportModalview');
  $('reportQuestionBtn')?.focus();
}

function toggleForm(button: HTMLElement): void {
  const form = button.nextElementSibling as HTMLElement | null;
  if (!form) return;
  // The button's expanded state is taken from the form after the flip, which keeps the two in
  // step; on opening, focus moves to the first reason.
  form.hidden = !form.hidden;
  button.setAttribute('aria-expanded', String(!form.hidden));
  if (!form.hidden) form.querySelector<HTMLInputElement>('input[type="radio"]')?.focus();
}

/** Acts on touch start like the game's other buttons (and on a keyboard's click: see touch.ts). */
function onPress(selector: string, handler: (target: HTMLElement) => void): void {
  onTouchWithin(document, selector, (e, target) => {
    e.preventDefault();
    handler(target);
  });
}

export function registerReportQuestion(): void {
  onPress('#reportQuestionBtn', () => void openReportDialog());
  onPress('#reportClose', () => closeReportDialog());
  // Matched by selector at press time, so it also covers the buttons that `questionItem` creates
  // later.
  onPress('#reportModalview .report-open', (button) => toggleForm(button));
  // Escape takes the same path as the close button, so focus is restored here too; the `hidden`
  // class tells that the dialog is already closed.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !$('reportModalview')?.classList.contains('hidden')) closeReportDialog();
  });
}
