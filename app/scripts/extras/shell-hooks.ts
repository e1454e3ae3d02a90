// The extras as the shell calls them: feedback, rating and sharing.
import { registerExtrasHooks } from '../shell/feature-hooks.ts';
import { sendFeedback } from './contact.ts';
import { answerRating, appRate, appShare, initializePlugins, redirectToStore } from './rate-and-share.ts';

export function registerExtras(): void {
  registerExtrasHooks({
    sendFeedback: () => sendFeedback(),
    answerRating: (choice) => answerRating(choice),
    redirectToStore: () => redirectToStore(),
    initializePlugins: () => initializePlugins(),
    appRate: () => appRate(),
    appShare: () => appShare(),
  });
}
