// The app-wide link handler: toolkit buttons give a press animation; the website links open the site.
import { platform } from '../../platform/index.ts';
import { config } from '../../platform/config.ts';
import { reported } from './report.ts';

const NO_PRESS_ANIMATION = new Set(['start_btn', 'fame_back', 'fame_next', 'popoverBtn']);

function isToolkitButton(el: HTMLElement): boolean {
  return el.getAttribute('role') === 'button' || el.classList.contains('km-button');
}

/** The app-wide link handler: toolkit buttons give a press animation; website links open the site. */
export function onLinkTouch(_e: Event, link: HTMLElement): void {
  if (isToolkitButton(link)) {
    if (NO_PRESS_ANIMATION.has(link.id)) return;
    link.classList.remove('press');
    void link.offsetWidth; // restart the animation on a quick second touch
    link.classList.add('press');
    setTimeout(() => link.classList.remove('press'), 200);
    return;
  }
  if (link.id === 'visitWebsite' || link.id === 'rulesInfo') {
    _e.preventDefault();
    redirectToQuorvaneWebsite(link.id);
  }
}

/** The makers' website ("visitWebsite") or its rules page, in a window over the app. */
function redirectToQuorvaneWebsite(id: string): void {
  reported('app', 'redirectToQuorvaneWebsite', () => {
    platform.browser.open(id === 'visitWebsite' ? config.websiteUrl : config.rulesUrl, '_blank');
  });
}
