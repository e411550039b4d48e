// One-time tickets that a page exchanges for this start's bridge token, so
// the token itself is never on a command line, in an address that leaves
// the host, or in the host's output. A ticket works once, and only until it
// expires.

import { randomBytes } from 'node:crypto';

interface Entry {
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export class TicketBook {
  #entries = new Map<string, Entry>();
  #now: () => number;

  constructor(now: () => number = () => Date.now()) {
    this.#now = now;
  }

  /** A new ticket, valid for `lifetimeMs`. */
  issue(lifetimeMs: number): string {
    this.#sweep();
    const ticket = randomBytes(32).toString('base64url');
    this.#entries.set(ticket, { expiresAt: this.#now() + lifetimeMs });
    return ticket;
  }

  /** True once for a known, unexpired ticket; it is used up either way. */
  redeem(ticket: unknown): boolean {
    if (typeof ticket !== 'string') return false;
    const entry = this.#entries.get(ticket);
    if (!entry) return false;
    this.#entries.delete(ticket);
    return entry.expiresAt > this.#now();
  }

  #sweep(): void {
    const now = this.#now();
    for (const [ticket, entry] of this.#entries) if (entry.expiresAt <= now) this.#entries.delete(ticket);
  }
}
