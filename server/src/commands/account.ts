import type { CommandRequest, ResultRecord } from '@vantrel/protocol';
import type { CommandContext, HandlerSet, PreparerSet } from './context.ts';
import { ok, refuse } from './context.ts';
import { refusals } from './messages.ts';
import { deriveCredential, hashCredential, hashDeviceId, issueCredential, resolveCredential } from './credentials.ts';
import { decryptField } from '../rules/fieldCrypto.ts';
import { hashPassword, verifyPassword } from '../rules/passwords.ts';
import { isOutdated } from '../rules/version.ts';
import {
  deviceAttemptSucceeded,
  passwordAttemptSucceeded,
  reserveDeviceAttempt,
  reservePasswordAttempt,
  reserveRegistration,
} from './attemptLimits.ts';
import { sameTextAs } from '../rules/text.ts';
import { handOverDevice, keepSubscription, parseSubscription } from '../push/subscriptions.ts';

/** What the account commands answer when they refuse or report. */
export const accountTexts = {
  enterUserName: 'Please enter username.',
  userNameShort: 'Username should be minimum eight characters.',
  userNameLong: 'Username should be at most twenty characters.',
  userNameUnprintable: 'Username may only contain printable characters.',
  enterPassword: 'Please enter password.',
  passwordShort: 'Password should be minimum eight characters.',
  passwordLong: 'Password should be at most twenty characters.',
  nameTaken: 'This user name is already taken.',
  wrongSignIn: 'The user name or password is not correct.',
  unknownDevice: 'This device is not registered. Please sign in with your user name and password.',
  tooManyFailures: 'Too many failed sign-ins. Please wait a few minutes and try again.',
  tooManyRegistrations: 'Too many new accounts from this network. Please try again in an hour.',
  deviceKnown: 'This device is registered.',
  deviceUnknown: 'This device is not registered.',
  proceed: 'PROCEED',
  outdated: (minimum: string) => `This version of Vantrel is out of date. Please upgrade to version ${minimum} or later.`,
} as const;

const nameLength = { min: 8, max: 20 };
const passwordLength = { min: 8, max: 20 };
const maxDeviceIdLength = 100; // the device table's column

/** Control, format, private-use, unassigned characters and line breaks do not belong in a name. */
const unprintable = /[\p{C}\p{Zl}\p{Zp}]/u;

const lengthOf = (text: string) => [...text].length;

/** The stored form of a user name and its key: names are unique without regard to letter case. */
export function userNameOf(typed: string): { name: string; key: string } {
  const name = typed.trim().normalize('NFC');
  return { name, key: name.toLowerCase() };
}

function checkUserName(name: string): string | undefined {
  if (name === '') return accountTexts.enterUserName;
  if (lengthOf(name) < nameLength.min) return accountTexts.userNameShort;
  if (lengthOf(name) > nameLength.max) return accountTexts.userNameLong;
  if (unprintable.test(name)) return accountTexts.userNameUnprintable;
  return undefined;
}

function checkPassword(password: string): string | undefined {
  if (password === '') return accountTexts.enterPassword;
  if (lengthOf(password) < passwordLength.min) return accountTexts.passwordShort;
  if (lengthOf(password) > passwordLength.max) return accountTexts.passwordLong;
  return undefined;
}

function sameText(a: string, b: string): boolean {
  return sameTextAs(a)(b);
}

interface SignedInPlayer {
  id: number;
  user_name: string;
  credential_epoch: number;
}

/**
 * Lets a player in on a device: keeps the push token, binds the device, and hands
 * out the credential, a pending one while a confirmation step waits.
 */
/**
 * A phone's push token belongs to the player who signed in there last: whoever held
 * it before would otherwise be alerted about their games on someone else's phone.
 */
async function releasePhoneToken(db: CommandContext['db'], pushToken: string, playerId: number): Promise<void> {
  await db.updateTable('player').set({ push_token: '' }).where('push_token', '=', pushToken).where('id', '<>', playerId).execute();
}

async function admit(
  ctx: CommandContext,
  player: SignedInPlayer,
  deviceId: string,
  pushToken: string,
  appVersion: string | undefined,
): Promise<ResultRecord> {
  const { db, now } = ctx;
  // A browser's push subscription is kept per device; any other token is a phone's own.
  const subscription = parseSubscription(pushToken);
  await db
    .updateTable('player')
    .set(pushToken === '' || subscription ? { last_seen_at: now } : { last_seen_at: now, push_token: pushToken })
    .where('id', '=', player.id)
    .execute();
  if (deviceId !== '') {
    await bindDevice(ctx, player.id, deviceId);
    await handOverDevice(db, player.id, hashDeviceId(deviceId));
  }
  if (subscription) await keepSubscription(db, player.id, deviceId === '' ? '' : hashDeviceId(deviceId), subscription, now);
  else if (pushToken !== '') await releasePhoneToken(db, pushToken, player.id);

  // A confirmation is answered from the device that signed in: without a device
  // identifier it could never be completed, so such a sign-in is let in directly.
  const step = deviceId === '' ? undefined : await db
    .selectFrom('confirmation_step')
    .leftJoin('step_confirmation', (join) =>
      join.onRef('step_confirmation.code', '=', 'confirmation_step.code').on('step_confirmation.player_id', '=', player.id),
    )
    .select('confirmation_step.code')
    .where('confirmation_step.active', '=', 1)
    .where('step_confirmation.code', 'is', null)
    .orderBy('confirmation_step.created_at')
    .orderBy('confirmation_step.code')
    .executeTakeFirst();

  const credential = await issueCredential(db, ctx.settings.secret, player, deviceId, now, step?.code);
  return ok('', {
    // The server never hands a password back; the client keeps the one typed.
    UserDetail: { UserId: credential, UserName: player.user_name, Password: '', IsConfirmationNeeded: step !== undefined },
    ErrorCode: step?.code ?? '',
    OldVersionMessage: isOutdated(appVersion, ctx.settings.minAppVersion) ? accountTexts.outdated(ctx.settings.minAppVersion) : '',
  });
}

/**
 * The device now belongs to the player who last signed in on it with their
 * password. A registration only claims a device nobody holds: it proves nothing,
 * and would otherwise sign the device's owner into the new account.
 */
async function bindDevice(ctx: CommandContext, playerId: number, deviceId: string, by: 'sign-in' | 'registration' = 'sign-in'): Promise<void> {
  await ctx.db
    .insertInto('device')
    .values({ device_id: hashDeviceId(deviceId), player_id: playerId, bound_at: ctx.now })
    .onConflict((oc) => (by === 'registration' ? oc.column('device_id').doNothing() : oc.column('device_id').doUpdateSet({ player_id: playerId, bound_at: ctx.now })))
    .execute();
}

/** The four sign-in values, each sent encrypted unless empty; undefined when one does not decrypt. */
function signInValues(detail: CommandRequest<'LoginUser'>['UserDetail'], key: string) {
  const open = (value: string | undefined) => (value === undefined || value === '' ? '' : decryptField(value, key));
  const values = {
    userName: open(detail.UserName),
    password: open(detail.Password),
    deviceId: open(detail.MobileDeviceId),
    pushToken: open(detail.FirebaseId),
  };
  const all = Object.values(values);
  if (all.some((v) => v === undefined)) return undefined;
  if (lengthOf(values.deviceId!) > maxDeviceIdLength) return undefined;
  return values as { [K in keyof typeof values]: string };
}

/**
 * Whether the device is bound to the name's player (it signed in there before): its
 * identifier alone would sign the player in, so a name under attack from elsewhere
 * does not hold its password sign-in back.
 */
async function isOwnersDevice(db: CommandContext['db'], nameKey: string, deviceId: string): Promise<boolean> {
  if (deviceId === '') return false;
  const row = await db
    .selectFrom('device')
    .innerJoin('player', 'player.id', 'device.player_id')
    .select('device.player_id')
    .where('device.device_id', '=', hashDeviceId(deviceId))
    .where('player.user_name_key', '=', nameKey)
    .executeTakeFirst();
  return row !== undefined;
}

async function signIn(request: CommandRequest<'LoginUser'>, ctx: CommandContext): Promise<ResultRecord> {
  const values = signInValues(request.UserDetail, ctx.settings.keys[1]);
  if (!values) return refuse(refusals.invalidRequest);
  const address = ctx.clientAddress;

  if (request.UserDetail.IsMobileDeviceIdCheck === true) {
    if (!(await reserveDeviceAttempt(ctx.db, address, ctx.now))) return refuse(accountTexts.tooManyFailures);
    const player =
      values.deviceId === ''
        ? undefined
        : await ctx.db
            .selectFrom('device')
            .innerJoin('player', 'player.id', 'device.player_id')
            .select(['player.id', 'player.user_name', 'player.credential_epoch'])
            .where('device.device_id', '=', hashDeviceId(values.deviceId))
            .executeTakeFirst();
    if (!player) return refuse(accountTexts.unknownDevice);
    await deviceAttemptSucceeded(ctx.db, address, ctx.now);
    return admit(ctx, player, values.deviceId, values.pushToken, request.AppVersion);
  }

  const { key } = userNameOf(values.userName);
  if (key === '') return refuse(accountTexts.enterUserName);
  if (values.password === '') return refuse(accountTexts.enterPassword);
  // The preparer has counted this attempt already, unless it could not.
  const checked = ctx.prepared as PasswordCheck | undefined;
  if (checked?.refused) return refuse(accountTexts.tooManyFailures);
  if (!checked && !(await reservePasswordAttempt(ctx.db, key, address, ctx.now, await isOwnersDevice(ctx.db, key, values.deviceId)))) {
    return refuse(accountTexts.tooManyFailures);
  }

  const player = await ctx.db
    .selectFrom('player')
    .select(['id', 'user_name', 'credential_epoch', 'password_hash'])
    .where('user_name_key', '=', key)
    .executeTakeFirst();
  const matches =
    player !== undefined &&
    (checked?.hash === player.password_hash ? checked.matches === true : await verifyPassword(values.password, player.password_hash));
  if (!player || !matches) return refuse(accountTexts.wrongSignIn); // the attempt stays counted
  await passwordAttemptSucceeded(ctx.db, key, address, ctx.now);
  return admit(ctx, player, values.deviceId, values.pushToken, request.AppVersion);
}

async function register(request: CommandRequest<'SubmitUser'>, ctx: CommandContext): Promise<ResultRecord> {
  const detail = request.UserDetail;
  const { name, key } = userNameOf(detail.UserName);
  const problem = checkUserName(name) ?? checkPassword(detail.Password);
  if (problem) return refuse(problem);
  const deviceId = detail.MobileDeviceId ?? '';
  const prepared = ctx.prepared as PreparedRegistration | undefined;
  if (prepared?.refused) return refuse(accountTexts.tooManyRegistrations);
  if (!prepared && !(await reserveRegistration(ctx.db, ctx.clientAddress, ctx.now))) return refuse(accountTexts.tooManyRegistrations);
  const passwordHash = prepared?.hash ?? (await hashPassword(detail.Password));
  if (!passwordHash) return refuse(refusals.failed);

  const pushToken = detail.FirebaseId ?? '';
  const subscription = parseSubscription(pushToken);
  // A name taken meanwhile by a concurrent registration simply inserts nothing.
  const player = await ctx.db
    .insertInto('player')
    .values({
      user_name: name,
      user_name_key: key,
      password_hash: passwordHash,
      push_token: subscription ? '' : pushToken,
      created_at: ctx.now,
      last_seen_at: ctx.now,
    })
    .onConflict((oc) => oc.column('user_name_key').doNothing())
    .returning(['id', 'user_name', 'credential_epoch'])
    .executeTakeFirst();
  if (!player) return refuse(accountTexts.nameTaken);
  if (deviceId !== '') await bindDevice(ctx, player.id, deviceId, 'registration');
  if (subscription) await keepSubscription(ctx.db, player.id, deviceId === '' ? '' : hashDeviceId(deviceId), subscription, ctx.now);
  else if (pushToken !== '') await releasePhoneToken(ctx.db, pushToken, player.id);
  const credential = await issueCredential(ctx.db, ctx.settings.secret, player, deviceId, ctx.now);
  return ok('', { OtherInfo: credential });
}

/**
 * The sign-in a confirmation request speaks for. Its credential must be one
 * issued for this device and for the step named by the next code: still pending,
 * or already confirmed (a repeated request after a lost answer).
 */
async function pendingSignIn(
  request: CommandRequest<'GCD'> | CommandRequest<'CGN'>,
  ctx: CommandContext,
): Promise<{ playerId: number; credential: string; step: { code: string; title: string; message: string; button_label: string } } | ResultRecord> {
  const key = ctx.settings.keys[3];
  const credential = decryptField(request.UserDetail.UserId, key);
  const deviceId = decryptField(request.UserDetail.MobileDeviceId, key);
  const code = decryptField(request.ContinueDetail.NextCode, key);
  if (credential === undefined || deviceId === undefined || code === undefined) return refuse(refusals.invalidRequest);

  const found = await resolveCredential(ctx.db, credential);
  if (!found || !sameText(found.deviceHash, hashDeviceId(deviceId))) return refuse(refusals.signInAgain);
  if (found.pendingStep !== code) {
    const player = await ctx.db.selectFrom('player').select('credential_epoch').where('id', '=', found.actor.id).executeTakeFirstOrThrow();
    const issuedFor = deriveCredential(ctx.settings.secret, found.actor.id, deviceId, player.credential_epoch, code);
    if (found.pendingStep !== null || !sameText(issuedFor, credential)) return refuse(refusals.signInAgain);
  }
  const step = await ctx.db
    .selectFrom('confirmation_step')
    .select(['code', 'title', 'message', 'button_label'])
    .where('code', '=', code)
    .executeTakeFirst();
  if (!step) return refuse(refusals.signInAgain);
  return { playerId: found.actor.id, credential, step };
}

/**
 * A sign-in attempt counted by the preparer: refused by the limits, or its
 * password checked against the stored hash it was read with (none: no such player).
 */
interface PasswordCheck {
  refused?: true;
  hash?: string;
  matches?: boolean;
}

/** A registration counted by the preparer: refused by its limit, or its password hashed. */
interface PreparedRegistration {
  refused?: true;
  hash?: string;
}

/**
 * Password hashing takes tens of milliseconds; done inside the transaction it
 * would hold the database for that long (on SQLite, every other command waits).
 * Each attempt is counted against its limits first, so refused ones cost no hashing.
 */
export const accountPreparers: PreparerSet = {
  async SubmitUser(request, db, settings, clientAddress): Promise<PreparedRegistration | undefined> {
    const { name } = userNameOf(request.UserDetail.UserName);
    if (checkUserName(name) ?? checkPassword(request.UserDetail.Password)) return undefined;
    if (!(await reserveRegistration(db, clientAddress, settings.now()))) return { refused: true };
    return { hash: await hashPassword(request.UserDetail.Password) };
  },

  async LoginUser(request, db, settings, clientAddress): Promise<PasswordCheck | undefined> {
    if (request.UserDetail.IsMobileDeviceIdCheck === true) return undefined;
    const values = signInValues(request.UserDetail, settings.keys[1]);
    if (!values || values.password === '') return undefined;
    const { key } = userNameOf(values.userName);
    if (key === '') return undefined;
    if (!(await reservePasswordAttempt(db, key, clientAddress, settings.now(), await isOwnersDevice(db, key, values.deviceId)))) return { refused: true };
    const row = await db.selectFrom('player').select('password_hash').where('user_name_key', '=', key).executeTakeFirst();
    if (!row) return {};
    return { hash: row.password_hash, matches: await verifyPassword(values.password, row.password_hash) };
  },
};

/** Handlers of the account area. */
export const accountHandlers: HandlerSet = {
  SubmitUser: register,

  LoginUser: signIn,

  async CheckDeviceId(request, ctx) {
    // Probing for registered devices counts like a sign-in by an unknown device.
    if (!(await reserveDeviceAttempt(ctx.db, ctx.clientAddress, ctx.now))) return refuse(accountTexts.tooManyFailures);
    const deviceId = request.UserDetail.MobileDeviceId;
    const bound =
      deviceId !== '' &&
      (await ctx.db.selectFrom('device').select('device_id').where('device_id', '=', hashDeviceId(deviceId)).executeTakeFirst()) !== undefined;
    if (bound) await deviceAttemptSucceeded(ctx.db, ctx.clientAddress, ctx.now);
    return bound ? ok(accountTexts.deviceKnown) : refuse(accountTexts.deviceUnknown);
  },

  async GCD(request, ctx) {
    const pending = await pendingSignIn(request, ctx);
    if ('IsSuccess' in pending) return pending;
    const { step } = pending;
    return ok('', { ContinueDetail: { Title: step.title, MessageToUser: step.message, ContinueValue: step.button_label } });
  },

  async CGN(request, ctx) {
    const pending = await pendingSignIn(request, ctx);
    if ('IsSuccess' in pending) return pending;
    await ctx.db
      .insertInto('step_confirmation')
      .values({ player_id: pending.playerId, code: pending.step.code, confirmed_at: ctx.now })
      .onConflict((oc) => oc.columns(['player_id', 'code']).doNothing())
      .execute();
    // The client goes on with the credential it holds, so that one becomes a full credential.
    await ctx.db
      .updateTable('credential')
      .set({ pending_step: null })
      .where('credential_hash', '=', hashCredential(pending.credential))
      .execute();
    return ok(accountTexts.proceed);
  },
};
