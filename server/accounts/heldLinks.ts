/**
 * Sign-in mail held back while an address is flooded. However many requests the flood brings,
 * the address gets one mail with a fresh link when the flood's hour is over, so a Virav whose
 * request fell inside the flood (a first sign-in, on a device the address never used) still
 * receives a link, and the mailbox at most one mail more per hour. Kept in memory: a restart
 * forgets the held mail, as it forgets the counts.
 */

/** Addresses held at once; a flood over more addresses than this holds no further ones. */
const MAX_HELD = 10_000;

export interface HeldLinks {
  /** Holds mail for `email` (the folded address `address`) until `dueAt`. */
  hold(address: string, email: string, dueAt: number): void;
  /** Hands every address whose time has come to `send`, once. */
  sendDue(send: (email: string) => void): void;
  held(): number;
}

export function heldLinks(now: () => number = () => Date.now()): HeldLinks {
  const byAddress = new Map<string, { email: string; dueAt: number }>();
  return {
    hold(address, email, dueAt) {
      const earlier = byAddress.get(address);
      if (earlier) {
        earlier.email = email;
        return;
      }
      if (byAddress.size < MAX_HELD) byAddress.set(address, { email, dueAt });
    },
    sendDue(send) {
      const at = now();
      for (const [address, entry] of byAddress) {
        if (entry.dueAt > at) continue;
        byAddress.delete(address);
        send(entry.email);
      }
    },
    held: () => byAddress.size,
  };
}
