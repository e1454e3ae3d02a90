// Message lines: one text at a time, errors red and confirmations green, fading in over 1.5 s and either
// staying or fading out again over 1.5 s.

export const FADE_MS = 1500;

export interface MessageOptions {
  kind: 'error' | 'success';
  /** Stays until replaced or cleared; otherwise fades out after `holdMs`. */
  stay?: boolean;
  holdMs?: number;
}

const timers = new WeakMap<HTMLElement, Array<ReturnType<typeof setTimeout>>>();

function cancel(el: HTMLElement): void {
  for (const t of timers.get(el) ?? []) clearTimeout(t);
  timers.set(el, []);
}

function later(el: HTMLElement, ms: number, fn: () => void): void {
  timers.get(el)?.push(setTimeout(fn, ms));
}

export function showMessage(el: HTMLElement, text: string, opts: MessageOptions): void {
  cancel(el);
  el.textContent = text;
  el.classList.remove('hidden', 'fade-out', 'message-error', 'message-success');
  el.classList.add('message-line', opts.kind === 'error' ? 'message-error' : 'message-success', 'fade-in');
  el.style.setProperty('--fade-ms', `${FADE_MS}ms`);
  if (opts.stay) return;
  later(el, FADE_MS + (opts.holdMs ?? 1500), () => {
    el.classList.remove('fade-in');
    el.classList.add('fade-out');
    later(el, FADE_MS, () => clearMessage(el));
  });
}

export function clearMessage(el: HTMLElement): void {
  cancel(el);
  el.textContent = '';
  el.classList.remove('fade-in', 'fade-out', 'message-error', 'message-success');
  el.classList.add('hidden');
}
