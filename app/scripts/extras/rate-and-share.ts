// "Rate This App", the rating prompt, the version dialog's way to the store, and "Share".
import { platform } from '../../platform/index.ts';
import { config } from '../../platform/config.ts';
import { openDialog } from '../../platform/ui/index.ts';
import { closeModal } from '../shell/notifications.ts';
import { report, reported, trackFeature } from '../shell/report.ts';
import { ownState } from '../shell/session.ts';
import { checkSimulator } from '../shell/simulator.ts';

const UNIT = 'app';

function storeUrls() {
  const s = config.stores;
  return {
    android: `https://play.google.com/store/apps/details?id=${encodeURIComponent(s.androidPackageId)}`,
    ios: `https://apps.apple.com/app/id${encodeURIComponent(s.iosAppId)}`,
    iosRating: `itms-apps://itunes.apple.com/app/viewContentsUserReviews/id${encodeURIComponent(s.iosAppIdentifier)}`,
    windowsWeb: s.windowsStoreWebUrl,
    windowsRating: `ms-windows-store:reviewapp?appid=${encodeURIComponent(s.windowsAppId)}`,
    windowsReview: `ms-windows-store://review/?PFN=${encodeURIComponent(s.windowsPackageFamilyName)}`,
  };
}

/** "Rate This App". */
export function appRate(): void {
  reported(UNIT, 'appRate', () => {
    trackFeature('Rate this App');
    if (platform.device.platform() === 'WinPhone') {
      platform.browser.open(storeUrls().windowsWeb, '_self');
    } else {
      platform.rating.promptForRating(true);
    }
  });
}

/** Gives the rating component the store addresses and makes the app's own dialog its prompt. */
export function initializePlugins(): void {
  reported(UNIT, 'initializePlugins', () => {
    const urls = storeUrls();
    platform.rating.configure({
      stores: { ios: urls.iosRating, android: urls.android, windows: urls.windowsReview },
      useCustomDialog: true,
      onShow: onAppRateDialogShow,
    });
  });
}

let ratingAnswer: ((choice: number) => void) | null = null;

/** The rating component's prompt: the app's rating dialog. */
function onAppRateDialogShow(answer: (choice: number) => void): void {
  ratingAnswer = answer;
  openDialog('appRateModalView', { blackBackdrop: true });
}

/** The rating dialog's buttons: 2 is "not now", 3 "rate now". */
export function answerRating(choice: 2 | 3): void {
  const answer = ratingAnswer;
  ratingAnswer = null;
  setTimeout(() => {
    closeModal('appRateModalView');
    answer?.(choice);
  }, 50);
}

/** The version dialog's OK: the app's page in the platform's store replaces the app. */
export function redirectToStore(): void {
  const urls = storeUrls();
  const name = platform.device.platform();
  const url = name === 'WinPhone' ? urls.windowsWeb : name === 'Android' ? urls.android : name === 'iOS' ? urls.ios : null;
  if (url) platform.browser.open(url, '_self');
}

export const SHARE_MESSAGE = 'Hey wanted to share an app I have been enjoying. ';
export const SHARE_SUBJECT = 'Download and Enjoy the App';

/** The share sheet's touches: one sheet at a time. */
export const shareState = ownState(() => ({ appShareClickCount: 0 }));

/** "Share": one share sheet at a time. */
export function appShare(): void {
  shareState.appShareClickCount += 1;
  if (shareState.appShareClickCount !== 1) return;
  trackFeature('App Share');
  if (checkSimulator()) {
    // Nothing to open; the entry must work again once sharing is there.
    shareState.appShareClickCount = 0;
    return;
  }
  platform.share
    .share({ message: SHARE_MESSAGE, subject: SHARE_SUBJECT, files: null, url: config.websiteUrl })
    .then(
      () => {
        shareState.appShareClickCount = 0;
      },
      (err: unknown) => {
        shareState.appShareClickCount = 0;
        report('appShare', UNIT, err);
      },
    );
}
