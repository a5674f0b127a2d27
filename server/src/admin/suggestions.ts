/*
 * Manages the types of the suggestion form and lists the suggestions players sent. Types are plain
 * named rows shown in id order, and each listed suggestion is joined to its type and its sender.
 * Subject and text come from players, so they pass through printable before table lays them out.
 */
import { done, failed, type AdminCommand } from './types.ts';
import { table } from './table.ts';

const maxTypeName = 50; // the column's width
/**
 * Players' texts go to the operator's terminal: control and format characters
 * (escape sequences, direction overrides) are shown as a replacement mark instead
 * of acting on it; line breaks and tabs become blanks.
 */
export function printable(text: string): string {
  // Whitespace goes first: line breaks and tabs are control characters too and would otherwise
  // become marks. A line break followed by a tab gives one blank, while an escape character gives
  // one mark.
  return text.replace(/\s+/g, ' ').replace(/[\p{Cc}\p{Cf}]/gu, '\uFFFD');
}

/**
 * UTC, cut after the minutes.
 */
const when = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

export const commentTypeAdd: AdminCommand = {
  words: ['comment-type', 'add'],
  args: ['NAME'],
  summary: 'offer a new type in the suggestion form (e.g. Account, for removal requests)',
  async run({ db, now }, [typed]) {
    const name = typed.trim();
    // Spreading counts code points, so an emoji outside the basic plane counts once, not twice as
    // with length.
    if (name === '' || [...name].length > maxTypeName) return failed(`NAME must be 1 to ${maxTypeName} characters.`);
    // The lookup uses the trimmed name, the same form that is stored, so outer blanks do not make
    // a second type.
    const existing = await db.selectFrom('comment_type').select('id').where('name', '=', name).executeTakeFirst();
    if (existing) return failed(`The type ${name} exists already.`);
    const row = await db.insertInto('comment_type').values({ name, created_at: now }).returning('id').executeTakeFirstOrThrow();
    return done(`Added the type "${name}" (id ${row.id}).`);
  },
};

export const commentTypeList: AdminCommand = {
  words: ['comment-type', 'list'],
  args: [],
  summary: 'list the types offered in the suggestion form, in their order',
  async run({ db }) {
    const rows = await db.selectFrom('comment_type').select(['id', 'name']).orderBy('id').execute();
    if (rows.length === 0) return done('No types.');
    return done(...table(['ID', 'NAME'], rows.map((row) => [String(row.id), row.name])));
  },
};

export const suggestionsList: AdminCommand = {
  words: ['suggestions', 'list'],
  args: [],
  summary: 'list the suggestions players sent, newest first, with their sender and type',
  async run({ db }) {
    // Inner joins: a suggestion appears only while both its player and its type exist. The id
    // settles the order of suggestions sent in the same millisecond.
    const rows = await db
      .selectFrom('suggestion')
      .innerJoin('player', 'player.id', 'suggestion.player_id')
      .innerJoin('comment_type', 'comment_type.id', 'suggestion.comment_type_id')
      .select(['suggestion.id', 'suggestion.created_at', 'player.user_name', 'comment_type.name', 'suggestion.subject', 'suggestion.text'])
      .orderBy('suggestion.created_at', 'desc')
      .orderBy('suggestion.id', 'desc')
      .execute();
    if (rows.length === 0) return done('No suggestions.');
    return done(
      ...table(
        ['SENT', 'FROM', 'TYPE', 'SUBJECT', 'TEXT'],
        rows.map((row) => [when(Number(row.created_at)), row.user_name, row.name, printable(row.subject), printable(row.text)]),
      ),
    );
  },
};
