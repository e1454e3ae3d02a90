// The one table of what each console action needs: the least role that may perform it. Every console
// API route names its action, and one hook checks the signed-in operator's role against this table
// before the route runs. Roles are ordered: an admin may do whatever a moderator may, a moderator
// whatever support may.

export const OPERATOR_ROLES = ['support', 'moderator', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** Actions anyone may attempt without a session (they lead to one). */
export const PUBLIC = 'public';

export const CONSOLE_ACTIONS = {
  // Signing in and out, and choosing a password from a mailed link.
  'session.signIn': PUBLIC,
  'session.setPassword': PUBLIC,
  'session.linkCheck': PUBLIC,
  'session.read': 'support',
  'session.signOut': 'support',
  // The home page's figures.
  'figures.read': 'support',
  // Players and prizes: support reads them and moves prizes along.
  'players.read': 'support',
  'prizes.read': 'support',
  'prizes.move': 'support',
  // Moderators decide.
  'prizes.decide': 'moderator',
  'reports.decide': 'moderator',
  'players.decide': 'moderator',
  // Recording or withdrawing a period's award decides who wins, like granting a held prize.
  'awards.record': 'moderator',
  'audit.read': 'moderator',
  'questions.read': 'moderator',
  // Admins change how the game runs and who runs it.
  'properties.read': 'support',
  'properties.edit': 'admin',
  'questions.import': 'admin',
  'push.send': 'admin',
  'operators.read': 'admin',
  'operators.manage': 'admin',
  // A player's whole data leaves the game, or the account goes for good: admins only, since a
  // moderator's word on conduct should not reach as far as erasing the evidence of it.
  'players.export': 'admin',
  'players.delete': 'admin',
} as const satisfies Record<string, OperatorRole | typeof PUBLIC>;

export type ConsoleAction = keyof typeof CONSOLE_ACTIONS;

export function isOperatorRole(value: unknown): value is OperatorRole {
  return typeof value === 'string' && (OPERATOR_ROLES as readonly string[]).includes(value);
}

export function isConsoleAction(value: unknown): value is ConsoleAction {
  return typeof value === 'string' && Object.hasOwn(CONSOLE_ACTIONS, value);
}

/** The least role an action needs, or PUBLIC. */
export function roleNeeded(action: ConsoleAction): OperatorRole | typeof PUBLIC {
  return CONSOLE_ACTIONS[action];
}

/** Whether an operator of `role` may perform `action`. */
export function roleAllows(role: OperatorRole, action: ConsoleAction): boolean {
  const needed = CONSOLE_ACTIONS[action];
  return needed === PUBLIC || OPERATOR_ROLES.indexOf(role) >= OPERATOR_ROLES.indexOf(needed);
}

/** The actions a role may perform: the console shows only the pages it can use. */
export function actionsOf(role: OperatorRole): ConsoleAction[] {
  return (Object.keys(CONSOLE_ACTIONS) as ConsoleAction[]).filter((a) => roleAllows(role, a));
}
