// The pages behind the e-mail links: the confirmation outcome, and the password reset form and outcome.
import { escapeHtml, gamePage } from '../mail/html.ts';

/**
 * Every page here except the reset form is built by this function. Title and lines are plain text
 * from the callers and are escaped here once, so a caller must not pass markup or text that is
 * already escaped. Each entry of `lines` becomes its own paragraph.
 */
function outcome(tone: 'good' | 'bad', title: string, lines: string[], play?: string): string {
  // Goes into the body unescaped because the check mark is an HTML entity; escaping it would show
  // the characters "&#10003;" to the player.
  const mark = tone === 'good' ? '&#10003;' : '!';
  // Only good outcomes pass `play`; without it the page ends after its text.
  const button = play ? `<p><a class="play" href="${escapeHtml(play)}">Play Quorvane</a></p>` : '';
  const body = `<div class="mark" aria-hidden="true">${mark}</div><h1>${escapeHtml(title)}</h1>${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}${button}`;
  return gamePage({ title, body, tone });
}

/**
 * Closes each reset problem page, because none of those links can be made to work again and a new
 * request is the way on.
 */
const NEW_LINK = 'You can ask for a new link with "Forgot Password?" on the login screen of the app.';

export type VerifyOutcome = 'confirmed' | 'already-confirmed' | 'expired' | 'used' | 'unknown';

/** `play` is where the game itself is served, for the way back after a good outcome. */
export function verifyPage(result: VerifyOutcome, play: string): string {
  // The switch has no default: under strict null checks a new VerifyOutcome without a case here
  // fails to compile instead of giving an empty page.
  switch (result) {
    case 'confirmed':
      return outcome('good', 'Your e-mail address is confirmed', ['Thank you! You can now log in to the game with your display name and password.'], play);
    case 'already-confirmed':
      return outcome('good', 'Your e-mail address is already confirmed', ['You can log in to the game with your display name and password.'], play);
    case 'expired':
      // Fixed text, not read from the link's expiresAt: when the period given to LinkBook.issue
      // changes, this sentence must change with it. The same goes for the 1 hour and 24 hours
      // named further down.
      return outcome('bad', 'This confirmation link has expired', [
        'Confirmation links work for 7 days.',
        'Choosing a new password through "Forgot Password?" on the login screen of the app confirms your address too.',
      ]);
    case 'used':
      return outcome('bad', 'This confirmation link has already been used', ['Each link works only once.']);
    case 'unknown':
      return outcome('bad', 'This confirmation link is not valid', ['Please open the link exactly as it came in the mail.']);
  }
}

export type ResetLinkProblem = 'expired' | 'used' | 'superseded' | 'unknown';

export function resetProblemPage(problem: ResetLinkProblem): string {
  switch (problem) {
    case 'expired':
      return outcome('bad', 'This reset link has expired', ['Reset links work for 1 hour.', NEW_LINK]);
    case 'used':
      return outcome('bad', 'This reset link has already been used', ['Each link works only once.', NEW_LINK]);
    case 'superseded':
      return outcome('bad', 'This reset link is no longer valid', ['The password has been changed since this link was sent.', NEW_LINK]);
    case 'unknown':
      return outcome('bad', 'This reset link is not valid', ['Please open the link exactly as it came in the mail.', NEW_LINK]);
  }
}

/**
 * States in words what ALLOWED in passwords.ts accepts, so the two must change together.
 */
const PASSWORD_HINT = 'Letters, digits and ! @ # $ % & * _ - + = only, no spaces.';

/** The form posts back to the same address; the hidden link secret is what makes a post genuine. */
export function resetFormPage(token: string, error?: string): string {
  // The relative action "page" resolves to /Users/resetpassword/page and drops the "?token=…" of
  // the address the form was opened from, so the hidden field has to carry the token into the
  // post. The maxlength of 256 repeats MAX_PASSWORD_LENGTH and is enforced only by the browser.
  const body = `<h1>Choose a new password</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="page" autocomplete="off">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input type="password" id="password" name="password" required maxlength="256" autocomplete="new-password">
<label for="confirm">Confirm the new password</label>
<input type="password" id="confirm" name="confirm" required maxlength="256" autocomplete="new-password">
<p class="hint" style="text-align:left;margin-top:10px">${escapeHtml(PASSWORD_HINT)}</p>
<button type="submit">Save the new password</button>
</form>`;
  return gamePage({ title: 'Choose a new password', body });
}

export function resetDonePage(play: string): string {
  return outcome('good', 'Your password has been changed', ['You can now log in to the game with your display name and the new password.'], play);
}

export type EmailChangeOutcome = 'changed' | 'expired' | 'used' | 'superseded' | 'taken' | 'unknown';

const NEW_CHANGE = 'You can ask for the change again on the profile screen of the app.';

export function emailChangePage(result: EmailChangeOutcome, play: string): string {
  switch (result) {
    case 'changed':
      return outcome('good', 'Your new e-mail address is confirmed', ['Your account uses this address from now on.'], play);
    case 'expired':
      return outcome('bad', 'This confirmation link has expired', ['Links for a new e-mail address work for 24 hours.', NEW_CHANGE]);
    case 'used':
      // Also shown for a link that was never followed: LinkBook.retire ends older links by setting
      // usedAt, so check reports them as used. That is why the text speaks of the latest link too.
      return outcome('bad', 'This confirmation link is no longer valid', ['Each link works only once, and only the latest one asked for works.', NEW_CHANGE]);
    case 'superseded':
      return outcome('bad', 'This confirmation link is no longer valid', ['The password of the account has been changed since this link was sent, so the address stays as it was.', NEW_CHANGE]);
    case 'taken':
      return outcome('bad', 'This address is already in use', ['Another account uses this e-mail address now, so the address of your account stays as it was.']);
    case 'unknown':
      return outcome('bad', 'This confirmation link is not valid', ['Please open the link exactly as it came in the mail.']);
  }
}
