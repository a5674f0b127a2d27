/*
 * Prints one game's stored record; an id that parseRowId does not accept never reaches the
 * database and gets the same answer as a game without a record.
 */
import { gamePgn } from '../store/gameRecords.ts';
import { parseRowId } from '../rules/text.ts';
import { done, failed, type AdminCommand } from './types.ts';

export const gamePgnCommand: AdminCommand = {
  words: ['game', 'pgn'],
  args: ['BOARD_ID'],
  summary: "print a game's record in PGN",
  async run({ db }, [boardId]) {
    const id = parseRowId(boardId ?? '');
    const pgn = id === undefined ? undefined : await gamePgn(db, id);
    return pgn === undefined ? failed(`No game ${boardId} with a readable record.`) : done(pgn.trimEnd());
  },
};
