// Push messages, the notification dialog (the app's one general message box) and the routing of a push
// message's final digit to a screen or an outside page.
import { platform } from '../../platform/index.ts';
import { config } from '../../platform/config.ts';
import { closeDialog, currentApplication, openDialog } from '../../platform/ui/index.ts';
import { report, reported } from './report.ts';
import { backend, ownState } from './session.ts';
import { currentView, navigate } from './views.ts';

const UNIT = 'app_properties';

/** Where "OK" on a push message leads, by its routing code, and whether "Cancel" is offered. */
export const ROUTES: Record<string, { view?: string; outside?: 'facebook' | 'website'; cancel: boolean }> = {
  '1': { view: 'views/my_profile', cancel: false },
  '2': { view: 'views/LeaderBoard', cancel: false },
  '3': { view: 'views/hallOfFame', cancel: false },
  '4': { view: 'views/rules', cancel: false },
  '5': { view: 'views/contact', cancel: false },
  '6': { view: 'views/survey', cancel: true },
  '7': { outside: 'facebook', cancel: true },
  '8': { outside: 'website', cancel: true },
  '0': { view: 'views/home', cancel: false },
  '9': { view: 'views/home', cancel: false },
  default: { view: 'views/home', cancel: false },
};

/** The shown text and routing code of a message: only its one final digit is a code. */
export function splitPushMessage(message: string): { text: string; code: string } {
  const trimmed = message.trim();
  const last = trimmed.slice(-1);
  if (/^[0-9]$/.test(last)) return { text: trimmed.slice(0, -1), code: last };
  return { text: trimmed, code: 'default' };
}

/** The notification dialog's state: what it shows, and what its OK does. */
export const messageBox = ownState(() => ({
  /** The routing code of the push message shown. */
  notificationCode: null as string | null,
  /** The dialog shows a push message: its OK routes by the code. */
  isPushNotification: false,
  /** The dialog shows a network error that ends the app. */
  isNetworkError: false,
}));

let listening = false;

/** Registers this device for push messages with the backend; their texts reach `processPushMessage`. */
export function registerDeviceForPushNotification(userId: string): void {
  if (!listening) {
    listening = true;
    platform.push.on('message', (text) => processPushMessage(text));
  }
  platform.push
    .register({
      android: { senderID: config.pushSenderId },
      iOS: { badge: true, sound: true, alert: true, clearBadge: true },
      wp8: { channelName: config.windowsPushChannel },
      web: { applicationServerKey: config.webPushPublicKey },
    })
    .then((reg) => {
      const name = platform.device.platform();
      const PlatformType = name === 'WinPhone' ? 'WindowsPhone' : name === 'browser' ? 'Web' : name;
      return backend().registerPushDevice({
        HardwareId: platform.device.deviceId(),
        PlatformType,
        ...(reg.subscription ? { Subscription: reg.subscription } : { PushToken: reg.token }),
      });
    })
    .catch((err: unknown) => report('registerDeviceForPushNotification', UNIT, err, { userId }));
}

/** Test hook: the next registration wires the message listener again. */
export function resetPushListening(): void {
  listening = false;
}

const SIGNED_OUT_VIEWS = new Set(['views/splash', 'views/login', 'views/registration']);

/** An arriving message: shown only to a signed-in player, in the dialog titled "Notification". */
export function processPushMessage(message: string): void {
  reported(UNIT, 'processPushMessage', () => {
    const view = currentView();
    if (!view || SIGNED_OUT_VIEWS.has(view)) return;
    const { text, code } = splitPushMessage(message);
    messageBox.notificationCode = code;
    messageBox.isPushNotification = true;
    openNotificationModal('Notification', text, { blackBackdrop: true });
  });
}

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** Shows the notification dialog; `title` null shows no title line. */
export function openNotificationModal(title: string | null, message: string, opts: { blackBackdrop?: boolean } = {}): void {
  reported(UNIT, 'openNotificationModal', () => {
    const titleEl = $('notificationTitle');
    const messageEl = $('notificationMessage');
    const cancel = $('notiBtnCancel');
    if (titleEl) titleEl.textContent = '';
    if (messageEl) messageEl.textContent = '';
    const code = messageBox.notificationCode ?? 'default';
    const offerCancel = messageBox.isPushNotification && (ROUTES[code]?.cancel ?? false);
    cancel?.classList.toggle('hidden', !offerCancel);
    if (titleEl) {
      titleEl.textContent = title ?? '';
      titleEl.classList.toggle('hidden', !title);
    }
    if (messageEl) messageEl.textContent = message;
    openDialog('notificationModalView', opts);
    setTimeout(() => {
      const dialog = $('notificationModalView');
      const bodyEl = $('notificationBody');
      const h = bodyEl ? Math.floor(bodyEl.getBoundingClientRect().height) : 0;
      if (dialog && h > 0) dialog.style.height = `${h}px`;
    }, 300);
  });
}

/** Closes a dialog; after a network error that ends the app, after a push message it routes. */
export function closeModal(modalId: string, btnId?: string): void {
  reported(UNIT, 'closeModal', () => {
    closeDialog(modalId);
    if (!currentApplication() || messageBox.isNetworkError) {
      messageBox.isNetworkError = false;
      platform.device.exitApp();
      return;
    }
    if (messageBox.isPushNotification) {
      if (btnId !== 'notiBtnCancel') redirectToView();
      messageBox.isPushNotification = false;
      return;
    }
    if (currentView() === 'views/survey') navigate('views/home');
  });
}

/** Routes by `notificationCode`: a screen with a slide, or an outside page over the app. */
export function redirectToView(): void {
  const route = ROUTES[messageBox.notificationCode ?? 'default'] ?? ROUTES.default;
  if (route.outside) {
    platform.browser.open(route.outside === 'facebook' ? config.facebookPageUrl : config.websiteUrl, '_blank');
    return;
  }
  navigate(route.view!, 'slide');
}
