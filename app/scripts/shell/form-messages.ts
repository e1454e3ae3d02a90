// The forms' messages: the message line under a form, and the message beside a field, in the two
// forms the screens' markup holds them (inside the field's holder, or tied to the field by data-for).
import { clearMessage, showMessage, type MessageOptions } from '../../platform/ui/index.ts';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** Every form's message line. */
const MESSAGE_LINES = ['errLoginMsg', 'registration_errMsg', 'errMsg', 'contactInfoSuccessmsg', 'surveyMsg'];

/** Shows `text` on the message line `lineId`. */
export function showLineMessage(lineId: string, text: string, opts: MessageOptions): void {
  const line = $(lineId);
  if (line) showMessage(line, text, opts);
}

/** Empties the message line `lineId`. */
export function clearLineMessage(lineId: string): void {
  const line = $(lineId);
  if (line) clearMessage(line);
}

/** Empties every message line of the app. */
export function removeMessage(): void {
  for (const id of MESSAGE_LINES) clearLineMessage(id);
}

/** Shows a field's error mark in its holder: the warning look, then the text (added to what it holds). */
export function showError(holderId: string, text: string): void {
  const message = $(holderId)?.querySelector<HTMLElement>('.field-message');
  if (!message) return;
  message.classList.remove('hidden');
  message.classList.add('k-invalid-msg');
  message.setAttribute('role', 'alert');
  message.append(document.createTextNode(text));
}

/** Takes a holder's error mark away and empties it. */
export function hideError(holderId: string): void {
  const message = $(holderId)?.querySelector<HTMLElement>('.field-message');
  if (!message) return;
  message.classList.remove('k-invalid-msg');
  message.classList.add('hidden');
  message.textContent = '';
}

function fieldMessage(fieldId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.field-message[data-for="${fieldId}"]`);
}

/** Shows the message tied to field `fieldId` and marks the field invalid. */
export function showFieldMessage(fieldId: string, text: string): void {
  const el = fieldMessage(fieldId);
  if (!el) return;
  el.textContent = text;
  el.classList.remove('hidden');
  el.classList.add('k-invalid-msg');
  $(fieldId)?.setAttribute('aria-invalid', 'true');
}

/** Hides and empties the message tied to field `fieldId` and clears the field's invalid mark. */
export function hideFieldMessage(fieldId: string): void {
  const el = fieldMessage(fieldId);
  if (el) {
    el.textContent = '';
    el.classList.add('hidden');
    el.classList.remove('k-invalid-msg');
  }
  $(fieldId)?.removeAttribute('aria-invalid');
}
