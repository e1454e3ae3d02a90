// Buttons, links and drawer entries act when the finger touches them, not when it lifts: pointer down
// covers touch start, the pen and the mouse alike. A keyboard's Enter or Space arrives as a click that
// no pointer made (`detail` 0; see access.ts) and acts the same.

export type TouchHandler = (event: Event, target: HTMLElement) => void;

function resolve(el: HTMLElement | string, doc: Document = document): HTMLElement {
  const found = typeof el === 'string' ? doc.getElementById(el) : el;
  if (!found) throw new Error(`No element "${String(el)}" to bind a touch handler to`);
  return found;
}

/** Binds `handler` to the touch start of one element; gives a function that unbinds it. */
export function onTouch(el: HTMLElement | string, handler: TouchHandler): () => void {
  const target = resolve(el);
  const listener = (e: Event) => {
    if ((target as HTMLButtonElement).disabled || target.classList.contains('k-state-disabled')) return;
    handler(e, target);
  };
  const keyboard = (e: Event) => {
    if ((e as MouseEvent).detail === 0) listener(e);
  };
  target.addEventListener('pointerdown', listener);
  target.addEventListener('click', keyboard);
  return () => {
    target.removeEventListener('pointerdown', listener);
    target.removeEventListener('click', keyboard);
  };
}

/** One handler for every element matching `selector` inside `root`, now and later. */
export function onTouchWithin(root: HTMLElement | Document, selector: string, handler: TouchHandler): () => void {
  const listener = (e: Event) => {
    const hit = (e.target as Element | null)?.closest?.(selector) as HTMLElement | null;
    if (!hit || !(root as Node).contains(hit)) return;
    if ((hit as HTMLButtonElement).disabled || hit.classList.contains('k-state-disabled')) return;
    handler(e, hit);
  };
  const keyboard = (e: Event) => {
    if ((e as MouseEvent).detail === 0) listener(e);
  };
  root.addEventListener('pointerdown', listener);
  root.addEventListener('click', keyboard);
  return () => {
    root.removeEventListener('pointerdown', listener);
    root.removeEventListener('click', keyboard);
  };
}

/** Fires a touch start on an element as a finger would (tests, keyboard access). */
export function touch(el: HTMLElement | string): void {
  const target = resolve(el);
  const win = target.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  const Ctor = win?.PointerEvent ?? win?.MouseEvent ?? MouseEvent;
  target.dispatchEvent(new Ctor('pointerdown', { bubbles: true, cancelable: true }));
}
