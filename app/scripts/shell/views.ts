// The screens' templates and titles, and the one way to ask which screen shows and to go to another.
import { currentApplication, type Application } from '../../platform/ui/index.ts';

/** Screen titles of the screens that wear the shared layout (header, drawer button, Feedback). */
export const SCREEN_TITLES: Record<string, string> = {
  'views/home': 'Home',
  'views/quiz': 'Quorvane',
  'views/rules': 'Rules',
  'views/LeaderBoard': 'Leaderboard',
  'views/hallOfFame': 'Hall Of Fame',
  'views/my_profile': 'My Profile',
  'views/contact': 'Contact Us',
  'views/survey': 'How we are doing?',
};

const templateFiles = import.meta.glob('../../views/*.html', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;

export const templates: Record<string, string> = Object.fromEntries(
  Object.entries(templateFiles).map(([path, markup]) => [`views/${path.replace(/^.*\/([^/]+)\.html$/, '$1')}`, markup]),
);

export function uiApp(): Application | null {
  return currentApplication();
}

export function currentView(): string | null {
  return currentApplication()?.view()?.id ?? null;
}

export function navigate(view: string, transition: 'slide' | 'slide:right' | 'none' = 'slide'): void {
  currentApplication()?.navigate(view, transition);
}
