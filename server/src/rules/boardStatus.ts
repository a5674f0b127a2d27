/** The life of a board: a request until answered, then a game until it ends. */
export const boardStatuses = ['requested', 'active', 'finished', 'rejected', 'withdrawn', 'lapsed'] as const;
export type BoardStatus = (typeof boardStatuses)[number];

/** The position every new game starts from. */
export const startFen = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

/** A request nobody answered lapses after this long. */
export const requestLapseMs = 30 * 24 * 3600_000;

/** The longest time per move a game may have. */
export const maxSecondsPerMove = 30 * 24 * 3600;
