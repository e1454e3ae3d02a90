// The navigation drawer: laid over the whole screen on an opaque ground, sliding in and out in 300 ms,
// with the entry of the screen the player is on marked.
// A before-show handler may cancel the opening; hide handlers run once it has closed.

export interface DrawerEvent {
  preventDefault(): void;
}

const beforeShow: Array<(e: DrawerEvent) => void> = [];
const afterHide: Array<() => void> = [];
export const DRAWER_SLIDE_MS = 300;

export function onDrawerBeforeShow(fn: (e: DrawerEvent) => void): void {
  beforeShow.push(fn);
}
export function onDrawerHide(fn: () => void): void {
  afterHide.push(fn);
}

function element(): HTMLElement | null {
  return document.getElementById('appDrawer');
}

export function isDrawerOpen(): boolean {
  return !!element()?.classList.contains('drawer-open');
}

/** The entry leading to the screen on show carries aria-current, for the eye and for screen readers. */
function markCurrentEntry(el: HTMLElement): void {
  const current = document.getElementById('views')?.dataset.current;
  for (const entry of el.querySelectorAll<HTMLElement>('[data-link]')) {
    if (entry.dataset.link === current) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
}

/** Opens the drawer unless a handler cancels; gives whether it opened. */
export function openDrawer(): boolean {
  const el = element();
  if (!el || isDrawerOpen()) return false;
  let cancelled = false;
  for (const fn of beforeShow) fn({ preventDefault: () => (cancelled = true) });
  if (cancelled) return false;
  markCurrentEntry(el);
  el.classList.remove('hidden', 'drawer-closing');
  el.classList.add('drawer-open');
  el.setAttribute('aria-hidden', 'false');
  document.getElementById('views')?.classList.add('no-scroll');
  return true;
}

export function closeDrawer(): void {
  const el = element();
  if (!el || !isDrawerOpen()) return;
  el.classList.remove('drawer-open');
  el.classList.add('drawer-closing');
  el.setAttribute('aria-hidden', 'true');
  document.getElementById('views')?.classList.remove('no-scroll');
  setTimeout(() => {
    el.classList.remove('drawer-closing');
    el.classList.add('hidden');
    for (const fn of afterHide) fn();
  }, DRAWER_SLIDE_MS);
}
