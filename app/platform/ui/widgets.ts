// Small widgets: tab strip, lists filled from templates, scrollers, a collapsible section, a popover menu.
import { onTouch, onTouchWithin } from './touch.ts';

// --- tab strip ------------------------------------------------------------------------------------

export interface TabStrip {
  select(index: number): void;
  selected(): number;
}

/** Tabs are the strip's children carrying `data-tab`; selecting one marks it `active`. */
export function createTabStrip(strip: HTMLElement, onSelect: (index: number, tab: HTMLElement) => void): TabStrip {
  const tabs = () => [...strip.querySelectorAll<HTMLElement>('[data-tab]')];
  let current = Math.max(0, tabs().findIndex((t) => t.classList.contains('active')));
  const mark = (i: number) => tabs().forEach((t, j) => {
    t.classList.toggle('active', i === j);
    t.setAttribute('aria-selected', String(i === j));
  });
  mark(current);
  onTouchWithin(strip, '[data-tab]', (_e, tab) => {
    const i = tabs().indexOf(tab);
    if (i < 0) return;
    current = i;
    mark(i);
    onSelect(i, tab);
  });
  return {
    select: (i) => {
      current = i;
      mark(i);
    },
    selected: () => current,
  };
}

// --- lists from templates -------------------------------------------------------------------------

export type FieldValue = string | number | boolean | null | undefined;

/**
 * Fills a copy of `template` from `data`: `data-field="name"` sets the text (always as text, never as
 * markup), `data-src="name"` an image's address, `data-class="name"` adds the value as a class.
 */
export function fillTemplate(template: HTMLTemplateElement, data: Record<string, FieldValue>): DocumentFragment {
  const frag = template.content.cloneNode(true) as DocumentFragment;
  for (const el of frag.querySelectorAll<HTMLElement>('[data-field]')) {
    const v = data[el.dataset.field!];
    el.textContent = v === null || v === undefined ? '' : String(v);
  }
  for (const el of frag.querySelectorAll<HTMLImageElement>('[data-src]')) {
    const v = data[el.dataset.src!];
    if (v) el.src = String(v);
  }
  for (const el of frag.querySelectorAll<HTMLElement>('[data-class]')) {
    const v = data[el.dataset.class!];
    if (v) el.classList.add(String(v));
  }
  return frag;
}

/** Replaces the list's items with one filled template per record. */
export function renderList(list: HTMLElement, template: HTMLTemplateElement, items: Array<Record<string, FieldValue>>): void {
  list.replaceChildren(...items.map((item) => fillTemplate(template, item)));
}

// --- scrollers -----------------------------------------------------------------------------------

const scrolling = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Scrolls `el` to `top` over `ms` milliseconds (0: at once); a newer scroll of `el` replaces it. */
export function scrollTo(el: HTMLElement, top: number, ms = 0): void {
  const running = scrolling.get(el);
  if (running) clearTimeout(running);
  scrolling.delete(el);
  if (ms <= 0) {
    el.scrollTop = top;
    return;
  }
  const from = el.scrollTop;
  const start = Date.now();
  const step = () => {
    const t = Math.min(1, (Date.now() - start) / ms);
    el.scrollTop = from + (top - from) * t;
    if (t < 1) scrolling.set(el, setTimeout(step, 16));
    else scrolling.delete(el);
  };
  scrolling.set(el, setTimeout(step, 0));
}

/** Stops or lets a screen scroll. */
export function setScrollable(el: HTMLElement, scrollable: boolean): void {
  el.classList.toggle('no-scroll', !scrollable);
}

// --- collapsible ---------------------------------------------------------------------------------

/** A section whose `[data-collapse-header]` opens and closes its `[data-collapse-content]`. */
export function makeCollapsible(section: HTMLElement, onToggle?: (expanded: boolean) => void): { toggle(open?: boolean): void } {
  const content = section.querySelector<HTMLElement>('[data-collapse-content]');
  const header = section.querySelector<HTMLElement>('[data-collapse-header]');
  const toggle = (open = !section.classList.contains('expanded')) => {
    section.classList.toggle('expanded', open);
    content?.classList.toggle('hidden', !open);
    header?.setAttribute('aria-expanded', String(open));
    onToggle?.(open);
  };
  if (header) onTouch(header, () => toggle());
  toggle(section.classList.contains('expanded'));
  return { toggle };
}

// --- popover -------------------------------------------------------------------------------------

let openPopoverId: string | null = null;

/** Opens the popover `id` beside `anchor`; a touch anywhere outside closes it. */
export function openPopover(id: string, anchor: HTMLElement): void {
  const pop = document.getElementById(id);
  if (!pop) throw new Error(`No popover "${id}"`);
  closePopover();
  const r = anchor.getBoundingClientRect();
  pop.style.top = `${Math.round(r.bottom + 6)}px`;
  pop.style.left = `${Math.max(8, Math.round(r.left))}px`;
  pop.classList.remove('hidden');
  pop.classList.add('popover-open');
  openPopoverId = id;
  setTimeout(() => document.addEventListener('pointerdown', outside, true), 0);
}

function outside(e: Event): void {
  const pop = openPopoverId ? document.getElementById(openPopoverId) : null;
  if (pop && !pop.contains(e.target as Node)) closePopover();
}

export function closePopover(): void {
  if (!openPopoverId) return;
  const pop = document.getElementById(openPopoverId);
  pop?.classList.add('hidden');
  pop?.classList.remove('popover-open');
  openPopoverId = null;
  document.removeEventListener('pointerdown', outside, true);
}
