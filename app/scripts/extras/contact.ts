// Contact and survey: the contact form sent to the makers, and the survey answered from a push message.
import { platform } from '../../platform/index.ts';
import {
  createValidator,
  hideLoader,
  onAfterShow,
  onBeforeHide,
  onBeforeShow,
  onTouch,
  setScrollable,
  showFeedbackButton,
  showLoader,
  showMessage,
  type Validator,
} from '../../platform/ui/index.ts';
import { hideBanner } from '../shell/banner.ts';
import { checkConnection } from '../shell/connection.ts';
import { exitState } from '../shell/exit-confirmation.ts';
import { removeMessage } from '../shell/form-messages.ts';
import { confirmExit } from '../shell/navigation.ts';
import { reported, trackFeature, withUserId } from '../shell/report.ts';
import { afterSettling, round } from '../shell/round-guard.ts';
import { backend, session } from '../shell/session.ts';
import { currentView, navigate } from '../shell/views.ts';
import { openNotificationModal } from '../shell/notifications.ts';
import { isAcceptedEmail } from '../shell/field-rules.ts';
import { readOwnRow } from '../shell/user-cache.ts';

/** The backend tables the survey is read from and its answers are written to. */
const SURVEY_TABLE = 'survey_details';
const FEEDBACK_TABLE = 'feedback';

/** The header's "Feedback": on the quiz screen only after the player agrees to leave the round. */
export function sendFeedback(): void {
  // While a round settles it waits for the score.
  afterSettling(() => reported('app', 'sendFeedback', () => {
    if (currentView() === 'views/quiz') {
      round().holdAnswers(true);
      exitState.globalLinkId = 'views/contact';
      confirmExit();
    } else {
      navigate('views/contact');
    }
  }));
}

// ---- The form's rules, free of the screen ----

/** The sentence appended to every contact comment, followed by the app's version. */
const VERSION_SENTENCE = ". The app version on user's device is : ";

/**
 * A general well-formed address check (the one browsers apply to e-mail fields): a local part, "@",
 * and dot-separated domain labels.
 */
const GENERAL_EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

interface ContactCheck {
  /** The comment as it should now stand in the field (only white space is emptied). */
  comment: string;
  commentError: string | null;
  emailError: string | null;
}

/**
 * The form's checks. `ownAddress`: the e-mail is the account's own, read-only, which the accounts
 * module took as it stands: only its absence stops the form, never its form.
 */
export function checkContactForm(comment: string, email: string, ownAddress = false): ContactCheck {
  let commentError: string | null = null;
  let value = comment;
  if (value === '') commentError = 'Enter Comments';
  else if (value.trim() === '') {
    value = '';
    commentError = 'Enter Comments';
  }

  let emailError: string | null = null;
  if (email === '') emailError = 'Enter Email';
  else if (ownAddress) emailError = null;
  else if (!GENERAL_EMAIL.test(email)) emailError = 'Email format is not valid';
  else if (!isAcceptedEmail(email)) emailError = 'Please Enter valid Email Address';

  return { comment: value, commentError, emailError };
}

/** The custom parameters of a contact request. */
export function contactParams(comment: string, email: string, userName: string, version: string) {
  return {
    emailId: email.trim(),
    comment: comment.trim() + VERSION_SENTENCE + version,
    userName,
  };
}

/** A survey's options: the whole text trimmed, then split at each "|" (the pieces keep their spaces). */
export function surveyOptions(options: string | null | undefined): string[] {
  const text = (options ?? '').trim();
  if (text === '') return [];
  return text.split('|');
}

/** The answer: the ticked options' texts in the order of the options, joined by " | ". */
export function surveyAnswer(options: readonly string[], ticked: readonly boolean[]): string {
  return options.filter((_, i) => ticked[i]).join(' | ');
}

// ---- The contact screen ----

const UNIT = 'contact';
const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

let contactValidator: Validator | null = null;

/** The form's message places; the checks themselves are `checkContactForm`. */
function contactMessages(): Validator | null {
  const form = $('contactForm');
  if (!form) return null;
  contactValidator ??= createValidator(form, { contact_textbox: [], contact_email: [] });
  return contactValidator;
}

/** The window's height less the title bar's line height: what a screen below the header may fill. */
function heightBelowTitle(): number {
  const header = $('layout-header');
  const line = header ? Number.parseFloat(getComputedStyle(header).lineHeight) || header.offsetHeight : 0;
  return window.innerHeight - line;
}

function clearContactData(): void {
  reported(UNIT, 'clearContactData', () => {
    showFeedbackButton(false);
    const comment = $<HTMLTextAreaElement>('contact_textbox');
    const email = $<HTMLInputElement>('contact_email');
    for (const field of [comment, email]) {
      if (!field) continue;
      field.disabled = false;
      field.value = '';
    }
    contactMessages()?.hideMessages();
    trackFeature('Contact');
    const form = $('contactForm');
    if (form) form.style.height = `${Math.max(0, heightBelowTitle() - 30)}px`;
    const version = $('contactVersion');
    if (version) version.textContent = `Version ${session.currentVersion}`;
    // The player's local row fills the e-mail, read-only, when it arrives.
    void showOwnEmail();
  }, withUserId);
}

// Read and reported as the profile reads the row: the same report names as before the contact form had its own.
async function showOwnEmail(): Promise<void> {
  const row = await readOwnRow('my_profile');
  const email = row && currentView() === 'views/contact' ? (document.getElementById('contact_email') as HTMLInputElement | null) : null;
  if (!row || !email) return;
  email.value = String(row.Email ?? '');
  email.readOnly = true;
}

async function submitContactUsData(event?: Event): Promise<void> {
  event?.preventDefault();
  event?.stopPropagation();
  await reported(UNIT, 'submitContactUsData', async () => {
    window.scrollTo(0, 0);
    const commentField = $<HTMLTextAreaElement>('contact_textbox');
    const emailField = $<HTMLInputElement>('contact_email');
    if (!commentField || !emailField) return;
    emailField.blur();

    const check = checkContactForm(commentField.value, emailField.value, emailField.readOnly);
    commentField.value = check.comment;
    const messages = contactMessages();
    messages?.hideMessages();
    if (check.commentError) messages?.showMessage('contact_textbox', check.commentError);
    if (check.emailError) messages?.showMessage('contact_email', check.emailError);
    if (check.commentError || check.emailError) return;

    showLoader();
    if (!checkConnection()) {
      hideLoader();
      return;
    }
    const params = contactParams(check.comment, emailField.value, platform.kv.getItem('userName') ?? '', session.currentVersion);
    try {
      await backend().callFunction('pro_newRequestNotificationService', params);
    } finally {
      // Sent or refused, the form is emptied.
      clearContactData();
    }
    hideLoader();
    const line = $('contactInfoSuccessmsg');
    if (line) showMessage(line, 'Thanks for contacting us!', { kind: 'success' });
  }, withUserId, hideLoader);
}

// ---- The survey screen ----

/** The `Id` of the survey on the screen. */
let surveyId: string | null = null;

function showLoaderAtSurvey(): void {
  const form = $('surveyForm');
  if (form) form.hidden = true;
  showLoader();
}

function hideLoaderAtSurvey(): void {
  const form = $('surveyForm');
  if (form) form.hidden = false;
  hideLoader();
  const content = $('surveyContent');
  const button = $('survey_submit_btn');
  if (!content || !form) return;
  const firstChild = content.firstElementChild as HTMLElement | null;
  const margin = firstChild ? Number.parseFloat(getComputedStyle(firstChild).marginTop) || 0 : 0;
  const height = heightBelowTitle() - (button?.offsetHeight ?? 0) - 3 * margin;
  // The form's own padding and the gap above the button come off too, so the button stays in view.
  const form_ = getComputedStyle(form);
  const chrome = (Number.parseFloat(form_.paddingTop) || 0) + (Number.parseFloat(form_.paddingBottom) || 0) +
    (Number.parseFloat(form_.marginTop) || 0) + (Number.parseFloat(form_.marginBottom) || 0) + (Number.parseFloat(form_.rowGap) || 0);
  if (height - chrome > 0) content.style.maxHeight = `${height - chrome}px`;
}

/** No survey (or none could be read): a friendly line and the way home, never a loader left standing. */
function showNoSurvey(text: string): void {
  hideLoader();
  const none = $('surveyNone');
  const line = $('surveyNoneText');
  if (line) line.textContent = text;
  if (none) none.hidden = false;
}

const NO_SURVEY_TEXT = 'There is no survey to answer right now. Thank you for checking!';
const SURVEY_UNREADABLE_TEXT = 'The survey could not be loaded just now. Please try again later.';

interface SurveyRecord {
  Id: string;
  question?: string | null;
  options?: string | null;
}

async function renderSurveyQuestion(): Promise<void> {
  await reported(UNIT, 'renderSurveyQuestion', async () => {
    showLoaderAtSurvey();
    const none = $('surveyNone');
    if (none) none.hidden = true;
    showFeedbackButton(false);
    const view = document.getElementById('view-survey');
    if (view) setScrollable(view, false);
    if (!checkConnection()) {
      hideLoader();
      return;
    }
    const answer = await backend().data<SurveyRecord>(SURVEY_TABLE).get({ sort: { CreatedAt: -1 }, take: 1 });
    const record: SurveyRecord | undefined = answer.result[0];
    if (!record) {
      showNoSurvey(NO_SURVEY_TEXT);
      return;
    }
    surveyId = String(record.Id);
    const question = $('surveyQuestion');
    if (question) question.textContent = String(record.question ?? '');
    const list = $('surveyOptions');
    const template = $<HTMLTemplateElement>('surveyOptionTemplate');
    if (list && template) {
      list.replaceChildren(
        ...surveyOptions(record.options).map((text) => {
          const item = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
          const tick = item.querySelector<HTMLInputElement>('.survey-tick')!;
          tick.value = text;
          item.querySelector('.survey-option-text')!.textContent = text;
          return item;
        }),
      );
    }
    hideLoaderAtSurvey();
  }, withUserId, () => showNoSurvey(SURVEY_UNREADABLE_TEXT));
}

function ticks(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#surveyOptions .survey-tick')];
}

async function submitSurveyData(event?: Event): Promise<void> {
  event?.preventDefault();
  event?.stopPropagation();
  // On a failure the answer stays on the screen and can be sent again.
  await reported(UNIT, 'submitSurveyData', async () => {
    window.scrollTo(0, 0);
    const boxes = ticks();
    const answer = surveyAnswer(boxes.map((b) => b.value), boxes.map((b) => b.checked));
    if (!boxes.some((b) => b.checked)) {
      const line = $('surveyMsg');
      if (line) showMessage(line, 'Please select atleast 1 option', { kind: 'error', stay: true });
      return;
    }
    showLoader();
    if (!checkConnection()) {
      hideLoader();
      return;
    }
    const comment = $<HTMLTextAreaElement>('survey_comment')?.value ?? '';
    await backend().data(FEEDBACK_TABLE).create({
      user_id: platform.kv.getItem('userId') ?? '',
      survey_id: surveyId ?? '',
      answer,
      comments: comment === '' ? '' : comment,
    });
    hideLoader();
    openNotificationModal(null, 'Thank you for your feedback!');
  }, withUserId, hideLoader);
}

function beforeHideSurvey(): void {
  reported(UNIT, 'beforeHideSurvey', () => {
    hideBanner();
    showFeedbackButton(true);
    for (const box of ticks()) box.checked = false;
  }, withUserId);
}

// ---- Wiring ----

function wireContact(root: HTMLElement): void {
  const form = root.querySelector<HTMLElement>('#contactForm');
  if (!form || form.dataset.wired) return;
  form.dataset.wired = '1';
  contactValidator = null;
  form.addEventListener('submit', (e) => e.preventDefault());
  for (const id of ['contact_textbox', 'contact_email']) root.querySelector(`#${id}`)?.addEventListener('focus', () => removeMessage());
  onTouch(root.querySelector<HTMLElement>('#contact_submit_btn')!, (e) => void submitContactUsData(e));
}

function wireSurvey(root: HTMLElement): void {
  const form = root.querySelector<HTMLElement>('#surveyForm');
  if (!form || form.dataset.wired) return;
  form.dataset.wired = '1';
  form.addEventListener('submit', (e) => e.preventDefault());
  root.querySelector('#surveyOptions')?.addEventListener('change', () => removeMessage());
  onTouch(root.querySelector<HTMLElement>('#survey_submit_btn')!, (e) => void submitSurveyData(e));
  onTouch(root.querySelector<HTMLElement>('#surveyHomeBtn')!, () => navigate('views/home'));
}

export function registerContactAndSurveyScreens(): void {
  onBeforeShow('views/contact', (e) => {
    wireContact(e.element);
    clearContactData();
  });
  // Leaving the survey gives the Feedback button back after this screen's before-show has hidden it.
  onAfterShow('views/contact', () => {
    showFeedbackButton(false);
    hideBanner();
  });
  // Feedback is hidden only while this screen or the survey is shown, however the player leaves.
  onBeforeHide('views/contact', () => showFeedbackButton(true));
  onBeforeShow('views/survey', (e) => {
    wireSurvey(e.element);
    void renderSurveyQuestion();
  });
  onAfterShow('views/survey', () => showFeedbackButton(false));
  onBeforeHide('views/survey', () => beforeHideSurvey());
}
