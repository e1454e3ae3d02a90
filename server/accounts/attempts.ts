// Limits on guessing passwords (sign-in, password change, e-mail change), built so that somebody
// guessing at a name cannot lock its owner out:
//  - per address: every attempt, whatever the name;
//  - per name and address: every attempt, so one guesser uses up only their own allowance;
//  - per name, all addresses together: only wrong passwords count, the ceiling is ten times higher,
//    and once over it the name is braked for a minute for addresses it has not signed in from lately.
//    Reaching the ceiling takes many addresses; even then the owner's phone, which signed in
//    before, still gets through.
//
// Every count, brake and trusted address lives in the database's window counter, so every worker
// process and node on the database applies one limit and sees one brake.
import { createRateGate, type RateGate, type WindowCounter } from '../http/rate-gate.ts';

const WINDOW_MS = 60_000;
/** How many times the per-address allowance one name may fail, from all addresses, in a window. */
const NAME_FAILURE_FACTOR = 10;
/** How long a successful sign-in keeps its address trusted for that name. */
const TRUSTED_FOR_MS = 30 * 24 * 3600_000;
const UNBOUNDED = Number.MAX_SAFE_INTEGER;

type AttemptRefusal = 'address' | 'name-and-address' | 'name';

export class PasswordAttempts {
  private readonly perAddress: RateGate;
  private readonly perNameAndAddress: RateGate;
  private readonly nameFailures: RateGate;
  /** Names over their failure ceiling: braked while a mark of the last minute stands. */
  private readonly braked: RateGate;
  /** Per name and address, the sign-ins of the last 30 days. */
  private readonly trusted: RateGate;

  constructor(counter: WindowCounter, perMinute: number, clock: () => number) {
    this.perAddress = createRateGate(counter, 'attempts.address', perMinute, WINDOW_MS, clock);
    this.perNameAndAddress = createRateGate(counter, 'attempts.name-address', perMinute, WINDOW_MS, clock);
    this.nameFailures = createRateGate(counter, 'attempts.name-failures', perMinute * NAME_FAILURE_FACTOR, WINDOW_MS, clock);
    this.braked = createRateGate(counter, 'attempts.braked', UNBOUNDED, WINDOW_MS, clock);
    this.trusted = createRateGate(counter, 'attempts.trusted', UNBOUNDED, TRUSTED_FOR_MS, clock);
  }

  /** Counts one attempt; answers why it may not go ahead, or null when it may. */
  async admit(name: string, address: string): Promise<AttemptRefusal | null> {
    if (!(await this.perAddress.take(address)).ok) return 'address';
    if (!(await this.perNameAndAddress.take(`${name}\u0000${address}`)).ok) return 'name-and-address';
    if ((await this.braked.used(name)) > 0 && (await this.trusted.used(`${name}\u0000${address}`)) === 0) return 'name';
    return null;
  }

  /** A wrong password for the name. */
  async failed(name: string): Promise<void> {
    if ((await this.nameFailures.take(name)).ok) return;
    await this.braked.take(name);
  }

  /** The right password for the name, from this address: the address is trusted for it from now on. */
  async succeeded(name: string, address: string): Promise<void> {
    await this.trusted.take(`${name}\u0000${address}`);
  }
}
