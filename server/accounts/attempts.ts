// Limits on guessing passwords (sign-in, password change, e-mail change), built so that somebody
// guessing at a name cannot lock its owner out:
//  - per address: every attempt, whatever the name;
//  - per name and address: every attempt, so one guesser uses up only their own allowance;
//  - per name, all addresses together: only wrong passwords count, the ceiling is ten times higher,
//    and once over it the name is braked for a minute for addresses it has not signed in from lately.
//    Reaching the ceiling takes many addresses; even then the owner's phone, which signed in
//    before, still gets through.
import { createRateGate, type RateGate } from '../http/rate-gate.ts';

const WINDOW_MS = 60_000;
/** How many times the per-address allowance one name may fail, from all addresses, in a window. */
const NAME_FAILURE_FACTOR = 10;
/** How long a successful sign-in keeps its address trusted for that name. */
const TRUSTED_FOR_MS = 30 * 24 * 3600_000;
/** Bounds on what is remembered, so memory stays small whatever the traffic. */
const TRUSTED_NAMES_LIMIT = 50_000;
const TRUSTED_ADDRESSES_PER_NAME = 20;
const BRAKED_LIMIT = 10_000;

export type AttemptRefusal = 'address' | 'name-and-address' | 'name';

export class PasswordAttempts {
  private readonly perAddress: RateGate;
  private readonly perNameAndAddress: RateGate;
  private readonly nameFailures: RateGate;
  /** Names over their failure ceiling, until when. */
  private readonly braked = new Map<string, number>();
  /** Per name, the addresses that signed in to it lately, with when they last did. */
  private readonly trusted = new Map<string, Map<string, number>>();

  constructor(
    perMinute: number,
    private readonly clock: () => number,
  ) {
    this.perAddress = createRateGate(perMinute, WINDOW_MS, clock);
    this.perNameAndAddress = createRateGate(perMinute, WINDOW_MS, clock);
    this.nameFailures = createRateGate(perMinute * NAME_FAILURE_FACTOR, WINDOW_MS, clock);
  }

  /** Counts one attempt; answers why it may not go ahead, or null when it may. */
  admit(name: string, address: string): AttemptRefusal | null {
    if (!this.perAddress.take(address)) return 'address';
    if (!this.perNameAndAddress.take(`${name}\u0000${address}`)) return 'name-and-address';
    const until = this.braked.get(name);
    if (until !== undefined) {
      if (until <= this.clock()) this.braked.delete(name);
      else if (!this.isTrusted(name, address)) return 'name';
    }
    return null;
  }

  /** A wrong password for the name. */
  failed(name: string): void {
    if (this.nameFailures.take(name)) return;
    if (this.braked.size >= BRAKED_LIMIT) this.dropExpiredBrakes();
    if (this.braked.size < BRAKED_LIMIT) this.braked.set(name, this.clock() + WINDOW_MS);
  }

  /** The right password for the name, from this address: the address is trusted for it from now on. */
  succeeded(name: string, address: string): void {
    let addresses = this.trusted.get(name);
    if (addresses) {
      this.trusted.delete(name); // re-inserted last: the oldest names are the ones dropped
    } else {
      addresses = new Map();
      if (this.trusted.size >= TRUSTED_NAMES_LIMIT) this.trusted.delete(this.trusted.keys().next().value as string);
    }
    addresses.delete(address);
    addresses.set(address, this.clock());
    if (addresses.size > TRUSTED_ADDRESSES_PER_NAME) addresses.delete(addresses.keys().next().value as string);
    this.trusted.set(name, addresses);
  }

  private isTrusted(name: string, address: string): boolean {
    const at = this.trusted.get(name)?.get(address);
    return at !== undefined && this.clock() - at < TRUSTED_FOR_MS;
  }

  private dropExpiredBrakes(): void {
    const now = this.clock();
    for (const [name, until] of this.braked) if (until <= now) this.braked.delete(name);
  }
}
