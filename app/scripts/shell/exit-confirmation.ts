// The state of the exit confirmation that guards a running round ("Leave the round?"), shared by the
// frame that opens it and the round that may end under it.
import { closeDialog, isDialogOpen } from '../../platform/ui/index.ts';
import { ownState } from './session.ts';

export const EXIT_DIALOG = 'confirmExitWindow';

export const exitState = ownState(() => ({
  /** The round lets the confirmation open (not while an answer is judged and shown, nor after the end). */
  confirmFlag: true,
  /** The confirmation is open. */
  isWindowOpen: false,
  /** Its automatic "Yes". */
  timeout: null as ReturnType<typeof setTimeout> | null,
  /** The hardware back button asked. */
  backButtonFlag: false,
  /** Where "Yes" leads: a screen, or "logout". */
  globalLinkId: '',
}));

/** Closes the confirmation after an answer. */
export function closeExitDialog(): void {
  exitState.isWindowOpen = false;
  if (exitState.timeout) clearTimeout(exitState.timeout);
  exitState.timeout = null;
  closeDialog(EXIT_DIALOG);
}

/** A confirmation still open when the round ends goes: its automatic "Yes" would leave the score behind. */
export function closeExitConfirmation(): void {
  const s = exitState;
  if (!s.isWindowOpen && !isDialogOpen(EXIT_DIALOG)) return;
  if (s.timeout) clearTimeout(s.timeout);
  s.timeout = null;
  s.isWindowOpen = false;
  s.backButtonFlag = false;
  closeDialog(EXIT_DIALOG);
}
