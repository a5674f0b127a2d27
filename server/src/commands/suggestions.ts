import { PostgresAdapter } from 'kysely';
import type { CommandRequest, ResultRecord } from '@vantrel/protocol';
import type { CommandContext } from './context.ts';
import { ok, refuse } from './context.ts';
import { refusals } from './messages.ts';
import { parseRowId } from '../rules/text.ts';

/** Limits of a suggestion; the columns hold no more. */
export const suggestionLimits = { subject: 50, text: 200, perDay: 10 } as const;

const dayMs = 24 * 3600_000;

/** What the suggestion commands answer. */
export const suggestionTexts = {
  notYours: 'You can only send suggestions in your own name.',
  chooseType: 'Please choose a type of suggestion.',
  noSuchType: 'This type of suggestion does not exist; please choose another.',
  enterSubject: 'Please enter a subject.',
  subjectLong: `The subject may have at most ${suggestionLimits.subject} characters.`,
  enterText: 'Please enter your comment.',
  textLong: `The comment may have at most ${suggestionLimits.text} characters.`,
  tooMany: `You have sent ${suggestionLimits.perDay} suggestions within a day; please send the next one tomorrow.`,
  noTypes: 'No type of suggestion is offered yet.',
  sent: 'Thank you: your suggestion has been sent to the administrators.',
} as const;

/** Characters as players count them (code points, as the database does). */
const lengthOf = (text: string) => [...text].length;

/** "CMTTYPE": the types a suggestion may have, in the order the operators added them. */
export async function commentTypes(request: CommandRequest<'CMTTYPE'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.UserDetail.UserId);
  if (!actor) return refuse(refusals.signInAgain);
  const rows = await ctx.db.selectFrom('comment_type').select(['id', 'name']).orderBy('id').execute();
  return ok(rows.length === 0 ? suggestionTexts.noTypes : '', {
    CommentTypeList: rows.map((row) => ({ CommentTypeId: row.id, Name: row.name })),
  });
}

/** "NEWCMT": stores a suggestion from the signed-in player. */
export async function newSuggestion(request: CommandRequest<'NEWCMT'>, ctx: CommandContext): Promise<ResultRecord> {
  const actor = await ctx.actor(request.UserDetail.UserId);
  if (!actor) return refuse(refusals.signInAgain);
  const detail = request.UserCommentDetail;
  if (detail.SenderId !== actor.credential) return refuse(suggestionTexts.notYours);
  const typeText = String(detail.CommentTypeId).trim();
  if (typeText === '' || typeText === '0') return refuse(suggestionTexts.chooseType);
  const typeId = parseRowId(typeText);
  const type =
    typeId === undefined ? undefined : await ctx.db.selectFrom('comment_type').select('id').where('id', '=', typeId).executeTakeFirst();
  if (!type) return refuse(suggestionTexts.noSuchType);
  const subject = detail.Subject.trim();
  const text = detail.Description.trim();
  if (subject === '') return refuse(suggestionTexts.enterSubject);
  if (lengthOf(subject) > suggestionLimits.subject) return refuse(suggestionTexts.subjectLong);
  if (text === '') return refuse(suggestionTexts.enterText);
  if (lengthOf(text) > suggestionLimits.text) return refuse(suggestionTexts.textLong);

  // Two suggestions sent at once must not both pass the count: on PostgreSQL the
  // player's row is locked until this transaction ends (SQLite runs one at a time).
  if (ctx.db.getExecutor().adapter instanceof PostgresAdapter) {
    await ctx.db.selectFrom('player').select('id').where('id', '=', actor.id).forUpdate().execute();
  }
  const sent = await ctx.db
    .selectFrom('suggestion')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('player_id', '=', actor.id)
    .where('created_at', '>', ctx.now - dayMs)
    .executeTakeFirst();
  if (Number(sent?.n ?? 0) >= suggestionLimits.perDay) return refuse(suggestionTexts.tooMany);
  await ctx.db
    .insertInto('suggestion')
    .values({ player_id: actor.id, comment_type_id: type.id, subject, text, created_at: ctx.now })
    .execute();
  return ok(suggestionTexts.sent);
}
