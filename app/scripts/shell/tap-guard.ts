// The app-wide double-tap guard: Start, "Play again", the profile's dialogs and its picture raise it
// while what they started is under way, so that a second tap starts nothing more.
import { ownState } from './session.ts';

export const tapGuard = ownState(() => ({ clickCount: 0 }));
