import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

const minute = 60_000;

/**
 * Limits on sign-in and registration attempts, counted in the database (see
 * store/attempts.ts) so that they hold across server processes.
 * - A name from one address: 10 failures, then that address may not try the name.
 * - One address across names: 50 failures (guessing names, or many players' names).
 * - A name from anywhere: past 100 failures each address may try it only 3 times,
 *   so guessing from many addresses slows down while the owner, from an address of
 *   their own, still gets in after a typo or two; and from a device they signed in
 *   on before (whose identifier alone would sign them in) with no name-wide limit.
 * - Devices that are not registered, per address: every fresh install asks once by
 *   its device before it shows the form, so a shared network's new phones need a
 *   larger allowance, counted apart, so that they do not lock its players out.
 * - Registrations per address: each costs a password hash and makes an account.
 */
export const signInLimits = {
  perNameFromAddress: { limit: 10, windowMs: 15 * minute },
  perAddress: { limit: 50, windowMs: 15 * minute },
  perName: { limit: 100, windowMs: 15 * minute },
  perNameFromAddressUnderAttack: { limit: 3, windowMs: 15 * minute },
  unknownDevicesPerAddress: { limit: 500, windowMs: 15 * minute },
  registrationsPerAddress: { limit: 20, windowMs: 60 * minute },
} as const;

export type LimitKind = 'address' | 'name' | 'name-address' | 'unknown-device' | 'registration';

/** The stored key of what a limit counts: a hash, so the table holds no names or addresses. */
export function limitKey(kind: LimitKind, ...parts: string[]): string {
  return createHash('sha256').update([kind, ...parts].join('\u0000')).digest('hex');
}

/**
 * What the limits count as one address. An IPv6 host is handed a whole /64 and
 * may change its address at every attempt, so IPv6 counts by that prefix (as an
 * IPv4 address behind a NAT counts for its network); an IPv4 address that a
 * dual-stack socket or a proxy writes as ::ffff:a.b.c.d counts as itself.
 */
export function limitedAddressOf(address: string): string {
  const plain = address.split('%')[0].toLowerCase();
  if (!isIPv6(plain)) return address;
  const groups = ipv6Groups(plain);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address. */
function ipv6Groups(address: string): number[] {
  const toGroups = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!isIPv4(group)) return [parseInt(group, 16)];
          const [a, b, c, d] = group.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head, tail] = address.split('::');
  const left = toGroups(head);
  if (tail === undefined) return left;
  const right = toGroups(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}
