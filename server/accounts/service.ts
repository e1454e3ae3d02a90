// What an account can do: register, confirm its address, sign in with a password or a provider,
// show itself, sign out, change or reset its password. HTTP stays in routes.ts; secrets stay in the
// accounts module's own types (internal-records.ts), never in the Users record.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { ApiError } from '../errors.ts';
import { createDataAccess } from '../functions/data-access.ts';
import type { Logger, Mailer } from '../functions/types.ts';
import type { GameAccountHooks } from '../game-plugin.ts';
import type { Settings } from '../settings.ts';
import { DuplicateValueError, type Fields, type Store, type StoredRecord } from '../store/types.ts';
import {
  ACCOUNTS,
  IDENTITIES,
  createAccountState,
  emailKeyOf,
  findAccountState,
  findOne,
  toAccountState,
  type AccountState,
} from './internal-records.ts';
import { LinkBook } from './links.ts';
import { emailChangeMail, emailChangeNotice, confirmationMail, resetMail } from './mails.ts';
import type { EmailChangeOutcome, ResetLinkProblem, VerifyOutcome } from './pages.ts';
import { MAX_PASSWORD_LENGTH, hashPassword, passwordMatches, passwordProblem } from './passwords.ts';
import { ProviderRefusal, checkProviderToken, isProviderName, type ProviderProfile } from './providers.ts';
import { proofHolds } from './code-exchange.ts';
import { nameProblem, providerDisplayName } from './display-names.ts';
import { createCounted, uncount, type SignUpKey } from './signups.ts';
import { createRateGate, type RateGate } from '../http/rate-gate.ts';
import { looksLikeSecret, newSecret, secretHash } from './secrets.ts';
import { TokenBook } from './tokens.ts';
import type { StartValuesProof } from './types.ts';
import type { Registered, SignIn } from '../../shared-code/wire.ts';

const USERS = 'Users';
/** The provider name of accounts that sign in with a name and a password. */
const EVERLIVE = 'EverLive';
const CONFIRMATION_LINK_MS = 7 * 24 * 3600_000;
const RESET_LINK_MS = 3600_000;
const EMAIL_CHANGE_LINK_MS = 24 * 3600_000;
/** Longest device id a registration may name: the platforms' own ids are far shorter. */
const DEVICE_ID_LENGTH = 200;
const DAY_MS = 24 * 3600_000;


/** What a registration answers: the new account, and the secret for its starting-values update. */

/**
 * Login names are display names in upper case: the app upper-cases what the player types, and we do
 * the same on every path (register, login, change, reset) so a name can never exist in two cases.
 * Surrounding spaces are kept: a name typed with a trailing space is another name.
 */
export function loginName(name: string): string {
  return name.toUpperCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function requireText(body: Record<string, unknown>, field: string): string {
  const v = body[field];
  if (typeof v !== 'string' || v === '') throw new ApiError('badRequest', `${field} is required.`);
  return v;
}

function checkName(field: string, value: string): void {
  const problem = nameProblem(field, value);
  if (problem) throw new ApiError('badRequest', problem);
}

/** The device a registration or sign-in names, when it names one. */
function deviceIdOf(value: unknown): string | undefined {
  if (value !== undefined && (typeof value !== 'string' || value === '' || value.length > DEVICE_ID_LENGTH)) {
    throw new ApiError('badRequest', `regitered_device_id must be a text of 1 to ${DEVICE_ID_LENGTH} characters.`);
  }
  return value;
}

function hashesEqual(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function asObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError('badRequest', 'The body must be a JSON object.');
  return body as Record<string, unknown>;
}

/**
 * Accounts of a core run without a game: no game fields, records read as stored, no limit per
 * device, no zone kept.
 */
const WITHOUT_GAME: GameAccountHooks = {
  hooks: {
    ownRecordRead: async (_data, record) => record,
    startingValues: async () => ({}),
    signUpLimit: async () => undefined,
    checkUserWrite: async ({ fields }) => fields,
  },
  timeZone: { field: '', isValid: (_name: unknown): _name is string => false, change: () => null },
};

/** How long a first provider sign-in waits for another process making the same identity's account. */
const IDENTITY_WAITS = 40;
const IDENTITY_WAIT_MS = 25;

export class AccountOperations {
  readonly tokens: TokenBook;
  readonly links: LinkBook;
  /** First sign-ins of one provider identity in this process run one after another. */
  private readonly identityLocks = new Map<string, Promise<unknown>>();
  private decoyHash: Promise<string> | null = null;
  /** Registrations a day per client address, counted in the database for every worker. */
  private readonly dailySignUps: RateGate;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly mailer: Mailer,
    private readonly log: Logger,
    private readonly now: () => Date,
    /** Where an account meets the game: its starting values, its own record, the device limit. */
    private readonly game: GameAccountHooks = WITHOUT_GAME,
  ) {
    this.tokens = new TokenBook(store, settings.tokenTtlDays, this.now);
    this.links = new LinkBook(store, this.now);
    this.dailySignUps = createRateGate(store, 'signups.daily', settings.signupDailyLimit, DAY_MS, () => this.now().getTime());
  }

  private link(path: string, secret: string): string {
    return `${this.settings.publicUrl}/api/v1/${this.settings.projectKey}/${path}?token=${encodeURIComponent(secret)}`;
  }

  findUserByName(name: string): Promise<StoredRecord | null> {
    return findOne(this.store, USERS, { Username: name });
  }

  // ---- registration and confirmation ----

  /**
   * `clientAddress`: where the registration comes from, held to the daily limit and, without a
   * device, to the sign-up limit; none for the operator's own accounts.
   */
  async register(input: unknown, clientAddress?: string): Promise<Registered> {
    const body = asObject(input);
    const typed = requireText(body, 'Username');
    checkName('Username', typed);
    const username = loginName(typed);
    const password = requireText(body, 'Password');
    const problem = passwordProblem(password);
    if (problem) throw new ApiError('badRequest', problem);
    const email = requireText(body, 'Email').trim();
    if (email.length > 254 || !EMAIL.test(email)) throw new ApiError('badRequest', 'Email is not a valid e-mail address.');
    const displayName = body.DisplayName === undefined ? typed : requireText(body, 'DisplayName');
    checkName('DisplayName', displayName);
    const deviceId = deviceIdOf(body.regitered_device_id);
    // The player's country may come with the registration; the game judges it as in the starting values.
    const gameFields = body.country === undefined ? {} : await this.checkedByGame({ country: body.country as Fields[string] });

    if (await this.findUserByName(username)) throw new ApiError('usernameTaken');
    if (await this.emailHeld(email)) throw new ApiError('emailTaken');
    // Taken once the registration is known to be well-formed, so a typo costs no day's allowance.
    if (clientAddress !== undefined && !(await this.dailySignUps.take(clientAddress)).ok) {
      throw new ApiError('rateLimited', 'Too many accounts were registered from this address today. Please try again tomorrow.');
    }
    const passwordHash = await hashPassword(password);
    // A registration without a device counts against its address's allowance instead.
    const signUpKey: SignUpKey | undefined =
      deviceId !== undefined ? { device: deviceId } : clientAddress !== undefined ? { address: clientAddress } : undefined;
    const { created, startValuesSecret } = await this.createRegistered(body, signUpKey, { username, email, displayName, deviceId, gameFields });
    // An account whose confirmation never went out could never log in, and its name would be taken
    // for good: whatever fails from here on undoes the account, so the player can simply try again.
    let secret: string;
    try {
      await createAccountState(this.store, created.Id, passwordHash, { email, startValuesSecretHash: secretHash(startValuesSecret) });
      secret = await this.links.issue(created.Id, 'verify', CONFIRMATION_LINK_MS);
    } catch (error) {
      await this.removeAccount(created.Id, signUpKey);
      // Two registrations of one address at once: the unique index on the address let one through.
      if (error instanceof DuplicateValueError && error.field === 'emailKey') throw new ApiError('emailTaken');
      throw error;
    }
    try {
      await this.mailer.send(confirmationMail(email, displayName, this.link('Users/verify', secret)));
    } catch (error) {
      await this.removeAccount(created.Id, signUpKey);
      this.log.error({ err: error, userId: created.Id }, 'registration undone: the confirmation mail could not be sent');
      throw new ApiError('mailFailed', 'The confirmation e-mail could not be sent, so the account was not created. Please try again later.');
    }
    this.log.info({ userId: created.Id }, 'account registered');
    return { Id: created.Id, CreatedAt: created.CreatedAt, StartValuesSecret: startValuesSecret };
  }

  private async createRegistered(
    body: Record<string, unknown>,
    signUpKey: SignUpKey | undefined,
    v: { username: string; email: string; displayName: string; deviceId: string | undefined; gameFields: Fields },
  ): Promise<{ created: { Id: string; CreatedAt: string }; startValuesSecret: string }> {
    const fields: Fields = {
      Username: v.username,
      Email: v.email,
      DisplayName: v.displayName,
      IdentityProvider: EVERLIVE,
      IsVerified: false,
      ...v.gameFields,
      ...(await this.startingGameValues(body.timeZone)),
    };
    if (v.deviceId !== undefined) fields.regitered_device_id = v.deviceId;
    const limit = await this.game.hooks.signUpLimit(createDataAccess(this.store));
    const deviceId = v.deviceId;
    const accountsBefore = async () => (deviceId === undefined ? 0 : this.store.count(USERS, { regitered_device_id: deviceId }));
    let created: { Id: string; CreatedAt: string } | null;
    try {
      created = signUpKey ? await createCounted(this.store, signUpKey, limit, accountsBefore, USERS, fields) : await this.store.create(USERS, fields);
    } catch (error) {
      // Two registrations of one name at once: the store's unique index lets only one through.
      if (await this.findUserByName(v.username)) throw new ApiError('usernameTaken');
      throw error;
    }
    // The sign-up limit as the app counts it: a device may set up accounts while it has at most
    // SIGNUP_LIMIT of them. Without a readable limit there is none, as in the app.
    if (!created) throw new ApiError('signUpLimitReached');
    return { created, startValuesSecret: newSecret() };
  }

  /**
   * Whether another account holds the address's mailbox (emailKeyOf: any letter case, +tag or
   * Gmail dots). Accounts keep the mailbox in their state; accounts made before that was kept are
   * found by their Users record.
   */
  private async emailHeld(email: string, exceptUserId?: string): Promise<boolean> {
    const key = emailKeyOf(email);
    const state = await findOne(this.store, ACCOUNTS, { emailKey: key });
    if (state && state.userId !== exceptUserId) return true;
    const spellings = [...new Set([email.trim(), key])];
    const users = await this.store.read(USERS, { filter: { Email: { $in: spellings } }, fields: { Id: 1 }, take: 2 });
    return users.some((u) => u.Id !== exceptUserId);
  }

  /** `signUpKey`: the registration being undone, whose count is given back. */
  private async removeAccount(userId: string, signUpKey?: SignUpKey): Promise<void> {
    const state = await findAccountState(this.store, userId).catch(() => null);
    if (state) await this.store.remove(ACCOUNTS, state.Id).catch(() => false);
    if ((await this.store.remove(USERS, userId).catch(() => false)) && signUpKey) await uncount(this.store, signUpKey).catch(() => {});
  }

  async verifyEmail(secret: unknown): Promise<VerifyOutcome> {
    const check = await this.links.check(secret, 'verify');
    if (check.state === 'unknown') return 'unknown';
    const user = await this.store.getById(USERS, check.link.userId);
    if (!user) return 'unknown';
    if (check.state === 'valid') {
      if (!(await this.links.use(check.link))) return user.IsVerified === true ? 'already-confirmed' : 'used';
      await this.store.update(USERS, user.Id, { IsVerified: true });
      this.log.info({ userId: user.Id }, 'e-mail address confirmed');
      return 'confirmed';
    }
    if (user.IsVerified === true) return 'already-confirmed';
    return check.state;
  }

  // ---- sign-in, current user, sign-out ----

  /** Every sign-in ends here: a suspended account gets no token, however it signs in. */
  private async issue(userId: string, state: AccountState | null, created?: string): Promise<SignIn> {
    if (state?.suspendedAt) throw new ApiError('accountSuspended');
    if (state && !state.signedInAt) await this.store.update(ACCOUNTS, state.Id, { signedInAt: this.now().toISOString() });
    const { token, expiresInSeconds } = await this.tokens.issue(userId);
    const answer: SignIn = { access_token: token, principal_id: userId, token_type: 'bearer', expires_in: expiresInSeconds };
    if (created) answer.Id = created;
    return answer;
  }

  /** The user and account state behind a name and password, or null; takes as long either way. */
  private async checkPassword(name: string, password: string): Promise<{ user: StoredRecord; state: AccountState } | null> {
    const user = await this.findUserByName(name);
    const state = user ? await findAccountState(this.store, user.Id) : null;
    if (!user || !state?.passwordHash) {
      // Hash anyway, so that the answer's timing does not tell which names exist.
      this.decoyHash ??= hashPassword(randomUUID());
      await passwordMatches(await this.decoyHash, password);
      return null;
    }
    return (await passwordMatches(state.passwordHash, password)) ? { user, state } : null;
  }

  async passwordSignIn(username: unknown, password: unknown): Promise<SignIn> {
    if (typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '') {
      throw new ApiError('badRequest', 'username and password are required.');
    }
    // No stored password is longer; refusing at once spares hashing a megabyte of text.
    if (password.length > MAX_PASSWORD_LENGTH) throw new ApiError('invalidCredentials');
    const found = await this.checkPassword(loginName(username), password);
    if (!found) throw new ApiError('invalidCredentials');
    if (found.user.IsVerified !== true) throw new ApiError('emailNotVerified', 'Please confirm your e-mail address first: follow the link in the mail we sent you.');
    await this.keepEmailKey(found.state, found.user);
    return this.issue(found.user.Id, found.state);
  }

  /**
   * `from`: the device the app names (regitered_device_id) and the client's address, which a new
   * account counts against as a registration does.
   */
  async providerSignIn(identity: unknown, from: { device?: unknown; clientAddress?: string } = {}): Promise<SignIn> {
    const { Provider: provider, Token: token, Proof: proof } = asObject(identity);
    const deviceId = deviceIdOf(from.device);
    if (!isProviderName(provider)) throw new ApiError('badRequest', 'identity.Provider must be "Facebook", "Google" or "LiveID".');
    if (typeof token !== 'string' || token.trim() === '' || token.length > 4096) throw new ApiError('badRequest', 'identity.Token is required.');
    // A Microsoft token this server redeemed from a code is the game's, whether or not it can be read.
    const redeemedHere = provider === 'LiveID' && proofHolds(this.settings.masterKey, 'LiveID', token, proof);
    let profile: ProviderProfile;
    try {
      profile = await checkProviderToken(provider, token, this.settings.providers, this.settings.providerApps, this.settings.nodeEnv === 'production', redeemedHere);
    } catch (error) {
      if (error instanceof ProviderRefusal) {
        this.log.warn({ provider, reason: error.message }, 'provider sign-in refused');
        throw new ApiError('providerRefused', error.message);
      }
      throw error;
    }
    const limit = await this.game.hooks.signUpLimit(createDataAccess(this.store));
    // As the app applies it: before every provider sign-in, a returning player's too.
    if (deviceId !== undefined && limit !== undefined && (await this.store.count(USERS, { regitered_device_id: deviceId })) > limit) {
      throw new ApiError('signUpLimitReached');
    }
    const signUpKey: SignUpKey | undefined =
      deviceId !== undefined ? { device: deviceId } : from.clientAddress !== undefined ? { address: from.clientAddress } : undefined;
    const key = `${provider}:${profile.subject}`;
    return this.oneAtATime(key, () => this.signInIdentity(key, profile, { signUpKey, limit, deviceId }));
  }

  private async oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.identityLocks.get(key) ?? Promise.resolve();
    const run = before.catch(() => {}).then(work);
    this.identityLocks.set(key, run);
    try {
      return await run;
    } finally {
      if (this.identityLocks.get(key) === run) this.identityLocks.delete(key);
    }
  }

  private async signInIdentity(
    key: string,
    profile: ProviderProfile,
    newAccount: { signUpKey: SignUpKey | undefined; limit: number | undefined; deviceId: string | undefined },
  ): Promise<SignIn> {
    const known = await findOne(this.store, IDENTITIES, { key });
    const existing = known ? await this.store.getById(USERS, String(known.userId)) : null;
    if (known && existing) {
      // Keep what the provider says now (a new picture, say): Identity is the backend's to write.
      await this.store.update(USERS, existing.Id, { Identity: { [profile.provider]: profile.identity } });
      const state = await this.stateOf(existing.Id);
      await this.keepEmailKey(state, existing);
      return this.issue(existing.Id, state);
    }
    if (known) await this.store.remove(IDENTITIES, known.Id); // its account was deleted by the operator
    // An address the provider does not vouch for is not the account's: it neither meets another
    // account's address nor keeps one from registering with it.
    const email = profile.emailVerified ? profile.email : null;
    // The address may be held by this very identity, signed in a moment ago by another request, or
    // being signed in by another process right now (its account made, its address not yet keyed):
    // that one is waited for a moment, then the unique address key decides.
    if (email && (await this.emailHeld(email))) {
      for (let wait = 0; wait < IDENTITY_WAITS; wait++) {
        const signedIn = await this.signInAddressHolder(profile);
        if (signedIn) return signedIn;
        await sleep(IDENTITY_WAIT_MS);
        const winner = await findOne(this.store, IDENTITIES, { key });
        if (winner && (await this.store.getById(USERS, String(winner.userId)))) return this.issue(String(winner.userId), await this.stateOf(String(winner.userId)));
      }
    }

    const fields: Fields = { IdentityProvider: profile.provider, Identity: { [profile.provider]: profile.identity }, IsVerified: false };
    // A name within the display-name rule, with room for the number the app adds when others bear it.
    const name = providerDisplayName(profile.name, profile.email);
    if (name) fields.DisplayName = name;
    if (email) fields.Email = email;
    const { signUpKey, limit, deviceId } = newAccount;
    if (deviceId !== undefined) fields.regitered_device_id = deviceId;
    const all: Fields = { ...fields, ...(await this.startingGameValues(undefined)) };
    // A new account counts as a registration of its device (or address), in the same step.
    const accountsBefore = async () => (deviceId === undefined ? 0 : this.store.count(USERS, { regitered_device_id: deviceId }));
    const created = signUpKey ? await createCounted(this.store, signUpKey, limit, accountsBefore, USERS, all) : await this.store.create(USERS, all);
    if (!created) throw new ApiError('signUpLimitReached');
    try {
      await createAccountState(this.store, created.Id, null, { email });
      await this.store.create(IDENTITIES, { key, userId: created.Id, provider: profile.provider });
    } catch (error) {
      // Another process signed the same identity in first: its account is the one.
      await this.removeAccount(created.Id, signUpKey);
      const winner = await findOne(this.store, IDENTITIES, { key });
      if (!winner && error instanceof DuplicateValueError && error.field === 'emailKey') {
        const signedIn = await this.signInAddressHolder(profile);
        if (signedIn) return signedIn;
      }
      if (!winner) throw error;
      return this.issue(String(winner.userId), await this.stateOf(String(winner.userId)));
    }
    this.log.info({ userId: created.Id, provider: profile.provider }, 'account created by provider sign-in');
    return this.issue(created.Id, await this.stateOf(created.Id), created.Id);
  }

  /** A new account's game fields: the server's own, whatever the registering client sends later. */
  private async startingGameValues(timeZone: unknown): Promise<Fields> {
    const fromDevice = this.game.timeZone.isValid(timeZone);
    return this.game.hooks.startingValues(createDataAccess(this.store), this.now(), fromDevice ? timeZone : this.settings.timeZone, fromDevice);
  }

  /** A new account's fields as the game lets them be written; throws its refusal. */
  private checkedByGame(fields: Fields): Promise<Fields> {
    return this.game.hooks.checkUserWrite({ store: this.store, settings: this.settings, fields, current: null, setup: true, now: this.now() });
  }

  /** Offers the game the zone the player's device reports; the game decides whether it takes it. */
  async rememberTimeZone(userId: string, timeZone: unknown): Promise<void> {
    const { isValid, change } = this.game.timeZone;
    if (!isValid(timeZone)) return;
    const now = this.now();
    await this.store.modify(USERS, userId, (current) => change(current, timeZone, now));
  }

  /**
   * A first provider sign-in found its address taken while creating the account: by another
   * process signing the same identity in (whose identity record may not be written yet), or by
   * another account. Null when the address is this identity's account that another process is
   * still making (no account holds its key yet).
   */
  private async signInAddressHolder(profile: ProviderProfile): Promise<SignIn | null> {
    if (!profile.email) throw this.emailOfAnotherAccount(profile);
    const holder = await findOne(this.store, ACCOUNTS, { emailKey: emailKeyOf(profile.email) });
    const user = holder ? await this.store.getById(USERS, String(holder.userId)) : await this.userWithAddress(profile.email);
    const identity = user?.Identity as Record<string, { id?: unknown } | undefined> | undefined;
    if (!user || user.IdentityProvider !== profile.provider || identity?.[profile.provider]?.id !== profile.subject) throw this.emailOfAnotherAccount(profile);
    if (!holder) return null;
    return this.issue(user.Id, await this.stateOf(user.Id));
  }

  /** An account whose address is spelled so, keyed or not (an older account, or one being made). */
  private async userWithAddress(email: string): Promise<StoredRecord | null> {
    const [user] = await this.store.read(USERS, { filter: { Email: { $in: [...new Set([email.trim(), emailKeyOf(email)])] } }, take: 1 });
    return user ?? null;
  }

  private emailOfAnotherAccount(profile: ProviderProfile): ApiError {
    this.log.info({ provider: profile.provider }, 'provider sign-in refused: its e-mail address belongs to another account');
    return new ApiError('emailTaken', 'Email already exists: another account uses the e-mail address of this sign-in. Please log in to that account.');
  }

  /**
   * Accounts made before addresses were kept in lower case get theirs at their next sign-in, so the
   * unique index covers them from then on. Two such accounts sharing an address keep working; the
   * second simply stays without the key.
   */
  private async keepEmailKey(state: AccountState, user: StoredRecord): Promise<void> {
    if (typeof user.Email !== 'string' || user.Email.trim() === '') return;
    // Keys made before "+tags" and Gmail's dots were dropped are brought up to date the same way.
    const key = emailKeyOf(user.Email);
    if (state.emailKey === key) return;
    try {
      await this.store.update(ACCOUNTS, state.Id, { emailKey: key });
    } catch (error) {
      if (!(error instanceof DuplicateValueError)) throw error;
    }
  }

  /** The account state, created on the spot for accounts the operator made without one. */
  private async stateOf(userId: string): Promise<AccountState> {
    const state = await findAccountState(this.store, userId);
    if (state) return state;
    await createAccountState(this.store, userId, null);
    return (await findAccountState(this.store, userId))!;
  }

  async currentUser(token: string): Promise<StoredRecord | null> {
    const userId = await this.tokens.resolve(token);
    if (!userId) return null;
    const user = await this.store.getById(USERS, userId);
    // The player's own record shows the games balance after the daily renewal.
    return user ? this.game.hooks.ownRecordRead(createDataAccess(this.store), user, this.now(), this.settings.timeZone) : null;
  }

  // ---- suspension ----

  /**
   * Suspends the account: no sign-in until lifted, and every token it holds ends now. Answers the
   * state before; one suspended already is left as it is.
   */
  async suspend(userId: string, reason: string): Promise<AccountState> {
    const state = await this.stateOf(userId);
    if (state.suspendedAt) return state;
    await this.store.update(ACCOUNTS, state.Id, { suspendedAt: this.now().toISOString(), suspendedReason: reason });
    await this.tokens.revokeAll(userId);
    return state;
  }

  /** Lets a suspended account sign in again; answers whether it was suspended. */
  async liftSuspension(userId: string): Promise<boolean> {
    const state = await findAccountState(this.store, userId);
    if (!state?.suspendedAt) return false;
    await this.store.update(ACCOUNTS, state.Id, { suspendedAt: null, suspendedReason: null });
    return true;
  }

  // ---- passwords ----

  /**
   * `session` is the token the change came with, if any: it stays signed in, and every other session
   * of the account ends, since whoever knew the old password may hold one.
   */
  async changePassword(input: unknown, session?: string): Promise<{ userId: string }> {
    const body = asObject(input);
    const username = requireText(body, 'Username');
    const oldPassword = body.Password;
    const newPassword = body.NewPassword;
    if (typeof oldPassword !== 'string' || oldPassword === '' || oldPassword.length > MAX_PASSWORD_LENGTH) throw new ApiError('wrongOldPassword');
    const problem = passwordProblem(newPassword);
    if (problem) throw new ApiError('badRequest', `NewPassword: ${problem}`);
    const found = await this.checkPassword(loginName(username), oldPassword);
    if (!found) throw new ApiError('wrongOldPassword');
    if (!(await this.setPassword(found.state, newPassword as string))) {
      throw new ApiError('wrongOldPassword', 'The password was changed at the same moment by another request. Please try again.');
    }
    const keep = session !== undefined && (await this.tokens.resolve(session)) === found.user.Id ? session : undefined;
    const ended = await this.tokens.revokeAll(found.user.Id, keep);
    this.log.info({ userId: found.user.Id, sessionsEnded: ended }, 'password changed');
    return { userId: found.user.Id };
  }

  /** Sets a new password if nobody changed it since `state` was read; false when somebody did. */
  private async setPassword(state: AccountState, password: string): Promise<boolean> {
    const passwordHash = await hashPassword(password);
    const after = await this.store.modify(ACCOUNTS, state.Id, (current) =>
      toAccountState(current).passwordVersion === state.passwordVersion ? { passwordHash, passwordVersion: state.passwordVersion + 1 } : null,
    );
    return after !== null && toAccountState(after).passwordVersion === state.passwordVersion + 1 && after.passwordHash === passwordHash;
  }

  async requestReset(input: unknown): Promise<void> {
    const body = asObject(input);
    const typed = body.Username;
    if (typeof typed !== 'string' || typed === '') throw new ApiError('badRequest', 'Username is required.');
    const user = await this.findUserByName(loginName(typed));
    const state = user ? await findAccountState(this.store, user.Id) : null;
    // Accounts of a provider have no password here to reset.
    if (!user || !state?.passwordHash || typeof user.Email !== 'string' || user.Email === '') throw new ApiError('noSuchUserForReset');
    const secret = await this.links.issue(user.Id, 'reset', RESET_LINK_MS, state.passwordVersion);
    try {
      await this.mailer.send(resetMail(user.Email, typeof user.DisplayName === 'string' ? user.DisplayName : null, this.link('Users/resetpassword/page', secret)));
    } catch (error) {
      this.log.error({ err: error, userId: user.Id }, 'the password reset mail could not be sent');
      throw new ApiError('mailFailed', 'The password reset e-mail could not be sent. Please try again later.');
    }
    this.log.info({ userId: user.Id }, 'password reset link sent');
  }

  /** Whether a reset link may still set a password, and why not. */
  async checkResetLink(secret: unknown): Promise<{ ok: true; state: AccountState } | { ok: false; problem: ResetLinkProblem }> {
    const check = await this.links.check(secret, 'reset');
    if (check.state === 'unknown') return { ok: false, problem: 'unknown' };
    if (check.state !== 'valid') return { ok: false, problem: check.state };
    const state = await findAccountState(this.store, check.link.userId);
    if (!state?.passwordHash) return { ok: false, problem: 'unknown' };
    // Any password change since the link was sent (another reset link, the profile) outdates it.
    if (check.link.passwordVersion !== state.passwordVersion) return { ok: false, problem: 'superseded' };
    return { ok: true, state };
  }

  /**
   * Sets the password a reset page submitted. Answers the problem with the link, or the problem with
   * the password (the form is shown again), or the account's login name when the password is set.
   */
  async completeReset(
    secret: unknown,
    password: unknown,
    confirm: unknown,
  ): Promise<{ link: ResetLinkProblem } | { password: string } | { done: string | null }> {
    const usable = await this.checkResetLink(secret);
    if (!usable.ok) return { link: usable.problem };
    const problem = passwordProblem(password);
    if (problem) return { password: problem };
    if (password !== confirm) return { password: "Your passwords don't match." };

    const check = await this.links.check(secret, 'reset');
    if (check.state !== 'valid' || !(await this.links.use(check.link))) return { link: 'used' };
    if (!(await this.setPassword(usable.state, password as string))) return { link: 'superseded' };
    // Whoever held the old password may hold a session too; and following the mail proved the address.
    await this.tokens.revokeAll(usable.state.userId);
    await this.store.update(USERS, usable.state.userId, { IsVerified: true });
    this.log.info({ userId: usable.state.userId }, 'password reset through the e-mailed link');
    const user = await this.store.getById(USERS, usable.state.userId);
    return { done: typeof user?.Username === 'string' ? user.Username : null };
  }

  // ---- e-mail address change ----

  /**
   * Starts moving the signed-in account to a new address: needs the current password, mails a
   * single-use link to the new address and tells the old one. The address changes only when the
   * link is followed, so a stolen token alone can never take the account's mail (and its resets).
   */
  async requestEmailChange(userId: string, input: unknown): Promise<void> {
    const body = asObject(input);
    const password = body.Password;
    const typed = body.NewEmail;
    if (typeof typed !== 'string' || typed.trim() === '') throw new ApiError('badRequest', 'NewEmail is required.');
    const newEmail = typed.trim();
    if (newEmail.length > 254 || !EMAIL.test(newEmail)) throw new ApiError('badRequest', 'NewEmail is not a valid e-mail address.');
    const user = await this.store.getById(USERS, userId);
    const state = user ? await findAccountState(this.store, userId) : null;
    if (!user || !state) throw new ApiError('invalidToken');
    if (!state.passwordHash) {
      throw new ApiError('forbidden', 'This account signs in through another provider and has no password here; its e-mail address is the one that provider gives.');
    }
    if (typeof password !== 'string' || password === '' || password.length > MAX_PASSWORD_LENGTH || !(await passwordMatches(state.passwordHash, password))) {
      throw new ApiError('wrongOldPassword', 'The password is wrong.');
    }
    const oldEmail = typeof user.Email === 'string' ? user.Email : '';
    if (emailKeyOf(oldEmail) === emailKeyOf(newEmail)) throw new ApiError('badRequest', 'NewEmail is the address the account already has.');
    if (await this.emailHeld(newEmail, userId)) throw new ApiError('emailTaken');

    const name = typeof user.DisplayName === 'string' ? user.DisplayName : null;
    await this.links.retire(userId, 'email');
    const secret = await this.links.issue(userId, 'email', EMAIL_CHANGE_LINK_MS, state.passwordVersion, newEmail);
    try {
      // The old address first: a change its owner is not told about must not be possible.
      if (oldEmail) await this.mailer.send(emailChangeNotice(oldEmail, name, newEmail));
      await this.mailer.send(emailChangeMail(newEmail, name, this.link('Users/changeemail/confirm', secret)));
    } catch (error) {
      await this.links.retire(userId, 'email');
      this.log.error({ err: error, userId }, 'the e-mail change mails could not be sent');
      throw new ApiError('mailFailed', 'The confirmation e-mail could not be sent, so the address stays as it is. Please try again later.');
    }
    this.log.info({ userId }, 'e-mail change link sent');
  }

  /** Follows an e-mail change link: the account takes the new address, if it is still free. */
  async confirmEmailChange(secret: unknown): Promise<EmailChangeOutcome> {
    const check = await this.links.check(secret, 'email');
    if (check.state === 'unknown') return 'unknown';
    if (check.state !== 'valid') return check.state;
    const { link } = check;
    const state = await findAccountState(this.store, link.userId);
    const user = state ? await this.store.getById(USERS, link.userId) : null;
    if (!state || !user || !link.newEmail) return 'unknown';
    // A password reset or change since the request (the owner taking the account back) outdates it.
    if (state.passwordVersion !== link.passwordVersion) return 'superseded';
    if (await this.emailHeld(link.newEmail, link.userId)) return 'taken';
    if (!(await this.links.use(link))) return 'used';
    try {
      await this.store.update(ACCOUNTS, state.Id, { emailKey: emailKeyOf(link.newEmail) });
    } catch (error) {
      if (error instanceof DuplicateValueError) return 'taken';
      throw error;
    }
    // Following the link proved the new address.
    await this.store.update(USERS, link.userId, { Email: link.newEmail, IsVerified: true });
    this.log.info({ userId: link.userId }, 'e-mail address changed through the e-mailed link');
    return 'changed';
  }

  /** Deletes tokens and links that can never work again, so those types hold what is still in use. */
  async sweep(): Promise<{ tokens: number; links: number }> {
    return { tokens: await this.tokens.sweep(), links: await this.links.sweep() };
  }

  // ---- what the access rules ask ----

  async hasSignedIn(userId: string): Promise<boolean> {
    const state = await findAccountState(this.store, userId);
    return Boolean(state?.signedInAt);
  }

  /**
   * Without a token, only the client holding the secret from the registration answer proves it is
   * the registering one; a wrong or missing secret claims nothing, so a stranger cannot use it up.
   */
  async claimStartValues(userId: string, proof: StartValuesProof): Promise<boolean> {
    const state = await findAccountState(this.store, userId);
    if (!state || state.startValuesClaim) return false;
    if (!('owner' in proof)) {
      if (!state.startValuesSecretHash || !looksLikeSecret(proof.secret)) return false;
      if (!hashesEqual(secretHash(proof.secret), state.startValuesSecretHash)) return false;
    }
    const claim = randomUUID();
    const after = await this.store.modify(ACCOUNTS, state.Id, (current) =>
      current.startValuesClaim ? null : { startValuesClaim: claim, startValuesSecretHash: null },
    );
    return after?.startValuesClaim === claim;
  }
}

