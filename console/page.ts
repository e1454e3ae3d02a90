// What every console page is: an address under #/, a title, the console action it needs (the nav
// shows only pages the operator's role may use) and how it draws itself into the main area.
import type { Session } from './api.ts';

export interface PageContext {
  session: Session | null;
  /** The parts of the address after the page's own: #/set-password/TOKEN gives ["TOKEN"]. */
  params: string[];
  go(path: string): void;
  /** After signing in or out. */
  sessionChanged(session: Session | null): void;
}

export interface ConsolePage {
  path: string;
  title: string;
  /** The console action the page reads with; absent for the pages before sign-in. */
  needs?: string;
  /** Shown in the navigation. */
  nav: boolean;
  render(main: HTMLElement, ctx: PageContext): Promise<void> | void;
}
