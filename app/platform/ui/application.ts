// The screens: one at a time inside the shell, each made once from its template (app/views/<name>.html)
// and kept, entered with a slide, with a history for going back and three events per screen.
import { layoutFor, setLayout } from './layout.ts';

export interface ViewEvent {
  view: string;
  element: HTMLElement;
  /** Before-show only: keeps the current screen. */
  preventDefault(): void;
}

export type ViewHandler = (e: ViewEvent) => void;
type Phase = 'beforeShow' | 'afterShow' | 'beforeHide';

const handlers: Record<Phase, Map<string, ViewHandler[]>> = {
  beforeShow: new Map(),
  afterShow: new Map(),
  beforeHide: new Map(),
};

function register(phase: Phase, view: string, fn: ViewHandler): void {
  const list = handlers[phase].get(view) ?? [];
  list.push(fn);
  handlers[phase].set(view, list);
}

/** Runs before the screen shows: the place to load it afresh. */
export const onBeforeShow = (view: string, fn: ViewHandler): void => register('beforeShow', view, fn);
/** Runs once the screen has slid in. */
export const onAfterShow = (view: string, fn: ViewHandler): void => register('afterShow', view, fn);
/** Runs before the screen is left. */
export const onBeforeHide = (view: string, fn: ViewHandler): void => register('beforeHide', view, fn);

export type Transition = 'slide' | 'slide:right' | 'none';

export interface ApplicationOptions {
  /** The element the screens live in. */
  container: HTMLElement;
  /** Template markup by screen name ("views/home" → markup). */
  templates: Record<string, string>;
  initial: string;
  transitionMs?: number;
  /** Errors thrown by a screen's handler go here instead of breaking the navigation. */
  onHandlerError?: (err: unknown, view: string, phase: string) => void;
}

export class Application {
  private readonly elements = new Map<string, HTMLElement>();
  private current: string | null = null;
  readonly history: string[] = [];
  readonly transitionMs: number;

  constructor(private readonly opts: ApplicationOptions) {
    this.transitionMs = opts.transitionMs ?? 300;
    this.navigate(opts.initial, 'none');
  }

  /** The current screen's name and element. */
  view(): { id: string; element: HTMLElement } | null {
    return this.current ? { id: this.current, element: this.elements.get(this.current)! } : null;
  }

  /** The screen before the current one, or null. */
  previous(): string | null {
    return this.history.length >= 2 ? this.history[this.history.length - 2] : null;
  }

  /** The element of a screen that has been made (shown at least once), else null. */
  element(view: string): HTMLElement | null {
    return this.elements.get(view) ?? null;
  }

  navigate(view: string, transition: Transition = 'slide'): void {
    if (view === '#:back') return this.back();
    if (!(view in this.opts.templates)) throw new Error(`No screen "${view}"`);
    const leaving = this.current;
    if (leaving === view) {
      this.fire('beforeShow', view);
      return;
    }
    const el = this.make(view);
    if (this.fire('beforeShow', view) === false) return;
    if (leaving) this.fire('beforeHide', leaving);
    this.history.push(view);
    this.swap(leaving, view, el, transition);
  }

  back(): void {
    if (this.history.length < 2) return;
    const leaving = this.history.pop()!;
    const view = this.history[this.history.length - 1];
    this.history.pop();
    const el = this.make(view);
    if (this.fire('beforeShow', view) === false) {
      this.history.push(leaving);
      return;
    }
    this.fire('beforeHide', leaving);
    this.history.push(view);
    this.swap(leaving, view, el, 'slide:right');
  }

  /** Removes a screen's element; it is made afresh from its template next time. */
  hideView(view: string): void {
    if (view === this.current) return;
    this.elements.get(view)?.remove();
    this.elements.delete(view);
  }

  private make(view: string): HTMLElement {
    let el = this.elements.get(view);
    if (el) return el;
    const doc = this.opts.container.ownerDocument;
    el = doc.createElement('section');
    el.className = 'view hidden';
    el.dataset.view = view;
    el.id = `view-${view.replace(/^views\//, '')}`;
    el.innerHTML = this.opts.templates[view];
    this.opts.container.append(el);
    this.elements.set(view, el);
    return el;
  }

  private swap(leaving: string | null, view: string, el: HTMLElement, transition: Transition): void {
    const old = leaving ? this.elements.get(leaving) ?? null : null;
    this.current = view;
    this.opts.container.dataset.current = view;
    setLayout(layoutFor(view), view);
    for (const other of this.elements.values()) if (other !== el && other !== old) other.classList.add('hidden');
    el.classList.remove('hidden', 'view-leave', 'view-leave-right', 'view-enter', 'view-enter-right');
    el.scrollTop = 0;
    const done = () => {
      // A navigation back to the leaving screen before this one ended has made it current again.
      if (old && old !== this.elements.get(this.current ?? '')) old.classList.add('hidden');
      old?.classList.remove('view-leave', 'view-leave-right');
      el.classList.remove('view-enter', 'view-enter-right');
      if (this.current === view) this.fire('afterShow', view);
    };
    if (transition === 'none' || !old) {
      done();
      return;
    }
    const right = transition === 'slide:right';
    old.classList.add(right ? 'view-leave-right' : 'view-leave');
    el.classList.add(right ? 'view-enter-right' : 'view-enter');
    el.style.animationDuration = old.style.animationDuration = `${this.transitionMs}ms`;
    setTimeout(done, this.transitionMs);
  }

  private fire(phase: Phase, view: string): boolean {
    let allowed = true;
    const element = this.elements.get(view)!;
    for (const fn of handlers[phase].get(view) ?? []) {
      try {
        fn({ view, element, preventDefault: () => (allowed = phase !== 'beforeShow') });
      } catch (err) {
        this.opts.onHandlerError?.(err, view, phase);
      }
    }
    return allowed;
  }
}

let app: Application | null = null;

export function createApplication(opts: ApplicationOptions): Application {
  app = new Application(opts);
  return app;
}

/** The UI application, or null before start-up has made it. */
export function currentApplication(): Application | null {
  return app;
}

/** Forgets the application (tests start each app afresh). Handlers stay registered with their units. */
export function destroyApplication(): void {
  app = null;
}
