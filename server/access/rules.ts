// The one table of access rules for the record routes. Every read, count, read by id, create and
// update a client makes is decided here; the master key reaches everything. Server functions use
// the runtime's data access and are not subject to these rules. The rules of the game's own types,
// and which Users fields are its own, come with the game's registration.
import { nameProblem } from '../accounts/display-names.ts';
import type { AccountService } from '../accounts/types.ts';
import { ApiError } from '../errors.ts';
import type { GamePlugin } from '../game-plugin.ts';
import type { Settings } from '../settings.ts';
import type { Fields, Filter, JsonValue, Store, StoredRecord } from '../store/types.ts';
import type { AccessDecision, AccessRequest, Principal, RecordAction, TypeCheck, TypeRules } from './types.ts';
import { MAX_ID_LIST, userQuery, type UserQuery } from './user-filters.ts';

export interface RuleEnv {
  accounts: AccountService | undefined;
  store: Store;
  settings: Settings;
  now: () => Date;
  /** The game's part of the rules: its public and game fields on Users, and its own types. */
  game: GamePlugin;
}

type Check = (req: AccessRequest, env: RuleEnv) => AccessDecision | Promise<AccessDecision>;

/** Fields anyone may see of another player's record, besides those the game makes public. */
const PUBLIC_ACCOUNT_FIELDS = ['Id', 'DisplayName', 'IdentityProvider', 'IsVerified'] as const;

/**
 * Fields no client writes on a Users record (system fields, identity, verification). Email changes
 * only through POST Users/changeemail: with the password, and once the new address confirms it.
 */
const USER_FIELDS_CLIENTS_NEVER_WRITE = ['Id', 'CreatedAt', 'ModifiedAt', 'Owner', 'IsVerified', 'IdentityProvider', 'Identity', 'Username', 'Password', 'Email'];
/**
 * The device an account was registered (or first signed in) on: counted against the sign-up limit
 * there, so a client never moves it, onto somebody else's device or off its own.
 */
const DEVICE_FIELD = 'regitered_device_id';
/** Whatever looks like a secret never leaves the server, not even to its owner. */
const SECRET_FIELD = /password|secret|token|hash|salt/i;

const allow = (extra: Omit<Extract<AccessDecision, { allow: true }>, 'allow'> = {}): AccessDecision => ({ allow: true, ...extra });
const deny = (principal: Principal, reason: string): AccessDecision => ({
  allow: false,
  status: principal.kind === 'anonymous' ? 401 : 403,
  reason,
});

function withoutSecrets(record: StoredRecord): Partial<StoredRecord> {
  const out: Record<string, JsonValue> = {};
  for (const [k, v] of Object.entries(record)) if (!SECRET_FIELD.test(k)) out[k] = v;
  return out as Partial<StoredRecord>;
}

/** Fields anyone may see of another player's record. */
function publicUserFields(env: RuleEnv): readonly string[] {
  return [...PUBLIC_ACCOUNT_FIELDS, ...env.game.users.publicFields];
}

function publicFieldsOf(fields: readonly string[]): (record: StoredRecord) => Partial<StoredRecord> {
  return (record) => {
    const out: Record<string, JsonValue> = {};
    for (const k of fields) if (k in record) out[k] = record[k];
    return out as Partial<StoredRecord>;
  };
}

/** The caller sees all of their own record (secrets aside) and the public fields of anyone else's. */
function userProjection(principal: Principal, env: RuleEnv): (record: StoredRecord) => Partial<StoredRecord> {
  const publicFields = publicFieldsOf(publicUserFields(env));
  return (record) => (principal.kind === 'user' && record.Id === principal.userId ? withoutSecrets(record) : publicFields(record));
}

/** Exactly `{Username: "NAME"}`: the login's check whether the account is confirmed. */
function isUsernameLookup(filter: Filter | undefined): boolean {
  if (!filter) return false;
  const keys = Object.keys(filter);
  return keys.length === 1 && keys[0] === 'Username' && typeof filter.Username === 'string';
}

function signedIn(req: AccessRequest): req is AccessRequest & { principal: { kind: 'user'; userId: string } } {
  return req.principal.kind === 'user';
}

function minutesSince(iso: string, now: Date): number {
  return (now.getTime() - Date.parse(iso)) / 60_000;
}

/**
 * A new DisplayName meets the rule a registration meets, and no other account bears it, as its
 * display name or as its login name (the name in upper case).
 */
async function checkNewDisplayName(fields: Fields, target: StoredRecord, env: RuleEnv): Promise<void> {
  if (!('DisplayName' in fields)) return;
  const name = fields.DisplayName;
  const problem = nameProblem('DisplayName', name);
  if (problem) throw new ApiError('badRequest', problem);
  const others = await env.store.count('Users', {
    $and: [{ $or: [{ DisplayName: name as string }, { Username: (name as string).toUpperCase() }] }, { Id: { $ne: target.Id } }],
  });
  if (others > 0) throw new ApiError('usernameTaken', `The display name ${String(name)} is already taken.`);
}

/**
 * A Users update. The caller changes only their own record, never the identity fields and never
 * the game's own fields (scores, balance, prize marks: the server writes those). A new account's
 * one starting-values update (without a token right after registering, or with a provider account's
 * first token) is accepted once; the game fields in it are ignored, as the server set them already.
 */
async function updateUser(req: AccessRequest, env: RuleEnv): Promise<AccessDecision> {
  const target = req.target;
  if (!target) return allow(); // the route answers 404
  const requested = req.fields ?? {};
  // A field sent back with its stored value changes nothing, so it is dropped rather than refused.
  const fields: Fields = {};
  for (const [k, v] of Object.entries(requested)) {
    if (JSON.stringify(target[k] ?? null) !== JSON.stringify(v)) fields[k] = v;
  }
  // A provider account gets its login name (the display name the app settled on) with its starting values.
  const namesItself = target.Username === undefined && target.IdentityProvider !== 'EverLive' && typeof fields.Username === 'string';
  const refused = Object.keys(fields).filter(
    (k) => !(k === 'Username' && namesItself) && (USER_FIELDS_CLIENTS_NEVER_WRITE.includes(k) || SECRET_FIELD.test(k)),
  );
  if (refused.length) return deny(req.principal, `These fields cannot be changed: ${refused.join(', ')}.`);

  const own = signedIn(req) && req.principal.userId === target.Id;
  if (signedIn(req) && !own) return deny(req.principal, 'Players change only their own record.');

  if (own && !namesItself) {
    if (DEVICE_FIELD in fields) return deny(req.principal, `${DEVICE_FIELD} is the device the account was registered on and cannot be changed.`);
    const { write, gameFields } = env.game.users.ownUpdate(fields);
    if (gameFields.length) return deny(req.principal, `These fields change only through play: ${gameFields.join(', ')}.`);
    await checkNewDisplayName(write, target, env);
    return allow({ fields: await checkedByGame(env, write, target, false) });
  }

  // What remains is the starting-values update of a new account.
  if (minutesSince(target.CreatedAt, env.now()) > env.settings.startValuesWindowMinutes) {
    return deny(req.principal, own ? 'The starting values of this account are already set.' : 'Sign-in is required to change this record.');
  }
  if (!env.accounts) return deny(req.principal, 'Accounts are not available.');
  if (!own && (await env.accounts.hasSignedIn(target.Id))) {
    return deny(req.principal, 'Sign-in is required to change this record.');
  }
  // Without a token nobody is proven to own the account: its address and name stay as registered,
  // or a stranger could send its password reset mails to an address of their own.
  const identifying = Object.keys(fields).filter((k) => k === 'Email' || k === 'DisplayName');
  if (!own && identifying.length) return deny(req.principal, `These fields cannot be changed without sign-in: ${identifying.join(', ')}.`);
  // Checked before the one update is claimed, so that a taken name can be retried with another.
  // Login names are upper case, so that one name cannot exist twice in different cases.
  if (namesItself && (fields.Username as string) !== (fields.Username as string).toUpperCase()) {
    return deny(req.principal, 'Username must be in upper case.');
  }
  if (namesItself && (await env.store.count('Users', { Username: fields.Username })) > 0) {
    return deny(req.principal, `The name ${String(fields.Username)} is already taken.`);
  }
  for (const k of Object.keys(fields)) if (env.game.users.isGameField(k)) delete fields[k];
  // The registration or first sign-in named the device and counted it there.
  delete fields[DEVICE_FIELD];
  await checkNewDisplayName(fields, target, env);
  const write = await checkedByGame(env, fields, target, true);
  if (!(await env.accounts.claimStartValues(target.Id, own ? { owner: true } : { secret: req.startValuesSecret }))) {
    return deny(
      req.principal,
      own ? 'The starting values of this account are already set.' : 'The starting values of this account are already set, or X-Start-Values-Secret is not the one its registration answered.',
    );
  }
  return allow({ fields: write });
}

/** The game's judgment of the values written (a country from its list, say); throws its refusal. */
function checkedByGame(env: RuleEnv, fields: Fields, current: StoredRecord, setup: boolean): Promise<Fields> {
  return env.game.hooks.checkUserWrite({ store: env.store, settings: env.settings, fields, current, setup, now: env.now() });
}

/** The fields a count without sign-in may name (IdentityProvider only as the social check's $ne). */
const SIGN_UP_CHECK_FIELDS = ['Email', 'DisplayName', 'Username', 'IdentityProvider'];

/** Fields that pick out players: reading or counting others needs an exact value of one. */
const IDENTIFYING_USER_FIELDS = ['Id', 'DisplayName', 'Username'];

function secretsNamed(q: UserQuery): string | null {
  const secret = q.named().filter((f) => SECRET_FIELD.test(f));
  return secret.length ? `These fields cannot be filtered, sorted or selected: ${secret.join(', ')}.` : null;
}

/**
 * Why a signed-in player's Users filter, sort or selection is refused, or null. Pinned to their own
 * Id it may name any field; otherwise only public ones (Username as an exact value), and it must
 * pick out players: a range or order over a private field would spell it out by bisection.
 */
function playerQueryRefusal(req: AccessRequest & { principal: { kind: 'user'; userId: string } }, q: UserQuery, publicFields: readonly string[]): string | null {
  const secret = secretsNamed(q);
  if (secret) return secret;
  if (q.pinsId(req.principal.userId)) return null;
  const hidden = q.namedOutside(publicFields, ['Username']);
  if (hidden.length) return `Only the public fields of other players can be filtered, sorted or selected, not ${hidden.join(', ')}.`;
  if (!q.picksOut(IDENTIFYING_USER_FIELDS)) {
    return `Players are found by an exact Id, DisplayName or Username, or by at most ${MAX_ID_LIST} Ids with $in; listing players is for the operator.`;
  }
  return null;
}

/** A login name is private: a player who looks others up by it is held to a stranger's rate. */
function playerRateLimit(req: AccessRequest & { principal: { kind: 'user'; userId: string } }, q: UserQuery, publicFields: readonly string[]): string | undefined {
  return q.pinsId(req.principal.userId) || q.namedOutside(publicFields).length === 0 ? undefined : 'anonymous-users';
}

const USERS: Partial<Record<RecordAction, Check>> = {
  read(req, env) {
    const q = userQuery(req.filter, req.query?.sort, req.query?.fields);
    const publicFields = publicUserFields(env);
    if (signedIn(req)) {
      const refusal = playerQueryRefusal(req, q, publicFields);
      return refusal ? deny(req.principal, refusal) : allow({ project: userProjection(req.principal, env), rateLimitBucket: playerRateLimit(req, q, publicFields) });
    }
    if (isUsernameLookup(req.filter) && q.namedOutside(publicFields, ['Username']).length === 0) {
      return allow({ project: publicFieldsOf(publicFields), rateLimitBucket: 'anonymous-users' });
    }
    return deny(req.principal, 'Without sign-in, players are looked up only by their exact Username, sorted and selected by public fields.');
  },
  count(req, env) {
    const q = userQuery(req.filter);
    const publicFields = publicUserFields(env);
    const refusal = signedIn(req) ? playerQueryRefusal(req, q, publicFields) : secretsNamed(q);
    if (signedIn(req) && !refusal) return allow({ rateLimitBucket: playerRateLimit(req, q, publicFields) });
    // The sign-up checks, with or without a token: each asks about one name or address, and
    // the rate limit keeps guessing slow. Anything wider would bisect the list of players.
    if (!secretsNamed(q) && q.isSignUpCheck()) return allow({ rateLimitBucket: 'anonymous-users' });
    if (refusal) return deny(req.principal, refusal);
    const reason = 'Without sign-in, players are counted only by the exact value of Email, DisplayName or Username.';
    // Another field is never counted without sign-in: signing in would not change the answer.
    if (q.namedOutside(SIGN_UP_CHECK_FIELDS).length) return { allow: false, status: 403, reason };
    return deny(req.principal, reason);
  },
  readById(req, env) {
    if (signedIn(req)) return allow({ project: userProjection(req.principal, env) });
    return deny(req.principal, 'Sign-in is required to read a player.');
  },
  create(req) {
    return deny(req.principal, 'Accounts are created by registering.');
  },
  update: updateUser,
};

/** Records a signed-in player creates for themselves only. */
export function ownRecordsOnly(extra: TypeRules = {}): TypeRules {
  return {
    create(req) {
      if (!signedIn(req)) return deny(req.principal, 'Sign-in is required.');
      if (req.fields?.user_id !== req.principal.userId) return deny(req.principal, 'user_id must be your own id.');
      return allow();
    },
    ...extra,
  };
}

export const signedInOnly: TypeCheck = (req) => (signedIn(req) ? allow() : deny(req.principal, 'Sign-in is required.'));

/**
 * Signed-in counts whose filter names only the given fields: a count by any other field answers
 * yes or no about it, and a script cycling values reads it out letter by letter.
 */
export function signedInCountBy(fields: readonly string[]): TypeCheck {
  return (req) => {
    if (!signedIn(req)) return deny(req.principal, 'Sign-in is required.');
    const outside = userQuery(req.filter).namedOutside(fields);
    return outside.length ? deny(req.principal, `${req.type} is counted by ${fields.join(', ')} only, not by ${outside.join(', ')}.`) : allow();
  };
}

/** Users is the core's; every other type's rules are the game's, first match first. */
function rulesFor(type: string, env: RuleEnv): Partial<Record<RecordAction, Check>> | undefined {
  if (type === 'Users') return USERS;
  return env.game.typeRules.find((r) => r.matches(type))?.rules;
}

export async function decide(req: AccessRequest, env: RuleEnv): Promise<AccessDecision> {
  if (req.principal.kind === 'master') return allow();
  // A type without a rule is the operator's (master key only).
  const check = rulesFor(req.type, env)?.[req.action];
  if (!check) return deny(req.principal, `This action on ${req.type} is for the operator.`);
  return check(req, env);
}
