// The accounts feature as the shell calls it: the session check, sign-out and the providers' sign-in.
import { registerAccountHooks } from '../shell/feature-hooks.ts';
import { isLoggedIn, logout } from './login.ts';
import { configureSignIn } from './social-login.ts';

export function registerAccounts(): void {
  registerAccountHooks({
    isLoggedIn: () => isLoggedIn(),
    logout: () => logout(),
    configureSignIn: () => configureSignIn(),
  });
}
