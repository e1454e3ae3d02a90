// The question area of the quiz screen: drawing a question and its options, the chosen option's
// pending mark, the verdict's colours and blink, the option buttons, and the round's two dialogs.
// It knows nothing of the round's rules: the controller tells it what to show.
import DOMPurify from 'dompurify';
import { announce, closeDialog, openDialog } from '../../platform/ui/index.ts';
import { progressText } from './round-rules.ts';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

export function resultsArea(): HTMLElement | null {
  return $('results');
}

/** Operator markup (questions, options, home and rules texts) is sanitised before it goes into the page. */
export function safeMarkup(markup: unknown): string {
  const text = String(markup ?? '');
  // Where the sanitiser cannot run it hands the text back untouched; show it as plain text instead.
  if (!DOMPurify.isSupported) return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return DOMPurify.sanitize(text, { USE_PROFILES: { html: true } });
}

/** Hides the question area and empties the clock, dropping the marks of any earlier round. */
export function clearQuestionArea(): void {
  const results = resultsArea();
  if (results) results.hidden = true;
  const clock = $('ms_timer');
  if (clock) clock.textContent = '';
  $('clockArea')?.classList.remove('bonus-round');
  showProgress(0, 0);
  // Marks left by a round that ended elsewhere must not speak for the new one.
  results?.classList.remove('quiz-loaded', 'balance-deducted');
}

/** A small spinner in the question area while the round loads (the app's loader would cover the exit dialog). */
export function showRoundLoading(on: boolean): void {
  const spinner = $('quizLoading');
  if (spinner) spinner.hidden = !on;
}

/** Where the player is in the round, shown and given to screen readers as a progress bar; 0 hides it. */
export function showProgress(position: number, count: number): void {
  const bar = $('roundProgress');
  if (!bar) return;
  bar.hidden = count <= 0;
  if (count <= 0) return;
  bar.setAttribute('aria-valuemax', String(count));
  bar.setAttribute('aria-valuenow', String(position));
  bar.setAttribute('aria-valuetext', `Question ${position} of ${count}`);
  const text = $('roundProgressText');
  if (text) text.textContent = progressText(position, count);
  const fill = $('roundProgressFill');
  if (fill) fill.style.width = `${(100 * position) / count}%`;
}

/** A bonus round has no clock: the clock area says so instead. */
export function showBonusClock(): void {
  $('clockArea')?.classList.add('bonus-round');
}

/** The question as a heading, then one row and one button per option, numbered from 0. */
export function drawQuestion(question: unknown, options: string[], onTake: (buttonId: string) => void): void {
  const results = resultsArea();
  if (!results) return;
  results.replaceChildren();
  const heading = document.createElement('h2');
  heading.className = 'question-text';
  heading.id = 'questionText';
  heading.innerHTML = safeMarkup(question);
  const list = document.createElement('ul');
  list.className = 'option-list';
  // Read as the question's choice of four; the rows are only its layout.
  list.setAttribute('role', 'radiogroup');
  list.setAttribute('aria-labelledby', heading.id);
  options.forEach((text, i) => {
    const row = document.createElement('li');
    row.className = 'option-row';
    row.id = `optionList_${i}`;
    row.setAttribute('role', 'none');
    const label = document.createElement('label');
    label.className = 'option-label';
    const input = document.createElement('input');
    input.type = 'radio';
    input.className = 'option-radio';
    input.name = 'options';
    input.id = `option_${i}`;
    input.value = String(text);
    const span = document.createElement('span');
    span.className = 'option-text';
    span.innerHTML = safeMarkup(text);
    label.append(input, span);
    row.append(label);
    // Answers are taken on touch start, not on release.
    row.addEventListener('pointerdown', (ev) => {
      ev.preventDefault();
      // Disabled buttons (a dialog is open, an answer is being shown) take no answer.
      if (!input.disabled) onTake(input.id);
    });
    list.append(row);
  });
  results.append(heading, list);
  results.hidden = false;
}

export function fadeIn(el: HTMLElement | null, ms: number): void {
  if (!el) return;
  el.style.transition = 'none';
  el.style.opacity = '0';
  void el.offsetWidth;
  el.style.transition = `opacity ${ms}ms ease`;
  el.style.opacity = '1';
}

/** The chosen option, marked at once while the server judges it. */
export function markPending(i: number): void {
  const row = $(`optionList_${i}`);
  row?.classList.add('pending');
  row?.setAttribute('aria-busy', 'true');
  const input = $(`option_${i}`) as HTMLInputElement | null;
  if (input) input.checked = true;
}

const MARKS = {
  right: { path: 'M5 12.5l4.5 4.5L19 7.5', words: 'right answer' },
  wrong: { path: 'M6.5 6.5l11 11M17.5 6.5l-11 11', words: 'wrong answer' },
};

/** A tick or a cross beside the option's text, so the verdict does not rest on green and red alone,
 * and the same in words for screen readers. */
function markVerdict(row: HTMLElement | null, kind: keyof typeof MARKS): void {
  const label = row?.querySelector('.option-label');
  if (!row || !label) return;
  row.querySelector('.verdict-mark')?.remove();
  const mark = document.createElement('span');
  mark.className = `verdict-mark ${kind}`;
  const svgNs = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(svgNs, 'path');
  path.setAttribute('d', MARKS[kind].path);
  svg.append(path);
  const words = document.createElement('span');
  words.className = 'sr-only';
  words.textContent = `, ${MARKS[kind].words}`;
  mark.append(svg, words);
  label.append(mark);
}

const optionText = (row: HTMLElement | null) => row?.querySelector('.option-text')?.textContent?.trim() ?? '';

/**
 * Colours and marks the verdict: the chosen row green with a tick when right; red with a cross when
 * wrong, with the right row green and ticked when it is among those shown (`right` -1 when it is not,
 * or the server did not say). Screen readers hear the verdict. Gives the id of the row that blinks.
 */
export function showVerdict(chosen: number, correct: boolean, right: number): string {
  const row = $(`optionList_${chosen}`);
  row?.classList.remove('pending');
  row?.removeAttribute('aria-busy');
  if (correct) {
    row?.classList.add('right');
    markVerdict(row, 'right');
    announce('Right answer.');
    return `optionList_${chosen}`;
  }
  row?.classList.add('wrong');
  markVerdict(row, 'wrong');
  const rightRow = right >= 0 && right <= 3 ? $(`optionList_${right}`) : null;
  rightRow?.classList.add('right');
  markVerdict(rightRow, 'right');
  announce(rightRow ? `Wrong answer. The right answer is ${optionText(rightRow)}.` : 'Wrong answer.');
  // When the right option is not on the screen, the chosen row carries the animation.
  return rightRow ? rightRow.id : `optionList_${chosen}`;
}

/** Twice down to opacity 0.1 in 100 ms and back up in 200 ms: 600 ms in all. */
export function blinkRow(id: string): void {
  const row = $(id);
  const step = (opacity: string, ms: number) => {
    if (!row) return;
    row.style.transition = `opacity ${ms}ms linear`;
    row.style.opacity = opacity;
  };
  step('0.1', 100);
  setTimeout(() => step('1', 200), 100);
  setTimeout(() => step('0.1', 100), 300);
  setTimeout(() => step('1', 200), 400);
}

export function disableOption(): void {
  for (let i = 0; i <= 3; i++) {
    const b = $(`option_${i}`) as HTMLInputElement | null;
    if (b) b.disabled = true;
  }
}

export function enableOption(): void {
  for (let i = 0; i <= 3; i++) {
    const b = $(`option_${i}`) as HTMLInputElement | null;
    if (b) b.disabled = false;
  }
}

/** The quiz dialogs live on the home page but lie over whichever screen is current. */
export function openQuizDialog(id: string, opts: { blackBackdrop?: boolean } = {}): void {
  const el = $(id);
  if (!el) return;
  const host = id === 'scoreModalview' ? $('modalview') : el;
  if (host && host.parentElement !== document.body) document.body.append(host);
  openDialog(id, opts);
}

export function closeQuizDialog(id: string): void {
  if ($(id)) closeDialog(id);
}

/** The message dialog with the given markup (the refusal or the bonus notice). */
export function openMessage(markup: string): void {
  const dialog = $('messagemodalview');
  const text = $('message');
  if (!dialog || !text) return;
  text.innerHTML = markup;
  openQuizDialog('messagemodalview');
}
