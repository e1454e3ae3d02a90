// The console's operator accounts: added by an admin (or the command line) with a role, they choose
// their password through a single-use mailed link and sign in to sessions kept in the database. A
// session's token lives only in the operator's cookie; the store keeps its hash. Every change to an
// operator account is audited.
import type { Mail, Mailer } from '../functions/types.ts';
import { recordAudit, type AuditActor } from '../audit/audit-log.ts';
import { emailKeyOf, findOne } from '../accounts/internal-records.ts';
import { LinkBook } from '../accounts/links.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, passwordMatches } from '../accounts/passwords.ts';
import { looksLikeSecret, newSecret, secretHash } from '../accounts/secrets.ts';
import { GAME_NAME, mailHtml } from '../mail/html.ts';
import { isOperatorRole, OPERATOR_ROLES, type OperatorRole } from '../access/operator-roles.ts';
import type { Settings } from '../settings.ts';
import { DuplicateValueError, type Store, type StoredRecord } from '../store/types.ts';

export const OPERATORS = '_operators';
export const OPERATOR_SESSIONS = '_operator_sessions';

/** How long a set-password link works. */
export const SET_PASSWORD_LINK_HOURS = 24;
export const MIN_OPERATOR_PASSWORD_LENGTH = 12;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface Operator {
  id: string;
  email: string;
  role: OperatorRole;
  disabled: boolean;
  /** False until the operator has followed their link. */
  hasPassword: boolean;
  createdAt: string;
}

/** A request about operators that cannot be carried out, with the reason an operator reads. */
export class OperatorError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'OperatorError';
  }
}

function toOperator(r: StoredRecord): Operator {
  return {
    id: r.Id,
    email: String(r.email),
    role: isOperatorRole(r.role) ? r.role : 'support',
    disabled: r.disabled === true,
    hasPassword: typeof r.passwordHash === 'string',
    createdAt: r.CreatedAt,
  };
}

/** Why a password is refused, or null. Operators hold the keys to prizes: no short passwords. */
export function operatorPasswordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < MIN_OPERATOR_PASSWORD_LENGTH) {
    return `The password must have at least ${MIN_OPERATOR_PASSWORD_LENGTH} characters.`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) return `The password may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}

export function setPasswordLink(publicUrl: string, secret: string): string {
  // In the fragment, so the secret never reaches a log line or a proxy on the way.
  return `${publicUrl.replace(/\/+$/, '')}/console/#/set-password/${secret}`;
}

function inviteMail(to: string, role: OperatorRole, link: string): Mail {
  const lines = [
    'Hello,',
    `you have been made ${role === 'admin' ? 'an' : 'a'} ${role} of the ${GAME_NAME} operator's console. Open the link to choose your password; then sign in with this address.`,
    `The link works once and for ${SET_PASSWORD_LINK_HOURS} hours.`,
    'If you did not expect this, you can ignore this mail.',
  ];
  return {
    to,
    subject: `Your ${GAME_NAME} console account`,
    text: `${lines[0]}\n\n${lines[1]}\n\n${link}\n\n${lines[2]}\n${lines[3]}\n`,
    html: mailHtml('Your console account', lines, { href: link, label: 'Choose my password' }),
  };
}

export interface SignedInOperator {
  operator: Operator;
  sessionId: string;
  expiresAt: string;
}

export class OperatorDesk {
  private readonly links: LinkBook;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly mailer: Mailer,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.links = new LinkBook(store, now);
  }

  async list(): Promise<Operator[]> {
    const rows = await this.store.read(OPERATORS, { sort: { email: 1 }, take: 1000 });
    return rows.map(toOperator);
  }

  async find(id: string): Promise<Operator | null> {
    const row = await this.store.getById(OPERATORS, id);
    return row ? toOperator(row) : null;
  }

  async findByEmail(email: string): Promise<Operator | null> {
    const row = await findOne(this.store, OPERATORS, { emailKey: emailKeyOf(email) });
    return row ? toOperator(row) : null;
  }

  /** A new operator without a password, and the mail with their set-password link. */
  async add(email: string, role: unknown, actor: AuditActor): Promise<Operator> {
    const address = typeof email === 'string' ? email.trim() : '';
    if (!EMAIL.test(address) || address.length > 254) throw new OperatorError(400, `"${address}" is not an e-mail address.`);
    if (!isOperatorRole(role)) throw new OperatorError(400, `The role must be one of ${OPERATOR_ROLES.join(', ')}.`);
    let created: { Id: string };
    try {
      created = await this.store.create(OPERATORS, { email: address, emailKey: emailKeyOf(address), role, passwordHash: null, passwordVersion: 0, disabled: false });
    } catch (error) {
      if (error instanceof DuplicateValueError) throw new OperatorError(409, `${address} is already an operator.`);
      throw error;
    }
    const operator = (await this.find(created.Id))!;
    await recordAudit(this.store, { actor, action: 'operator.add', target: address, before: null, after: { role } });
    await this.sendLink(operator);
    return operator;
  }

  /** Mails a fresh link (the earlier unused ones stop working): for a lost mail or a forgotten password. */
  async sendLink(operator: Operator): Promise<void> {
    await this.links.retire(operator.id, 'operator');
    const secret = await this.links.issue(operator.id, 'operator', SET_PASSWORD_LINK_HOURS * 3600_000);
    try {
      await this.mailer.send(inviteMail(operator.email, operator.role, setPasswordLink(this.settings.publicUrl, secret)));
    } catch {
      throw new OperatorError(503, `The mail to ${operator.email} could not be sent; the account is there: send the link again later.`);
    }
  }

  private async mustFind(id: string): Promise<Operator> {
    const operator = typeof id === 'string' && id ? await this.find(id) : null;
    if (!operator) throw new OperatorError(404, 'There is no such operator.');
    return operator;
  }

  /** The last admin who can sign in never loses that: somebody must be able to manage operators. */
  private async keepAnAdmin(leaving: Operator): Promise<void> {
    if (leaving.role !== 'admin' || leaving.disabled) return;
    const admins = await this.store.count(OPERATORS, { role: 'admin', disabled: false });
    if (admins <= 1) throw new OperatorError(403, `${leaving.email} is the last admin; make another operator an admin first.`);
  }

  async changeRole(id: string, role: unknown, actor: AuditActor): Promise<Operator> {
    if (!isOperatorRole(role)) throw new OperatorError(400, `The role must be one of ${OPERATOR_ROLES.join(', ')}.`);
    const operator = await this.mustFind(id);
    if (operator.role === role) return operator;
    if (role !== 'admin') await this.keepAnAdmin(operator);
    await this.store.update(OPERATORS, id, { role });
    await recordAudit(this.store, { actor, action: 'operator.role', target: operator.email, before: operator.role, after: role });
    return (await this.find(id))!;
  }

  /** Disabled operators cannot sign in; their sessions end at once. */
  async setDisabled(id: string, disabled: boolean, actor: AuditActor): Promise<Operator> {
    const operator = await this.mustFind(id);
    if (operator.disabled === disabled) return operator;
    if (disabled) await this.keepAnAdmin(operator);
    await this.store.update(OPERATORS, id, { disabled });
    if (disabled) await this.endSessions(id);
    await recordAudit(this.store, { actor, action: disabled ? 'operator.disable' : 'operator.enable', target: operator.email, before: { disabled: operator.disabled }, after: { disabled } });
    return (await this.find(id))!;
  }

  async remove(id: string, actor: AuditActor): Promise<void> {
    const operator = await this.mustFind(id);
    await this.keepAnAdmin(operator);
    await this.endSessions(id);
    await this.links.retire(id, 'operator');
    await this.store.remove(OPERATORS, id);
    await recordAudit(this.store, { actor, action: 'operator.remove', target: operator.email, before: { role: operator.role }, after: null });
  }

  /** Whether a set-password link can still be used, and if not why. */
  async checkLink(secret: unknown): Promise<{ ok: true; email: string } | { ok: false; reason: string }> {
    const check = await this.links.check(secret, 'operator');
    if (check.state === 'used') return { ok: false, reason: 'This link has been used already. Ask an admin for a new one.' };
    if (check.state === 'expired') return { ok: false, reason: 'This link has expired. Ask an admin for a new one.' };
    if (check.state === 'unknown') return { ok: false, reason: 'This link is not valid. Ask an admin for a new one.' };
    const operator = await this.find(check.link.userId);
    if (!operator || operator.disabled) return { ok: false, reason: 'This link is not valid. Ask an admin for a new one.' };
    return { ok: true, email: operator.email };
  }

  /** Sets the password from a link; the link is used up and every earlier session ends. */
  async setPassword(secret: unknown, password: unknown): Promise<Operator> {
    const problem = operatorPasswordProblem(password);
    const checked = await this.checkLink(secret);
    if (!checked.ok) throw new OperatorError(400, checked.reason);
    if (problem) throw new OperatorError(400, problem);
    const check = await this.links.check(secret, 'operator');
    if (check.state !== 'valid' || !(await this.links.use(check.link))) throw new OperatorError(400, 'This link has been used already. Ask an admin for a new one.');
    const id = check.link.userId;
    const passwordHash = await hashPassword(password as string);
    const after = await this.store.modify(OPERATORS, id, (current) => ({ passwordHash, passwordVersion: (Number(current.passwordVersion) || 0) + 1 }));
    if (!after) throw new OperatorError(400, 'This link is not valid. Ask an admin for a new one.');
    await this.endSessions(id);
    await recordAudit(this.store, { actor: { kind: 'operator', id, email: String(after.email) }, action: 'operator.password', target: String(after.email) });
    return toOperator(after);
  }

  /** A new session for the right password, or null for a wrong address or password. */
  async signIn(email: unknown, password: unknown): Promise<{ token: string; session: SignedInOperator } | null> {
    if (typeof email !== 'string' || typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) return null;
    const row = await findOne(this.store, OPERATORS, { emailKey: emailKeyOf(email) });
    const stored = row && typeof row.passwordHash === 'string' ? row.passwordHash : null;
    // A wrong address costs as much time as a wrong password, so addresses cannot be told apart by it.
    const matches = await passwordMatches(stored ?? DUMMY_HASH, password);
    if (!row || !stored || !matches) return null;
    const operator = toOperator(row);
    if (operator.disabled) throw new OperatorError(403, 'This operator account is disabled. Ask an admin.');
    const token = newSecret();
    const expiresAt = new Date(this.now().getTime() + this.settings.consoleSessionHours * 3600_000).toISOString();
    const created = await this.store.create(OPERATOR_SESSIONS, { hash: secretHash(token), operatorId: operator.id, expiresAt, endedAt: null });
    return { token, session: { operator, sessionId: created.Id, expiresAt } };
  }

  /** The operator of a live session, or null: unknown, ended, expired, or its operator gone or disabled. */
  async resolve(token: unknown): Promise<SignedInOperator | null> {
    if (!looksLikeSecret(token)) return null;
    const row = await findOne(this.store, OPERATOR_SESSIONS, { hash: secretHash(token) });
    if (!row || row.endedAt || Date.parse(String(row.expiresAt)) <= this.now().getTime()) return null;
    const operator = await this.find(String(row.operatorId));
    if (!operator || operator.disabled) return null;
    return { operator, sessionId: row.Id, expiresAt: String(row.expiresAt) };
  }

  async signOut(sessionId: string): Promise<void> {
    await this.store.update(OPERATOR_SESSIONS, sessionId, { endedAt: this.now().toISOString() });
  }

  private async endSessions(operatorId: string): Promise<void> {
    await this.store.updateWhere(OPERATOR_SESSIONS, { operatorId, endedAt: null }, { endedAt: this.now().toISOString() });
  }
}

// argon2id of a random text nobody knows, so an unknown address is checked as slowly as a known one.
const DUMMY_HASH = '$argon2id$v=19$m=19456,t=2,p=1$mvTfTXnEQgGBUX0ch1ci4g$n0GcLHRCQPlHpL97FwZHvTjlo3KvYf1jQe119MRndrM';
