// Modal dialogs: they open growing from nothing to full size and close shrinking back, over a backdrop,
// and carry the mark `check-modalview` exactly while open. Focus moves into a dialog as it opens (its
// first control, else the dialog itself) and back to where it was when the dialog closes.
import { canFocus, focusablesIn } from './access.ts';

export const OPEN_MARK = 'check-modalview';
export const ZOOM_MS = 250;

export interface DialogOptions {
  /** The backdrop turns fully black instead of dimming. */
  blackBackdrop?: boolean;
}

function dialog(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`No dialog "${id}"`);
  return el;
}

function syncBackdrop(black: boolean | null): void {
  const backdrop = document.getElementById('modal-backdrop');
  if (!backdrop) return;
  const anyOpen = document.querySelector(`.${OPEN_MARK}`) !== null;
  backdrop.classList.toggle('hidden', !anyOpen);
  if (black !== null) backdrop.classList.toggle('black', black);
}

export function isDialogOpen(id: string): boolean {
  return document.getElementById(id)?.classList.contains(OPEN_MARK) ?? false;
}

/** Where focus was before each open dialog took it. */
const focusBefore = new Map<string, HTMLElement | null>();

function moveFocusInto(el: HTMLElement): void {
  const first = focusablesIn(el)[0];
  if (first) return first.focus({ preventScroll: true });
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

export function openDialog(id: string, opts: DialogOptions = {}): void {
  const el = dialog(id);
  const wasOpen = el.classList.contains(OPEN_MARK);
  el.classList.remove('hidden', 'zoom-out');
  el.classList.add(OPEN_MARK, 'zoom-in');
  el.setAttribute('aria-hidden', 'false');
  syncBackdrop(!!opts.blackBackdrop);
  if (!wasOpen) {
    const active = document.activeElement as HTMLElement | null;
    focusBefore.set(id, active && active !== document.body && !el.contains(active) ? active : null);
  }
  moveFocusInto(el);
}

export function closeDialog(id: string): void {
  const el = dialog(id);
  if (!el.classList.contains(OPEN_MARK)) return;
  el.classList.remove(OPEN_MARK, 'zoom-in');
  el.classList.add('zoom-out');
  el.setAttribute('aria-hidden', 'true');
  syncBackdrop(null);
  restoreFocus(id, el);
  setTimeout(() => {
    if (!el.classList.contains(OPEN_MARK)) {
      el.classList.add('hidden');
      el.classList.remove('zoom-out');
    }
  }, ZOOM_MS);
}

/** Back to the control that had focus, or else into the dialog still open beneath, or the screen. */
function restoreFocus(id: string, el: HTMLElement): void {
  const before = focusBefore.get(id) ?? null;
  focusBefore.delete(id);
  if (!el.contains(document.activeElement) && document.activeElement !== document.body) return;
  if (before?.isConnected && canFocus(before)) return before.focus({ preventScroll: true });
  const beneath = [...document.querySelectorAll<HTMLElement>(`.${OPEN_MARK}`)].pop();
  if (beneath) return moveFocusInto(beneath);
  (document.activeElement as HTMLElement | null)?.blur();
}
