// Handlers for the text fields of every screen: the keyboard's comings and goings, Enter, and spaces in
// an e-mail address. Wired once, when a screen with a form first shows.
import { platform } from '../../platform/index.ts';
import { onBeforeShow } from '../../platform/ui/index.ts';
import { removeMessage } from './form-messages.ts';
import { onWindowResized } from './keyboard.ts';

/** The profile's fields whose focus empties the message lines, and those a focus leaves scrolled. */
const MESSAGE_CLEARING_FIELDS = ['old-password', 'new-password', 'new-email', 'email-password', 'currentUserAdd1', 'currentUserAdd2', 'currentUserState', 'currentUserCountry', 'zipCode'];
const UNSCROLLED_FIELDS = ['old-password', 'new-password', 'new-email', 'email-password'];

const isTextField = (el: EventTarget | null): el is HTMLInputElement | HTMLTextAreaElement =>
  el instanceof HTMLTextAreaElement ||
  (el instanceof HTMLInputElement && !['button', 'submit', 'checkbox', 'radio', 'file', 'image', 'reset'].includes(el.type));

let inputHandlingWired = false;

/** Handlers for text fields on every screen: the keyboard's comings and goings, Enter, spaces in an e-mail. */
export function wireInputHandling(doc: Document = document): void {
  if (inputHandlingWired) return;
  inputHandlingWired = true;
  const win = doc.defaultView ?? window;
  win.addEventListener('resize', onWindowResized);
  doc.addEventListener('focusin', (e) => {
    if (!isTextField(e.target)) return;
    const id = (e.target as HTMLElement).id;
    if (MESSAGE_CLEARING_FIELDS.includes(id)) removeMessage();
    setTimeout(() => win.dispatchEvent(new Event('resize')), 200);
  });
  doc.addEventListener('focusout', (e) => {
    const el = e.target as HTMLElement;
    if (el instanceof HTMLTextAreaElement) win.scrollTo(0, 0);
    else if (isTextField(el) && !UNSCROLLED_FIELDS.includes(el.id)) win.scrollTo(0, 0);
    else if (el.id === 'currentUserCountry' && platform.device.platform() === 'iOS') win.scrollTo(0, 0);
  });
  doc.addEventListener('keydown', (e) => {
    if ((e.target as HTMLElement).id === 'registration_email' && e.key === ' ') e.preventDefault();
  });
  doc.addEventListener('keyup', (e) => {
    if ((e.key === 'Enter' || e.keyCode === 13) && isTextField(e.target) && !(e.target instanceof HTMLTextAreaElement)) {
      (e.target as HTMLElement).blur();
    }
  });
}

/** The screens with forms wire the handlers when they first show (the profile screen wires them itself). */
export function registerInputHandling(): void {
  for (const view of ['views/login', 'views/registration', 'views/contact']) onBeforeShow(view, () => wireInputHandling());
}
