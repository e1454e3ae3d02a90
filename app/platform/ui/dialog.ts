// Modal dialogs: they open growing from nothing to full size and close shrinking back, over a backdrop,
// and carry the mark `check-modalview` exactly while open.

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

export function openDialog(id: string, opts: DialogOptions = {}): void {
  const el = dialog(id);
  el.classList.remove('hidden', 'zoom-out');
  el.classList.add(OPEN_MARK, 'zoom-in');
  el.setAttribute('aria-hidden', 'false');
  syncBackdrop(!!opts.blackBackdrop);
}

export function closeDialog(id: string): void {
  const el = dialog(id);
  if (!el.classList.contains(OPEN_MARK)) return;
  el.classList.remove(OPEN_MARK, 'zoom-in');
  el.classList.add('zoom-out');
  el.setAttribute('aria-hidden', 'true');
  syncBackdrop(null);
  setTimeout(() => {
    if (!el.classList.contains(OPEN_MARK)) {
      el.classList.add('hidden');
      el.classList.remove('zoom-out');
    }
  }, ZOOM_MS);
}
