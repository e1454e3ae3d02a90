// Keyboard and screen-reader access shared by every screen and dialog, present and future:
// - controls that act on touch start (links and elements with the button role, native buttons, quiz
//   options) are reachable with Tab and act on Enter and Space: native buttons and links click by
//   themselves, other controls are clicked here; touch.ts takes such a click (`detail` 0) as a touch;
// - `announce` speaks a short text through one polite live region;
// - Tab stays inside the topmost open dialog (dialog.ts moves focus in and back).
import { touch } from './touch.ts';

/** Controls the browser does not click on Enter and Space by itself. */
const CLICKED_HERE = 'a:not([href]), [role="button"]:not(a):not(button), [role="menuitem"]:not(a[href]):not(button), [role="tab"]:not(button)';
/** Controls that are not focusable by nature get a place in the Tab order. */
const MADE_FOCUSABLE = 'a[role="button"]:not([href]):not([tabindex]), a:not([href]):not([tabindex]), [role="button"]:not(a):not(button):not([tabindex])';
export const FOCUSABLE = 'a[href], a[tabindex], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

const wired = new WeakSet<Document>();

function makeFocusable(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>(MADE_FOCUSABLE)) el.tabIndex = 0;
}

/** Whether `el` can take focus now: not disabled, not inside anything hidden. */
export function canFocus(el: HTMLElement): boolean {
  if ((el as HTMLInputElement).disabled) return false;
  if (el.closest('.hidden, [hidden], [aria-hidden="true"]')) return false;
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  return !style || (style.display !== 'none' && style.visibility !== 'hidden');
}

export function focusablesIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(canFocus);
}

/** The topmost open dialog, if any (the one opened last). */
function topDialog(doc: Document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>('.check-modalview')];
  return open.length ? open[open.length - 1] : null;
}

function onKeyDown(e: KeyboardEvent): void {
  const doc = (e.target as Node | null)?.ownerDocument ?? document;
  if (e.key === 'Tab') {
    const dialog = topDialog(doc);
    if (!dialog) return;
    const inside = focusablesIn(dialog);
    if (!inside.length) return;
    const at = inside.indexOf(doc.activeElement as HTMLElement);
    const next = e.shiftKey ? (at <= 0 ? inside.length - 1 : at - 1) : at === -1 || at === inside.length - 1 ? 0 : at + 1;
    e.preventDefault();
    inside[next].focus();
    return;
  }
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const target = e.target as HTMLElement | null;
  if (!target) return;
  // A quiz option is answered on Enter or Space, as on a touch of its row (not on the radio's own check).
  const option = target.matches('input[type="radio"]') ? target.closest<HTMLElement>('.option-row') : null;
  if (option) {
    e.preventDefault();
    if (!e.repeat && !(target as HTMLInputElement).disabled) touch(option);
    return;
  }
  if (!target.matches(CLICKED_HERE)) return;
  e.preventDefault();
  if (!e.repeat) target.click();
}

/** Wires keyboard access for the whole page, now and for every screen and dialog added later. */
export function installKeyboardAccess(doc: Document = document): void {
  if (wired.has(doc)) return;
  wired.add(doc);
  makeFocusable(doc);
  const View = doc.defaultView?.MutationObserver ?? MutationObserver;
  new View((changes) => {
    for (const change of changes) for (const node of change.addedNodes) if (node.nodeType === 1) {
      const el = node as HTMLElement;
      if (el.matches(MADE_FOCUSABLE)) el.tabIndex = 0;
      makeFocusable(el);
    }
  }).observe(doc.body, { childList: true, subtree: true });
  doc.addEventListener('keydown', onKeyDown, true);
}

/** Speaks `text` to screen readers without moving focus; the same text twice is spoken twice. */
export function announce(text: string, doc: Document = document): void {
  let region = doc.getElementById('srAnnouncer');
  if (!region) {
    region = doc.createElement('div');
    region.id = 'srAnnouncer';
    region.className = 'sr-only';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    doc.body.append(region);
  }
  const live = region;
  live.textContent = '';
  // A change the reader sees: emptied first, filled on the next frame.
  setTimeout(() => {
    live.textContent = text;
  }, 30);
}
