import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../store/schema.ts';
import { countAttempt, countAttempts, forgetAttempts, giveBackAttempt } from '../store/attempts.ts';
import { limitedAddressOf, limitKey, signInLimits } from '../rules/rateLimit.ts';

type Tx = Transaction<Database> | Kysely<Database>;

/**
 * Attempts are counted before the work they limit (a password check, a hash), so
 * a burst of concurrent guesses costs at most the allowance; one that turns out
 * well gives its attempt back.
 */

function passwordKeys(nameKey: string, clientAddress: string) {
  const address = limitedAddressOf(clientAddress);
  return {
    address: limitKey('address', address),
    pair: limitKey('name-address', nameKey, address),
    name: limitKey('name', nameKey),
  };
}

/**
 * Counts a password attempt for a name from an address; false when it may not be
 * made. The three counts go up together; a refused attempt stays counted for its
 * address, but the name's own count keeps only the passwords actually checked:
 * one address hammering a name on refusals would otherwise push it past its limit
 * and shut out every owner's address that has mistyped once.
 */
export async function reservePasswordAttempt(db: Tx, nameKey: string, address: string, now: number, ownersDevice = false): Promise<boolean> {
  const keys = passwordKeys(nameKey, address);
  const { perAddress, perNameFromAddress, perName, perNameFromAddressUnderAttack } = signInLimits;
  const [fromAddress, fromHere, overall] = await countAttempts(
    db,
    [
      { key: keys.address, windowMs: perAddress.windowMs },
      { key: keys.pair, windowMs: perNameFromAddress.windowMs },
      { key: keys.name, windowMs: perName.windowMs },
    ],
    now,
  );
  // A name under attack from many addresses: each address still has a few tries, and the
  // owner's own device (which could sign in by its identifier alone) is not held back by it.
  const underAttack = overall > perName.limit && !ownersDevice;
  const allowed = fromAddress <= perAddress.limit && fromHere <= perNameFromAddress.limit && (!underAttack || fromHere <= perNameFromAddressUnderAttack.limit);
  if (!allowed) await giveBackAttempt(db, keys.name, now);
  return allowed;
}

/**
 * The right password: the address's failures on the name are forgotten, the
 * attempt given back (rows in the order they are counted, so that two commands
 * on PostgreSQL never wait for each other's rows in turn).
 */
export async function passwordAttemptSucceeded(db: Tx, nameKey: string, address: string, now: number): Promise<void> {
  const keys = passwordKeys(nameKey, address);
  await giveBackAttempt(db, keys.address, now);
  await forgetAttempts(db, keys.pair);
  await giveBackAttempt(db, keys.name, now);
}

/** Counts a look-up of a device that may not be registered; false when the address has used its allowance. */
export async function reserveDeviceAttempt(db: Tx, address: string, now: number): Promise<boolean> {
  const { limit, windowMs } = signInLimits.unknownDevicesPerAddress;
  return (await countAttempt(db, limitKey('unknown-device', limitedAddressOf(address)), windowMs, now)) <= limit;
}

export async function deviceAttemptSucceeded(db: Tx, address: string, now: number): Promise<void> {
  await giveBackAttempt(db, limitKey('unknown-device', limitedAddressOf(address)), now);
}

/** Counts a registration from an address; false when the address has made its allowance of them. */
export async function reserveRegistration(db: Tx, address: string, now: number): Promise<boolean> {
  const { limit, windowMs } = signInLimits.registrationsPerAddress;
  return (await countAttempt(db, limitKey('registration', limitedAddressOf(address)), windowMs, now)) <= limit;
}
