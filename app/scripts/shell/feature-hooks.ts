// What the shell calls in the features it hosts (the session check and sign-out, the providers'
// sign-in, feedback, rating and sharing): each feature registers its part at start, so the shell
// imports none of them.

interface AccountHooks {
  /** The session check: the player signed in already goes home, anyone else to the login screen. */
  isLoggedIn(): Promise<void>;
  logout(): Promise<void>;
  /** The providers' sign-in set up again from the app's configuration. */
  configureSignIn(): void;
}

interface ExtrasHooks {
  /** The header's Feedback. */
  sendFeedback(): void;
  /** The rating dialog's answers: 2 later, 3 rate now. */
  answerRating(choice: 2 | 3): void;
  /** The version dialog's way to the store. */
  redirectToStore(): void;
  /** The rating component, set up at start and when the app starts over. */
  initializePlugins(): void;
  /** The drawer's "Rate" and "Share". */
  appRate(): void;
  appShare(): void;
}

// A call before the feature registered is a wiring fault, not something to pass over.
const unregistered = (feature: string) =>
  new Proxy({}, { get: (_t, name) => () => { throw new Error(`The shell called ${String(name)} before the ${feature} feature registered.`); } });

let accountHooks = unregistered('accounts') as AccountHooks;
let extrasHooks = unregistered('extras') as ExtrasHooks;

export function registerAccountHooks(hooks: AccountHooks): void {
  accountHooks = hooks;
}

export function registerExtrasHooks(hooks: ExtrasHooks): void {
  extrasHooks = hooks;
}

export function accounts(): AccountHooks {
  return accountHooks;
}

export function extras(): ExtrasHooks {
  return extrasHooks;
}
