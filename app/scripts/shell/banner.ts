// The advertising banner belongs to a running round: every other screen hides it.
import { platform } from '../../platform/index.ts';
import { onAfterShow } from '../../platform/ui/index.ts';
import { checkSimulator } from './simulator.ts';
import { templates } from './views.ts';

let bannerRuleBound = false;

/** Every screen but the splash and the survey hides the banner once shown. */
export function hideBannerAfterEveryScreen(): void {
  if (bannerRuleBound) return;
  bannerRuleBound = true;
  for (const view of Object.keys(templates)) {
    if (view !== 'views/splash' && view !== 'views/survey') onAfterShow(view, () => hideBanner());
  }
}

/** Hides the banner; a failure to hide it does not matter. */
export function hideBanner(): void {
  if (checkSimulator()) return;
  try {
    platform.banner.hide().catch(() => undefined);
  } catch {
    // ignored on purpose
  }
}
