/*
 * Publishes, lists and retires the confirmation steps that players meet at sign-in. A step is a
 * row whose active flag the sign-in code reads: adding inserts it with 1, retiring sets it to 0
 * and keeps the row. Confirmations are stored under the step's code, which is why a code stays
 * taken after its step is retired.
 */
import { sql } from 'kysely';
import { done, failed, type AdminCommand } from './types.ts';
import { table } from './table.ts';

/** Codes travel to the phone and back; keep them plain. */
const codePattern = /^[A-Za-z0-9._-]{1,40}$/;
/**
 * Upper bounds in UTF-16 units, as String.length counts them, so many emoji take two.
 */
const limits = { title: 200, button: 60, message: 4000 };

export const stepAdd: AdminCommand = {
  words: ['step', 'add'],
  args: ['CODE'],
  options: ['title', 'message', 'button'],
  summary: 'publish a confirmation step that every player is asked at their next sign-in',
  async run({ db, now }, [code], { title, message, button }) {
    if (!codePattern.test(code)) return failed('CODE must be 1 to 40 letters, digits, ".", "_" or "-".');
    // The first bad option ends the command, before anything is written.
    for (const [name, value, max] of [
      ['--title', title, limits.title],
      ['--message', message, limits.message],
      ['--button', button, limits.button],
    ] as const) {
      // Trimming serves only the blank check: the text is stored as typed, and its outer blanks
      // count towards the maximum.
      if (value.trim() === '' || value.length > max) return failed(`${name} must be 1 to ${max} characters.`);
    }
    // On a taken code the insert does nothing and returns no row, so added is undefined. This
    // needs no separate lookup that a concurrent add could slip past.
    const added = await db
      .insertInto('confirmation_step')
      .values({ code, title, message, button_label: button, active: 1, created_at: now })
      .onConflict((oc) => oc.column('code').doNothing())
      .returning('code')
      .executeTakeFirst();
    // Re-using a code would let confirmations of the old text count for the new one, and those
    // players would not be asked.
    if (!added) return failed(`A step with the code ${code} exists already; steps are never re-used, choose a new code.`);
    return done(`Published step ${code}.`);
  },
};

export const stepList: AdminCommand = {
  words: ['step', 'list'],
  args: [],
  summary: 'list the confirmation steps with how many players have confirmed each',
  async run({ db }) {
    // A step nobody confirmed survives the left join with a null player_id, which count skips,
    // giving 0. Ordering by created_at, then code, matches the order in which sign-in picks the
    // next step; created_at is grouped only because the sort needs it.
    const rows = await db
      .selectFrom('confirmation_step')
      .leftJoin('step_confirmation', 'step_confirmation.code', 'confirmation_step.code')
      .select([
        'confirmation_step.code',
        'confirmation_step.active',
        'confirmation_step.title',
        'confirmation_step.button_label',
        sql<number>`count(step_confirmation.player_id)`.as('confirmed'),
      ])
      .groupBy(['confirmation_step.code', 'confirmation_step.active', 'confirmation_step.title', 'confirmation_step.button_label', 'confirmation_step.created_at'])
      .orderBy('confirmation_step.created_at')
      .orderBy('confirmation_step.code')
      .execute();
    if (rows.length === 0) return done('No confirmation steps.');
    return done(
      ...table(
        ['CODE', 'STATE', 'CONFIRMED', 'TITLE', 'BUTTON'],
        rows.map((r) => [r.code, r.active ? 'active' : 'retired', String(Number(r.confirmed)), r.title, r.button_label]),
      ),
    );
  },
};

export const stepRetire: AdminCommand = {
  words: ['step', 'retire'],
  args: ['CODE'],
  summary: 'stop asking players for a step',
  async run({ db }, [code]) {
    // Retiring twice succeeds, since the row still matches. A player already held at this step can
    // still finish it: the confirmation handlers look it up by code without checking active.
    const result = await db.updateTable('confirmation_step').set({ active: 0 }).where('code', '=', code).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return failed(`No step with the code ${code}.`);
    return done(`Retired step ${code}.`);
  },
};
